import fs from 'node:fs';
import yauzl from 'yauzl';

/** The most bytes of one entry held in memory at a time (and the size of a cached block). */
export const PIECE = 64 * 1024;
/** Blocks of the zip file kept for small reads. */
const BLOCKS = 4;

/**
 * Positional reads of the zip file for yauzl's directory walk. Small reads (directory records,
 * local headers) are served from the last few 64 KiB blocks read, so the walk costs one read per
 * block instead of two per entry.
 */
export class BlockReader extends yauzl.RandomAccessReader {
  private _blocks: { start: number; data: Buffer; memory: Buffer }[] = [];

  constructor(
    private readonly _fd: number,
    readonly size: number,
    private readonly _close: () => Promise<void>,
  ) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
    let got: number;
    try {
      got = this.readSync(buffer, offset, length, position);
    } catch (e) {
      queueMicrotask(() => callback(e as Error));
      return;
    }
    queueMicrotask(() => callback(null, got));
  }

  override close(callback: (err: Error | null) => void): void {
    this._close().then(() => callback(null), callback);
  }

  /** The same read, done at once: bytes copied into `buffer`. */
  readSync(buffer: Buffer, offset: number, length: number, position: number): number {
    if (length > PIECE / 4) return fs.readSync(this._fd, buffer, offset, length, position);
    let block = this._blocks.find((b) => position >= b.start && position + length <= b.start + b.data.length);
    if (!block) {
      // The local headers lie all over the file: the oldest block's memory is reused, so reading
      // them does not leave a zip's worth of garbage behind.
      const memory = (this._blocks.length >= BLOCKS ? this._blocks.pop()!.memory : undefined) ?? Buffer.allocUnsafe(PIECE);
      const got = fs.readSync(this._fd, memory, 0, Math.min(PIECE, this.size - position), position);
      block = { start: position, data: memory.subarray(0, got), memory };
      this._blocks.unshift(block);
    }
    const from = position - block.start;
    return block.data.copy(buffer, offset, from, Math.min(from + length, block.data.length));
  }
}

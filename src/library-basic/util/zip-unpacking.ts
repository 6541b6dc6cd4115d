import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import type yauzl from 'yauzl';
import { PIECE, type BlockReader } from './zip-block-reader.js';
import { EntryReader } from './zip-entry-reader.js';
import { checkEntry, insideBase, TopLevel } from './zip-entry-paths.js';

/** Bounds of one unpacking; an archive beyond any of them fails. */
export interface UnzipLimits {
  /** Entries in the archive (files and directories). */
  maxEntries: number;
  /** Bytes written for all entries together. */
  maxTotalBytes: number;
  /** Bytes written for one entry. */
  maxEntryBytes: number;
}

/** Size and signature of a local file header. */
const LOCAL_HEADER = 30;
const LOCAL_SIGNATURE = 0x04034b50;
/** The longest stretch of file work between two turns of the event loop. */
const SLICE_MS = 8;

/** One unpacking, entry by entry in archive order. */
export class Unpacking {
  private readonly _baseAbs: string;
  private readonly _dirs = new Set<string>();
  private _sliceStart = performance.now();
  /** Where the synchronous paths read entry data; reused so an unpacking leaves little garbage. */
  private readonly _scratch = Buffer.allocUnsafe(PIECE);
  private readonly _header = Buffer.allocUnsafe(LOCAL_HEADER);
  /** Bytes written so far over all entries. */
  written = 0;

  constructor(
    private readonly _zip: yauzl.ZipFile,
    private readonly _reader: BlockReader,
    /** The zip file, for reading entry data. */
    private readonly _fd: number,
    private readonly _base: string,
    readonly bounds: UnzipLimits,
  ) {
    this._baseAbs = path.resolve(_base);
  }

  async run(): Promise<string> {
    const entries = new EntryReader(this._zip);
    const tops = new TopLevel();
    let count = 0;
    for (let entry = await entries.next(); entry; entry = await entries.next()) {
      if (++count > this.bounds.maxEntries) throw new Error(`zip has more than ${this.bounds.maxEntries} entries`);
      const name = entry.fileName;
      checkEntry(name, entry);
      const target = `${this._base}/${name}`;
      const directory = name.endsWith('/');
      const abs = insideBase(this._baseAbs, name, directory);
      tops.add(name);
      if (directory) {
        this._mkdir(abs);
      } else {
        const streaming = this._file(entry, target, abs);
        if (streaming) await streaming;
      }
      if (performance.now() - this._sliceStart >= SLICE_MS) {
        await nextTurn();
        this._sliceStart = performance.now();
      }
    }
    return tops.root(this._base);
  }

  /**
   * Writes one file entry, then checks its size and CRC-32 against the directory's. Most entries
   * are done synchronously; a promise comes back only for one streamed through the inflater.
   */
  private _file(entry: yauzl.Entry, target: string, abs: string): Promise<void> | undefined {
    const { compressedSize, uncompressedSize } = entry;
    if (uncompressedSize > this.bounds.maxEntryBytes || this.written + uncompressedSize > this.bounds.maxTotalBytes) {
      throw new Error(`zip entry ${quoted(entry)} is larger than the unpacking limits allow`);
    }
    if (!entry.canDecodeFileData()) throw new Error(`zip entry ${quoted(entry)} is encrypted or uses an unsupported compression method`);
    const stored = entry.compressionMethod === 0;
    if (stored && compressedSize !== uncompressedSize) throw new Error(`zip entry ${quoted(entry)} has inconsistent sizes`);
    const start = this._dataStart(entry);
    this._mkdir(path.dirname(abs));
    const out = new EntryFile(target, abs, entry, this);
    if (!stored && (compressedSize > PIECE || uncompressedSize > PIECE)) {
      return this._inflate(start, compressedSize, out)
        .finally(() => out.close())
        .then(() => verify(entry, out));
    }
    try {
      if (stored) {
        for (let offset = 0; offset < compressedSize; offset += PIECE) {
          out.put(this._read(start + offset, Math.min(PIECE, compressedSize - offset), this._scratch));
        }
      } else {
        // The whole entry fits in one piece: inflated at once, never beyond one piece, into one
        // buffer of the declared size (a byte more, so that a correct entry never needs a second).
        const input = this._read(start, compressedSize, this._scratch);
        let inflated: Buffer;
        try {
          inflated = inflateRawSync(input, { maxOutputLength: PIECE, chunkSize: Math.max(64, uncompressedSize + 1) });
        } catch (e) {
          // Past one piece it is past the declared size too: the same fault as a larger entry's.
          if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(`zip entry ${quoted(entry)} is corrupt (inflates beyond its declared size of ${uncompressedSize})`);
          throw e;
        }
        out.put(inflated);
      }
    } finally {
      out.close();
    }
    verify(entry, out);
    return undefined;
  }

  /** Where an entry's data starts, from its local header; the data must lie inside the file. */
  private _dataStart(entry: yauzl.Entry): number {
    const at = entry.relativeOffsetOfLocalHeader;
    const header = this._header;
    if (at + LOCAL_HEADER > this._reader.size || this._reader.readSync(header, 0, LOCAL_HEADER, at) !== LOCAL_HEADER) {
      throw new Error('zip file ends inside a local header');
    }
    if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new Error(`zip entry ${quoted(entry)} has no valid local header`);
    // Both headers carry the name, and no writer makes them differ: a name damaged in one of them
    // would put intact data under a wrong name, which no checksum notices.
    const nameLength = header.readUInt16LE(26);
    const name = entry.fileNameRaw;
    const localName = nameLength === name.length && at + LOCAL_HEADER + nameLength <= this._reader.size ? Buffer.allocUnsafe(nameLength) : undefined;
    if (!localName || this._reader.readSync(localName, 0, nameLength, at + LOCAL_HEADER) !== nameLength || !localName.equals(name)) {
      throw new Error(`zip entry ${quoted(entry)} is corrupt (its local header names another file)`);
    }
    const start = at + LOCAL_HEADER + nameLength + header.readUInt16LE(28);
    if (start + entry.compressedSize > this._reader.size) throw new Error(`zip entry ${quoted(entry)} overflows the file`);
    return start;
  }

  /** A larger deflated entry: pieces go through a streaming inflater one after the other. */
  private async _inflate(start: number, length: number, out: EntryFile): Promise<void> {
    const inflater = createInflateRaw({ chunkSize: PIECE });
    const feeding = (async () => {
      for (let offset = 0; offset < length && !inflater.destroyed; offset += PIECE) {
        if (!inflater.write(this._read(start + offset, Math.min(PIECE, length - offset)))) await drained(inflater);
      }
      inflater.end();
    })().catch((e: unknown) => inflater.destroy(e as Error));
    try {
      for await (const chunk of inflater as AsyncIterable<Buffer>) out.put(chunk);
    } finally {
      inflater.destroy();
      await feeding;
    }
  }

  /** `length` bytes at `position`, in `into` when given (valid until the next read into it). */
  private _read(position: number, length: number, into?: Buffer): Buffer {
    const piece = into ? into.subarray(0, length) : Buffer.allocUnsafe(length);
    if (fs.readSync(this._fd, piece, 0, length, position) !== length) throw new Error('zip file ends inside an entry');
    return piece;
  }

  /** Creates a directory once per unpacking. */
  private _mkdir(abs: string): void {
    if (this._dirs.has(abs)) return;
    fs.mkdirSync(abs, { recursive: true });
    this._dirs.add(abs);
  }
}

/** One file being written: bytes counted against the limits, checksummed and appended. */
class EntryFile {
  bytes = 0;
  crc = 0;
  private readonly _fd: number;

  constructor(
    target: string,
    abs: string,
    private readonly _entry: yauzl.Entry,
    private readonly _job: Unpacking,
  ) {
    try {
      this._fd = fs.openSync(abs, 'w');
    } catch (e) {
      throw new Error(`Cannot create file: ${target}`, { cause: e });
    }
  }

  put(chunk: Buffer): void {
    const job = this._job;
    this.bytes += chunk.length;
    job.written += chunk.length;
    if (this.bytes > job.bounds.maxEntryBytes || job.written > job.bounds.maxTotalBytes) {
      throw new Error(`zip entry ${quoted(this._entry)} inflates beyond the unpacking limits`);
    }
    // An entry that inflates past the size it declares is corrupt (or a bomb) whatever follows:
    // it stops here rather than filling the disk up to the limits first.
    if (this.bytes > this._entry.uncompressedSize) {
      throw new Error(`zip entry ${quoted(this._entry)} is corrupt (inflates beyond its declared size of ${this._entry.uncompressedSize})`);
    }
    this.crc = crc32(chunk, this.crc);
    for (let done = 0; done < chunk.length; ) done += fs.writeSync(this._fd, chunk, done, chunk.length - done);
  }

  close(): void {
    fs.closeSync(this._fd);
  }
}

function verify(entry: yauzl.Entry, out: EntryFile): void {
  if (out.bytes !== entry.uncompressedSize) {
    throw new Error(`zip entry ${quoted(entry)} is corrupt (size ${out.bytes}, expected ${entry.uncompressedSize})`);
  }
  if (out.crc !== entry.crc32) throw new Error(`zip entry ${quoted(entry)} is corrupt (CRC-32 mismatch)`);
}

function quoted(entry: yauzl.Entry): string {
  return JSON.stringify(entry.fileName);
}

/** Waits until `stream` takes more input or is gone (a failed entry destroys its inflater). */
function drained(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

import fs from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { FileUtils } from './file-util.js';

/** Bounds of one unpacking; an archive beyond any of them fails. */
export interface UnzipLimits {
  /** Entries in the archive (files and directories). */
  maxEntries: number;
  /** Bytes written for all entries together. */
  maxTotalBytes: number;
  /** Bytes written for one entry. */
  maxEntryBytes: number;
}

const MiB = 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** The most bytes of one entry held in memory at a time. */
const PIECE = 64 * 1024;
/** Size and signature of a local file header. */
const LOCAL_HEADER = 30;
const LOCAL_SIGNATURE = 0x04034b50;
/** Blocks of the zip file kept for small reads. */
const BLOCKS = 4;
/** The longest stretch of file work between two turns of the event loop. */
const SLICE_MS = 8;

/**
 * Unpacks zip bundles (stored and deflated entries). yauzl reads the archive's directory and local
 * headers; each entry's data is then moved in pieces of at most 64 KiB (read, inflated, counted,
 * checksummed, appended), so no entry is ever held in memory whole.
 *
 * Safe form: an archive comes from the network, so every entry must land inside the destination.
 * Names with a ".." segment, absolute paths, drive letters, backslashes or NUL, and entries whose
 * Unix mode marks a symbolic link, fail the whole unpacking. Entry count, per-entry size and total
 * size are bounded (see {@link CompressUtil.DEFAULT_LIMITS}); sizes are checked against the bytes
 * actually inflated, not only the declared ones, so a zip bomb fails cleanly. Every entry's size
 * and CRC-32 are verified. Files written before a failure stay; the caller decides about them.
 *
 * Timing: a bundle is thousands of small files, and every asynchronous file call costs a round
 * trip to the thread pool that dwarfs the call itself (measured on 2,000 files: streamed entries
 * with asynchronous calls took 4 to 10 times as long as unzip(1)). The file calls are therefore
 * synchronous, in slices of at most 8 ms between which the event loop gets its turn, so the
 * operation stays asynchronous for its callers and never blocks them for long.
 */
export class CompressUtil {
  /** 20,000 entries, 512 MiB in all, 256 MiB per entry: far above any H5 bundle. */
  static readonly DEFAULT_LIMITS: Readonly<UnzipLimits> = {
    maxEntries: 20_000,
    maxTotalBytes: 512 * MiB,
    maxEntryBytes: 256 * MiB,
  };

  /**
   * Unpacks `zipPath` into `destDir` (into `zipPath` itself when `destDir` is empty) and completes
   * with the bundle root, ending in "/": `base/name/` when every entry lies inside one top-level
   * folder `name`, else `base/` (files at the archive's top, or several top-level folders).
   * Directory entries are not needed for this. Completes with none for an empty file or an archive
   * without entries. Rejects for a corrupt archive, an unsafe entry, a limit passed, or a file that
   * cannot be created ("Cannot create file").
   */
  static async decompressionZipFile(
    zipPath: string,
    destDir: string | null | undefined,
    limits: Partial<UnzipLimits> = {},
  ): Promise<string | undefined> {
    const bounds = { ...CompressUtil.DEFAULT_LIMITS, ...limits };
    const fh = await open(zipPath, 'r');
    let zip: yauzl.ZipFile;
    let reader: BlockReader;
    try {
      const size = (await fh.stat()).size;
      if (size === 0) {
        await fh.close();
        return undefined;
      }
      reader = new BlockReader(fh.fd, size, () => fh.close());
      zip = await yauzl.fromRandomAccessReaderPromise(reader, size, {
        lazyEntries: true,
        autoClose: false,
        // Backslashes are refused rather than read as separators.
        strictFileNames: true,
        validateEntrySizes: true,
      });
    } catch (e) {
      await fh.close().catch(() => undefined);
      throw e;
    }
    try {
      if (zip.entryCount === 0) return undefined;
      if (zip.entryCount > bounds.maxEntries) {
        throw new Error(`zip has ${zip.entryCount} entries, more than the limit of ${bounds.maxEntries}`);
      }
      return await new Unpacking(zip, reader, fh.fd, destDir ? destDir : zipPath, bounds).run();
    } finally {
      zip.close();
    }
  }
}

/** One unpacking, entry by entry in archive order. */
class Unpacking {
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
        out.put(inflateRawSync(input, { maxOutputLength: PIECE, chunkSize: Math.max(64, uncompressedSize + 1) }));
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

/**
 * What lies at the archive's top level, for the bundle root: one top-level folder holding
 * everything is the root; otherwise (a file at the top, or several folders) the top itself is.
 */
class TopLevel {
  private _folder: string | undefined;
  private _mixed = false;

  add(name: string): void {
    const slash = name.indexOf('/');
    // A file at the top ("index.html"), or a second folder, makes the top the root.
    const top = slash < 0 ? undefined : name.slice(0, slash);
    if (top === undefined || (this._folder !== undefined && this._folder !== top)) this._mixed = true;
    else this._folder = top;
  }

  root(base: string): string {
    return !this._mixed && this._folder !== undefined ? `${base}/${this._folder}/` : `${base}/`;
  }
}

function checkEntry(name: string, entry: yauzl.Entry): void {
  const body = name.endsWith('/') ? name.slice(0, -1) : name;
  const unsafe =
    body === '' ||
    /[\\\0]/.test(name) ||
    name.startsWith('/') ||
    /^[A-Za-z]:/.test(name) ||
    /(?:^|\/)\.\.(?:\/|$)/.test(body);
  if (unsafe) throw new Error(`unsafe zip entry name: ${JSON.stringify(name)}`);
  // A link could point anywhere, and later entries would be written through it.
  if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
    throw new Error(`zip entry is a symbolic link: ${JSON.stringify(name)}`);
  }
}

/** The absolute target of `name`; throws unless it lies inside `baseAbs` (a file strictly inside). */
function insideBase(baseAbs: string, name: string, directory: boolean): string {
  const abs = path.resolve(baseAbs, name);
  if (!(FileUtils.isInside(baseAbs, abs) || (directory && abs === baseAbs))) {
    throw new Error(`zip entry leads outside the destination: ${JSON.stringify(name)}`);
  }
  return abs;
}

/**
 * Positional reads of the zip file for yauzl's directory walk. Small reads (directory records,
 * local headers) are served from the last few 64 KiB blocks read, so the walk costs one read per
 * block instead of two per entry.
 */
class BlockReader extends yauzl.RandomAccessReader {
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

/**
 * yauzl's entries one at a time. The archive may report an error while no entry is awaited; it is
 * kept and given to the next read rather than left to crash the process.
 */
class EntryReader {
  private _error: Error | undefined;
  private _waiting: { resolve: (e: yauzl.Entry | undefined) => void; reject: (e: Error) => void } | undefined;

  constructor(private readonly _zip: yauzl.ZipFile) {
    _zip.on('entry', (e: yauzl.Entry) => this._settle((w) => w.resolve(e)));
    _zip.on('end', () => this._settle((w) => w.resolve(undefined)));
    _zip.on('error', (e: Error) => {
      if (this._waiting) this._settle((w) => w.reject(e));
      else this._error ??= e;
    });
  }

  next(): Promise<yauzl.Entry | undefined> {
    if (this._error) return Promise.reject(this._error);
    return new Promise((resolve, reject) => {
      this._waiting = { resolve, reject };
      this._zip.readEntry();
    });
  }

  private _settle(action: (w: NonNullable<EntryReader['_waiting']>) => void): void {
    const w = this._waiting;
    this._waiting = undefined;
    if (w) action(w);
  }
}

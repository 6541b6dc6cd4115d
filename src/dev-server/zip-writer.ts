import { crc32, deflateRawSync } from 'node:zlib';

// Node's CRC-32 (IEEE 802.3, the one zip uses) is native and many times faster than a table in script.

const STORED = 0;
const DEFLATED = 8;
const UTF8_NAMES = 0x0800;
const MADE_BY_UNIX = (3 << 8) | 20;
const MAX_ENTRIES = 0xffff;
const MAX_SIZE = 0xffffffff;

interface Entry {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  time: number;
  date: number;
  offset: number;
  externalAttrs: number;
}

/**
 * Builds a PKZIP archive in memory: stored directory entries and deflated (or stored, when deflate
 * does not help) file entries, UTF-8 names with forward slashes. No zip64, so an archive is limited
 * to 65535 entries and 4 GiB, which bundles never approach.
 */
export class ZipWriter {
  private readonly chunks: Buffer[] = [];
  private readonly entries: Entry[] = [];
  private readonly names = new Set<string>();
  private offset = 0;

  /** Adds a directory; `name` gets its trailing "/" if it lacks one. */
  addDirectory(name: string, mtime = new Date()): void {
    this.add(name.endsWith('/') ? name : `${name}/`, Buffer.alloc(0), mtime, true);
  }

  addFile(name: string, data: Uint8Array, mtime = new Date()): void {
    this.add(name, Buffer.from(data.buffer, data.byteOffset, data.byteLength), mtime, false);
  }

  /** The finished archive; the writer must not be used afterwards. */
  finish(): Buffer {
    const centralStart = this.offset;
    for (const e of this.entries) {
      const h = Buffer.alloc(46);
      h.writeUInt32LE(0x02014b50, 0);
      h.writeUInt16LE(MADE_BY_UNIX, 4);
      h.writeUInt16LE(20, 6);
      h.writeUInt16LE(UTF8_NAMES, 8);
      h.writeUInt16LE(e.method, 10);
      h.writeUInt16LE(e.time, 12);
      h.writeUInt16LE(e.date, 14);
      h.writeUInt32LE(e.crc, 16);
      h.writeUInt32LE(e.compressedSize, 20);
      h.writeUInt32LE(e.size, 24);
      h.writeUInt16LE(e.name.length, 28);
      // extra length, comment length, disk number, internal attributes: all 0
      h.writeUInt32LE(e.externalAttrs, 38);
      h.writeUInt32LE(e.offset, 42);
      this.push(h, e.name);
    }
    const centralSize = this.offset - centralStart;
    if (centralStart > MAX_SIZE || centralSize > MAX_SIZE) throw new Error('archive too large for a zip without zip64');
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(centralSize, 12);
    end.writeUInt32LE(centralStart, 16);
    this.push(end);
    return Buffer.concat(this.chunks);
  }

  private add(name: string, data: Buffer, mtime: Date, directory: boolean): void {
    checkEntryName(name, directory);
    if (this.names.has(name)) throw new Error(`duplicate zip entry: ${name}`);
    if (this.entries.length >= MAX_ENTRIES) throw new Error('too many entries for a zip without zip64');
    if (data.length > MAX_SIZE) throw new Error(`entry too large for a zip without zip64: ${name}`);
    this.names.add(name);
    const deflated = directory ? data : deflateRawSync(data);
    const method = !directory && deflated.length < data.length ? DEFLATED : STORED;
    const payload = method === DEFLATED ? deflated : data;
    const { time, date } = dosDateTime(mtime);
    const entry: Entry = {
      name: Buffer.from(name, 'utf8'),
      method,
      crc: crc32(data),
      compressedSize: payload.length,
      size: data.length,
      time,
      date,
      offset: this.offset,
      // Unix mode in the high half, the MS-DOS directory flag in the low byte.
      externalAttrs: directory ? ((0o40755 << 16) | 0x10) >>> 0 : (0o100644 << 16) >>> 0,
    };
    if (entry.offset > MAX_SIZE) throw new Error('archive too large for a zip without zip64');
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(UTF8_NAMES, 6);
    h.writeUInt16LE(method, 8);
    h.writeUInt16LE(time, 10);
    h.writeUInt16LE(date, 12);
    h.writeUInt32LE(entry.crc, 14);
    h.writeUInt32LE(entry.compressedSize, 18);
    h.writeUInt32LE(entry.size, 22);
    h.writeUInt16LE(entry.name.length, 26);
    this.push(h, entry.name, payload);
    this.entries.push(entry);
  }

  private push(...bufs: Buffer[]): void {
    for (const b of bufs) {
      this.chunks.push(b);
      this.offset += b.length;
    }
  }
}

/** Refuses names an extractor could place outside its destination or misread. */
export function checkEntryName(name: string, directory: boolean): void {
  const body = directory ? name.slice(0, -1) : name;
  const bad =
    body === '' ||
    body.startsWith('/') ||
    /[\\\0]/.test(body) ||
    /^[A-Za-z]:/.test(body) ||
    body.split('/').some((seg) => seg === '' || seg === '.' || seg === '..') ||
    Buffer.byteLength(name) > 0xffff;
  if (bad) throw new Error(`unsafe zip entry name: ${JSON.stringify(name)}`);
}

/** MS-DOS time and date fields of a local time (2-second resolution, years 1980 to 2107). */
function dosDateTime(d: Date): { time: number; date: number } {
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

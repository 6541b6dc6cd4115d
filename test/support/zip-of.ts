// Zips for tests and fault runs: honest ones as the publishing tool writes them, and raw ones with
// exactly the names, modes and sizes a hostile archive would declare.
import { crc32, deflateRawSync } from 'node:zlib';
import { ZipWriter } from '../../src/dev-server/zip-writer.js';

/** A zip of the given entries: a name ending in "/" is a directory, anything else a file with the given content. */
export function zipOf(entries: [string, (string | Buffer)?][]): Buffer {
  const zip = new ZipWriter();
  for (const [name, data] of entries) {
    if (name.endsWith('/')) zip.addDirectory(name);
    else zip.addFile(name, typeof data === 'string' ? Buffer.from(data) : (data ?? Buffer.alloc(0)));
  }
  return zip.finish();
}

/** One entry of a raw zip. */
export interface RawEntry {
  name: string;
  data?: Buffer;
  /** Deflate the data (stored otherwise). */
  deflate?: boolean;
  /** The uncompressed size the headers declare; the true one when absent. */
  declaredSize?: number;
  /** Unix mode in the external attributes (0o120777 marks a symbolic link). */
  mode?: number;
}

/** A zip with exactly these entries, whatever their names and modes say (no writer would make most of them). */
export function rawZip(entries: RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = e.data ?? Buffer.alloc(0);
    const payload = e.deflate ? deflateRawSync(data, { level: 1 }) : data;
    const name = Buffer.from(e.name, 'utf8');
    const size = e.declaredSize ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(e.deflate ? 8 : 0, 8);
    const crc = crc32(data);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(payload.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE((3 << 8) | 20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0800, 8);
    head.writeUInt16LE(e.deflate ? 8 : 0, 10);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(payload.length, 20);
    head.writeUInt32LE(size, 24);
    head.writeUInt16LE(name.length, 28);
    const mode = e.mode ?? (e.name.endsWith('/') ? 0o40755 : 0o100644);
    head.writeUInt32LE((mode << 16) >>> 0, 38);
    head.writeUInt32LE(offset, 42);
    parts.push(local, name, payload);
    central.push(head, name);
    offset += local.length + name.length + payload.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 8);
  end.writeUInt16LE(Math.min(entries.length, 0xffff), 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

/** Offsets of the central directory headers of a zip, in entry order. */
export function centralHeaders(zip: Buffer): number[] {
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let p = zip.readUInt32LE(eocd + 16);
  const out: number[] = [];
  for (let i = 0; i < zip.readUInt16LE(eocd + 10); i++) {
    out.push(p);
    p += 46 + zip.readUInt16LE(p + 28) + zip.readUInt16LE(p + 30) + zip.readUInt16LE(p + 32);
  }
  return out;
}

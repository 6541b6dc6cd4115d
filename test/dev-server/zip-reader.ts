/*
 * Reads an archive back into entries so that tests can compare them with what was written. It
 * starts from the end record, follows the central directory in order and throws at the first
 * disagreement, so a returned list means that every entry passed.
 */
import { crc32, inflateRawSync } from 'node:zlib';

/** One entry read back from an archive. */
export interface ReadEntry {
  name: string;
  /**
   * Taken from a trailing slash in the name, not from file attributes.
   */
  directory: boolean;
  method: number;
  data: Buffer;
}

/**
 * A strict little zip reader for tests: walks the central directory, checks every local header
 * against it, inflates, and verifies sizes and CRC-32 with node:zlib's own CRC.
 */
export function readZip(zip: Buffer): ReadEntry[] {
  // Searched from the back, because the record is at the end of the archive.
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0 || eocd + 22 > zip.length) throw new Error('no end of central directory');
  const count = zip.readUInt16LE(eocd + 10);
  const cdSize = zip.readUInt32LE(eocd + 12);
  let p = zip.readUInt32LE(eocd + 16);
  // The directory must end exactly where the end record starts, with no gap or overlap.
  if (p + cdSize !== eocd) throw new Error('central directory size/offset mismatch');
  const out: ReadEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(p) !== 0x02014b50) throw new Error(`bad central header ${i}`);
    const flags = zip.readUInt16LE(p + 8);
    const method = zip.readUInt16LE(p + 10);
    const crc = zip.readUInt32LE(p + 16);
    const csize = zip.readUInt32LE(p + 20);
    const size = zip.readUInt32LE(p + 24);
    const nlen = zip.readUInt16LE(p + 28);
    const xlen = zip.readUInt16LE(p + 30);
    const clen = zip.readUInt16LE(p + 32);
    const local = zip.readUInt32LE(p + 42);
    // Flag bit 11 marks the name as UTF-8.
    const name = zip.subarray(p + 46, p + 46 + nlen).toString(flags & 0x800 ? 'utf8' : 'latin1');
    // Moves on to the next central header; the checks below work from `local`.
    p += 46 + nlen + xlen + clen;

    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error(`bad local header for ${name}`);
    if (zip.readUInt16LE(local + 8) !== method || zip.readUInt32LE(local + 14) !== crc) throw new Error(`local header differs for ${name}`);
    const lnlen = zip.readUInt16LE(local + 26);
    const lxlen = zip.readUInt16LE(local + 28);
    if (zip.subarray(local + 30, local + 30 + lnlen).toString(flags & 0x800 ? 'utf8' : 'latin1') !== name) throw new Error(`local name differs for ${name}`);
    // Uses the local header's own lengths, since its extra field may differ in size from the
    // central one.
    const start = local + 30 + lnlen + lxlen;
    const raw = zip.subarray(start, start + csize);
    const data = method === 8 ? inflateRawSync(raw) : method === 0 ? Buffer.from(raw) : undefined;
    if (!data) throw new Error(`unknown method ${method} for ${name}`);
    if (data.length !== size) throw new Error(`size mismatch for ${name}`);
    if ((crc32(data) >>> 0) !== crc) throw new Error(`crc mismatch for ${name}`);
    out.push({ name, directory: name.endsWith('/'), method, data });
  }
  return out;
}

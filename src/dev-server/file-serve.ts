import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { HttpError, header } from './http-io.js';

/** A byte range, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header against a resource of `size` bytes:
 * a range to send, "unsatisfiable" (answer 416), or "ignore" (answer with the whole resource) for
 * a missing, malformed, non-byte or multi-range header, which a server may always serve in full.
 */
export function parseRange(value: string | undefined, size: number): ByteRange | 'unsatisfiable' | 'ignore' {
  if (value === undefined) return 'ignore';
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(value);
  if (!m) return 'ignore';
  const specs = m[1]!.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (specs.length !== 1) return 'ignore';
  const r = /^(\d*)\s*-\s*(\d*)$/.exec(specs[0]!);
  if (!r || (r[1] === '' && r[2] === '')) return 'ignore';
  if (r[1] === '') {
    const suffix = Number(r[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(r[1]);
  const end = r[2] === '' ? Infinity : Number(r[2]);
  if (end < start) return 'ignore';
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** What `serveFile` needs to know besides the request. */
export interface ServedFile {
  path: string;
  contentType: string;
  /** Strong entity tag, quotes included. */
  etag: string;
  lastModified: Date;
  /** Sent as Cache-Control when given. */
  cacheControl?: string;
  /** Further headers of every answer about the file. */
  headers?: Record<string, string>;
}

/**
 * Serves a file to GET or HEAD with single byte ranges: 206 with Content-Range for a satisfiable
 * range, 416 with "bytes *\/size" for an unsatisfiable one, and the whole file with 200 when
 * If-Range names another version (a client resuming a file that changed must start over).
 */
export async function serveFile(req: IncomingMessage, res: ServerResponse, file: ServedFile): Promise<void> {
  const info = await stat(file.path).catch(() => undefined);
  if (!info?.isFile()) throw new HttpError(404, 'file is gone');
  const size = info.size;
  const base: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    ETag: file.etag,
    'Last-Modified': file.lastModified.toUTCString(),
    'Content-Type': file.contentType,
    'X-Content-Type-Options': 'nosniff',
    ...(file.cacheControl ? { 'Cache-Control': file.cacheControl } : {}),
    ...file.headers,
  };
  if (req.method === 'HEAD') {
    res.writeHead(200, { ...base, 'Content-Length': String(size) });
    res.end();
    return;
  }
  const rangeHeader = header(req, 'range');
  const ifRange = header(req, 'if-range');
  const range = rangeHeader !== undefined && (ifRange === undefined || ifRangeMatches(ifRange, file)) ? parseRange(rangeHeader, size) : 'ignore';
  if (range === 'unsatisfiable') {
    const text = JSON.stringify({ code: 416, msg: `range not satisfiable for ${size} bytes`, success: false });
    res.writeHead(416, { ...base, 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': `bytes */${size}`, 'Content-Length': String(Buffer.byteLength(text)) });
    res.end(text);
    return;
  }
  const { start, end } = range === 'ignore' ? { start: 0, end: size - 1 } : range;
  const length = Math.max(0, end - start + 1);
  res.writeHead(range === 'ignore' ? 200 : 206, {
    ...base,
    'Content-Length': String(length),
    ...(range === 'ignore' ? {} : { 'Content-Range': `bytes ${start}-${end}/${size}` }),
  });
  if (length === 0) {
    res.end();
    return;
  }
  // A client that goes away mid-transfer ends the pipeline with an error; nothing to report then.
  await pipeline(createReadStream(file.path, { start, end }), res).catch(() => res.destroy());
}

/** If-Range holds either an entity tag (strong comparison) or the exact Last-Modified date. */
function ifRangeMatches(value: string, file: ServedFile): boolean {
  const v = value.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return v === file.etag;
  const date = Date.parse(v);
  return Number.isFinite(date) && Math.floor(date / 1000) === Math.floor(file.lastModified.getTime() / 1000);
}

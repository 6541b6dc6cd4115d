import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveFile } from './file-serve.js';

const PICTURE_TYPES: ReadonlyArray<[string, string, number]> = [
  ['image/jpeg', '\xff\xd8\xff', 0],
  ['image/png', '\x89PNG\r\n\x1a\n', 0],
  ['image/gif', 'GIF8', 0],
  ['image/webp', 'WEBP', 8],
];

/** The raster picture type the first bytes of a file show, if any. */
function pictureTypeOf(head: Buffer): string | undefined {
  for (const [type, magic, at] of PICTURE_TYPES) {
    const bytes = Buffer.from(magic, 'latin1');
    if (head.subarray(at, at + bytes.length).equals(bytes)) return type;
  }
  return undefined;
}

/**
 * The type an uploaded file is served with: the one it was sent with when that is a plain media
 * type, else a picture type found from its first bytes (apps send "application/octet-stream"), so
 * that a picture opens in the browser; anything else is served as bytes.
 */
export function servedType(sentType: string | null, head: Buffer): string {
  if (sentType && sentType !== 'application/octet-stream' && /^[\w.+-]+\/[\w.+-]+$/.test(sentType)) return sentType;
  return pictureTypeOf(head) ?? 'application/octet-stream';
}

/**
 * The headers an uploaded file is served with. Its bytes and type come from whoever uploaded it,
 * yet it is served on this server's own origin, which the request guard trusts: so nothing of it
 * may run as a page here. Every file is sandboxed and never sniffed; only a raster picture whose
 * bytes match its type opens in the browser, everything else is a download.
 */
export function uploadHeaders(type: string, head: Buffer, originalName: string): Record<string, string> {
  const inline = pictureTypeOf(head) === type;
  const ascii = originalName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return {
    'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(originalName)}`,
    'Content-Security-Policy': 'sandbox',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** A stored upload as `serveUpload` needs it. */
export interface ServedUpload {
  /** The file in the data directory. */
  file: string;
  originalName: string;
  contentType: string | null;
  etag: string;
  receivedAt: string;
}

/** Serves an uploaded file (ranges, HEAD) with the type and headers above. */
export async function serveUpload(req: IncomingMessage, res: ServerResponse, u: ServedUpload): Promise<void> {
  const first = await head(u.file);
  const type = servedType(u.contentType, first);
  await serveFile(req, res, { path: u.file, contentType: type, etag: u.etag, lastModified: new Date(u.receivedAt), headers: uploadHeaders(type, first, u.originalName) });
}

/** The first bytes of a file (fewer when it is shorter; none when it is gone). */
async function head(file: string): Promise<Buffer> {
  const fd = await open(file).catch(() => undefined);
  if (!fd) return Buffer.alloc(0);
  try {
    const { buffer, bytesRead } = await fd.read(Buffer.alloc(16), 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await fd.close();
  }
}

import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { serveFile } from './file-serve.js';
import { HttpError } from './http-io.js';

/** Content types of the files web pages are made of; anything else goes out as bytes. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
};

/** The content type served for a file name. */
export function contentTypeOf(name: string): string {
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether `file` is `root` or lies below it (both absolute and resolved). */
export function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** What `serveFromFolder` serves with. */
export interface FolderOptions {
  /** Sent as Cache-Control; a folder being edited is served with "no-store" so a reload sees the edit. */
  cacheControl?: string;
  /** The folder's route ("/h5/"): a folder asked for without its "/" is redirected there, so its page's relative links work. */
  route?: string;
}

/**
 * Serves `relative` (a decoded URL path below the folder's route) from `root`: a folder gives its
 * index.html. The file must stay inside the folder after links are resolved, so neither ".." nor a
 * link can reach the rest of the machine.
 */
export async function serveFromFolder(req: IncomingMessage, res: ServerResponse, root: string, relative: string, options: FolderOptions = {}): Promise<void> {
  if (relative.includes('\0')) throw new HttpError(400, 'bad path');
  const base = await realpath(root).catch(() => undefined);
  if (!base) throw new HttpError(404, 'the folder is gone');
  let file = path.resolve(base, '.' + path.posix.normalize('/' + relative));
  if (!isInside(base, file)) throw new HttpError(404, 'no such file');
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    const asked = (req.url ?? '/').split('?')[0]!;
    if (options.route && !asked.endsWith('/')) {
      const rel = relative.split('/').filter((s) => s !== '').map(encodeURIComponent).join('/');
      res.writeHead(301, { Location: options.route + (rel ? rel + '/' : ''), 'Content-Length': '0' });
      res.end();
      return;
    }
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  const real = info?.isFile() ? await realpath(file).catch(() => undefined) : undefined;
  if (!info || !real || !isInside(base, real)) throw new HttpError(404, `no file ${relative}`);
  await serveFile(req, res, {
    path: real,
    contentType: contentTypeOf(real),
    etag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    lastModified: info.mtime,
    cacheControl: options.cacheControl,
  });
}

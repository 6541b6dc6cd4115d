import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileUtils } from '../../../library-basic/util/file-util.js';
import type { ScreenSnapshot, SnapshotNode } from '../../../toolkit/index.js';
import type { SimAssets } from '../../device/sim-assets.js';

/** Where the device view fetches a local picture of the screen: this path and `?src=` the picture as the app's tree names it. */
export const PICTURE_PATH = '/picture';

/** The largest local picture the device view is given. */
export const MAX_PICTURE_BYTES = 32 * 1024 * 1024;

/** Picture formats by their first bytes; nothing else is served (no SVG: it can carry script). */
const FORMATS: Array<[string, (b: Buffer) => boolean]> = [
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
  ['image/bmp', (b) => b.subarray(0, 2).toString('latin1') === 'BM'],
];

/** Options of `ScreenPictures`. */
export interface ScreenPicturesOptions {
  /** The screen as it is now. */
  screen: () => ScreenSnapshot | undefined;
  /** The app's data directory: its downloads and caches. */
  dataDir: string;
  /** The app's packaged assets. */
  assets: SimAssets;
}

function imageSources(node: SnapshotNode | undefined, into: Set<string>): Set<string> {
  if (!node) return into;
  if (node.type === 'Image' && typeof node.props.src === 'string') into.add(node.props.src);
  for (const child of node.children) imageSources(child, into);
  return into;
}

/**
 * The local pictures the phone's screen shows (a preview's downloads, the app's own pictures), for
 * the device view, which draws only what it can load. A request names a picture by the source the
 * screen's tree gives it: only a source on the screen now is served, only from a file inside the
 * app's data directory or its assets (links followed), and only when its bytes are a picture.
 */
export class ScreenPictures {
  constructor(private readonly o: ScreenPicturesOptions) {}

  /** Whether `url` (a request's) is one of these pictures. */
  static handles(url: string | undefined): boolean {
    return url !== undefined && url.startsWith(`${PICTURE_PATH}?`);
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const src = new URL(req.url ?? '/', 'http://127.0.0.1/').searchParams.get('src');
    if (src === null) return void res.writeHead(400).end('no src');
    if (!imageSources(this.o.screen()?.root, new Set()).has(src)) return void res.writeHead(404).end('not on the screen');
    const file = await this.fileOf(src);
    if (file === 'missing') return void res.writeHead(404).end('not there');
    if (!file) return void res.writeHead(403).end('not a file of the app');
    const bytes = await this.read(file);
    const type = bytes && FORMATS.find(([, test]) => test(bytes))?.[0];
    if (!bytes || !type) return void res.writeHead(404).end('not a picture');
    res.writeHead(200, {
      'content-type': type,
      'content-length': bytes.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  /** The real file of `src` when it lies inside the data directory or the assets; none otherwise. */
  private async fileOf(src: string): Promise<string | 'missing' | undefined> {
    let file: string;
    try {
      if (src.startsWith('file:')) file = fileURLToPath(src);
      else if (src.startsWith('assets/')) file = this.o.assets.resolve(src);
      else if (path.isAbsolute(src) && !src.includes('\0')) file = src;
      else return undefined;
      const real = await realpath(file).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return 'missing' as const;
        throw e;
      });
      if (real === 'missing') return real;
      const roots = await Promise.all([this.o.dataDir, this.o.assets.root].map((r) => realpath(r).catch(() => undefined)));
      return roots.some((root) => root !== undefined && FileUtils.isInside(root, real)) ? real : undefined;
    } catch {
      return undefined;
    }
  }

  /** The file's bytes; none for a missing file, a folder, a device or one above the limit. */
  private async read(file: string): Promise<Buffer | undefined> {
    try {
      // Looked at before it is opened: a pipe or a device would block the read.
      const info = await stat(file);
      if (!info.isFile() || info.size > MAX_PICTURE_BYTES) return undefined;
      return await readFile(file);
    } catch {
      return undefined;
    }
  }
}

import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';

/** The folder of the device view page (plain HTML, JS and CSS: no build step). */
export const CLIENT_ROOT = fileURLToPath(new URL('../client/', import.meta.url));

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
};

/**
 * Serves the device view page's files. Only the files found in the client folder at start are
 * served, by their exact names: no path from a request ever reaches the file system.
 */
export class ClientFiles {
  private constructor(private readonly files: ReadonlyMap<string, string>) {}

  static async load(root = CLIENT_ROOT): Promise<ClientFiles> {
    const files = new Map<string, string>();
    for (const name of await readdir(root)) {
      const ext = name.split('.').pop() ?? '';
      if (TYPES[ext]) files.set(name, ext);
    }
    return new ClientFiles(files);
  }

  async serve(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    let name: string;
    try {
      name = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1/').pathname.slice(1)) || 'index.html';
    } catch {
      return void res.writeHead(400).end();
    }
    if (name === 'favicon.ico') return void res.writeHead(204).end();
    const ext = this.files.get(name);
    if (!ext) return void res.writeHead(404).end('not found');
    try {
      // Read on each request: editing the page needs no restart.
      const body = await readFile(CLIENT_ROOT + name);
      res.writeHead(200, {
        'content-type': TYPES[ext],
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': `default-src 'self'; img-src 'self' blob: data: http: https:; connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}; style-src 'self' 'unsafe-inline'`,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(500).end();
    }
  }
}

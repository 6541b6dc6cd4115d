import { randomBytes, timingSafeEqual } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';

/** Where a running simulator tells other commands how to reach it. */
export function controlFile(dataDir: string): string {
  return join(dataDir, 'sim-control.json');
}

export interface ControlHandlers {
  link(url: string): void;
}

const MAX_BODY = 64 * 1024;

/**
 * A small command endpoint of a running simulator on 127.0.0.1, for `npm run link` and the
 * like. Only callers that read the data directory's control file (owner-only) know its token.
 */
export class ControlServer {
  private constructor(
    private readonly server: Server,
    private readonly file: string,
    readonly port: number,
  ) {}

  static async start(dataDir: string, handlers: ControlHandlers): Promise<ControlServer> {
    const token = randomBytes(24).toString('hex');
    const expected = Buffer.from('Bearer ' + token);
    let port = 0;
    const server = createServer((req, res) => {
      const auth = Buffer.from(req.headers.authorization ?? '');
      const answer = (status: number, body: object) => {
        res.writeHead(status, { 'content-type': 'application/json', ...(status === 413 ? { connection: 'close' } : {}) });
        res.end(JSON.stringify(body));
      };
      // Commands come from processes of this machine, never from web pages: a browser sends an
      // Origin, and a page under a DNS name of its own that points here sends its own Host.
      const host = req.headers.host;
      if ((host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) || req.headers.origin !== undefined) return answer(403, { error: 'forbidden' });
      if (auth.length !== expected.length || !timingSafeEqual(auth, expected)) return answer(401, { error: 'unauthorized' });
      if (req.method !== 'POST' || req.url !== '/link') return answer(404, { error: 'unknown command' });
      if (Number(req.headers['content-length'] ?? 0) > MAX_BODY) return answer(413, { error: 'body too large' });
      let size = 0;
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_BODY) chunks.push(c);
        // Read on to answer 413, but not without end.
        else if (size > 16 * MAX_BODY) req.destroy();
      });
      req.on('end', () => {
        if (size > MAX_BODY) return answer(413, { error: 'body too large' });
        let url: unknown;
        try {
          url = JSON.parse(Buffer.concat(chunks).toString('utf8')).url;
        } catch {
          return answer(400, { error: 'body must be JSON {"url": "..."}' });
        }
        if (typeof url !== 'string' || !URL.canParse(url)) return answer(400, { error: 'url must be a URL' });
        handlers.link(url);
        answer(200, { ok: true });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
    const file = controlFile(dataDir);
    // A mode given to writeFile only applies to a new file: write a new one aside, then move it over
    // whatever was there (an older file with wider modes, a link), so the token is never readable by others.
    const fresh = `${file}.${process.pid}.new`;
    try {
      await rm(fresh, { force: true });
      await writeFile(fresh, JSON.stringify({ port, token, pid: process.pid }), { mode: 0o600, flag: 'wx' });
      await rename(fresh, file);
    } catch (error) {
      server.close();
      throw error;
    }
    return new ControlServer(server, file, port);
  }

  /** Removes the control file first, so that no command finds a server that is going, then stops listening. */
  async close(): Promise<void> {
    await rm(this.file, { force: true });
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

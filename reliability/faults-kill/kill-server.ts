import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { publishBundle } from '../../src/dev-server/bundles.js';
import { startDevServer, type DevServer } from '../../src/dev-server/server.js';
import { writeBundleFolder } from './kill-bundle.js';

const SUBMIT = /\/tarvex-log\/mobile\/submit$/;
const ZIP = /^\/bundles\/[^/]+\/[^/]+\.zip$/;
/** Bytes per write of a zip body and the pause between writes: a download lasts long enough to be cut. */
const CHUNK = 16 * 1024;
const PAUSE_MS = 4;

/** One upload of usage events as the server saw it. */
export interface UploadSeen {
  /** The values of the harness's own events ("kill_probe"), in the order sent. */
  values: string[];
  /** Whether the shell received the server's successful answer in full. */
  answered: boolean;
}

/** What the server does with the next request of a kind; each hook fires once and is then cleared. */
export interface ServerTraps {
  /** Stop sending a zip body after this many bytes and call `onHold`. */
  holdZipAt?: number;
  /** Do not answer the next upload; call `onHold` once it arrived. */
  holdUpload?: boolean;
  /** Call after the next successful upload answer went out. */
  afterUpload?: () => void;
  onHold?: () => void;
}

/**
 * The enterprise server for the kill runs: the development server behind a front on 127.0.0.1
 * that records what the shell asks (ranges, uploads), paces zip bodies and can hold a zip body
 * or an upload answer at a chosen point, so that a kill lands there.
 */
export class KillServer {
  readonly ranges: Array<string | undefined> = [];
  readonly uploads: UploadSeen[] = [];
  traps: ServerTraps = {};
  private readonly sockets = new Set<Socket>();
  private published = 0;

  private constructor(
    private readonly dev: DevServer,
    private readonly front: Server,
    readonly dataDir: string,
    readonly url: string,
  ) {
    front.on('connection', (s) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
  }

  static async start(): Promise<KillServer> {
    const dataDir = await mkdtemp('/tmp/faults-kill-server-');
    const dev = await startDevServer({ dataDir, port: 0 });
    const front = createServer();
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const self = new KillServer(dev, front, dataDir, `http://127.0.0.1:${(front.address() as AddressInfo).port}/`);
    front.on('request', (req: IncomingMessage, res: ServerResponse) => void self.handle(req, res).catch(() => res.destroy()));
    return self;
  }

  /** Publishes a new version of the main app; gives its version and the zip's size. */
  async publishNext(): Promise<{ version: string; size: number }> {
    const version = `1.0.${++this.published}`;
    const dir = path.join(this.dataDir, 'src', version, 'main');
    await writeBundleFolder(dir, version);
    const r = await publishBundle({ dataDir: this.dataDir, dir, key: 'main', version });
    return { version, size: r.size };
  }

  /** Drops every open connection (the shell that held them was killed). */
  dropConnections(): void {
    for (const s of this.sockets) s.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.front.close(() => resolve()));
    await this.dev.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const p = (req.url ?? '/').split('?')[0]!;
    if (req.method === 'GET' && ZIP.test(p)) {
      this.ranges.push(req.headers.range);
      return this.forward(req, res, undefined, (up) => this.pace(up, res));
    }
    if (req.method === 'POST' && SUBMIT.test(p)) {
      const body = await readAll(req);
      const seen: UploadSeen = { values: ownValues(body), answered: false };
      this.uploads.push(seen);
      if (this.traps.holdUpload) {
        this.traps.holdUpload = false;
        return this.held();
      }
      return this.forward(req, res, body, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
        res.once('finish', () => {
          seen.answered = up.statusCode === 200;
          const after = this.traps.afterUpload;
          this.traps.afterUpload = undefined;
          after?.();
        });
      });
    }
    return this.forward(req, res, undefined, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
  }

  /** Calls the hold hook once. */
  private held(): void {
    const f = this.traps.onHold;
    this.traps.onHold = undefined;
    f?.();
  }

  private forward(req: IncomingMessage, res: ServerResponse, body: Buffer | undefined, answer: (up: IncomingMessage) => void): void {
    const target = new URL(this.dev.url);
    const up = request({ host: '127.0.0.1', port: target.port, method: req.method, path: req.url, headers: req.headers }, answer);
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    if (body !== undefined) up.end(body);
    else req.pipe(up);
  }

  /** Sends a zip body in small timed pieces, holding it at `holdZipAt` bytes when set. */
  private pace(up: IncomingMessage, res: ServerResponse): void {
    res.writeHead(up.statusCode ?? 502, up.headers);
    let sent = 0;
    let held = false;
    // One piece after the other: the upstream's end waits for the pieces before it.
    let queue = Promise.resolve();
    const send = async (chunk: Buffer) => {
      for (let at = 0; at < chunk.length && !res.destroyed && !held; at += CHUNK) {
        let piece = chunk.subarray(at, at + CHUNK);
        const hold = this.traps.holdZipAt;
        if (hold !== undefined && sent + piece.length >= hold) {
          piece = piece.subarray(0, hold - sent);
          held = true;
          this.traps.holdZipAt = undefined;
        }
        res.write(piece);
        sent += piece.length;
        // Never resumed: the shell is killed while it waits for the rest.
        if (held) return this.held();
        await new Promise((r) => setTimeout(r, PAUSE_MS));
      }
    };
    up.on('data', (chunk: Buffer) => {
      up.pause();
      queue = queue.then(() => send(chunk)).then(() => void up.resume());
    });
    up.on('end', () => void queue.then(() => held || res.end()));
  }
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function ownValues(body: Buffer): string[] {
  try {
    const list = (JSON.parse(body.toString('utf8')) as { mobileLogList?: Array<{ eventKey?: string; eventValue?: string }> }).mobileLogList ?? [];
    return list.filter((e) => e.eventKey === 'kill_probe' && typeof e.eventValue === 'string').map((e) => e.eventValue!);
  } catch {
    return [];
  }
}

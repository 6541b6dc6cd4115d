// A bundle server on 127.0.0.1 that misbehaves on request: it answers the bundle check with the
// offers it holds and serves zips with ranges and ETags, unless a fault is armed for the next
// requests of a zip.
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What the server does wrong to a zip request while armed. */
export type Fault =
  /** The body stops after `at` bytes (counted from the first byte sent) and the connection drops. */
  | { kind: 'cut'; at: number }
  /** A range request gets the whole resource with 200. */
  | { kind: 'ignore-range' }
  /** A range request gets 416. */
  | { kind: 'range-416' }
  /** A range request gets a 206 of the whole resource, from byte 0. */
  | { kind: 'range-wrong-start' }
  /** A range request gets a 206 from the right offset, but with another ETag (If-Range ignored). */
  | { kind: 'range-other-etag' }
  /** The GET is accepted and never answered. */
  | { kind: 'stall' }
  /** The whole body, in `pieces` parts `everyMs` apart. */
  | { kind: 'slow'; pieces: number; everyMs: number }
  /** Headers at once, then one byte per `tickMs`. */
  | { kind: 'slowloris'; tickMs: number }
  /** The bytes at `offsets` are XORed with `mask` (0xff) on the way; length and ETag are the true ones. */
  | { kind: 'corrupt'; offsets: number[]; mask?: number }
  /** The first `length` bytes are served as if they were the whole resource. */
  | { kind: 'truncate'; length: number }
  /** Declares `length` bytes and sends zeros until the client hangs up (or `length` is reached). */
  | { kind: 'huge'; length: number; onHead: boolean }
  /** No length: zeros, chunked, until the client hangs up or `limit` bytes went out. */
  | { kind: 'endless'; limit: number }
  /** 302 back to itself. */
  | { kind: 'redirect-loop' }
  /** 302 to `location` (another origin, another scheme). */
  | { kind: 'redirect'; location: string }
  /** A plain error status. */
  | { kind: 'status'; code: number };

/** What the bundle check does wrong while armed. */
export type CheckFault = { kind: 'stall' } | { kind: 'status'; code: number } | { kind: 'endless'; limit: number };

/** A bundle the check names. */
export interface Offer {
  key: string;
  version: string;
  /** Path of its zip on this server, or a whole URL. */
  path: string;
  /** The entry page below the bundle's root; none: "index.html". */
  entryPath?: string;
}

/** One request as it arrived. */
export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

const etagOf = (b: Buffer) => `"${createHash('sha1').update(b).digest('hex').slice(0, 16)}"`;

/** The fault-injecting server. Faults apply to zip requests (HEAD and GET) until `behave()`. */
export class FaultServer {
  readonly resources = new Map<string, Buffer>();
  offers: Offer[] = [];
  fault: Fault | undefined;
  /** Only GETs are disturbed unless this is set (HEAD gets the truth otherwise). */
  faultHead = false;
  checkFault: CheckFault | undefined;
  /** Extra headers on every answer (a cookie the client must keep to this origin). */
  extraHeaders: Record<string, string> = {};
  seen: Seen[] = [];
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  url = '';

  constructor() {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this._answer(req, res, Buffer.concat(chunks).toString()));
    });
    this._server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this._server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this._server.address() as { port: number }).port}/`;
    return this;
  }

  /** Clears every fault: from now on the server behaves. */
  behave(): void {
    this.fault = undefined;
    this.faultHead = false;
    this.checkFault = undefined;
  }

  /** Connections still open (a stalled answer keeps one). */
  get openConnections(): number {
    return this._sockets.size;
  }

  /** Drops every connection (ends stalls between starts). */
  dropConnections(): void {
    for (const t of this._timers) clearInterval(t);
    this._timers.clear();
    for (const s of this._sockets) s.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((r) => this._server.close(() => r()));
  }

  private _answer(req: IncomingMessage, res: ServerResponse, body: string): void {
    const url = req.url ?? '';
    this.seen.push({ method: req.method ?? '', url, headers: req.headers });
    for (const [k, v] of Object.entries(this.extraHeaders)) res.setHeader(k, v);
    if (url.endsWith('/check-app-version')) return this._check(res, body);
    const zip = this.resources.get(url);
    if (!zip) return void res.writeHead(404).end();
    const fault = req.method === 'HEAD' && !this.faultHead ? undefined : this.fault;
    if (fault && this._disturb(fault, req, res, zip)) return;
    this._serve(req, res, zip);
  }

  private _check(res: ServerResponse, _body: string): void {
    const f = this.checkFault;
    if (f?.kind === 'stall') return;
    if (f?.kind === 'status') return void res.writeHead(f.code).end('{}');
    if (f?.kind === 'endless') {
      // An answer that never ends: the client must stop reading it, not hold it.
      res.writeHead(200, { 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
      res.write('{"data":[');
      return this._pump(res, f.limit, Buffer.alloc(64 * 1024, 0x20));
    }
    const data = this.offers.map((o) => ({
      bundleKey: o.key,
      bundleVersion: o.version,
      bundleServerPath: /^\w+:/.test(o.path) ? o.path : this.url + o.path.replace(/^\//, ''),
      bundleOnlineFallbackUrl: null,
      dependencyBundleKey: null,
      entryPath: o.entryPath ?? null,
    }));
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 200, data }));
  }

  /** A correct answer: ranges honoured (If-Range checked against the strong ETag). */
  private _serve(req: IncomingMessage, res: ServerResponse, zip: Buffer, o: { ignoreRange?: boolean; etag?: string } = {}): void {
    const etag = o.etag ?? etagOf(zip);
    if (req.method === 'HEAD') return void res.writeHead(200, { 'content-length': String(zip.length), etag }).end();
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ifRange = req.headers['if-range'];
    const honour = !o.ignoreRange && m !== null && (ifRange === undefined || ifRange === etagOf(zip));
    const start = honour ? Number(m[1]) : 0;
    if (honour && start >= zip.length) {
      return void res.writeHead(416, { 'content-range': `bytes */${zip.length}` }).end();
    }
    const rest = zip.subarray(start);
    res.writeHead(honour ? 206 : 200, {
      'content-length': String(rest.length),
      etag,
      ...(honour ? { 'content-range': `bytes ${start}-${zip.length - 1}/${zip.length}` } : {}),
    });
    res.end(rest);
  }

  /** Applies `fault`; false when it does not concern this request (the normal answer follows). */
  private _disturb(fault: Fault, req: IncomingMessage, res: ServerResponse, zip: Buffer): boolean {
    const ranged = req.headers.range !== undefined;
    switch (fault.kind) {
      case 'cut': {
        const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
        const start = m ? Number(m[1]) : 0;
        const rest = zip.subarray(start);
        res.writeHead(m ? 206 : 200, {
          'content-length': String(rest.length),
          etag: etagOf(zip),
          ...(m ? { 'content-range': `bytes ${start}-${zip.length - 1}/${zip.length}` } : {}),
        });
        res.flushHeaders();
        res.write(rest.subarray(0, Math.max(0, fault.at)), () => res.destroy());
        return true;
      }
      case 'ignore-range':
        if (!ranged) return false;
        this._serve(req, res, zip, { ignoreRange: true });
        return true;
      case 'range-416':
        if (!ranged) return false;
        res.writeHead(416, { 'content-range': `bytes */${zip.length}` }).end();
        return true;
      case 'range-wrong-start':
        if (!ranged) return false;
        res.writeHead(206, { 'content-length': String(zip.length), etag: etagOf(zip), 'content-range': `bytes 0-${zip.length - 1}/${zip.length}` });
        res.end(zip);
        return true;
      case 'range-other-etag': {
        const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
        if (!m) return false;
        const start = Number(m[1]);
        res.writeHead(206, {
          'content-length': String(zip.length - start),
          etag: '"another-version"',
          'content-range': `bytes ${start}-${zip.length - 1}/${zip.length}`,
        });
        res.end(zip.subarray(start));
        return true;
      }
      case 'stall':
        // Nothing is ever written; the client's own bounds must end the exchange.
        return true;
      case 'slow': {
        if (req.method === 'HEAD') return false;
        res.writeHead(200, { 'content-length': String(zip.length), etag: etagOf(zip) });
        const size = Math.ceil(zip.length / fault.pieces);
        let at = 0;
        const t = setInterval(() => {
          if (res.destroyed) return void this._stop(t);
          res.write(zip.subarray(at, (at += size)));
          if (at >= zip.length) {
            this._stop(t);
            res.end();
          }
        }, fault.everyMs);
        this._timers.add(t);
        return true;
      }
      case 'slowloris': {
        res.writeHead(200, { 'content-length': String(zip.length), etag: etagOf(zip) });
        let i = 0;
        const t = setInterval(() => {
          if (res.destroyed || i >= zip.length) return void this._stop(t);
          res.write(zip.subarray(i, ++i));
        }, fault.tickMs);
        this._timers.add(t);
        res.on('close', () => this._stop(t));
        return true;
      }
      case 'corrupt': {
        const bad = Buffer.from(zip);
        for (const at of fault.offsets) if (at < bad.length) bad[at]! ^= fault.mask ?? 0xff;
        this._serve(req, res, bad, { etag: etagOf(zip), ignoreRange: true });
        return true;
      }
      case 'truncate':
        this._serve(req, res, zip.subarray(0, fault.length), { ignoreRange: true });
        return true;
      case 'huge':
        if (req.method === 'HEAD') {
          if (!fault.onHead) return false;
          return void res.writeHead(200, { 'content-length': String(fault.length) }).end(), true;
        }
        res.writeHead(200, { 'content-length': String(fault.length) });
        this._pump(res, fault.length);
        return true;
      case 'endless':
        if (req.method === 'HEAD') return false;
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        this._pump(res, fault.limit);
        return true;
      case 'redirect-loop':
        res.writeHead(302, { location: req.url }).end();
        return true;
      case 'redirect':
        res.writeHead(302, { location: fault.location }).end();
        return true;
      case 'status':
        res.writeHead(fault.code).end();
        return true;
    }
  }

  /** Zeros until the client hangs up or `limit` bytes went out; then the connection drops. */
  private _pump(res: ServerResponse, limit: number, piece = Buffer.alloc(64 * 1024)): void {
    let sent = 0;
    const go = () => {
      while (!res.destroyed && sent < limit) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', go);
      }
      res.destroy();
    };
    go();
  }

  private _stop(t: NodeJS.Timeout): void {
    clearInterval(t);
    this._timers.delete(t);
  }
}

// Loopback servers and a recording logger for the networking tests.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { IBasicLogger } from '../../src/library-basic/logger/basic-logger.js';

export interface Loopback {
  url: string;
  port: number;
  /** Every request seen, in order. */
  seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[];
}

const open = new Set<{ close(): Promise<void> }>();

/** An HTTP server on 127.0.0.1 whose handler gets the whole request body. */
export async function serve(
  handler: (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void,
): Promise<Loopback> {
  const seen: Loopback['seen'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  open.add({
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return { url: `http://127.0.0.1:${port}/`, port, seen };
}

/** A server whose every answer is too slow or too large, and what became of its connections. */
export interface AbusiveServer {
  url: string;
  /** Requests whose headers arrived. */
  requests(): number;
  /** Answers the client gave up on before their end. */
  hungUp(): number;
  /** Connections still open. */
  openSockets(): number;
}

/**
 * "trickle": a 200 whose body comes one byte every 20 ms and never ends; "huge": a 200 whose
 * chunked body (no length declared) is written as fast as the client takes it, up to 64 MiB.
 * Either way the server stops writing by itself when the client hangs up. Requests whose path
 * `abused` refuses get a plain 404 and are not counted.
 */
export async function abusiveServer(kind: 'trickle' | 'huge', abused: (url: string) => boolean = () => true): Promise<AbusiveServer> {
  let requests = 0;
  let hungUp = 0;
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    if (!abused(req.url ?? '')) return void req.resume().on('end', () => res.writeHead(404).end());
    requests++;
    // The answer starts at once; an upload's body is read (and dropped) meanwhile.
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    let ended = false;
    res.on('close', () => {
      clearInterval(timer);
      if (!ended) hungUp++;
    });
    const timer = kind === 'trickle' ? setInterval(() => res.write(' '), 20) : undefined;
    if (kind === 'huge') {
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let left = 1024;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          left--;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (left === 0 && !res.destroyed) {
          ended = true;
          res.end();
        }
      };
      pump();
    }
  });
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.add({
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/`, requests: () => requests, hungUp: () => hungUp, openSockets: () => sockets.size };
}

/** A TCP server that accepts connections and never writes a byte. */
export async function silentSocketServer(): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.add({
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
  return (server.address() as AddressInfo).port;
}

/** A port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Closes every server started so far; for afterEach. */
export async function closeAll(): Promise<void> {
  const all = [...open];
  open.clear();
  await Promise.all(all.map((s) => s.close()));
}

/** A logger that keeps its lines. */
export class RecordingLogger implements IBasicLogger {
  readonly lines: { grade: 'd' | 'e'; tag: string; message: string; error?: unknown }[] = [];
  d(tag: string, message: string): void {
    this.lines.push({ grade: 'd', tag, message });
  }
  e(tag: string, message: string): void {
    this.lines.push({ grade: 'e', tag, message });
  }
  eE(tag: string, message: string, error: unknown): void {
    this.lines.push({ grade: 'e', tag, message, error });
  }
}

/** Every callback of one exchange, in the order they were called. */
export function recorder() {
  const calls: unknown[][] = [];
  return {
    calls,
    onSuccess: (json: unknown, body: string) => void calls.push(['success', json, body]),
    onFailure: (status: number, body: unknown) => void calls.push(['failure', status, body]),
    onError: (code: number, message: string) => void calls.push(['error', code, message]),
  };
}

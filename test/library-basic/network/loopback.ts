// Loopback servers and a recording logger for the networking tests.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { IBasicLogger } from '../../../src/library-basic/logger/basic-logger.js';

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

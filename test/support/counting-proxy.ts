// A TCP proxy on 127.0.0.1 that counts what the server sends and can cut a transfer.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CountingProxy {
  /** Root URL through the proxy, ending in "/". */
  url: string;
  /** Bytes the server sent (headers included) since the last `reset`. */
  bytes: number;
  /**
   * When set, the server's bytes after this many are held back (once), until `cut` breaks the
   * connection. A test cuts from its progress callback, when the client has stored what came.
   */
  holdAfter: number | undefined;
  /** Breaks every connection under way (and drops a hold not reached yet). */
  cut(): void;
  reset(): void;
  close(): Promise<void>;
}

/** Starts a proxy in front of the server listening on `targetPort`. */
export async function countingProxy(targetPort: number): Promise<CountingProxy> {
  const sockets = new Set<net.Socket>();
  const proxy: CountingProxy = {
    url: '',
    bytes: 0,
    holdAfter: undefined,
    cut() {
      proxy.holdAfter = undefined;
      for (const s of sockets) s.destroy();
    },
    reset() {
      proxy.bytes = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      const hold = proxy.holdAfter;
      if (hold !== undefined && proxy.bytes + chunk.length > hold) {
        proxy.holdAfter = undefined;
        const keep = hold - proxy.bytes;
        proxy.bytes += keep;
        client.write(chunk.subarray(0, keep));
        upstream.pause();
        return;
      }
      proxy.bytes += chunk.length;
      if (!client.write(chunk)) {
        upstream.pause();
        client.once('drain', () => upstream.resume());
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return proxy;
}

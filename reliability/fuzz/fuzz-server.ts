import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { framePage, mainPage } from './fuzz-page.js';

/** What the "ok" target answers: JSON with a line separator, a quote and a backslash. */
export const OK_BODY = '{"ok":true,"text":"\u2028\'\\\\"}';

/** The fuzzer's loopback servers: the pages, and the targets of the pages' "Inner" requests. */
export interface FuzzServers {
  /** Origin of the pages and the HTTP targets, "http://127.0.0.1:PORT". */
  origin: string;
  /** Another origin (another port) that serves only the child frame. */
  otherOrigin: string;
  /** Requests the HTTP targets served. */
  readonly served: () => number;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

/** Starts both servers on 127.0.0.1 at free ports. */
export async function startFuzzServers(): Promise<FuzzServers> {
  let served = 0;
  let otherOrigin = '';
  const html = (body: string) => ({ 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  const main = createServer((req, res) => {
    // Bodies are read to the end and thrown away; only the path matters.
    req.resume();
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/fuzz.html') return res.writeHead(200, html(mainPage(otherOrigin))).end(mainPage(otherOrigin));
      if (path === '/frame.html') return res.writeHead(200, html(framePage())).end(framePage());
      served++;
      if (path === '/ok') return res.writeHead(200, { 'content-type': 'application/json' }).end(OK_BODY);
      if (path === '/empty') return res.writeHead(200).end();
      if (path === '/bad') return res.writeHead(200).end('not json');
      res.writeHead(404).end('no such target');
    });
  });
  const other = createServer((req, res) => {
    req.resume();
    res.writeHead(200, html(framePage())).end(framePage());
  });
  // Connections of the shell's HTTP client stay open: closing must not wait for them.
  const origin = await listen(main);
  otherOrigin = await listen(other);
  return {
    origin,
    otherOrigin,
    served: () => served,
    close: async () => {
      for (const s of [main, other]) s.closeAllConnections();
      await Promise.all([main, other].map((s) => new Promise((r) => s.close(r))));
    },
  };
}

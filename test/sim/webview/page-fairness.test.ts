import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { WebViewParams } from '../../../src/platform/web-view.js';
import { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../../../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../../../src/sim/webview/user-agent.js';

const FLOOD = 3000;
let engine: ChromiumEngine;
let server: http.Server;
let base: string;

beforeAll(async () => {
  engine = ChromiumEngine.start();
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await engine?.close();
  server?.close();
});

/** Work of a handler slower than the page posts: a backlog builds up behind the flood. */
function busy(): number {
  let x = 0;
  for (let i = 0; i < 100_000; i++) x = (x + i * 7) % 1_000_003;
  return x;
}

it("serves another page's message while one page's flood waits, not after it", async () => {
  const factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', 'Test', '1.0.0'), deviceScaleFactor: 1 });
  const order: string[] = [];
  const params = (page: string): WebViewParams => ({
    initialUrl: base + page,
    channels: [
      {
        name: 'Toaster',
        onMessage: (m) => {
          if (page === 'a') busy();
          order.push(`${page}:${m}`);
        },
      },
    ],
  });
  const rect = { left: 0, top: 0, width: 300, height: 400 };
  const [a, b] = [await factory.create(params('a'), rect), await factory.create(params('b'), rect)];
  await vi.waitFor(async () => expect(await Promise.all([a.page.evaluate('typeof Toaster'), b.page.evaluate('typeof Toaster')])).toEqual(['object', 'object']));
  // Every message of the flood has left page A (in order) before page B posts its one.
  await a.page.evaluate(`for (let i = 0; i < ${FLOOD}; i++) Toaster.postMessage('flood ' + i)`);
  await b.page.evaluate(`Toaster.postMessage('hello')`);
  await vi.waitFor(() => expect(order).toHaveLength(FLOOD + 1), { timeout: 30_000, interval: 50 });
  expect(order.indexOf('b:hello')).toBeLessThan(FLOOD / 3);
  expect(order.filter((o) => o.startsWith('a:'))).toEqual(Array.from({ length: FLOOD }, (_, i) => `a:flood ${i}`));
  await Promise.all([a.dispose(), b.dispose()]);
  await factory.restart();
}, 60_000);

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../../../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../../../src/sim/webview/user-agent.js';
import { inPage, startInChromium } from '../../support/chromium-app.js';
import { type RemoteBrowser, startDevToolsChromium, startPlaywrightServer } from '../../support/remote-browsers.js';
import { expectTurnsBesideFlood } from '../../support/page-flood.js';

const wait = { timeout: 15_000, interval: 20 };
const rect = { left: 0, top: 0, width: 300, height: 400 };
const FLOOD = 1500;

let server: http.Server;
let base: string;
/** Requests to /hold, answered never: one ends only when its page goes. */
const held = new Set<http.IncomingMessage>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/hold') {
      held.add(req);
      req.once('close', () => held.delete(req));
      return void res.writeHead(200, { 'content-type': 'text/plain' }).flushHeaders();
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => {
  server?.closeAllConnections();
  server?.close();
});

const factoryOf = (engine: ChromiumEngine) => new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', 'Test', '1.0.0'), deviceScaleFactor: 1 });

/** Whether the browser still answers a client of its own (the engine must leave a browser it did not start). */
async function stillRuns(kind: string, remote: RemoteBrowser & { port?: number }): Promise<boolean> {
  if (kind === 'playwright') {
    const other = await chromium.connect(remote.endpoint);
    const running = other.isConnected();
    await other.close();
    return running;
  }
  return (await fetch(`http://127.0.0.1:${remote.port}/json/version`)).ok;
}

describe.each([
  ['a Playwright browser server', 'playwright', startPlaywrightServer, (b: RemoteBrowser) => b.endpoint],
  ['a DevTools endpoint by its http address', 'devtools', startDevToolsChromium, (b: RemoteBrowser & { port?: number }) => `http://127.0.0.1:${b.port}`],
  ['a DevTools endpoint by its ws address', 'devtools', startDevToolsChromium, (b: RemoteBrowser) => b.endpoint],
] as const)('web views on %s', (_name, kind, start, address) => {
  let remote: (RemoteBrowser & { port?: number }) | undefined;
  let engine: ChromiumEngine;
  const lines: string[] = [];

  beforeAll(async () => {
    remote = await start();
    engine = new ChromiumEngine({ browserEndpoint: address(remote), log: (l) => lines.push(l) });
  }, 30_000);

  afterAll(async () => {
    await engine?.close();
    await remote?.close();
  });

  it("runs the app: the home page's bridge message reaches the shell, and the answer reaches the page", async () => {
    const run = await startInChromium({ engine, app: { playground: true } });
    try {
      const { home } = run;
      // The shell's greeting "0" answers the page's first message.
      await vi.waitFor(async () => expect(await inPage<any[]>(home, 'window.__bridgeLog || []')).toContainEqual(expect.objectContaining({ code: '0' })), wait);
      await inPage(home, `(() => {
        window.named = [];
        window.namedCb = (o) => window.named.push(o);
        Toaster.postMessage(JSON.stringify({ code: '13', callbackName: 'namedCb', callbackId: 'n1', msg: { actionCode: 0, entryDetailPath: '#a' } }));
        return true;
      })()`);
      await vi.waitFor(async () => expect(await inPage(home, 'window.named')).toEqual([expect.objectContaining({ code: '13', callbackId: 'n1', resultType: 0 })]), wait);
      expect(engine.executablePath).toBeUndefined(); // nothing was spawned
      expect(lines.join('\n')).toMatch(/^Chromium \d+[\d.]* connected in \d+ ms \((Playwright browser server|DevTools endpoint) /m);
    } finally {
      await run.close();
    }
  }, 60_000);

  it("serves another page's message while one page's flood waits, not after it", async () => {
    await expectTurnsBesideFlood(engine, base, FLOOD, 60_000);
  }, 90_000);

  it('ends the contexts it made when it closes, and leaves the browser running', async () => {
    const own = new ChromiumEngine({ browserEndpoint: address(remote!) });
    const view = await factoryOf(own).create({ initialUrl: base + 'page', channels: [] }, rect);
    await vi.waitFor(async () => expect(await view.page.evaluate('document.title')).toBe('page'), wait);
    await view.page.evaluate(`void fetch('/hold')`);
    await vi.waitFor(() => expect(held.size).toBe(1), wait);
    await own.close();
    // The page went with its context: its request was cut.
    await vi.waitFor(() => expect(held.size).toBe(0), wait);
    expect(await stillRuns(kind, remote!)).toBe(true);
  }, 60_000);
});

describe('a remote browser that cannot be reached', () => {
  /** A loopback port nobody listens on now. */
  async function closedPort(): Promise<number> {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  it.each([
    ['a Playwright browser server', (port: number) => `ws://ci:hunter22@127.0.0.1:${port}/pw?token=s3cret`],
    ['a DevTools endpoint', (port: number) => `http://ci:hunter22@127.0.0.1:${port}/?token=s3cret`],
  ])('fails the first web view with a message that names %s without its secrets', async (_name, address) => {
    const lines: string[] = [];
    const engine = ChromiumEngine.start({ browserEndpoint: address(await closedPort()), log: (l) => lines.push(l) });
    const failure = await engine.browser().then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    await engine.close();
    expect(failure?.message).toMatch(/^The browser at \w+:\/\/\*\*\*:\*\*\*@127\.0\.0\.1:\d+\/\S*token=\*\*\* cannot be reached: /);
    expect(`${failure?.message}\n${lines.join('\n')}`).not.toMatch(/hunter22|s3cret/);
  });
});

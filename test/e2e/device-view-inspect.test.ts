/*
 * Runs the device view against a real page in Chromium and checks what its inspect panel shows of
 * that page. One session, opened with inspection on, serves the cases: `home` is the page being
 * inspected, `viewer` is the browser page showing the device view, and `assets` is a small server
 * whose script and answers give the panel known rows to show. The cases act on `home`, then poll
 * `viewer` until the rows arrive. Their order matters: the reload case checks that rows made by
 * the two cases before it are gone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DeviceViewServer } from '../../src/sim/device-view/server/device-view-server.js';
import type { ChromiumWebView } from '../../src/sim/webview/chromium-web-view-instance.js';
import { type DeviceViewSession, openDeviceView } from '../support/device-view-session.js';

/**
 * Passed to each `vi.waitFor`, which repeats its check every 50 ms and fails after 15 s; the
 * timeout alone also bounds the waits for `ready()`.
 */
const wait = { timeout: 15_000, interval: 50 };

let session: DeviceViewSession;
let viewer: Page;
let home: ChromiumWebView;
/** Serves the page's script and data (with CORS) and, on `/private`, an answer without it. */
let assets: http.Server;
let base: string;

const SCRIPT = ['// loaded by the home page', "console.warn('from the page', 7);", "setTimeout(() => { throw new RangeError('page failed'); });", ''].join('\n');

beforeAll(async () => {
  assets = http.createServer((req, res) => {
    if (req.url === '/page.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(SCRIPT);
    // The page comes from a file address, so this is a cross-origin request: the first CORS header
    // lets the page read the answer, the second lets its scripts see `x-test`.
    if (req.url === '/data') return void res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'access-control-expose-headers': 'x-test', 'x-test': 'seen' }).end('{"answer":42}');
    res.writeHead(200, { 'content-type': 'text/plain' }).end('no CORS here');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server
  // listens.
  await new Promise<void>((r) => assets.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(assets.address() as AddressInfo).port}`;
  session = await openDeviceView({ inspect: true, viewport: { width: 1500, height: 950 } });
  ({ viewer, home } = session);
  await viewer.waitForFunction(() => (window as any).__deviceView.ready(), null, { timeout: wait.timeout });
}, 60_000);

afterAll(async () => {
  // The `?.` matters when the setup fails midway: this hook still runs then, with some of these
  // variables unset.
  await session?.close();
  assets?.close();
});

const consoleRows = () => viewer.locator('#console-rows .con-row');

/** What the device view's page fetches from its own server (with its cookie). */
function fetchInViewer(path: string): Promise<{ status: number; type: string | null; text: string }> {
  // The function runs inside the viewer page, so the path goes in as an argument and plain values
  // come back; a `Response` itself cannot cross over.
  return viewer.evaluate(async (p) => {
    const r = await fetch(p);
    return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
  }, path);
}

/** Opens a WebSocket to the device view; resolves with the HTTP status of a refusal, or the open socket. */
function openSocket(path: string): Promise<number | WebSocket> {
  // This socket is opened from Node and carries none of the viewer's cookies, so a caller has to
  // put the token into the path.
  const ws = new WebSocket(`ws://127.0.0.1:${session.server.port}${path}`);
  return new Promise((resolve) => {
    // The first event to arrive decides the result. A refusal gives its HTTP status and a failed
    // connection gives 0, so an expected 403 cannot be mistaken for a server that was not
    // reachable.
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

describe('device view: inspecting the page', () => {
  it('shows the page in the address bar, and its console lines and exceptions with level, source and line', async () => {
    await vi.waitFor(async () => expect(await viewer.locator('#page-url').textContent()).toMatch(/^file:\/\/.*\/main\/playground\.html$/), wait);
    expect(await viewer.locator('#page-title').textContent()).toContain('Bridge playground');
    await home.evaluateJavascript(`document.head.append(Object.assign(document.createElement('script'), { src: ${JSON.stringify(base + '/page.js')} }))`);
    // The exception is thrown from a timer, after the warning, so both rows have to be awaited. At
    // least two, because the page may log lines of its own.
    await vi.waitFor(async () => expect(await consoleRows().count()).toBeGreaterThanOrEqual(2), wait);
    const warning = viewer.locator('#console-rows .con-row[data-level="warning"]');
    // The two arguments of `console.warn`, a string and the number 7, appear joined by a space.
    expect(await warning.locator('.con-text').textContent()).toBe('from the page 7');
    expect(await warning.locator('.con-source').textContent()).toBe('console.warn');
    expect(await warning.locator('.con-where').textContent()).toBe('page.js:2');
    const exception = viewer.locator('#console-rows .con-row.exception');
    expect(await exception.locator('.con-text').textContent()).toBe('Uncaught RangeError: page failed');
    expect(await exception.locator('.con-where').textContent()).toBe('page.js:3');
    // Ends at the colon after the line number, which leaves the column open.
    expect(await exception.locator('.con-stack').textContent()).toContain(`${base}/page.js:3:`);
    // The level filter: without warnings the warning goes, the error stays.
    await viewer.locator('#inspect-panel input[data-level="warning"]').uncheck();
    // A locator looks its rows up anew on each count, so the same one serves before and after
    // filtering. Zero means that the row has left the document, not merely that it is invisible.
    await vi.waitFor(async () => expect(await warning.count()).toBe(0), wait);
    expect(await exception.count()).toBe(1);
    // The row comes back without the page logging again, so the filter must not discard entries.
    await viewer.locator('#inspect-panel input[data-level="warning"]').check();
    await vi.waitFor(async () => expect(await warning.count()).toBe(1), wait);
  });

  it('lists the requests with status and type; a click shows headers and body; failed and blocked ones are red', async () => {
    // Reading the body lets the first request run to its end; the `catch` keeps the second one's
    // failure from becoming an unhandled rejection in the page.
    await home.evaluateJavascript(`fetch(${JSON.stringify(base + '/data')}).then((r) => r.text()); fetch(${JSON.stringify(base + '/private')}).catch(() => {})`);
    await viewer.locator('#tab-network').click();
    const ok = viewer.locator('#network-rows tr[data-state="finished"]', { hasText: 'data' });
    await vi.waitFor(async () => expect(await ok.count()).toBe(1), wait);
    // Size and duration differ from run to run, so only their units are checked.
    expect(await ok.locator('td').allTextContents()).toEqual(['GET', 'data', '200', 'Fetch', expect.stringMatching(/ B$/), expect.stringMatching(/ ms$/)]);
    const blocked = viewer.locator('#network-rows tr[data-state="failed"]', { hasText: 'private' });
    await vi.waitFor(async () => expect(await blocked.count()).toBe(1), wait);
    // The server did answer 200; the row says blocked because the browser withheld an answer that
    // has no CORS header.
    expect(await blocked.locator('.net-status').textContent()).toBe('blocked');
    expect(await blocked.locator('td').first().evaluate((td) => getComputedStyle(td).color)).toBe('rgb(255, 107, 107)');
    await ok.click();
    await vi.waitFor(async () => expect(await viewer.locator('#request-body').textContent()).toBe('{"answer":42}'), wait);
    // `textContent` puts nothing between the cells, so the name `x-test` and the value `seen` run
    // together.
    expect(await viewer.locator('#request-detail').textContent()).toContain('x-testseen');
    await viewer.locator('#tab-console').click();
  });

  it('reloads the page: the console starts again after a divider, the requests with the new load', async () => {
    await viewer.locator('#page-reload').click();
    await vi.waitFor(async () => expect(await viewer.locator('#console-rows > *').first().textContent()).toMatch(/^Navigated to file:\/\/.*\/main\/playground\.html$/), wait);
    expect(await viewer.locator('#console-rows .con-row', { hasText: 'from the page' }).count()).toBe(0);
    await viewer.locator('#tab-network').click();
    // Again cell texts without separators: method, name, status and type of the first request,
    // which has to be the document itself.
    await vi.waitFor(async () => expect((await viewer.locator('#network-rows tr').allTextContents())[0]).toMatch(/^GETplayground\.html200Document/), wait);
    expect(await viewer.locator('#network-rows tr', { hasText: 'data' }).count()).toBe(0);
    // Side by side: both panels at once.
    await viewer.locator('#inspect-both').check();
    expect([await viewer.locator('#console-rows').isVisible(), await viewer.locator('#network-table').isVisible()]).toEqual([true, true]);
    await viewer.locator('#inspect-both').uncheck();
    await viewer.locator('#tab-console').click();
  });

  it("opens Chromium's own DevTools for the page through the device view, and nothing else of Chromium", async () => {
    const link = viewer.locator('#page-inspect');
    await vi.waitFor(async () => expect(await link.isVisible()).toBe(true), wait);
    const href = (await link.getAttribute('href'))!;
    const target = /\/devtools\/page\/([0-9A-F]+)$/.exec(new URL(href, 'http://x/').searchParams.get('ws') ?? '')?.[1];
    expect(href).toBe(`/devtools/inspector.html?ws=127.0.0.1:${session.server.port}/devtools/page/${target}`);
    const frontEnd = await fetchInViewer(href);
    expect([frontEnd.status, frontEnd.type]).toEqual([200, expect.stringContaining('text/html')]);
    // The page's DevTools connection, with the device view's token: full control of the page.
    const ws = await openSocket(`/devtools/page/${target}?token=${session.server.token}`);
    expect(ws).toBeInstanceOf(WebSocket);
    const socket = ws as WebSocket;
    socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'location.pathname.endsWith("/main/playground.html")' } }));
    // No protocol domain is enabled on this connection, so no events are expected and the first
    // message is taken as the answer to id 1.
    const answer = await new Promise<string>((r) => socket.once('message', (d) => r(String(d))));
    expect(JSON.parse(answer)).toEqual({ id: 1, result: { result: { type: 'boolean', value: true } } });
    socket.close();
    // Without the token, for a page that is no container (the device view's own), or for Chromium's lists: refused.
    const own = (await (await viewer.context().newCDPSession(viewer)).send('Target.getTargetInfo')).targetInfo.targetId;
    expect(await openSocket(`/devtools/page/${target}`)).toBe(403);
    expect(await openSocket(`/devtools/page/${own}?token=${session.server.token}`)).toBe(403);
    expect(await openSocket(`/devtools/browser/${target}?token=${session.server.token}`)).toBe(403);
    // The last path is the one that accepted a WebSocket above; as a plain request it gives 404.
    // The second argument of `expect` names the path that failed.
    for (const path of ['/json/list', '/devtools/%2e%2e/json/version', `/devtools/page/${target}`]) expect((await fetchInViewer(path)).status, path).toBe(404);
    // Chromium's own port listens on the loopback address only.
    expect(await session.engine.devtoolsEndpoint()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('offers no DevTools where the simulator was not started with --inspect', async () => {
    // A second server over the same app, views and log, started without any inspect option.
    const plain = await DeviceViewServer.start({ app: session.app, views: session.factory, bridgeLog: session.bridgeLog });
    const page = await session.viewerContext.newPage();
    try {
      await page.goto(plain.url);
      await page.waitForFunction(() => (window as any).__deviceView.ready(), null, { timeout: wait.timeout });
      // The address is awaited first, so that the link is judged hidden after the page's details
      // have arrived and not merely before them.
      await vi.waitFor(async () => expect(await page.locator('#page-url').textContent()).toMatch(/playground\.html$/), wait);
      expect(await page.locator('#page-inspect').isHidden()).toBe(true);
      expect(await page.evaluate(async () => (await fetch('/devtools/inspector.html')).status)).toBe(404);
    } finally {
      await page.close();
      await plain.close();
    }
  });
});

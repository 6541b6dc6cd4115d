/*
 * Runs the page inspector against a real Chromium engine and local HTTP servers, and checks what
 * it reports about console output, exceptions, requests and page titles. A test creates a web
 * view, attaches an inspector, loads one of the small pages served here and waits until the
 * expected entries show up, since events arrive some time after the load. The engine and servers
 * are shared by all tests and set up once, while views are created and disposed per test. The last
 * part covers the layer that watches several views and broadcasts their changes as JSON text.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type InspectChange, PageInspector } from '../../../../src/sim/device-view/inspect/page-inspector.js';
import { PageInspection } from '../../../../src/sim/device-view/inspect/page-inspection.js';
import { ChromiumEngine } from '../../../../src/sim/webview/chromium-engine.js';
import type { ChromiumWebView } from '../../../../src/sim/webview/chromium-web-view-instance.js';
import { ChromiumWebViewFactory } from '../../../../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../../../../src/sim/webview/user-agent.js';

/**
 * Spread into the waitFor calls: a check is retried every 20 ms for up to 10 seconds, because
 * browser events reach the inspector asynchronously.
 */
const wait = { timeout: 10_000, interval: 20 };

let engine: ChromiumEngine;
let factory: ChromiumWebViewFactory;
let server: http.Server;
let base: string;
/** A second origin (another port) for cross-origin requests. */
let other: http.Server;
let otherBase: string;
/** A port nobody listens on. */
let closedBase: string;

/**
 * Bodies by request path, served as HTML unless an entry sets its own content type. OTHER and
 * CLOSED stand for origins whose ports are known only at run time; the server fills them in when
 * it answers.
 */
const PAGES: Record<string, { body: string; headers?: Record<string, string> }> = {
  '/app.js': {
    headers: { 'content-type': 'text/javascript' },
    // Line numbers matter: the console names them.
    body: ['console.log("plain", 42, { a: 1 });', 'console.warn("careful");', 'console.error("bad");', 'console.debug("detail");', ''].join('\n'),
  },
  '/logs': { body: '<!doctype html><title>Logs</title><script src="/app.js"></script>' },
  '/throws': {
    body: `<!doctype html><script>
function fail() { throw new TypeError('boom'); }
setTimeout(fail);
Promise.reject(new Error('nope'));
</script>`,
  },
  '/data.json': { headers: { 'content-type': 'application/json', 'x-long': 'v'.repeat(10_000) }, body: '{"ok":true}' },
  '/moved': { body: '' },
  // Fetches: a JSON answer (through a redirect), a 404, a refused connection, one CORS blocks.
  '/requests': {
    body: `<!doctype html><title>Requests</title><script>
addEventListener('load', async () => {
  await fetch('/moved').then((r) => r.text());
  await fetch('/missing').catch(() => {});
  await fetch('CLOSED/refused').catch(() => {});
  await fetch('OTHER/elsewhere').catch(() => {});
  document.body.dataset.done = '1';
});
</script>`,
  },
  '/huge': { body: `<!doctype html><script>console.log('x'.repeat(1_000_000)); for (let i = 0; i < 3000; i++) console.log('line ' + i + ' ' + 'y'.repeat(2000));</script>` },
};

beforeAll(async () => {
  // This server sends no Access-Control-Allow-Origin header, so a fetch from a page on the main
  // server is blocked by CORS even though the request itself is answered.
  other = http.createServer((_req, res) => res.end('other'));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  // Listening on port 0 lets the system pick a free port. Closing the probe again leaves an
  // address where connections are refused, which the failed request in the list needs.
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((r) => probe.close(r));
  server = http.createServer((req, res) => {
    // Chromium may ask for an icon now and then: its 404 would add a console line.
    if (req.url === '/favicon.ico') return void res.writeHead(204).end();
    if (req.url === '/moved') return void res.writeHead(302, { location: '/data.json' }).end();
    const page = PAGES[req.url ?? ''];
    if (!page) return void res.writeHead(404).end('no such page');
    // The page's own headers are spread last so that they replace the default type; without that,
    // /app.js and /data.json would go out as HTML.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...page.headers });
    // With a string pattern, replace changes the first match only, so a page can use each
    // placeholder once.
    res.end(page.body.replace('OTHER', otherBase).replace('CLOSED', closedBase));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  engine = new ChromiumEngine();
  factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', 'App', '1.0.0'), deviceScaleFactor: 1 });
}, 30_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a variable that was never assigned is
  // skipped, and the rest is still closed.
  await engine?.close();
  server?.close();
  other?.close();
});

/** The page's own requests (not the icon Chromium may ask for). */
const requests = (i: PageInspector) => i.network.entries().filter((e) => !e.url.endsWith('/favicon.ico'));

/** A web view on about:blank with an inspector on it. */
async function inspected(): Promise<{ view: ChromiumWebView; inspector: PageInspector; changes: InspectChange[] }> {
  const view = await factory.create({ viewId: `v${Math.random()}`, initialUrl: '', channels: [] }, { left: 0, top: 0, width: 360, height: 640 });
  const changes: InspectChange[] = [];
  // The inspector is open before the caller loads anything, so the first load is seen from its
  // start, divider included.
  const inspector = await PageInspector.open(view, (c) => changes.push(c));
  return { view, inspector, changes };
}

describe('PageInspector', () => {
  it('shows console calls with their level, source and line, and a divider for each new document', async () => {
    const { view, inspector } = await inspected();
    await view.loadUrl(`${base}/logs`);
    // Five entries are the navigation divider plus the four console calls in /app.js.
    await vi.waitFor(() => expect(inspector.console.entries()).toHaveLength(5), wait);
    const url = `${base}/app.js`;
    // Only fields with predictable values are compared; the time, for one, differs from run to
    // run. The line numbers 1 to 4 follow from the order of the calls in the script.
    expect(inspector.console.entries().map(({ kind, level, source, text, url, line }) => ({ kind, level, source, text, url, line }))).toEqual([
      { kind: 'divider', level: 'info', source: 'navigation', text: `Navigated to ${base}/logs`, url: undefined, line: undefined },
      { kind: 'message', level: 'info', source: 'console.log', text: 'plain 42 {a: 1}', url, line: 1 },
      { kind: 'message', level: 'warning', source: 'console.warn', text: 'careful', url, line: 2 },
      { kind: 'message', level: 'error', source: 'console.error', text: 'bad', url, line: 3 },
      { kind: 'message', level: 'verbose', source: 'console.debug', text: 'detail', url, line: 4 },
    ]);
    await vi.waitFor(() => expect(inspector.title).toBe('Logs'), wait);
    expect(inspector.url).toBe(`${base}/logs`);
    // The next document starts a new list.
    await view.loadUrl(`${base}/throws`);
    // Three entries are the new divider and the two errors of /throws; the five from /logs must be
    // gone. The sources of the errors are left open because their order is not what is tested
    // here.
    await vi.waitFor(() => expect(inspector.console.entries().map((e) => e.source)).toEqual(['navigation', expect.any(String), expect.any(String)]), wait);
    await view.dispose();
  });

  it('shows the lines a page logged before the inspection began, at the time they were logged', async () => {
    const view = await factory.create({ viewId: 'early', initialUrl: '', channels: [] }, { left: 0, top: 0, width: 360, height: 640 });
    await view.loadUrl(`${base}/logs`);
    // The script in /logs blocks parsing, so once the document is complete its four lines have
    // been logged.
    await vi.waitFor(async () => expect(await view.evaluateJavascript('document.readyState')).toBe('complete'), wait);
    // This moment lies after the logging and at least about 50 ms before the inspector opens.
    // Entries stamped on arrival instead of with their logged time would be later than it and fail
    // the check below.
    const logged = Date.now();
    await new Promise((r) => setTimeout(r, 50));
    const inspector = await PageInspector.open(view, () => {});
    // An object logged while nobody inspected has no preview of its properties.
    await vi.waitFor(() => expect(inspector.console.entries().map((e) => e.text)).toEqual(['plain 42 Object', 'careful', 'bad', 'detail']), wait);
    for (const e of inspector.console.entries()) expect(e.time).toBeLessThanOrEqual(logged);
    await view.dispose();
  });

  it('shows uncaught exceptions and unhandled rejections with their stack', async () => {
    const { view, inspector } = await inspected();
    await view.loadUrl(`${base}/throws`);
    await vi.waitFor(() => expect(inspector.console.entries().filter((e) => e.kind === 'exception')).toHaveLength(2), wait);
    // The two errors come from a timer and a rejected promise, so they are looked up by source and
    // not by position.
    const byText = Object.fromEntries(inspector.console.entries().filter((e) => e.kind === 'exception').map((e) => [e.source, e]));
    expect(byText.exception).toMatchObject({ level: 'error', text: 'Uncaught TypeError: boom', url: `${base}/throws`, line: 2, stack: expect.stringMatching(/at fail \(.*\/throws:2:\d+\)/) });
    expect(byText['unhandled rejection']).toMatchObject({ level: 'error', text: 'Uncaught (in promise) Error: nope', line: 4, stack: expect.stringContaining('/throws:4:') });
    await view.dispose();
  });

  it('lists requests with status, type, size and time; failed and blocked ones say why; bodies where Chromium keeps them', async () => {
    const { view, inspector, changes } = await inspected();
    await view.loadUrl(`${base}/requests`);
    // The page sets this mark after its four fetches have settled in turn, so no further request
    // is started by its script.
    await vi.waitFor(async () => expect(await view.evaluateJavascript('document.body.dataset.done')).toBe('1'), wait);
    // The page can finish before the matching network events arrive here, so the test also waits
    // until no entry is pending.
    await vi.waitFor(() => expect(inspector.network.entries().every((e) => e.state !== 'pending')).toBe(true), wait);
    const rows = requests(inspector).map(({ method, url, status, type, state, error, blocked, redirects }) => ({ method, url, status, type, state, error, blocked, redirects }));
    // Five rows come from the document and four fetches. The redirect adds no row: /moved is
    // folded into the /data.json row under redirects. A 404 still counts as finished, since an
    // answer arrived; the last two failed without a usable one and so have no status.
    expect(rows).toEqual([
      { method: 'GET', url: `${base}/requests`, status: 200, type: 'Document', state: 'finished', error: undefined, blocked: undefined, redirects: undefined },
      { method: 'GET', url: `${base}/data.json`, status: 200, type: 'Fetch', state: 'finished', error: undefined, blocked: undefined, redirects: [`302 ${base}/moved`] },
      { method: 'GET', url: `${base}/missing`, status: 404, type: 'Fetch', state: 'finished', error: undefined, blocked: undefined, redirects: undefined },
      { method: 'GET', url: `${closedBase}/refused`, status: undefined, type: 'Fetch', state: 'failed', error: 'net::ERR_CONNECTION_REFUSED', blocked: undefined, redirects: undefined },
      { method: 'GET', url: `${otherBase}/elsewhere`, status: undefined, type: 'Fetch', state: 'failed', error: 'CORS: MissingAllowOriginHeader', blocked: true, redirects: undefined },
    ]);
    const json = requests(inspector)[1];
    // The JSON body alone is 11 characters, so a larger size shows that more than the body is
    // counted.
    expect(json.size).toBeGreaterThan(11);
    expect(json.durationMs).toBeGreaterThanOrEqual(0);
    // Header values are previews: a page's server cannot grow the list without bound.
    expect(json.responseHeaders).toContainEqual(['x-long', expect.stringMatching(/^v{2048}… \(10000 characters\)$/)]);
    // Bodies are asked for by seq, the list's own number for a request. A number that is not in
    // the list gives an object with an error, not a rejected promise.
    expect(await inspector.body(json.seq)).toEqual({ body: '{"ok":true}', base64Encoded: false });
    expect(await inspector.body(9999)).toEqual({ error: 'the request is no longer kept' });
    expect(changes).toContainEqual({ kind: 'page', url: `${base}/requests`, title: 'Requests' });
    // A new document: only the requests of its own load stay.
    await view.loadUrl(`${base}/logs`);
    // Two rows remain, the document and its script; the requests of the previous page have been
    // dropped.
    await vi.waitFor(() => expect(requests(inspector).map((e) => e.url)).toEqual([`${base}/logs`, `${base}/app.js`]), wait);
    await view.dispose();
  });

  it('keeps a page that logs huge texts within its bounds', async () => {
    const { view, inspector } = await inspected();
    await view.loadUrl(`${base}/huge`);
    await vi.waitFor(() => expect(inspector.console.entries().at(-1)?.text).toMatch(/^line 2999 /), { ...wait, timeout: 20_000 });
    const entries = inspector.console.entries();
    const chars = entries.reduce((n, e) => n + e.text.length, 0);
    // The last lines have 2010 characters each, so at most 521 of them fit in 1,048,576. The
    // character limit is therefore reached well before the limit of 1000 entries.
    expect(chars).toBeLessThanOrEqual(1024 * 1024);
    expect(entries.length).toBeLessThanOrEqual(1000);
    // A single text may have 4096 characters with 30 to spare, so the million-character text could
    // not be kept whole.
    for (const e of entries) expect(e.text.length).toBeLessThanOrEqual(4 * 1024 + 30);
    await view.dispose();
  }, 30_000);
});

describe('PageInspection', () => {
  it('inspects only while asked to; stopping lets every page go', async () => {
    const sent: string[] = [];
    // The broadcast callback gets ready JSON text; collecting the strings lets the test check both
    // their content and, later, that no more are sent.
    const inspection = new PageInspection({ broadcast: (t) => sent.push(t) });
    const view = await factory.create({ viewId: 'watched', initialUrl: '', channels: [] }, { left: 0, top: 0, width: 360, height: 640 });
    inspection.watch([view]);
    // Attaching takes time, so pages() lists the view a little after watch() returns. Waiting here
    // makes sure the load below is observed.
    await vi.waitFor(() => expect(inspection.pages().map((p) => p.viewId)).toEqual(['watched']), wait);
    await view.loadUrl(`${base}/logs`);
    // The messages are joined before the search because it is not fixed which batch a line ends up
    // in.
    await vi.waitFor(() => expect(sent.join('\n')).toContain('"text":"careful"'), wait);
    // A title a script sets later is seen too.
    await view.evaluateJavascript('document.title = "Renamed"');
    // This matches serialized text, so it depends on the order of the keys k, url and title in the
    // item as well as on their values.
    await vi.waitFor(() => expect(sent.join('\n')).toContain('"k":"page","url":"' + base + '/logs","title":"Renamed"'), wait);
    // Items carry the view, the kind and the entry, batched.
    const items = sent.flatMap((t) => JSON.parse(t).items);
    expect(items).toContainEqual({ v: 'watched', k: 'console', e: expect.objectContaining({ source: 'console.warn', text: 'careful' }) });
    expect(items).toContainEqual({ v: 'watched', k: 'network', e: expect.objectContaining({ url: `${base}/app.js`, state: 'finished' }) });
    // The same page shown for another container is inspected under that container's id.
    await view.update({ viewId: 'reused', initialUrl: '', channels: [] });
    inspection.watch([view]);
    await vi.waitFor(() => expect(inspection.pages().map((p) => p.viewId)).toEqual(['reused']), wait);
    inspection.stop();
    // Checked without waiting, so stop() has to empty the list before it returns.
    expect(inspection.pages()).toEqual([]);
    // The count is taken after stop() and compared at the very end, once the marker has arrived
    // through the second inspection.
    const before = sent.length;
    await view.loadUrl(`${base}/throws`);
    await view.evaluateJavascript('console.log("unseen")');
    // The marker: a second inspection of the same page sees a later line, so an inspection still
    // attached would have had "unseen" (and the load before it) by then.
    const markers: string[] = [];
    const second = new PageInspection({ broadcast: (t) => markers.push(t) });
    second.watch([view]);
    await vi.waitFor(() => expect(second.pages().map((p) => p.viewId)).toEqual(['reused']), wait);
    await view.evaluateJavascript('console.log("marker")');
    await vi.waitFor(() => expect(markers.join('\n')).toContain('"text":"marker"'), wait);
    second.stop();
    expect(sent.length).toBe(before);
    await view.dispose();
  });
});

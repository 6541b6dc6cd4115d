import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_BRIDGE_MESSAGE_LENGTH, REFUSED_HEAD_LENGTH, type ViewRect, type WebViewDocument, type WebViewParams } from '../../../src/platform/web-view.js';
import { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { ChromiumWebViewFactory } from '../../../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../../../src/sim/webview/user-agent.js';
import { WebViewScriptError } from '../../../src/sim/webview/main-world-evaluate.js';

const RECT: ViewRect = { left: 0, top: 80, width: 360, height: 560 };
/**
 * The name is deliberately not ASCII: the tests below expect it percent-encoded in the finished
 * string.
 */
const UA = mobileUserAgent('android', '移动门户', '1.0.0');
/**
 * Used for polling the browser: a check every 20 ms, given up after 10 s.
 */
const wait = { timeout: 10000, interval: 20 };

let engine: ChromiumEngine;
let factory: ChromiumWebViewFactory;
let server: http.Server;
let base: string;
let crossSite: string;
let dir: string;
/**
 * Filled by the server with the header of every request in this file, whichever view sent it, so
 * tests can only ask whether a value is contained.
 */
const userAgents: string[] = [];

const PAGES: Record<string, string> = {
  // Posts during its first script, before load; the child frames post too.
  '/channels': `<!doctype html><script>
      for (let i = 0; i < 30; i++) Toaster.postMessage('m' + i);
      Toaster.postMessage(7); Toaster.postMessage({ a: 1 }); Inner.postMessage('inner');
    </script>
    <iframe src="CROSS/child"></iframe><iframe srcdoc="<script>Toaster.postMessage('srcdoc')</script>"></iframe>
    <script>addEventListener('load', () => Toaster.postMessage('loaded'))</script>`,
  '/child': `<script>Toaster.postMessage('from-child')</script>`,
  // Calls the bindings behind the channel objects directly.
  '/forged': `<!doctype html><script>
      __shellChannelChildPost('Toaster'); __shellChannelPost('no-newline'); __shellChannelPost('Toaster\\nraw');
    </script>
    <iframe srcdoc="<script>__shellChannelPost('Toaster\\nforged')</script>"></iframe>
    <script>addEventListener('load', () => Toaster.postMessage('done'))</script>`,
  // Posts texts of the longest length the bridge carries and one more, by the channel objects and
  // by calling the binding itself; the refusals' own form, forged badly, is ignored.
  '/sizes': `<!doctype html><script>
      const max = Toaster.maxMessageLength;
      const text = (n) => { const start = '{"code":"8","msg":{"v":"'; return start + 'x'.repeat(n - start.length - 3) + '"}}'; };
      Toaster.postMessage(text(max)); Inner.postMessage(text(max + 1)); Toaster.postMessage('between');
      __shellChannelPost('Toaster\\n' + text(max + 2));
      __shellChannelPost('\\u0000Toaster\\nmany\\nx'); __shellChannelPost('\\u0000\\n5\\nx'); __shellChannelPost('\\u0000Toaster\\n5');
    </script>
    <iframe srcdoc="<script>Toaster.postMessage('y'.repeat(Toaster.maxMessageLength + 1))</script>"></iframe>
    <script>addEventListener('load', () => Toaster.postMessage('done'))</script>`,
  '/beta': `<script>Beta.postMessage(typeof window.Alpha)</script>`,
  '/a': `<title>A</title><p>a</p><img src="/missing.png">`,
  // Like every H5 page: without this a mobile browser lays out 980 px wide.
  '/b': `<meta name="viewport" content="width=device-width, initial-scale=1"><title>B</title><p>b</p>`,
  '/c': `<title>C</title><p>c</p>`,
  // Asks once; keeps what reaches its callback.
  '/ask': `<title>ask</title><script>window.got = []; window.cb = (m) => got.push(m); Toaster.postMessage(location.host)</script>`,
};

function record(channels: string[] = ['Toaster', 'Inner']) {
  const r = {
    messages: [] as string[],
    progress: [] as number[],
    finished: [] as string[],
    errors: [] as { url?: string; description: string }[],
    dropped: [] as string[],
    refused: [] as string[],
    senders: [] as WebViewDocument[],
    droppedScripts: [] as string[],
    created: 0,
  };
  const params: WebViewParams = {
    initialUrl: '',
    channels: channels.map((name) => ({
      name,
      onMessage: (m, sender) => {
        // Long texts by their length and start only.
        r.messages.push(m !== undefined && m.length > 100 ? `${name}:${m.length}:${m.slice(0, 12)}` : `${name}:${m}`);
        if (sender) r.senders.push(sender);
      },
    })),
    onScriptDropped: (script) => r.droppedScripts.push(script),
    onCreated: () => r.created++,
    onProgress: (p) => r.progress.push(p),
    onPageFinished: (url) => r.finished.push(url),
    onResourceError: (e) => r.errors.push(e),
    onChannelMessageDropped: (channel, frameUrl) => r.dropped.push(`${channel}@${frameUrl}`),
    onChannelMessageRefused: (channel, { length, head }) => r.refused.push(`${channel}:${length}:${head.length}:${head.slice(0, 12)}`),
  };
  return { r, params };
}

/**
 * Leaving out `channels` passes undefined on, which selects the default pair in `record`; an empty
 * array means no channels at all.
 */
async function open(channels?: string[], initialUrl = '') {
  const { r, params } = record(channels);
  const view = await factory.create({ ...params, initialUrl }, RECT);
  return { r, params, view };
}

/** Loads `url` and waits for its page-finished report. */
async function load(view: ChromiumWebView, r: { finished: string[] }, url: string) {
  // The count is taken before loading, so a report that arrives while loadUrl is still pending is
  // not missed. Comparing counts instead of addresses also works when the same page is loaded
  // twice. `r` must be the record whose handlers the view currently uses, or the wait times out.
  const before = r.finished.length;
  await view.loadUrl(url);
  await vi.waitFor(() => expect(r.finished.length).toBeGreaterThan(before), wait);
}

beforeAll(async () => {
  // One browser for the file; a machine without Chromium fails here with the finder's message.
  engine = ChromiumEngine.start();
  await engine.browser();
  factory = new ChromiumWebViewFactory(engine, { userAgent: UA, deviceScaleFactor: 3 });
  server = http.createServer((req, res) => {
    userAgents.push(String(req.headers['user-agent']));
    const page = PAGES[req.url ?? ''];
    // Unknown paths get a 404, which the image in `/a` relies on.
    if (!page) return void res.writeHead(404).end();
    // The placeholder is filled in at request time because the port, and with it `crossSite`, is
    // known only once the server listens.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page.replace('CROSS', crossSite));
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  base = `http://127.0.0.1:${port}`;
  crossSite = `http://localhost:${port}`; // another site: the child frame runs out of process
  dir = await mkdtemp(path.join(os.tmpdir(), 'sim-webview-'));
  await writeFile(path.join(dir, 'index.html'), '<title>local</title><script>Toaster.postMessage(location.protocol)</script>');
});

afterAll(async () => {
  // When beforeAll fails early, for instance without a browser, the later variables are still
  // unset; the guards keep clean-up from hiding the first error.
  await engine?.close();
  server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('ChromiumWebView channels', () => {
  it('delivers main-frame messages in order, from the first script on, and drops child-frame ones', async () => {
    const { r, view } = await open(['Toaster', 'Inner'], `${base}/channels`);
    expect(r.created).toBe(1);
    await vi.waitFor(() => expect(r.dropped).toHaveLength(2), wait);
    await vi.waitFor(() => expect(r.messages.at(-1)).toBe('Toaster:loaded'), wait);
    // 34 messages: the 30 numbered ones, the number 7 and the object, both turned into strings,
    // then the `Inner` post and the one from the load event. Comparing the whole list also proves
    // that no child-frame message slipped in.
    const expected = [...Array.from({ length: 30 }, (_, i) => `Toaster:m${i}`), 'Toaster:7', 'Toaster:[object Object]', 'Inner:inner', 'Toaster:loaded'];
    expect(r.messages).toEqual(expected);
    // The two child frames load independently, so their drops are sorted before comparing.
    expect(r.dropped.sort()).toEqual(['Toaster@about:srcdoc', `Toaster@${crossSite}/child`]);
    await view.dispose();
  });

  it('takes nothing but main-frame posts of the channel form when a page calls the bindings itself', async () => {
    const { r, view } = await open(['Toaster'], `${base}/forged`);
    await vi.waitFor(() => expect(r.messages.at(-1)).toBe('Toaster:done'), wait);
    // Of the page's three direct calls only the last has the form of a channel name, a newline and
    // the text, and it is delivered as `raw`. The child-binding call made by the main frame and
    // the text without a newline vanish without a report; the frame's correctly formed post is
    // reported as dropped.
    expect(r.messages).toEqual(['Toaster:raw', 'Toaster:done']);
    expect(r.dropped).toEqual(['Toaster@about:srcdoc']);
    await view.dispose();
  });

  it('refuses texts longer than the bridge carries, in the page or in the shell, keeping the order of the rest', async () => {
    const { r, view } = await open(['Toaster', 'Inner'], `${base}/sizes`);
    await vi.waitFor(() => expect(r.messages.at(-1)).toBe('Toaster:done'), wait);
    const max = MAX_BRIDGE_MESSAGE_LENGTH;
    expect(r.messages).toEqual([`Toaster:${max}:{"code":"8",`, 'Toaster:between', 'Toaster:done']);
    expect(r.refused).toEqual([`Inner:${max + 1}:${REFUSED_HEAD_LENGTH}:{"code":"8",`, `Toaster:${max + 2}:${REFUSED_HEAD_LENGTH}:{"code":"8",`]);
    expect(r.dropped).toEqual(['Toaster@about:srcdoc']);
    expect(await view.evaluateJavascript('Toaster.maxMessageLength')).toBe(max);
    await view.dispose();
  });

  it('update() swaps channels and handlers for the next page', async () => {
    const { r: old, view } = await open(['Alpha'], `${base}/b`);
    await vi.waitFor(() => expect(old.finished).toHaveLength(1), wait);
    const { r, params } = record(['Beta']);
    await view.update(params);
    // `/beta` posts the type of `window.Alpha`, so the message `undefined` shows two things at
    // once: the new channel works and the old object is gone from the new page.
    await load(view, r, `${base}/beta`);
    await vi.waitFor(() => expect(r.messages).toEqual(['Beta:undefined']), wait);
    expect(old.messages).toEqual([]);
    expect(old.finished).toHaveLength(1); // reports went to the new handlers only
    await view.dispose();
  });
});

describe('ChromiumWebView documents', () => {
  it.each([
    ['the same site', () => `${base}/ask`],
    ['another site (a new renderer process)', () => `${crossSite}/ask`],
  ])('an answer reaches the document that asked; after a navigation to %s it is dropped and reported', async (_case, next) => {
    const { r, view } = await open(['Toaster'], `${base}/ask`);
    await vi.waitFor(() => expect(r.senders).toHaveLength(1), wait);
    // This sender stands for the first document and is kept across the navigation.
    const [asker] = r.senders;
    await asker.evaluateJavascript('cb(1)');
    expect(await view.evaluateJavascript('got')).toEqual([1]);

    await load(view, r, next());
    await vi.waitFor(() => expect(r.senders).toHaveLength(2), wait);
    // The next page is `/ask` again and has its own `cb` and `got`, so a script sent to the wrong
    // document would run without an error. That is why the test looks for its traces, `late` in
    // the list and the `leaked` global, and expects the call to resolve to undefined rather than
    // reject.
    expect(await asker.evaluateJavascript('cb("late"); window.leaked = true')).toBeUndefined();
    expect(r.droppedScripts).toEqual(['cb("late"); window.leaked = true']);
    expect(await view.evaluateJavascript('[got, typeof window.leaked]')).toEqual([[], 'undefined']);
    // The new document's own sender still works after the old one has been refused.
    await r.senders[1].evaluateJavascript('cb(2)');
    expect(await view.evaluateJavascript('got')).toEqual([2]);
    await view.dispose();
  });
});

describe('ChromiumWebView scripts', () => {
  let view: ChromiumWebView;
  beforeAll(async () => {
    ({ view } = await open([], `${base}/b`));
    // The title is polled because a script run too early would still see the document before `/b`.
    await vi.waitFor(async () => expect(await view.evaluateJavascript('document.title')).toBe('B'), wait);
  });
  afterAll(() => view.dispose());

  // The rows share one page, so globals set by one stay for the next. The `window.seen` row yields
  // 1 only if the script is run once per call; a second run would give 2.
  it.each([
    ['1 + 1', 2],
    ['function f() { return 3; } f()', 3],
    ['({ a: [1, "x"], b: null })', { a: [1, 'x'], b: null }],
    ['new Promise(() => {})', {}], // a web view does not wait for promises
    ['window.seen = (window.seen || 0) + 1', 1],
    ['undefined', undefined],
  ])('evaluates %s', async (script, value) => {
    expect(await view.evaluateJavascript(script)).toEqual(value);
  });

  it.each([
    ['throw new Error("boom")', 'Error: boom'],
    ['missingFunction()', 'ReferenceError: missingFunction is not defined'],
    ['throw "plain"', 'Uncaught plain'],
  ])('rejects when %s throws', async (script, message) => {
    // The rejection is turned into a value so that its class and exact message can both be
    // checked. If the script did not throw, its result would fail the instance check.
    const error = await view.evaluateJavascript(script).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebViewScriptError);
    expect((error as Error).message).toBe(message);
  });

  it('shows the page as a phone: viewport of the rectangle, pixel ratio, touch, user agent', async () => {
    expect(await view.evaluateJavascript('[innerWidth, innerHeight, devicePixelRatio, "ontouchstart" in window, navigator.userAgent]')).toEqual([
      360,
      560,
      3,
      true,
      UA,
    ]);
    // Four characters of three UTF-8 bytes each give the twelve escapes, and the rest must be
    // printable ASCII.
    expect(UA).toMatch(/^[\x20-\x7e]+ %E7%A7%BB%E5%8A%A8%E9%97%A8%E6%88%B7\/1\.0\.0$/);
    // Proves that the string is also sent in the request header, not only shown to scripts.
    expect(userAgents).toContain(UA);
    // Only width and height reach the page; the position shows up in `rect` alone.
    await view.setRect({ left: 0, top: 0, width: 300, height: 500 });
    expect(await view.evaluateJavascript('[innerWidth, innerHeight]')).toEqual([300, 500]);
    expect(view.rect).toEqual({ left: 0, top: 0, width: 300, height: 500 });
  });
});

describe('ChromiumWebView loading and history', () => {
  it('reports progress ending with one 100 per load, page finished, and nothing for same-document moves', async () => {
    const { r, view } = await open([], `${base}/a`);
    await vi.waitFor(() => expect(r.finished).toEqual([`${base}/a`]), wait);
    // Both moves change the address within the same document, so neither may add progress or a
    // finished report. The reload that follows is thus the second load, and its address ends in
    // `#again`.
    await view.evaluateJavascript('history.pushState({}, "", "#moved"); location.hash = "again"');
    await vi.waitFor(async () => expect(await view.currentUrl()).toBe(`${base}/a#again`), wait);
    await view.reload();
    await vi.waitFor(() => expect(r.finished).toHaveLength(2), wait);
    await view.canGoBack(); // a round trip on the DevTools session: later events of the load would be in
    // Two loads of four steps each; a repeated 100 or a step from the address changes would
    // lengthen the list.
    expect(r.progress).toEqual([10, 30, 80, 100, 10, 30, 80, 100]);
    expect(r.finished).toEqual([`${base}/a`, `${base}/a#again`]);
    expect(r.errors).toEqual([]); // an HTTP 404 for the image is an answer, not a failed request
    await view.dispose();
  });

  it('counts history from the first page, goes back, and restarts it when re-targeted', async () => {
    const { r, view } = await open([], `${base}/a`);
    await vi.waitFor(() => expect(r.finished).toHaveLength(1), wait);
    expect(await view.canGoBack()).toBe(false); // the initial about:blank is not history
    await load(view, r, `${base}/b`);
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    // The last finished address was `/b`, so seeing `/a` here means that going back caused a new
    // report.
    await vi.waitFor(() => expect(r.finished.at(-1)).toBe(`${base}/a`), wait);
    expect(await view.currentUrl()).toBe(`${base}/a`);
    expect(await view.canGoBack()).toBe(false);
    await view.goBack(); // nothing to go back to: stays
    expect(await view.currentUrl()).toBe(`${base}/a`);

    const next = record();
    await view.update(next.params);
    // Waits on the new record, because after the update the old one gets no more reports.
    await load(view, next.r, `${base}/c`);
    expect(await view.canGoBack()).toBe(false); // the previous page's history is not reachable
    await load(view, next.r, `${base}/b`);
    // Counting starts at `/c`, so `/b` is the second page and `/c` can be returned to.
    expect(await view.canGoBack()).toBe(true);
    await view.dispose();
  });

  it('clearHistory leaves nothing to go back to; history starts again with the next page', async () => {
    const { r, view } = await open([], `${base}/a`);
    await vi.waitFor(() => expect(r.finished).toHaveLength(1), wait);
    await load(view, r, `${base}/b`);
    expect(await view.canGoBack()).toBe(true);
    await view.clearHistory();
    expect(await view.canGoBack()).toBe(false);
    // Asks the browser itself: the entry for `/a` is really gone and only the current page is
    // left, which a mere counter in the view would not show.
    expect((await view.cdp.send('Page.getNavigationHistory')).entries.map((e) => e.url)).toEqual([`${base}/b`]);
    await load(view, r, `${base}/c`);
    expect(await view.canGoBack()).toBe(true);
    const { entries } = await view.cdp.send('Page.getNavigationHistory');
    expect(entries.map((e) => e.url)).toEqual([`${base}/b`, `${base}/c`]);
    await view.dispose();
  });

  it('loads a file:// page and reports a missing file once as a resource error', async () => {
    const { r, view } = await open(['Toaster']);
    const page = pathToFileURL(path.join(dir, 'index.html')).href;
    await load(view, r, page);
    expect(await view.evaluateJavascript('document.title')).toBe('local');
    // The page posts its protocol, so this shows that channels work on local files as well.
    await vi.waitFor(() => expect(r.messages).toEqual(['Toaster:file:']), wait);

    const missing = pathToFileURL(path.join(dir, 'missing.html')).href;
    // A failed load still ends with a finished report, otherwise this wait would time out.
    await load(view, r, missing);
    expect(r.errors).toEqual([{ url: missing, description: 'net::ERR_FILE_NOT_FOUND' }]);
    expect(r.finished.at(-1)).toBe(missing);
    expect(await view.currentUrl()).toBe(missing);
    // Each load, the failed one included, reaches 100 exactly once: as many 100s as finished
    // reports.
    expect(r.progress.filter((p) => p === 100)).toHaveLength(r.finished.length);
    await view.dispose();
  });

  it('a disposed view leaves the factory and answers nothing', async () => {
    const { view } = await open();
    expect(factory.views).toContain(view);
    await view.dispose();
    expect(factory.views).not.toContain(view);
    expect(view.page.isClosed()).toBe(true);
    // Calls on a disposed view settle with neutral values instead of rejecting, so late callers
    // need no guard. The loadUrl below has no expectation of its own; it passes by not throwing.
    expect(await view.evaluateJavascript('1')).toBeUndefined();
    expect(await view.canGoBack()).toBe(false);
    await view.loadUrl(`${base}/a`);
  });
});

describe('ChromiumWebViewFactory page opened ahead', () => {
  it("becomes the first view's page, channels from the first script on; a restart closes one not taken", async () => {
    // A factory of its own, since restart() closes its pages and would take down views of the
    // shared one.
    const ahead = new ChromiumWebViewFactory(engine, { userAgent: UA, deviceScaleFactor: 3 });
    try {
      // Opened for another size than the view gets: the view still has its own rectangle.
      ahead.openPageAhead({ ...RECT, height: 400 });
      const { r, params } = record();
      const view = await ahead.create({ ...params, initialUrl: `${base}/channels` }, RECT);
      const context = view.page.context();
      // A single page in the context proves that the view took the one opened ahead instead of
      // adding another.
      expect(context.pages()).toEqual([view.page]);
      await vi.waitFor(() => expect(r.messages).toContain('Toaster:loaded'), wait);
      // The page existed before the view's channels were known, yet even its first posts arrive,
      // so the channels are in place before the document's first script.
      expect(r.messages.slice(0, 2)).toEqual(['Toaster:m0', 'Toaster:m1']);
      expect(view.page.viewportSize()).toEqual({ width: 360, height: 560 });

      ahead.openPageAhead(RECT);
      // The context now holds the view's page and the waiting one. Waiting for both makes sure
      // that restart() has a page to close that no view has taken.
      await vi.waitFor(() => expect(context.pages()).toHaveLength(2), wait);
      await ahead.restart();
      expect(context.pages()).toEqual([]);
      // The factory can be used again after a restart, and the new context starts with just the
      // view's page.
      const next = await ahead.create(record().params, RECT);
      expect(next.page.context().pages()).toEqual([next.page]);
    } finally {
      await ahead.restart();
    }
  });

  it('opens another page when Chromium fails to set one up', async () => {
    const fresh = new ChromiumWebViewFactory(engine, { userAgent: UA, deviceScaleFactor: 3 });
    try {
      // The cast reaches a method the public type does not offer. The test depends on create()
      // using this same context; otherwise the spy would not be hit.
      const context = await (fresh as unknown as { sharedContext(rect: ViewRect): Promise<BrowserContext> }).sharedContext(RECT);
      // Only the first call fails; later ones go to the real newPage, so the retry gets a working
      // page.
      vi.spyOn(context, 'newPage').mockRejectedValueOnce(new Error('browserContext.newPage: Target crashed'));
      const { r, params } = record();
      await fresh.create({ ...params, initialUrl: `${base}/channels` }, RECT);
      await vi.waitFor(() => expect(r.messages).toContain('Toaster:loaded'), wait);
    } finally {
      // Spies are removed first, so that the restart runs on the real methods even when the test
      // has failed.
      vi.restoreAllMocks();
      await fresh.restart();
    }
  });
});

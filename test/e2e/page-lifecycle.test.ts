import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENT_DEBUGGER_CONFIG_CONTAINER, EventBus } from '../../src/library-basic/eventbus/event-bus.js';
import { WebViewCachePool } from '../../src/library-stwebview/modular/cache/webview-cache-pool.js';
import { STWebViewModule } from '../../src/library-stwebview/stwebview-module.js';
import { platform } from '../../src/platform/platform.js';
import type { WebViewInstance } from '../../src/platform/web-view.js';
import type { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';
import type { ChromiumWebViewFactory } from '../../src/sim/webview/chromium-web-view-factory.js';
import { type ChromiumApp, inPage, startInChromium } from '../support/chromium-app.js';

let chromium: ChromiumApp;
let engine: ChromiumEngine;
let factory: ChromiumWebViewFactory;
let app: ChromiumApp['app'];
let home: WebViewInstance;
let site: http.Server;
let siteUrl: string;
/** Answers of /slow held until the test lets them go. */
const held: http.ServerResponse[] = [];

const wait = { timeout: 10_000, interval: 20 };

/** Chromium's own count of open pages (CDP targets), whatever the shell thinks it holds. */
async function chromiumPages(): Promise<number> {
  const session = await (await engine.browser()).newBrowserCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').length;
  } finally {
    await session.detach();
  }
}

const routes = () => app.binding.rootNavigator!.history.length;

beforeAll(async () => {
  // Another site than the app's own file:// pages: it records whatever the shell sends it.
  site = http.createServer((req, res) => {
    if (req.url === '/slow') return void held.push(res);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>other</title><script>
      window.received = [];
      window.gotAnswer = (m) => received.push(m);
      window.container_nativeCall = () => {}; // notices of its own, such as "0"
    </script>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  chromium = await startInChromium();
  ({ engine, factory, app, home } = chromium);
  vi.spyOn(platform.processExit, 'exit').mockImplementation(() => undefined);
}, 60_000);

afterAll(async () => {
  for (const res of held) res.end();
  await chromium?.close();
  site?.close();
});

describe('page lifecycle in Chromium', () => {
  it('20 pages opened with "14" and closed (back key or "1007") leave Chromium with the home page and one blank spare', async () => {
    const workflow = (await inPage<string>(home, 'location.href')).replace('main/index.html', 'workflow/index.html');
    const opened: WebViewInstance[] = [];
    for (let round = 0; round < 20; round++) {
      const known = new Set(factory.views);
      await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '14', msg: { url: ${JSON.stringify(workflow)}, openNewContainer: true, title: 'W', needBackBtn: true } }))`);
      await vi.waitFor(() => expect(routes()).toBe(2), wait);
      let page!: WebViewInstance;
      await vi.waitFor(() => expect((page = factory.views.find((v) => !known.has(v))!)).toBeDefined(), wait);
      await vi.waitFor(async () => expect(await inPage(page, 'location.href')).toBe(workflow), wait);
      opened.push(page);
      // Closed by the back key, or by itself: it keeps asking to close, and once it has left that
      // must reach nothing (it would pop the home page).
      if (round % 2 === 1) await app.binding.handleBackKey();
      else await inPage(page, `setInterval(() => Toaster.postMessage(JSON.stringify({ code: '1007' })), 5)`);
      await vi.waitFor(() => expect(routes()).toBe(1), wait);
    }
    const pooled = WebViewCachePool.instance.entries;
    expect(pooled.map((e) => e.status)).toEqual([2, 1, 1, 1]);
    // Only the free container the next page takes keeps its web view; the other two closed theirs.
    await vi.waitFor(() => expect(factory.views).toHaveLength(2), wait);
    await vi.waitFor(async () => expect(await chromiumPages()).toBe(2), wait);
    // The spare shows an empty page with no history; the home page goes on as before.
    const spare = factory.views[1];
    expect(spare).toBe(opened[0]);
    await vi.waitFor(async () => expect(await spare.currentUrl()).toBe('about:blank'), wait);
    expect(await spare.canGoBack()).toBe(false);
    expect(opened.slice(1).every((v) => (v as unknown as { isDisposed: boolean }).isDisposed)).toBe(true);
    expect(routes()).toBe(1);
    expect(await inPage(home, 'location.href')).toMatch(/main\/index\.html$/);
  }, 120_000);

  it('pooled containers that closed their web view build a new one when shown again, and give it up again', async () => {
    // Continues from the pool the 20 pages left: [in use, spare, closed, closed].
    const workflow = (await inPage<string>(home, 'location.href')).replace('main/index.html', 'workflow/index.html');
    const [, spareEntry, ...closed] = WebViewCachePool.instance.entries;
    const spare = factory.views[1];
    const containerPage = { type: 1, url: workflow };
    // The debugging panel's URL opens in a pooled container: the spare first, then, posted while two
    // pages listen, one page from each of them in the two containers that have no web view.
    EventBus.instance.post(EVENT_DEBUGGER_CONFIG_CONTAINER, containerPage);
    await vi.waitFor(() => expect(routes()).toBe(2), wait);
    await vi.waitFor(async () => expect(await inPage(spare, 'location.href')).toBe(workflow), wait);
    expect(factory.views).toHaveLength(2);
    EventBus.instance.post(EVENT_DEBUGGER_CONFIG_CONTAINER, containerPage);
    await vi.waitFor(() => expect(routes()).toBe(4), wait);
    await vi.waitFor(() => expect(factory.views).toHaveLength(4), wait);
    expect(WebViewCachePool.instance.entries.map((e) => e.status)).toEqual([2, 2, 2, 2]);
    for (const view of factory.views.slice(2)) {
      await vi.waitFor(async () => expect(await inPage(view, 'location.href')).toBe(workflow), wait);
      expect(await inPage(view, 'typeof Toaster.postMessage')).toBe('function');
    }
    expect(closed.every((e) => e.container.liveState?.controller !== undefined)).toBe(true);
    for (let open = 3; open > 0; open--) {
      await app.binding.handleBackKey();
      await vi.waitFor(() => expect(routes()).toBe(open), wait);
    }
    expect(WebViewCachePool.instance.entries.map((e) => e.status)).toEqual([2, 1, 1, 1]);
    await vi.waitFor(async () => expect(await chromiumPages()).toBe(2), wait);
    expect(factory.views).toEqual([home, spare]);
    expect(spareEntry.container.liveState?.controller).toBeUndefined();
    await vi.waitFor(async () => expect(await spare.currentUrl()).toBe('about:blank'), wait);
  }, 60_000);

  it('an answer for a document that has been navigated away from reaches no other document', async () => {
    const d = vi.spyOn(STWebViewModule.instance.logger, 'd');
    // The late answers' own drops (the test's polls of the page may land in the navigation gap
    // and be dropped too). The "1001" posted on the way out to another site does not reach the
    // shell at all; had it been answered in the next document, it would be answered before that
    // document's own message below.
    const drop = vi.spyOn(home as unknown as { dropScript(script: string): undefined }, 'dropScript');
    const dropped = () => drop.mock.calls.flatMap(([script]) => /"callbackId":"(late-[^"]+)"/.exec(script)?.[1] ?? []);
    await inPage(home, `(() => {
      // Asked on the way out: answered only once the next document is shown.
      addEventListener('pagehide', () => Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: 'gotAnswer', callbackId: 'late-1001' })));
      Inner.postMessage(JSON.stringify({ code: '1', callbackName: 'gotAnswer', callbackId: 'late-inner', msg: { rootUrl: ${JSON.stringify(siteUrl)}, actionUrl: 'slow', method: 'get' } }));
      return true;
    })()`);
    await vi.waitFor(() => expect(held).toHaveLength(1), wait);
    await home.loadUrl(siteUrl + 'other');
    await vi.waitFor(async () => expect(await inPage(home, 'Array.isArray(window.received)')).toBe(true), wait);
    held[0].end('{"secret":"for the app page only"}');
    await vi.waitFor(() => expect(dropped()).toContain('late-inner'), wait);
    expect(d).toHaveBeenCalledWith('STWebView::', 'dropped a script for a document that has gone');
    // A message of its own is still answered, in it.
    await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: 'gotAnswer', callbackId: 'own' }))`);
    await vi.waitFor(async () => expect(await inPage(home, 'received.length')).toBe(1), wait);
    expect((await inPage<any[]>(home, 'received')).map((m) => m.callbackId)).toEqual(['own']);
  });
});

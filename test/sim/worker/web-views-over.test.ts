import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ViewRect, WebViewDocument, WebViewInstance, WebViewParams } from '../../../src/platform/web-view.js';
import { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../../../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../../../src/sim/webview/user-agent.js';
import { serveWebViews, type ServedWebViews } from '../../../src/sim/worker/serve-web-views.js';
import { webViewsOver, type RemoteWebViewFactory } from '../../../src/sim/worker/web-views-over.js';

const RECT: ViewRect = { left: 0, top: 80, width: 360, height: 560 };
const wait = { timeout: 10000, interval: 20 };

const PAGES: Record<string, string> = {
  // Asks once; keeps what reaches its callback.
  '/ask': `<title>ask</title><script>window.got = []; window.cb = (m) => got.push(m); Toaster.postMessage(location.pathname)</script>`,
  '/a': `<title>A</title><p>a</p>`,
  '/b': `<title>B</title><p>b</p>`,
};

let engine: ChromiumEngine;
let host: ChromiumWebViewFactory;
let served: ServedWebViews;
let client: RemoteWebViewFactory;
let server: http.Server;
let base: string;

function record() {
  const r = { messages: [] as string[], senders: [] as WebViewDocument[], finished: [] as string[], progress: [] as number[], dropped: [] as string[], created: [] as unknown[] };
  const params: WebViewParams = {
    initialUrl: '',
    channels: [{ name: 'Toaster', onMessage: (m, sender) => (r.messages.push(String(m)), sender && r.senders.push(sender)) }],
    onCreated: (controller) => r.created.push(controller),
    onPageFinished: (url) => r.finished.push(url),
    onProgress: (p) => r.progress.push(p),
    onScriptDropped: (script) => r.dropped.push(script),
  };
  return { r, params };
}

async function open(initialUrl: string) {
  const { r, params } = record();
  const view = await client.create({ ...params, initialUrl }, RECT);
  return { r, view };
}

async function load(view: WebViewInstance, r: { finished: string[] }, url: string) {
  const before = r.finished.length;
  await view.loadUrl(url);
  await vi.waitFor(() => expect(r.finished.length).toBeGreaterThan(before), wait);
}

beforeAll(async () => {
  engine = ChromiumEngine.start();
  await engine.browser();
  host = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', 'shell', '1.0.0'), deviceScaleFactor: 2 });
  const { port1, port2 } = new MessageChannel();
  served = serveWebViews(host, port1);
  client = webViewsOver(port2);
  server = http.createServer((req, res) => {
    const page = PAGES[req.url ?? ''];
    if (!page) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  client?.close();
  await served?.close();
  await engine?.close();
  server?.close();
});

describe('web views over a port, served by Chromium', () => {
  it('reports creation and load, and an answer through a sender reaches the document that asked, or is dropped once it has gone', async () => {
    const { r, view } = await open(`${base}/ask`);
    expect(r.created).toEqual([view]);
    await vi.waitFor(() => expect(r.finished).toEqual([`${base}/ask`]), wait);
    expect(r.progress.at(-1)).toBe(100);
    await vi.waitFor(() => expect(r.messages).toEqual(['/ask']), wait);
    const [asker] = r.senders;
    await asker.evaluateJavascript('cb(1)');
    expect(await view.evaluateJavascript('got')).toEqual([1]);

    await load(view, r, `${base}/ask`);
    await vi.waitFor(() => expect(r.messages).toEqual(["/ask", "/ask"]), wait);
    await vi.waitFor(() => expect(r.senders).toHaveLength(2), wait);
    expect(await asker.evaluateJavascript('cb("late")')).toBeUndefined();
    await vi.waitFor(() => expect(r.dropped).toEqual(['cb("late")']), wait);
    await r.senders[1].evaluateJavascript('cb(2)');
    expect(await view.evaluateJavascript('got')).toEqual([2]);
    await view.dispose();
  });

  it('goes back through the history, forgets it, and moves and hides the page', async () => {
    const { r, view } = await open(`${base}/a`);
    await vi.waitFor(() => expect(r.finished).toHaveLength(1), wait);
    expect(await view.canGoBack()).toBe(false);
    await load(view, r, `${base}/b`);
    expect([await view.canGoBack(), await view.currentUrl()]).toEqual([true, `${base}/b`]);
    await view.goBack();
    await vi.waitFor(async () => expect(await view.currentUrl()).toBe(`${base}/a`), wait);
    await load(view, r, `${base}/b`);
    await view.clearHistory();
    expect(await view.canGoBack()).toBe(false);
    await view.setRect({ ...RECT, height: 300 });
    await view.setVisible?.(false);
    const page = host.views.at(-1)!;
    expect([page.rect.height, page.visible]).toEqual([300, false]);
    await view.dispose();
    expect(page.isDisposed).toBe(true);
    expect(host.views).not.toContain(page);
  });

  it('rejects with the message of a script error thrown in the page', async () => {
    const { r, view } = await open(`${base}/a`);
    await vi.waitFor(() => expect(r.finished).toHaveLength(1), wait);
    await expect(view.evaluateJavascript('throw new TypeError("no such thing")')).rejects.toMatchObject({ name: 'WebViewScriptError', message: 'TypeError: no such thing' });
    await view.dispose();
  });
});

// The home page in real Chromium: turning the screen keeps the page, and replaced home pages
// stop receiving links.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebViewInstance } from '../../src/platform/web-view.js';
import { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory, mobileUserAgent } from '../../src/sim/webview/chromium-web-view.js';
import { startApp, stopApp } from '../business-center/platform/start-up.js';

let engine: ChromiumEngine;
let factory: ChromiumWebViewFactory;
let app: Awaited<ReturnType<typeof startApp>>;
let home: WebViewInstance;

const wait = { timeout: 10_000, interval: 20 };

function inPage<T = any>(view: WebViewInstance, expr: string): Promise<T> {
  return view.evaluateJavascript(`(${expr})`) as Promise<T>;
}

/** Messages with `code` the playground received so far. */
async function receivedOf(code: string): Promise<any[]> {
  return (await inPage<any[]>(home, 'window.__bridgeLog || []')).filter((m) => m.code === code);
}

beforeAll(async () => {
  engine = new ChromiumEngine();
  factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', '移动门户', '1.0.0'), deviceScaleFactor: 2 });
  app = await startApp('android', undefined, { webViews: factory, playground: true });
  await app.homeLoaded;
  home = factory.views[0]!;
}, 60_000);

afterAll(async () => {
  stopApp();
  await engine?.close();
});

describe('home page in Chromium', () => {
  it('"1012" turns the page without reloading it and answers 0 once it has turned', async () => {
    await inPage(home, `(() => { window.kept = 'state'; return true; })()`);
    const size = () => inPage<{ w: number; h: number }>(home, '({ w: innerWidth, h: innerHeight })');
    const portrait = await size();
    await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '1012', callbackId: 'turn', msg: { direction: 1 } }))`);
    await vi.waitFor(async () => expect(await receivedOf('1012')).toHaveLength(1), wait);
    expect((await receivedOf('1012'))[0]).toMatchObject({ callbackId: 'turn', resultType: 0 });
    await vi.waitFor(async () => expect((await size()).w).toBeGreaterThan((await size()).h), wait);
    // The user turns the phone over while landscape is allowed.
    app.binding.setPhysicalOrientation('landscapeRight');
    await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '1012', callbackId: 'back', msg: { direction: 2 } }))`);
    await vi.waitFor(async () => expect(await size()).toEqual(portrait), wait);
    expect((await receivedOf('1012'))[1]).toMatchObject({ callbackId: 'back', resultType: 0 });
    expect(await inPage(home, 'window.kept')).toBe('state');
    expect(factory.views).toHaveLength(1);
  });

  it('after two restarts through "13" a link reaches the page once', async () => {
    for (const path of ['#/a', '#/b']) {
      await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '13', msg: { actionCode: 1, entryDetailPath: '${path}' } }))`);
      await vi.waitFor(async () => expect(await inPage(home, 'location.hash')).toBe(path), wait);
    }
    app.deepLinks.open('myapp://open?paramsData=%E4%B8%80');
    await vi.waitFor(async () => expect(await receivedOf('1006')).toHaveLength(1), wait);
    // Give any extra delivery the time to arrive before counting again.
    await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '1001', callbackId: 'fence' }))`);
    await vi.waitFor(async () => expect((await inPage<any[]>(home, 'window.__bridgeLog')).some((m) => m.callbackId === 'fence')).toBe(true), wait);
    expect((await receivedOf('1006')).map((m) => m.msg)).toEqual([{ paramsData: '一' }]);
  });
});

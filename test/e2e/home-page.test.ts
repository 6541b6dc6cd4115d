// The home page in real Chromium: turning the screen keeps the page, and replaced home pages
// stop receiving links.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebViewInstance } from '../../src/platform/web-view.js';
import { type ChromiumApp, inPage, startInChromium } from '../support/chromium-app.js';

let chromium: ChromiumApp | undefined;
let factory: ChromiumApp['factory'];
let app: ChromiumApp['app'];
let home: WebViewInstance;

const wait = { timeout: 10_000, interval: 20 };

/** Messages with `code` the playground received so far. */
async function receivedOf(code: string): Promise<any[]> {
  // The fallback covers a document that has no log yet, so a poll gets an empty list and tries
  // again.
  return (await inPage<any[]>(home, 'window.__bridgeLog || []')).filter((m) => m.code === code);
}

beforeAll(async () => {
  chromium = await startInChromium({ app: { playground: true } });
  ({ factory, app, home } = chromium);
}, 60_000);

afterAll(async () => {
  await chromium?.close();
});

describe('home page in Chromium', () => {
  it('"1012" turns the page without reloading it and answers 0 once it has turned', async () => {
    // A mark on window that a reload would wipe; it is read again at the end.
    await inPage(home, `(() => { window.kept = 'state'; return true; })()`);
    const size = () => inPage<{ w: number; h: number }>(home, '({ w: innerWidth, h: innerHeight })');
    const portrait = await size();
    await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '1012', callbackId: 'turn', msg: { direction: 1 } }))`);
    await vi.waitFor(async () => expect(await receivedOf('1012')).toHaveLength(1), wait);
    expect((await receivedOf('1012'))[0]).toMatchObject({ callbackId: 'turn', resultType: 0 });
    // The answer alone does not prove the turn, so the page's own measurements must also show it
    // wider than high.
    await vi.waitFor(async () => expect((await size()).w).toBeGreaterThan((await size()).h), wait);
    // The user turns the phone over while landscape is allowed.
    app.binding.setPhysicalOrientation('landscapeRight');
    await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '1012', callbackId: 'back', msg: { direction: 2 } }))`);
    // Compared with the size measured at the start and not just as higher than wide, so the page
    // must get back exactly its old area although the phone was turned over in between.
    await vi.waitFor(async () => expect(await size()).toEqual(portrait), wait);
    expect((await receivedOf('1012'))[1]).toMatchObject({ callbackId: 'back', resultType: 0 });
    expect(await inPage(home, 'window.kept')).toBe('state');
    // Turning must not have created a second view beside the home page's.
    expect(factory.views).toHaveLength(1);
  });

  it('after two restarts through "13" a link reaches the page once', async () => {
    for (const path of ['#/a', '#/b']) {
      await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '13', msg: { actionCode: 1, entryDetailPath: '${path}' } }))`);
      // Loaded, not only committed: a link told to a page whose scripts have not run yet is lost, as on the phone.
      await vi.waitFor(async () => expect(await inPage(home, '[location.hash, document.readyState]')).toEqual([path, 'complete']), wait);
    }
    app.deepLinks.open('myapp://open?paramsData=%E4%B8%80');
    await vi.waitFor(async () => expect(await receivedOf('1006')).toHaveLength(1), wait);
    // Give any extra delivery the time to arrive before counting again.
    await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '1001', callbackId: 'fence' }))`);
    await vi.waitFor(async () => expect((await inPage<any[]>(home, 'window.__bridgeLog')).some((m) => m.callbackId === 'fence')).toBe(true), wait);
    expect((await receivedOf('1006')).map((m) => m.msg)).toEqual([{ paramsData: '一' }]);
  });
});

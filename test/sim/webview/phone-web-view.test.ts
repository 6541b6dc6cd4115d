// The web view as a phone's, in real Chromium: who it says it is, its safe area, and no gestures
// of a desktop browser.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ViewRect, WebViewParams } from '../../../src/platform/web-view.js';
import { applyPreset } from '../../../src/sim/device/device-presets.js';
import { defaultProfile, mergeProfile } from '../../../src/sim/device/device-profile.js';
import { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { ChromiumWebViewFactory } from '../../../src/sim/webview/chromium-web-view-factory.js';
import { phoneIdentity } from '../../../src/sim/webview/phone-identity.js';
import { safeAreaInsets, type ScreenArea } from '../../../src/sim/webview/page-emulation.js';

const wait = { timeout: 10_000, interval: 20 };
const VIEWPORT_META = '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">';
// 2026-01-15 09:30 UTC.
const INSTANT = Date.UTC(2026, 0, 15, 9, 30);

let engine: ChromiumEngine;
let server: http.Server;
let base: string;
/**
 * Shared by the tests and never emptied, so a test notes the length before its own request and
 * reads from there.
 */
const headers: http.IncomingHttpHeaders[] = [];
const factories: ChromiumWebViewFactory[] = [];

beforeAll(async () => {
  engine = ChromiumEngine.start();
  // Waiting for the browser here counts its launch against this hook, not against the first test.
  await engine.browser();
  server = http.createServer((req, res) => {
    if (req.url === '/headers') headers.push(req.headers);
    // A page that counts its loads in the tab's session, and is long enough to scroll.
    const body = `${VIEWPORT_META}<title>${req.url}</title><script>sessionStorage.loads = +(sessionStorage.loads || 0) + 1</script>
      <div id="pad" style="padding-bottom: env(safe-area-inset-bottom, 99px); padding-top: env(safe-area-inset-top, 99px)">${req.url}</div>`;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Factories are restarted before the engine they were built on is closed.
  for (const f of factories) await f.restart();
  await engine?.close();
  server?.close();
});

function params(): { params: WebViewParams; finished: string[] } {
  const finished: string[] = [];
  // `finished` is handed out as a live array: it grows with each page the view reports, and
  // waiting for a load means watching its length.
  return { finished, params: { initialUrl: '', channels: [], onPageFinished: (url) => finished.push(url) } };
}

/**
 * Resolves only once the page at `path` has been reported finished, so a test can evaluate in it
 * right away.
 */
async function openView(options: ConstructorParameters<typeof ChromiumWebViewFactory>[1], rect: ViewRect, path = '/a') {
  const factory = new ChromiumWebViewFactory(engine, options);
  factories.push(factory);
  const p = params();
  const view = await factory.create(p.params, rect);
  await load(view, p.finished, path);
  return { view, finished: p.finished };
}

async function load(view: ChromiumWebView, finished: string[], path: string) {
  // Counted before `loadUrl`, because the finish may be reported before that promise settles;
  // counting afterwards could wait for a report that has already come.
  const before = finished.length;
  await view.loadUrl(base + path);
  await vi.waitFor(() => expect(finished.length).toBeGreaterThan(before), wait);
}

/**
 * The parentheses make an object literal an expression instead of a block. The result type is a
 * plain cast, with nothing checked at run time.
 */
const inPage = <T>(view: ChromiumWebView, expr: string) => view.evaluateJavascript(`(${expr})`) as Promise<T>;

describe('identity, language and time zone', () => {
  const hinted = defaultProfile('android');
  const p40 = mergeProfile(applyPreset(defaultProfile('android'), 'HUAWEI P40'), { locale: 'en-US', timeZone: 'America/New_York' });
  const iphone = defaultProfile('ios');
  // INSTANT is 09:30 UTC, which is 17:30 at UTC+8 and 4:30 in New York, five hours behind UTC in
  // January. `toLocaleString` gets no arguments, so the text shows both the page's default locale
  // and its time zone.
  it.each([
    ['the default Android phone', hinted, { language: 'zh-CN', languages: ['zh-CN'], date: '2026/1/15 17:30:00', platform: 'Linux armv8l', os: 'Android 13;' }],
    ['a HUAWEI P40 in New York', p40, { language: 'en-US', languages: ['en-US'], date: '1/15/2026, 4:30:00 AM', platform: 'Linux armv8l', os: 'Android 10;' }],
    ['the default iPhone', iphone, { language: 'zh-CN', languages: ['zh-CN'], date: '2026/1/15 17:30:00', platform: 'iPhone', os: 'iPhone OS 17_5 ' }],
  ])('%s', async (_name, profile, expected) => {
    const { view } = await openView({ phone: phoneIdentity(profile), deviceScaleFactor: 2 }, { left: 0, top: 40, width: 360, height: 600 });
    const seen = await inPage<Record<string, any>>(
      view,
      `{ language: navigator.language, languages: navigator.languages, zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        date: new Date(${INSTANT}).toLocaleString(), platform: navigator.platform, ua: navigator.userAgent,
        screen: [screen.width, screen.height], hints: !!navigator.userAgentData }`,
    );
    expect(seen).toMatchObject({ language: expected.language, languages: expected.languages, zone: profile.timeZone, date: expected.date, platform: expected.platform });
    // The page sees the phone's screen, not the 360 by 600 view it is drawn in.
    expect(seen.screen).toEqual([profile.screen.width, profile.screen.height]);
    expect(seen.ua).toContain(expected.os);
    const asked = headers.length;
    // `void` makes the expression yield undefined, so the evaluation does not hand back the
    // fetch's promise; the arrival is watched for at the server instead.
    await inPage(view, `void fetch('/headers')`);
    await vi.waitFor(() => expect(headers.length).toBe(asked + 1), wait);
    const sent = headers[asked];
    expect(sent['accept-language']).toBe(expected.language);
    // Script and network must tell the same user agent; overriding one alone would show here.
    expect(sent['user-agent']).toBe(seen.ua);
    // An Android WebView's client hints name the engine the user agent names; Safari has none.
    expect(seen.hints).toBe(profile.os === 'android');
    // The rest reads `navigator.userAgentData`, which the check above requires to be missing on
    // iOS.
    if (profile.os === 'ios') return;
    // Taken from the running browser, so the expectation follows whichever Chromium is installed.
    const major = (await engine.browser()).version().split('.')[0];
    expect(seen.ua).toContain(`Chrome/${major}.`);
    await inPage(view, `void navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion', 'fullVersionList']).then((v) => (window.hints = v))`);
    // The hints come from a promise inside the page. Until it has stored them the value is empty,
    // and the rejection makes `waitFor` try again.
    const hints = await vi.waitFor(async () => (await inPage<Record<string, any>>(view, 'window.hints')) ?? Promise.reject(new Error('no hints yet')), wait);
    expect(hints).toMatchObject({ mobile: true, platform: 'Android', model: profile.android.model, platformVersion: `${profile.android.version.release}.0.0` });
    // Other brands may stand beside these two, in whatever order.
    expect(hints.brands).toEqual(expect.arrayContaining([{ brand: 'Android WebView', version: major }, { brand: 'Chromium', version: major }]));
    expect(hints.fullVersionList).toContainEqual({ brand: 'Chromium', version: (await engine.browser()).version() });
  });
});

describe('safe area', () => {
  // An iPhone 13 Pro: status bar 47, home indicator 34.
  const portrait: ScreenArea = { size: { width: 390, height: 844 }, padding: { left: 0, top: 47, right: 0, bottom: 34 } };
  const landscape: ScreenArea = { size: { width: 844, height: 390 }, padding: { left: 0, top: 47, right: 0, bottom: 0 } };
  // The factory gets a function that reads this variable, so assigning it changes the screen under
  // a view that is already open.
  let screen = portrait;

  // In portrait the home indicator's strip starts at 844 - 34 = 810. A view from 47 with height
  // 797 ends at 844 and overlaps it by 34; with height 763 it ends at 810 and overlaps nothing.
  // Its top at 47 just touches the status bar, so the top inset is 0.
  it.each([
    ['to the bottom edge below the status bar', portrait, { left: 0, top: 47, width: 390, height: 797 }, ['0px', '34px']],
    ['above the home indicator', portrait, { left: 0, top: 47, width: 390, height: 763 }, ['0px', '0px']],
    ['over the whole screen', portrait, { left: 0, top: 0, width: 390, height: 844 }, ['47px', '34px']],
    ['turned, to the bottom edge', landscape, { left: 0, top: 47, width: 844, height: 343 }, ['0px', '0px']],
  ] as const)('a view %s sees what it overlaps', async (_name, area, rect, [insetTop, insetBottom]) => {
    // Reset first, since an earlier case may have left the screen turned.
    screen = portrait;
    // It starts where the home page puts it (over the home indicator), then moves or turns.
    const { view } = await openView({ deviceScaleFactor: 3, screenArea: () => screen }, { left: 0, top: 47, width: 390, height: 797 });
    // The area changes before the rectangle, so that whatever `setRect` works out can already see
    // the new screen.
    screen = area;
    await view.setRect({ ...rect });
    // The page gives 99px as the fallback of its `env()` values, so 0px means an inset that is
    // defined and zero, not one that is missing.
    const pad = () => inPage<string[]>(view, `[getComputedStyle(pad).paddingTop, getComputedStyle(pad).paddingBottom]`);
    await vi.waitFor(async () => expect(await pad()).toEqual([insetTop, insetBottom]), wait);
  });

  // Worked for the side strips: the left one ends at 20 and the view starts at 10, giving 10; the
  // right one starts at 390 - 30 = 360 and the view ends at 375, giving 15. The sliver ends at
  // 840, 30 past the start of the bottom strip, but is only 10 high, so its inset stops at 10.
  it.each([
    ['inside', { left: 30, top: 60, width: 300, height: 500 }, { left: 0, top: 0, right: 0, bottom: 0 }],
    ['under every strip', { left: 0, top: 0, width: 390, height: 844 }, { left: 20, top: 47, right: 30, bottom: 34 }],
    ['partly under the side strips', { left: 10, top: 50, width: 365, height: 500 }, { left: 10, top: 0, right: 15, bottom: 0 }],
    ['a sliver under the home indicator', { left: 20, top: 830, width: 340, height: 10 }, { left: 0, top: 0, right: 0, bottom: 10 }],
  ])('insets of a view %s', (_name, rect, insets) => {
    expect(safeAreaInsets(rect, { size: { width: 390, height: 844 }, padding: { left: 20, top: 47, right: 30, bottom: 34 } })).toEqual(insets);
  });
});

describe('no desktop-browser gestures', () => {
  type Drag = { from: readonly [number, number]; to: readonly [number, number] };
  const drag = async (view: ChromiumWebView, { from, to }: Drag) => {
    // A point on the straight line between the ends: `f` 0 is the start and 1 the end, so from x 5
    // to 380 half way is 192.5.
    const at = (f: number) => ({ x: from[0] + (to[0] - from[0]) * f, y: from[1] + (to[1] - from[1]) * f });
    await view.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
    // Awaiting each step keeps the moves in order; the last, 24 / 24, lands exactly on the end
    // point.
    for (let i = 1; i <= 24; i++) await view.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i / 24)] });
    // The finger is lifted, so no touch points are left to list.
    await view.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };

  // `shown` is the path that must still be there after the drag; `wentBack` asks for a step back
  // first, so that a forward entry exists.
  it.each([
    ['a drag to the right does not go back', '/b', false, { from: [5, 300], to: [380, 300] }],
    ['a drag to the left does not go forward', '/a', true, { from: [380, 300], to: [5, 300] }],
    ['a drag down at the top does not reload', '/b', false, { from: [200, 40], to: [200, 700] }],
  ] as const)('%s', async (_name, shown, wentBack, gesture) => {
    const { view, finished } = await openView({ deviceScaleFactor: 2 }, { left: 0, top: 0, width: 390, height: 800 });
    // The history now holds /a and then /b, which gives a back gesture somewhere to go.
    await load(view, finished, '/b');
    if (wentBack) {
      await view.goBack();
      // The server puts the request's path in the title, so the title tells which document is
      // answering.
      await vi.waitFor(async () => expect(await inPage(view, 'document.title')).toBe('/a'), wait);
    }
    // The page raises this count whenever its script runs, and session storage outlives a reload
    // in the same tab.
    const loads = await inPage<string>(view, 'sessionStorage.loads');
    await drag(view, gesture);
    // The marker: the page has drawn twice since the gesture ended, and still answers from the same document.
    await inPage(view, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
    const history = await view.cdp.send('Page.getNavigationHistory');
    // The current history entry would reveal a step back or forward. A reload keeps the address,
    // so the load count below has to catch that.
    expect(history.entries[history.currentIndex].url).toBe(base + shown);
    expect(await inPage(view, 'sessionStorage.loads')).toBe(loads);
  });
});

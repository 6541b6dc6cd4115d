// The home page's web view on an iPhone reaches under the home indicator: its page sees that as
// its bottom safe area, in portrait only, as the phone turns.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebViewInstance } from '../../src/platform/web-view.js';
import { type ChromiumApp, inPage, startInChromium } from '../support/chromium-app.js';

let chromium: ChromiumApp | undefined;
let home: WebViewInstance;
const wait = { timeout: 10_000, interval: 20 };

/** The safe area the page's CSS sees, top and bottom. */
const insets = () =>
  inPage<string[]>(
    home,
    `(() => {
      const probe = document.getElementById('probe') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'probe' }));
      probe.style.cssText = 'position: fixed; padding-top: env(safe-area-inset-top, 99px); padding-bottom: env(safe-area-inset-bottom, 99px)';
      const s = getComputedStyle(probe);
      return [s.paddingTop, s.paddingBottom];
    })()`,
  );

const turn = (direction: number) => inPage(home, `Toaster.postMessage(JSON.stringify({ code: '1012', callbackId: 'turn', msg: { direction: ${direction} } }))`);

beforeAll(async () => {
  chromium = await startInChromium({ os: 'ios', app: { playground: true } });
  ({ home } = chromium);
  // On iOS the home page reloads its page once after the first load: talk to the second one.
  await vi.waitFor(async () => expect(await inPage(home, "performance.getEntriesByType('navigation')[0]?.type")).toBe('reload'), wait);
  await vi.waitFor(async () => expect(await inPage(home, "(window.__bridgeLog || []).some((m) => m.code === '0')")).toBe(true), wait);
}, 60_000);

afterAll(async () => {
  await chromium?.close();
});

describe('safe area of the home page on an iPhone', () => {
  it('is the home indicator at the bottom in portrait, nothing in landscape, and again after turning back', async () => {
    const { screen } = chromium!.app.device.profile;
    expect(await insets()).toEqual(['0px', `${screen.bottomInset}px`]);
    await turn(1);
    await vi.waitFor(async () => expect(await insets()).toEqual(['0px', '0px']), wait);
    await turn(2);
    await vi.waitFor(async () => expect(await insets()).toEqual(['0px', `${screen.bottomInset}px`]), wait);
  });
});

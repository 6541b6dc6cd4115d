// The on-screen keyboard in the device view: drawn over the phone's screen while the page has a
// field focused, its own taps kept from the page, gone on blur.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultProfile } from '../../../src/sim/device/device-profile.js';
import { keyboardHeight } from '../../../src/sim/device/keyboard-height.js';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { type DeviceViewSession, openDeviceView } from '../../support/device-view-session.js';

let session: DeviceViewSession;
let viewer: Page;
let home: ChromiumWebView;

const wait = { timeout: 15_000, interval: 50 };

// A field near the top, and where the touches that reach the page land.
const FIELD_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;height:100vh"><input id="f" style="position:absolute;left:40px;top:100px;width:200px;height:30px">
<script>window.__touches = []; window.__clicks = [];
addEventListener('touchstart', (e) => __touches.push(Math.round(e.touches[0].clientY)), true);
addEventListener('click', (e) => __clicks.push(Math.round(e.clientY)), true);</script></body>`;

const pageEval = async <T>(expr: string): Promise<T> => (await home.evaluateJavascript(`(${expr})`)) as T;
const panel = () => viewer.locator('#soft-keyboard');
/** The panel's height in the screen's logical pixels, or 0 while hidden. */
const panelHeight = () => viewer.evaluate(() => {
  const el = document.getElementById('soft-keyboard')!;
  return el.hidden ? 0 : parseFloat(el.style.height);
});

/** Taps the picture at a point of the page's full-height viewport (CSS pixels). */
async function tapPage(x: number, y: number): Promise<void> {
  const pic = (await viewer.locator(`.surface[data-view-id="${home.viewId}"]`).boundingBox())!;
  const { width, height } = home.rect;
  await viewer.mouse.click(pic.x + (x * pic.width) / width, pic.y + (y * pic.height) / height);
}

beforeAll(async () => {
  session = await openDeviceView({ virtualKeyboard: true });
  ({ home, viewer } = session);
  await home.page.goto(`data:text/html,${encodeURIComponent(FIELD_PAGE)}`);
}, 60_000);

afterAll(() => session?.close());

describe('device view: the on-screen keyboard', () => {
  it('shows over the screen while the field has the focus, keeps its taps, and goes on blur', async () => {
    const full = await pageEval<number>('innerHeight');
    const profile = defaultProfile('android');
    const expected = keyboardHeight(profile, profile.screen);
    expect(await panelHeight()).toBe(0);

    // Tapped again until it lands: the picture may still be the page before the field's.
    await vi.waitFor(async () => {
      await tapPage(140, 115);
      expect(await pageEval('document.activeElement.id')).toBe('f');
    }, wait);
    await vi.waitFor(async () => expect(await panelHeight()).toBe(expected), wait);
    await vi.waitFor(async () => expect(await pageEval('innerHeight')).toBeLessThan(full), wait);

    // A tap on the keyboard stays there; a tap on the page after it proves it had its turn.
    await pageEval('__touches = [], __clicks = []');
    const box = (await panel().boundingBox())!;
    await viewer.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await tapPage(140, 116);
    await vi.waitFor(async () => expect(await pageEval('__touches')).toContain(116), wait);
    // (A late one of the taps that focused may be there too: none landed under the keyboard.)
    expect((await pageEval<number[]>('__touches')).filter((y) => y > full - expected)).toEqual([]);
    expect(await pageEval('document.activeElement.id')).toBe('f');

    // The tap's own end (its click, which focuses) has come too: no tap is left to focus the field again.
    await vi.waitFor(async () => expect(await pageEval('__clicks')).toContain(116), wait);
    await pageEval('document.activeElement.blur()');
    await vi.waitFor(async () => expect(await panelHeight()).toBe(0), wait);
    await vi.waitFor(async () => expect(await pageEval('innerHeight')).toBe(full), wait);
  });
});

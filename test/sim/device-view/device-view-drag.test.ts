/*
 * Drags the mouse over the phone's picture in the viewer page and reads which touches arrived in
 * the phone's own page. That page records each touch in a list and can be made slow in touchmove.
 * The viewer's pixels are converted to the page's, so positions can be compared exactly. A slow
 * page may receive fewer moves, but they must be in order and the final position must come before
 * the lift.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { type DeviceViewSession, openDeviceView } from '../../support/device-view-session.js';

let session: DeviceViewSession;
let viewer: Page;
let home: ChromiumWebView;

// Records every touch; `busy` makes each touchmove hold the page's thread, as a heavy handler does.
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<body style="margin:0;height:100vh;touch-action:none">
<script>
window.__touches = [];
window.__busy = 0;
const log = (e) => {
  const t = e.touches[0];
  window.__touches.push(e.type === 'touchend' ? 'end' : e.type + ' ' + Math.round(t.clientX));
  if (e.type === 'touchmove') { const until = performance.now() + window.__busy; while (performance.now() < until); }
};
for (const type of ['touchstart', 'touchmove', 'touchend']) addEventListener(type, log, { passive: false });
</script>`;

beforeAll(async () => {
  session = await openDeviceView({ viewport: { width: 1400, height: 900 } });
  ({ viewer, home } = session);
  await home.page.setContent(PAGE);
  // Input sent before the viewer reports itself ready might not reach the phone, so the tests
  // start only after that.
  await viewer.waitForFunction(() => (window as any).__deviceView?.ready(), null, { timeout: 30_000 });
}, 60_000);

afterAll(() => session?.close());

describe('device view: drags', () => {
  it.each([
    { name: 'a page that keeps up', busy: 0, moves: 40 },
    { name: 'a page busy in every touchmove', busy: 30, moves: 25 },
  ])('the page gets the moves in order and the last one before the finger lifts: $name', async ({ busy, moves }) => {
    // Both cases use the same page, so the list is emptied; a leftover "end" would satisfy the
    // wait below too early.
    await home.page.evaluate((b) => {
      (window as any).__touches = [];
      (window as any).__busy = b;
    }, busy);
    const pic = (await viewer.locator(`.surface[data-view-id="${home.viewId}"]`).boundingBox())!;
    const width = home.page.viewportSize()!.width;
    // Viewer pixels per page pixel: a page 400 wide shown 200 wide gives 0.5, and at(10) then lies
    // 5 pixels right of the picture's edge.
    const scale = pic.width / width;
    const y = pic.y + pic.height / 2;
    const at = (x: number) => pic.x + x * scale;
    await viewer.mouse.move(at(10), y);
    await viewer.mouse.down();
    // Each step is 5 page pixels, so 40 moves end at 210 and 25 moves at 135.
    for (let i = 1; i <= moves; i++) await viewer.mouse.move(at(10 + i * 5), y);
    await viewer.mouse.up();
    // The lift is the last touch to arrive, so once it is listed all moves that will come have
    // come.
    await home.page.waitForFunction(() => (window as any).__touches.includes('end'), null, { timeout: 15_000 });
    const touches = (await home.page.evaluate(() => (window as any).__touches)) as string[];
    expect(touches[0]).toBe('touchstart 10');
    expect(touches.at(-1)).toBe('end');
    // Drops the start and the end and keeps the numbers: "touchmove 15" becomes 15.
    const xs = touches.slice(1, -1).map((t) => Number(t.split(' ')[1]));
    expect(touches.slice(1, -1).every((t) => t.startsWith('touchmove'))).toBe(true);
    // Compares with a sorted copy, by number since the default sort compares as text. The number
    // of moves is not checked, so moves may be merged.
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    // However many moves were merged, the place where the finger stopped must not be among the
    // lost ones.
    expect(xs.at(-1)).toBe(10 + moves * 5);
  });
});

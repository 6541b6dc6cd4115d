/*
 * Sends messages from the phone's page and lines to the app's log file, then checks how the
 * viewer's bridge and log panels show, filter, follow and lay them out. The cases share one
 * session, so rows pile up, and a request is found by a callback id of its own. Cases that open
 * rows, filter, resize or rotate undo it at their end, because the next ones start from that
 * window. Since messages and layout reach the viewer with a delay, most checks poll.
 */
import { appendFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformBusinessComponent } from '../../../src/business-center/platform/platform-business-component.js';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { type DeviceViewSession, openDeviceView } from '../../support/device-view-session.js';

// The bridge and log panels as an H5 developer reads them, in the device view in Chromium.

let session: DeviceViewSession;
let viewer: Page;
let home: ChromiumWebView;

const wait = { timeout: 15_000, interval: 50 };

/** The page posts `message` on `channel`, as its own script would. */
async function post(channel: 'Toaster' | 'Inner', message: object | string): Promise<void> {
  // A string is posted as it stands, an object as its JSON. The second stringify below makes that
  // text a script literal, so {"n":1} is written "{\"n\":1}" and its quotes do not end the
  // argument early.
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  await home.evaluateJavascript(`window.${channel}.postMessage(${JSON.stringify(text)})`);
}

/**
 * A request and its answer share the callback id, so the direction is needed to tell them apart.
 * The locator looks the row up at each use, so it can be made before the row exists.
 */
const row = (direction: 'toShell' | 'toPage', callbackId: string) => viewer.locator(`#bridge-rows tr[data-direction="${direction}"][data-callback-id="${callbackId}"]`);

/** Where a scroll box is: how far its newest line is below what shows. */
const below = (id: string) => viewer.evaluate((i) => {
  const el = document.getElementById(i)!;
  // Zero at the very end: 1000 high, 300 showing, scrolled to 700 leaves 0; scrolled back to 300
  // it leaves 400.
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}, id);

beforeAll(async () => {
  session = await openDeviceView({ viewport: { width: 1400, height: 720 } });
  ({ viewer, home } = session);
  // The null fills the argument slot of waitForFunction; without it the timeout would be passed to
  // the page function instead.
  await viewer.waitForFunction(() => document.querySelectorAll('#bridge-rows tr').length > 0, null, { timeout: wait.timeout });
}, 60_000);

afterAll(() => session?.close());

describe('device view panels', () => {
  it('a shell-to-page script the page cannot run shows the page\'s error text, in the row and opened', async () => {
    // The page has no function of this name, so the script that carries the answer back fails
    // there.
    await post('Toaster', { code: '1001', callbackName: 'noSuchCallback', callbackId: 'fail-1', msg: {} });
    const answer = row('toPage', 'fail-1');
    // The row is polled for its mark first, so the error text read next belongs to a finished
    // failure.
    await expect.poll(() => answer.getAttribute('class'), wait).toMatch(/\bfailed\b/);
    const error = await answer.locator('td.msg .err').textContent();
    expect(error).toMatch(/^script error: .*noSuchCallback/);
    await answer.click();
    await expect.poll(() => viewer.locator('#bridge-rows tr.detail .err').first().textContent(), wait).toBe(error);
    // A second click closes the row. The next case takes the last opened detail, so none may be
    // left over.
    await answer.click();
    expect(await viewer.locator('#bridge-rows tr.detail').count()).toBe(0);
    expect(session.viewerErrors).toEqual([]);
  });

  it('an opened message shows its whole JSON pretty-printed; a long one what the shell kept, and says it was cut', async () => {
    // Nesting, non-ASCII text, an empty object and a 14-digit number (still exact as a double)
    // must all survive the trip and the indenting.
    const msg = { user: { name: '张三', roles: ['admin', 'dev'] }, n: 12345678901234, empty: {} };
    await post('Toaster', { code: '9001', callbackName: 'prettyCb', callbackId: 'pretty-1', msg });
    const asked = row('toShell', 'pretty-1');
    await asked.click();
    const detail = viewer.locator('#bridge-rows tr.detail', { has: viewer.locator('pre') }).last();
    await expect.poll(() => detail.locator('pre').textContent(), wait).toBe(JSON.stringify({ code: '9001', callbackName: 'prettyCb', callbackId: 'pretty-1', msg }, null, 2));
    expect(await detail.locator('.cut').count()).toBe(0);
    await asked.click();

    const long = { code: '9002', callbackName: 'longCb', callbackId: 'long-1', msg: { list: Array.from({ length: 800 }, (_, i) => ({ i, text: `item ${i}` })) } };
    // Counted on msg alone, without the code and callback fields around it, because the limit
    // applies to that part. The 800 items come to 22190 characters, well past the 8192 kept.
    const total = JSON.stringify(long.msg).length;
    expect(total).toBeGreaterThan(8 * 1024);
    await post('Toaster', long);
    await row('toShell', 'long-1').click();
    const cut = viewer.locator('#bridge-rows tr.detail').last();
    await expect.poll(() => cut.locator('.cut').textContent(), wait).toBe(`Cut: the shell keeps the first ${8 * 1024} of ${total} characters.`);
    const text = (await cut.locator('pre').textContent())!;
    // The kept start, one value a line, as far as it goes.
    expect(text.startsWith('{\n  "code": "9002",\n  "callbackName": "longCb",\n  "callbackId": "long-1",\n  "msg": {\n    "list": [\n      {\n        "i": 0,\n        "text": "item 0"\n      },')).toBe(true);
    // Without its indentation it is the message's start, exactly the characters kept.
    const start = `{"code":"9002","callbackName":"longCb","callbackId":"long-1","msg":${JSON.stringify(long.msg).slice(0, 8 * 1024)} …`;
    // Taking out line breaks with their indentation, and the space after a key's colon, gives
    // compact JSON again. The second pattern needs the closing quote before the colon, so the
    // space inside "item 0" stays.
    expect(text.replace(/\n */g, '').replace(/": /g, '":')).toBe(start);
    await row('toShell', 'long-1').click();
  });

  describe('the filter matches codes, channel, callback names and text', () => {
    beforeAll(async () => {
      // Posted in this order because the two-code case below expects the rows in it.
      await post('Inner', { code: '9101', callbackName: 'innerFilterCb', callbackId: 'f-inner', msg: {} });
      await post('Toaster', { code: '9102', callbackName: 'toasterFilterCb', callbackId: 'f-text', msg: { note: 'needle-in-text 4242' } });
      await row('toShell', 'f-text').waitFor({ timeout: wait.timeout });
    });

    it.each([
      ['a code', '9101', ['f-inner']],
      ['two codes', '9101, 9102', ['f-inner', 'f-text']],
      ['a channel', 'inner', ['f-inner']],
      ['a callback name, any case', 'TOASTERFILTERCB', ['f-text']],
      ['text of the message', 'needle-in', ['f-text']],
      ['digits of the text, quoted', '"4242"', ['f-text']],
    ])('%s: %s', async (_, filter, ids) => {
      // fill replaces the earlier filter, so the cases need no clearing between them.
      await viewer.locator('#bridge-filter').fill(filter);
      // Only the page's own requests of this test carry these ids; answers share them, so look at requests.
      const shown = () => viewer.locator('#bridge-rows tr[data-direction="toShell"]:not([hidden])').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.callbackId));
      // The whole list is compared, so requests left by earlier cases, such as pretty-1, must be
      // hidden as well.
      await expect.poll(shown, wait).toEqual(ids);
    });

    it('a number alone is a code, not text; an empty filter shows every row', async () => {
      // Quoted, the same digits found f-text in its note above. Bare, they are held against codes,
      // and none here is 4242, so answers are hidden along with requests.
      await viewer.locator('#bridge-filter').fill('4242');
      await expect.poll(() => viewer.locator('#bridge-rows tr:not([hidden])').count(), wait).toBe(0);
      // Also brings the rows back for the later cases, which wait for and click them.
      await viewer.locator('#bridge-filter').fill('');
      await expect.poll(() => viewer.locator('#bridge-rows tr[hidden]').count(), wait).toBe(0);
    });
  });

  it('both panels follow the newest entry from the start and after a layout change, until the person scrolls up', async () => {
    const burst = async (tag: string, n: number) => {
      // Awaiting each post keeps the ids in order, so the row with the highest number is the last
      // request and its arrival ends the wait.
      for (let i = 0; i < n; i++) await post('Toaster', { code: '9201', callbackName: 'followCb', callbackId: `${tag}-${i}`, msg: { i } });
      await row('toShell', `${tag}-${n - 1}`).waitFor({ timeout: wait.timeout });
    };
    const logged = async (tag: string, n: number) => {
      // Written straight to the file the panel shows, one CRLF-ended record each, long enough to
      // wrap so that a change of width changes the heights.
      await appendFile(PlatformBusinessComponent.instance.loggerFilePath, Array.from({ length: n }, (_, i) => `record ${tag}-${i} of the panels test: ${'a long line that wraps in the panel '.repeat(8)}\r\n`).join(''));
      // The " of" after the number keeps it whole: "record a-5" alone would also match "record
      // a-59".
      await viewer.locator('#log-records pre', { hasText: `record ${tag}-${n - 1} of` }).waitFor({ timeout: wait.timeout });
    };
    // Enough entries to overflow both boxes; a box whose content fits measures 0 below whether it
    // follows or not.
    await burst('a', 40);
    await logged('a', 60);
    // From the start: a device view opened now gets both logs at once, then fits the phone beside them.
    await viewer.reload();
    // The reload empties the viewer, so this waits for a snapshot and for the 60 records. The
    // count is a minimum, as the log may hold other lines.
    await viewer.waitForFunction(() => (window as any).__deviceView.snapshots > 0 && document.querySelectorAll('#log-records pre').length >= 60, null, { timeout: wait.timeout });
    // Fewer than 24 hidden pixels counts as being at the end.
    await expect.poll(() => below('bridge-scroll'), wait).toBeLessThan(24);
    await expect.poll(() => below('log-records'), wait).toBeLessThan(24);

    // A layout change: a shorter, narrower window re-fits the phone and rewraps every line.
    await viewer.setViewportSize({ width: 1150, height: 560 });
    await burst('b', 5);
    await logged('b', 5);
    await expect.poll(() => below('bridge-scroll'), wait).toBeLessThan(24);
    await expect.poll(() => below('log-records'), wait).toBeLessThan(24);

    // Scrolling up stops following (and unticks "follow"); ticking it follows again.
    await viewer.locator('#bridge-scroll').hover();
    // The wheel acts on what is under the mouse, hence the hover first; a negative amount scrolls
    // up.
    await viewer.mouse.wheel(0, -400);
    await expect.poll(() => viewer.locator('#bridge-follow').isChecked(), wait).toBe(false);
    const top = await viewer.evaluate(() => document.getElementById('bridge-scroll')!.scrollTop);
    await burst('c', 3);
    // One read is enough: burst returns after its last row is in, and a following panel would have
    // moved by then.
    expect(await viewer.evaluate(() => document.getElementById('bridge-scroll')!.scrollTop)).toBe(top);
    await viewer.locator('#bridge-follow').check();
    await burst('d', 3);
    await expect.poll(() => below('bridge-scroll'), wait).toBeLessThan(24);

    // Opening a message stops following: newer messages do not scroll it away.
    const reading = await viewer.evaluate(() => document.getElementById('bridge-scroll')!.scrollTop);
    await row('toShell', 'd-0').click();
    expect(await viewer.locator('#bridge-follow').isChecked()).toBe(false);
    await burst('e', 3);
    expect(await viewer.evaluate(() => document.getElementById('bridge-scroll')!.scrollTop)).toBe(reading);
    // Closes the row, then follow and the window size are put back for the next cases.
    await row('toShell', 'd-0').click();
    await viewer.locator('#bridge-follow').check();
    await viewer.setViewportSize({ width: 1400, height: 720 });
  });

  it('columns resize by their grips, and fit the panel when a landscape phone leaves it narrow', async () => {
    const colWidth = (i: number) => viewer.evaluate((n) => document.querySelectorAll('#bridge-table thead th')[n]!.getBoundingClientRect().width, i);
    // The previous case resized the window: read the grip once the table's layout has settled
    // (the same place in two frames running), not while its columns still move.
    const gripBox = () =>
      viewer.evaluate(
        () =>
          new Promise<string>((resolve) =>
            requestAnimationFrame(() => resolve(JSON.stringify(document.querySelectorAll('#bridge-table thead th')[5]!.querySelector('.col-grip')!.getBoundingClientRect()))),
          ),
      );
    let last = '';
    // The left side is read before the assignment on the right, so each round compares the
    // previous frame's box with the new one. The first round compares with the empty string and
    // cannot pass.
    await expect.poll(async () => last === (last = await gripBox()), wait).toBe(true);
    const grip = (await viewer.locator('#bridge-table thead th').nth(5).locator('.col-grip').boundingBox())!;
    const before = await colWidth(5);
    await viewer.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await viewer.mouse.down();
    // Four moves of 15 pixels, so the drag is seen under way and not as one jump.
    await viewer.mouse.move(grip.x + grip.width / 2 + 60, grip.y + grip.height / 2, { steps: 4 });
    await viewer.mouse.up();
    // Zero digits means within half a pixel: a column of 80 must end between 139.5 and 140.5.
    await expect.poll(() => colWidth(5), wait).toBeCloseTo(before + 60, 0);
    // The grip moved with the column's edge, so it is located afresh; a double click gives up the
    // dragged width.
    await viewer.locator('#bridge-table thead th').nth(5).locator('.col-grip').dblclick();
    await expect.poll(() => colWidth(5), wait).toBeCloseTo(before, 0);

    // Lifts the portrait lock set at start-up; with it the app would stay upright when the phone
    // is turned.
    await session.app.binding.setPreferredOrientations([]);
    await viewer.locator('#btn-rotate').click();
    await expect.poll(() => viewer.evaluate(() => (window as any).__deviceView.snapshot.orientation), wait).toBe('landscape');
    // A laptop-sized window: the landscape phone leaves the table less room than its columns want.
    await viewer.setViewportSize({ width: 1100, height: 720 });
    const fits = () =>
      viewer.evaluate(() => {
        const wrap = document.getElementById('bridge-scroll')!;
        const heads = Array.from(document.querySelectorAll('#bridge-table thead th'));
        // Measured in one call so the three numbers describe the same layout. Overflow is 0 when
        // the columns fit.
        return { overflow: wrap.scrollWidth - wrap.clientWidth, msg: heads.at(-1)!.getBoundingClientRect().width, panel: wrap.clientWidth };
      });
    await vi.waitFor(async () => {
      const f = await fits();
      // Proves the panel is narrow enough for the case to mean something. The minimum of 100 below
      // then rules out a fit won by squeezing the last column away.
      expect(f.panel).toBeLessThan(600);
      expect(f.overflow).toBeLessThanOrEqual(0);
      expect(f.msg, JSON.stringify(f)).toBeGreaterThanOrEqual(100);
    }, wait);
    await viewer.setViewportSize({ width: 1400, height: 720 });
    await viewer.locator('#btn-rotate').click();
    await expect.poll(() => viewer.evaluate(() => (window as any).__deviceView.snapshot.orientation), wait).toBe('portrait');
  });

  it('keeps the phone in view when the side column grows past the window: the column scrolls, not the phone', async () => {
    await viewer.setViewportSize({ width: 1400, height: 560 });
    // The phone is fitted to the new window first: take its place once it holds over a frame.
    const phoneBox = () =>
      viewer.evaluate(() => new Promise<string>((resolve) => requestAnimationFrame(() => resolve(JSON.stringify(document.getElementById('phone')!.getBoundingClientRect())))));
    let last = '';
    // As with the grip: two equal frames in a row, so the place taken next is final and can be
    // compared exactly.
    await expect.poll(async () => last === (last = await phoneBox()), wait).toBe(true);
    const before = (await viewer.locator('#phone').boundingBox())!;
    // As many URLs opened outside the app as a long session leaves.
    await viewer.evaluate(() => {
      const list = document.getElementById('launched')!;
      for (let i = 0; i < 80; i++) list.append(Object.assign(document.createElement('li'), { textContent: `tel:1380000${i}` }));
    });
    const layout = () =>
      viewer.evaluate(() => {
        const area = document.getElementById('device-area')!;
        const side = document.getElementById('hardware')!;
        return { areaScrolls: area.scrollHeight > area.clientHeight, sideScrolls: side.scrollHeight > side.clientHeight };
      });
    // Both halves matter: the column must really overflow, or the phone staying put would prove
    // nothing.
    await expect.poll(layout, wait).toEqual({ areaScrolls: false, sideScrolls: true });
    // If the area around the phone were what scrolls, reaching the last item would carry the phone
    // along.
    await viewer.locator('#launched li').last().scrollIntoViewIfNeeded();
    const after = (await viewer.locator('#phone').boundingBox())!;
    expect([after.x, after.y, after.height]).toEqual([before.x, before.y, before.height]);
    expect(after.y + after.height).toBeLessThanOrEqual(560);
    // The items were put straight into the viewer's list, so they are taken out the same way.
    await viewer.evaluate(() => document.getElementById('launched')!.replaceChildren());
    await viewer.setViewportSize({ width: 1400, height: 720 });
  });
});

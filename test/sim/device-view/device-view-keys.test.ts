/*
 * Types into the device view in the browser and reads back what a field in the phone's page
 * received. Keys and compositions enter at the viewer's focused element; the field keeps a list of
 * "event:data" strings, which pageEval fetches through the web view. The cases share one session
 * and one field, so each begins with focusField, which empties the field, gives it the focus again
 * and clears the list.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { type DeviceViewSession, openDeviceView } from '../../support/device-view-session.js';

let session: DeviceViewSession;
let viewer: Page;
let home: ChromiumWebView;
/** The device view page's own DevTools session: it composes as a desktop input method does. */
let ime: CDPSession;

const wait = { timeout: 15_000, interval: 50 };

// A field that records what reaches it: [event, key or data].
const FIELD_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0"><input id="f" style="position:absolute;left:40px;top:300px;width:200px;height:30px">
<script>
  window.__events = [];
  const f = document.getElementById('f');
  for (const t of ['keydown', 'keypress', 'keyup', 'beforeinput', 'input', 'compositionstart', 'compositionupdate', 'compositionend'])
    f.addEventListener(t, (e) => __events.push(t + ':' + (e.key ?? e.data ?? '')));
</script></body>`;

/**
 * The parentheses turn the text into one expression, so a comma list of steps works too. T is a
 * cast of what comes back, not a check.
 */
const pageEval = async <T>(expr: string): Promise<T> => (await home.evaluateJavascript(`(${expr})`)) as T;
const picture = () => viewer.locator(`.surface[data-view-id="${home.viewId}"]`);

/** Taps the field in the picture, waits until it and the text sink have the focus, and forgets its events. */
async function focusField(): Promise<void> {
  // The blur makes the tap below earn the focus anew; otherwise focus left by the previous case
  // would satisfy the waits before the tap had landed.
  await pageEval('(document.activeElement.blur(), f.value = "", __events = [])');
  const pic = (await picture().boundingBox())!;
  const vp = home.page.viewportSize()!;
  // The point is inside the field: 40 + 200/2 = 140 and 300 + 30/2 = 315 in page pixels. Scaling
  // follows the drawn size, so a picture at half size is clicked 70 and 157.5 pixels from its
  // corner.
  await viewer.mouse.click(pic.x + (140 * pic.width) / vp.width, pic.y + (315 * pic.height) / vp.height);
  await viewer.waitForFunction(() => document.activeElement?.id === 'keysink');
  await vi.waitFor(async () => expect(await pageEval('document.activeElement.id')).toBe('f'), wait);
  // Cleared again, because whatever the blur and the tap recorded would break the exact lists
  // compared later.
  await pageEval('__events = []');
}

beforeAll(async () => {
  session = await openDeviceView();
  ({ home, viewer } = session);
  await home.page.goto(`data:text/html,${encodeURIComponent(FIELD_PAGE)}`);
  // The cases read the picture's bounding box as non-null, so it must be visible first.
  await picture().waitFor({ timeout: wait.timeout });
  ime = await viewer.context().newCDPSession(viewer);
}, 60_000);

// If opening fails, session is still undefined; the optional call keeps that first error from
// being followed by another.
afterAll(() => session?.close());

describe('device view: keys and the input method reach the page as on a phone', () => {
  // The lists are compared whole, so an extra, missing or swapped event fails. Enter in a
  // single-line field announces beforeinput without data, hence nothing after the colon, and no
  // input follows since the value stays empty.
  it.each([
    ['a letter', 'a', 'a', ['keydown:a', 'keypress:a', 'beforeinput:a', 'input:a', 'keyup:a']],
    ['a digit', '7', '7', ['keydown:7', 'keypress:7', 'beforeinput:7', 'input:7', 'keyup:7']],
    ['a space', ' ', ' ', ['keydown: ', 'keypress: ', 'beforeinput: ', 'input: ', 'keyup: ']],
    ['Enter', 'Enter', '', ['keydown:Enter', 'keypress:Enter', 'beforeinput:', 'keyup:Enter']],
  ])('%s typed gives key down, press and up around the input', async (_, key, value, events) => {
    await focusField();
    await viewer.keyboard.press(key);
    await vi.waitFor(async () => expect(await pageEval('__events')).toEqual(events), wait);
    expect(await pageEval('f.value')).toBe(value);
  });

  it('Backspace deletes with key down and up', async () => {
    await focusField();
    await viewer.keyboard.type('ab');
    // The value shows at the input; the key's release comes after it: wait for that too.
    await vi.waitFor(async () => expect([await pageEval('f.value'), (await pageEval<string[]>('__events')).at(-1)]).toEqual(['ab', 'keyup:b']), wait);
    await pageEval('__events = []');
    await viewer.keyboard.press('Backspace');
    // Backspace gives no keypress, and a deletion carries no data, so both input events end at the
    // colon.
    await vi.waitFor(async () => expect(await pageEval('__events')).toEqual(['keydown:Backspace', 'beforeinput:', 'input:', 'keyup:Backspace']), wait);
    expect(await pageEval('f.value')).toBe('a');
  });

  it('a composition shows in the field while it lasts and its commit ends it', async () => {
    await focusField();
    await ime.send('Input.imeSetComposition', { text: 'zh', selectionStart: 2, selectionEnd: 2 });
    // Replaces the composing text instead of adding to it: the field must read "zhong", not
    // "zhzhong".
    await ime.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    await vi.waitFor(async () => expect(await pageEval('f.value')).toBe('zhong'), wait);
    await ime.send('Input.insertText', { text: '中' });
    await vi.waitFor(async () => expect(await pageEval('__events')).toContain('compositionend:中'), wait);
    const events = (await pageEval<string[]>('__events')).filter((e) => e.startsWith('composition'));
    // Chromium says the committed text as one more update before the end.
    expect(events.slice(0, 3)).toEqual(['compositionstart:', 'compositionupdate:zh', 'compositionupdate:zhong']);
    expect(events.at(-1)).toBe('compositionend:中');
    // A composition restarted at each update would show a second start here.
    expect(events.filter((e) => e === 'compositionstart:')).toHaveLength(1);
    expect(await pageEval('f.value')).toBe('中');
  });

  it('the text sink sits over the focused field in the picture, so the candidates open beside it', async () => {
    await focusField();
    const pic = (await picture().boundingBox())!;
    const vp = home.page.viewportSize()!;
    const f = await pageEval<{ x: number; y: number; width: number; height: number }>('f.getBoundingClientRect().toJSON()');
    const [sx, sy] = [pic.width / vp.width, pic.height / vp.height];
    const want = { x: pic.x + f.x * sx, y: pic.y + f.y * sy, width: f.width * sx, height: f.height * sy };
    // The sink's box is read again each round until it has moved over the field; 1.5 pixels leaves
    // room for rounding in the scaling.
    await vi.waitFor(async () => {
      const got = (await viewer.locator('#keysink').boundingBox())!;
      for (const k of ["x", "y", "width", "height"] as const) expect(Math.abs(got[k] - want[k])).toBeLessThan(1.5);
    }, wait);
  });
});

/*
 * Checks the storage inspector from both ends: what the page stores must appear in the viewer's
 * list, and what is edited, deleted or added there must be what the page reads next. Page calls go
 * through the injected SDK and are awaited with a polling helper, while the app's store object and
 * its file on disk are read directly as a third witness. The tests share one store and run in
 * order: the last one edits a key which the one before it adds, after that one has cleared
 * everything.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SimPreferencesStore } from '../../../src/sim/device/sim-preferences-store.js';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { type DeviceViewSession, openDeviceView } from '../../support/device-view-session.js';

let session: DeviceViewSession;
let viewer: Page;
let home: ChromiumWebView;
/**
 * The app's own store object, used to write typed values and to read entries without passing
 * through the page or the viewer.
 */
let store: SimPreferencesStore;

const wait = { timeout: 15_000, interval: 50 };
const SDK = fileURLToPath(new URL('../../../src/app-module/assets/main/lib/shell-sdk.js', import.meta.url));

/** Runs an SDK call (an expression giving a promise) in the page and gives what it resolved with. */
async function inPage<T = unknown>(expr: string): Promise<T> {
  // A fresh name for each call keeps results apart. slice(2) drops the "0." of the random number,
  // and the leading "k" makes the rest usable after a dot even when it starts with a digit.
  const key = `k${Math.random().toString(36).slice(2)}`;
  // The script returns 1 at once and leaves the outcome in window.__results when the promise
  // settles, as { v } or { e }, so the evaluation itself never has to carry a promise back.
  await home.evaluateJavascript(`(() => { const r = (window.__results = window.__results || {}); Promise.resolve(${expr}).then((v) => (r.${key} = { v }), (e) => (r.${key} = { e: String(e) })); return 1; })()`);
  // Undefined means that the call has not settled yet and leads to another try. A rejected call
  // fails the second check on each try, so its message surfaces when the wait runs out. A call
  // that resolves with undefined still counts as settled, because the wrapping object is there.
  return vi.waitFor(async () => {
    const got = (await home.evaluateJavascript(`(window.__results || {}).${key}`)) as { v: T; e?: string } | undefined;
    expect(got).toBeDefined();
    expect(got!.e).toBeUndefined();
    return got!.v;
  }, wait);
}

const row = (key: string) => viewer.locator(`#storage-rows tr[data-key="${key}"]`);
/**
 * Read anew on each call. The file maps each key to its type "t" and value "v", which lets a test
 * see that a bool was not saved as text.
 */
const storedFile = async () => JSON.parse(await readFile(session.app.device.preferences.file, 'utf8')) as Record<string, { t: string; v: unknown }>;

beforeAll(async () => {
  session = await openDeviceView({ viewport: { width: 1400, height: 1000 } });
  ({ viewer, home } = session);
  // Must run before the first inPage call, which expects the SDK's "shell" object in the page.
  await home.evaluateJavascript(await readFile(SDK, 'utf8'));
  store = await session.app.device.preferences.getInstance();
}, 60_000);

afterAll(() => session?.close());

describe('device view: the storage inspector', () => {
  it('shows what a page stores with "8" as it happens, cut, with the whole value on demand; an edit there is what "9" reads', async () => {
    // 2 characters times 150, plus 3, makes 303: long enough to be cut in the list. The "END" is
    // there only when the whole value is shown.
    const long = '令牌'.repeat(150) + 'END';
    await inPage(`shell.storage.set('e2e_token', ${JSON.stringify(long)})`);
    await vi.waitFor(async () => expect(await row('e2e_token').count()).toBe(1), wait);
    const shown = (await row('e2e_token').locator('.value-text').textContent())!;
    expect(shown.length).toBeLessThan(long.length);
    // Without its closing ellipsis, the cut text must be an exact beginning of the value.
    expect(long.startsWith(shown.replace(/…$/, ''))).toBe(true);
    await row('e2e_token').locator('.more').click();
    await expect.poll(() => row('e2e_token').locator('.value-text').textContent(), wait).toBe(long);
    // Opened, it stays open when the value changes (or the list arrives again) meanwhile.
    const longer = long + '，续';
    await inPage(`shell.storage.set('e2e_token', ${JSON.stringify(longer)})`);
    await expect.poll(() => row('e2e_token').locator('.value-text').textContent(), wait).toBe(longer);
    // And when the whole list comes again (here for a filter; also a late first list).
    await viewer.locator('#storage-filter').fill('e2e_tok');
    // Only e2e_token contains the typed part, so one row remains once the filtered list has
    // arrived.
    await expect.poll(() => viewer.locator('#storage-rows tr').count(), wait).toBe(1);
    await expect.poll(() => row('e2e_token').locator('.value-text').textContent(), wait).toBe(longer);
    await viewer.locator('#storage-filter').fill('');
    // More than one row proves that the unfiltered list is back, as the shell keeps keys of its
    // own in the same store.
    await expect.poll(() => viewer.locator('#storage-rows tr').count(), wait).toBeGreaterThan(1);
    await row('e2e_token').locator('.edit').click();
    // The editor must load the whole value: starting from a cut one, a save would lose the rest.
    await expect.poll(() => viewer.locator('#storage-value').inputValue(), wait).toBe(longer);
    // The quotes and the Chinese text check that the value survives every encoding between viewer,
    // store, page and file.
    await viewer.locator('#storage-value').fill('新值 "quoted"');
    await viewer.locator('#storage-save').click();
    await expect.poll(() => row('e2e_token').locator('.value-text').textContent(), wait).toBe('新值 "quoted"');
    // The list's update can come before the save's answer, which closes the editor.
    await expect.poll(() => viewer.locator('#storage-editor').isHidden(), wait).toBe(true);
    expect(await inPage(`shell.storage.get('e2e_token')`)).toBe('新值 "quoted"');
    // Waited for, since the write to disk may come after the store already answers with the new
    // value.
    await vi.waitFor(async () => expect((await storedFile()).e2e_token).toEqual({ t: 'string', v: '新值 "quoted"' }), wait);
    expect(session.viewerErrors).toEqual([]);
  });

  it('lists "1002" preferences beside the shell\'s own keys (marked); a delete there is what the page reads next', async () => {
    await inPage(`shell.preferences.set('e2e_pref', 'v1')`);
    // Written through the store, not the page, to get an entry of type bool under one of the
    // shell's own keys.
    await store.setBool('first_login', false);
    await vi.waitFor(async () => expect(await row('e2e_pref').count()).toBe(1), wait);
    await vi.waitFor(async () => expect(await row('first_login').locator('.mark').textContent()).toBe('shell'), wait);
    expect(await row('first_login').locator('.type').textContent()).toMatch(/^bool/);
    expect(await row('e2e_pref').locator('.mark').count()).toBe(0);
    await row('e2e_pref').locator('.delete').click();
    await vi.waitFor(async () => expect(await row('e2e_pref').count()).toBe(0), wait);
    expect(await inPage(`shell.preferences.get('e2e_pref')`)).toBe('');
    // The deletion has to reach the file too, not just the list and the page.
    await vi.waitFor(async () => expect(Object.keys(await storedFile())).not.toContain('e2e_pref'), wait);
    // A bool stays a bool when edited.
    await row('first_login').locator('.edit').click();
    await viewer.locator('#storage-bool').selectOption('true');
    await viewer.locator('#storage-save').click();
    // Compares type and value together: the chosen option is the text "true", but the entry must
    // hold the boolean.
    await vi.waitFor(() => expect(store.entryOf('first_login')).toEqual({ t: 'bool', v: true }), wait);
  });

  it('a page\'s clear empties the list; a key added in the inspector reaches the page', async () => {
    await inPage(`shell.preferences.clear()`);
    // No row at all may remain: the page's clear takes the shell's own keys along with the page's.
    await vi.waitFor(async () => expect(await viewer.locator('#storage-rows tr').count()).toBe(0), wait);
    await viewer.locator('#storage-add').click();
    await viewer.locator('#storage-key').fill('added_here');
    await viewer.locator('#storage-value').fill('from the inspector');
    await viewer.locator('#storage-save').click();
    await vi.waitFor(async () => expect(await row('added_here').count()).toBe(1), wait);
    // Read with shell.storage although the clear above went through shell.preferences: both work
    // on the same store.
    expect(await inPage(`shell.storage.get('added_here')`)).toBe('from the inspector');
  });

  it('an edit the store or the device view cannot take says why, and changes nothing', async () => {
    // Room for a few KB only: the store is near its 16 MiB.
    const big = 'x'.repeat(1024 * 1024 - 64);
    // Each value is 1,048,576 - 64 = 1,048,512 characters of one byte. Sixteen of them make
    // 16,776,192, which is 1,024 short of the 16,777,216 limit, before keys and other entries are
    // counted.
    for (let i = 0; i < 16; i++) await store.setString(`filler_${i}`, big);
    await vi.waitFor(async () => expect(await row('filler_0').count()).toBe(1), wait);
    // Two different limits: 100,000 characters get through the device view and are refused by the
    // store, which is nearly full; 300,000 are already more than the device view sends. The two
    // patterns differ, so the first reason, still on display, cannot pass for the second.
    const cases: Array<[number, RegExp]> = [
      [100_000, /^Not saved: refused by the store: the store would take \d+ bytes, more than its 16777216$/],
      [300_000, /^Not saved: .* is more than the device view sends/],
    ];
    // The editor stays open after a refusal, with the reason.
    await row('added_here').locator('.edit').click();
    for (const [length, why] of cases) {
      await viewer.locator('#storage-value').fill('y'.repeat(length));
      await viewer.locator('#storage-save').click();
      await expect.poll(() => viewer.locator('#storage-error').textContent(), wait).toMatch(why);
      // The old value must still be in the store after each refusal; the key comes from the test
      // before this one.
      expect(store.getString('added_here')).toBe('from the inspector');
    }
    await viewer.getByRole('button', { name: 'Cancel' }).click();
    // Frees the space again, so the store is not left at its limit.
    for (let i = 0; i < 16; i++) await store.remove(`filler_${i}`);
    await vi.waitFor(async () => expect(await row('filler_0').count()).toBe(0), wait);
    expect(session.viewerErrors).toEqual([]);
  }, 60_000);
});

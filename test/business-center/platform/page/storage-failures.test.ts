// The page's storage and usage-event codes when the store refuses a put or the disk is full.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformBusinessComponent } from '../../../../src/business-center/platform/platform-business-component.js';
import { PlatformModule } from '../../../../src/component-platform/platform-module.js';
import { VantoLoggerModule } from '../../../../src/library-logger/vanto-logger-module.js';
import { platform } from '../../../../src/platform/platform.js';
import { PREFERENCE_ENTRY_MAX_BYTES, type PreferencesStore } from '../../../../src/platform/preferences.js';
import type { FakeWebView } from '../../../support/fake-web-view.js';
import { startApp, startHome, stopApp } from '../../../support/start-up.js';

/**
 * Replaced by every `boot`, so helpers read it when called and must not keep an earlier app.
 */
let app: Awaited<ReturnType<typeof startApp>>;

/**
 * Passing the data directory of a stopped app makes the new one start on the same files, which is
 * how a restart is played through. Without it `startHome` gets no directory.
 */
async function boot(dataDir?: string): Promise<FakeWebView> {
  let home: FakeWebView;
  ({ app, home } = await startHome('android', undefined, dataDir ? { dataDir } : {}));
  return home;
}

function post(view: FakeWebView, code: string, msg?: object): void {
  view.post('Toaster', { code, callbackId: 'id-' + code, msg });
}

/** The "data" of the "100" answer to a "9" for `key`. */
async function stored(view: FakeWebView, key: string): Promise<unknown> {
  // Counted before posting, so that the `slice` below skips answers to earlier reads. With 4
  // messages already delivered, the search begins at index 4.
  const before = view.delivered().length;
  post(view, '9', { key });
  await vi.waitFor(() => expect(view.delivered().length).toBeGreaterThan(before));
  return view.delivered().slice(before).find((d) => d.message.code === '100')?.message.msg.dataJson.data;
}

/**
 * A function, because the path depends on the app that is running at the time of the call.
 */
const preferencesFile = () => path.join(app.dataDir, 'device', 'preferences.json');
/**
 * One-byte characters, so the value alone takes up the whole entry limit; the tests below expect
 * the store to refuse it.
 */
const tooBig = 'x'.repeat(PREFERENCE_ENTRY_MAX_BYTES);

afterEach(() => {
  stopApp();
  vi.restoreAllMocks();
});

describe('a put the store refuses', () => {
  it('"8": logged at debug level, nothing stored, and the logout that follows reaches the file and the next start', async () => {
    let home = await boot();
    post(home, '8', { key: 'token', data: 'abc' });
    expect(await stored(home, 'token')).toBe('abc');
    const dE = vi.spyOn(PlatformBusinessComponent.instance.logger, 'dE');
    for (const key of ['draft1', 'draft2', 'draft3']) post(home, '8', { key, data: tooBig });
    // Waits for one log entry per draft, so all three refusals are over before the token is
    // emptied. The point is that a refused put does not block later ones.
    await vi.waitFor(() => expect(dE.mock.calls.filter((c) => c[1] === 'JS Api setStorage happened exception')).toHaveLength(3));
    post(home, '8', { key: 'token', data: '' });
    expect(await stored(home, 'token')).toBe('');
    // A refused key reads as null, whereas the emptied token reads as an empty string; the two
    // must stay distinguishable.
    expect(await stored(home, 'draft1')).toBeNull();
    // Polled, since the answer to a read does not prove that the file is written. On disk an entry
    // carries its type in `t` and its value in `v`.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(preferencesFile(), 'utf8')).token).toEqual({ t: 'string', v: '' }));

    stopApp();
    // The argument is evaluated before `boot` reassigns `app`, so this is still the directory of
    // the app just stopped.
    home = await boot(app.dataDir);
    expect(await stored(home, 'token')).toBe('');
  });

  // The optional last entry makes a store method report failure by resolving to `false`; the put
  // row needs none because its value is too large. Both other rows use operation 3: with a key it
  // removes one entry, without data it clears the store.
  it.each<[string, object, string, ((store: PreferencesStore) => void)?]>([
    ['put above the entry limit', { operationCode: 1, data: { key: 'k', value: tooBig } }, 'put'],
    ['remove whose write fails', { operationCode: 3, data: { key: 'k' } }, 'remove', (store) => vi.spyOn(store, 'remove').mockResolvedValue(false)],
    ['clear whose write fails', { operationCode: 3 }, 'clear', (store) => vi.spyOn(store, 'clear').mockResolvedValue(false)],
  ])('"1002" %s: logged at debug level with the handler\'s tag', async (_case, msg, operation, failing) => {
    const home = await boot();
    // Arranged only after the start, so that the start itself works with an unaltered store.
    failing?.(await platform.preferences.getInstance());
    const d = vi.spyOn(PlatformModule.logger, 'd');
    post(home, '1002', msg);
    await vi.waitFor(() => expect(d).toHaveBeenCalledWith('PlatformSupport::', `Error: storage ${operation} not kept by the preferences store`));
    if (operation === 'put') expect(await stored(home, 'k')).toBeNull();
  });
});

describe('a full usage-event database', () => {
  /** Lets the database grow by `pages` more pages at most (0: not at all), as a disk that fills up. */
  async function room(pages: number): Promise<void> {
    // SQLite refuses to grow a file past `max_page_count`. With 12 pages in use, `room(0)` sets
    // the limit to 12 and a write needing a 13th fails, while `room(1000)` raises it to 1012.
    const [{ page_count }] = (await VantoLoggerModule.dbManager.rawQuery('PRAGMA page_count')) as [{ page_count: number }];
    await VantoLoggerModule.dbManager.rawQuery(`PRAGMA max_page_count = ${page_count + pages}`);
  }

  it('"16": the failed write logged once, never the uncaught-error handler; recording goes on when space returns', async () => {
    const home = await boot();
    app.device.connectivity.set('none');
    const eE = vi.spyOn(PlatformBusinessComponent.instance.logger, 'eE');
    const failures = () => eE.mock.calls.filter((c) => c[0] === 'VantoLoggerModule::');
    await room(0);
    // The long value is there to need new pages; a short one might still fit into space left in
    // pages already allocated, and the write would succeed despite the limit.
    post(home, '16', { eventKey: 'lost', eventValue: 'v'.repeat(20000) });
    await vi.waitFor(() => expect(failures()).toHaveLength(1));
    expect(String(failures()[0]![2])).toContain('database or disk is full');
    await room(1000);
    post(home, '16', { eventKey: 'kept', eventValue: 'v' });
    // Stored in a later turn than the failure: an uncaught rejection of it would have been reported by now.
    await vi.waitFor(async () => expect(await VantoLoggerModule.dbManager.rawQuery('SELECT _event_key FROM burying_point_info')).toEqual([{ _event_key: 'kept' }]));
    // Only the uncaught-error handler's entry is looked for here, as the failed write has
    // legitimately logged through the same spy.
    expect(eE.mock.calls.filter((c) => c[1] === 'App Happend Error')).toEqual([]);
  });

  it('a pass that fails on going to the background is logged, never the uncaught-error handler', async () => {
    const home = await boot();
    app.device.connectivity.set('wifi');
    post(home, '8', { key: 'before', data: 'x' });
    expect(await stored(home, 'before')).toBe('x');
    // Rejects a single call; later ones reach the real table again.
    vi.spyOn(VantoLoggerModule.pointInfoTable, 'getUploadData').mockRejectedValueOnce(new Error('database or disk is full'));
    const eE = vi.spyOn(PlatformBusinessComponent.instance.logger, 'eE');
    // Going to the background passes through `inactive` before `paused`, so both states are sent
    // in that order.
    app.binding.handleAppLifecycleStateChanged('inactive');
    app.binding.handleAppLifecycleStateChanged('paused');
    await vi.waitFor(() => expect(eE.mock.calls.map((c) => c[1])).toContain('an upload pass failed; usage events are not stored until the database takes writes again'));
    // An answer in a later turn than the failure: an uncaught rejection of it would have been reported by now.
    expect(await stored(home, 'before')).toBe('x');
    expect(eE.mock.calls.filter((c) => c[1] === 'App Happend Error')).toEqual([]);
  });
});

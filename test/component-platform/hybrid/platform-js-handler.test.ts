/*
 * Posts bridge codes from a fake home page and checks the answers that come back to its callback,
 * along with the effects on preferences, log, screen and navigation. `ask` is for codes that
 * answer and waits for the answer; `tell` is for those that stay silent and waits for a later
 * marker instead. Both note the number of scripts before posting, so earlier traffic is not taken
 * for an answer. `boot` must run first, as it sets the shared `app` and `factory`.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformBusinessComponent } from '../../../src/business-center/platform/platform-business-component.js';
import { STWebViewModule } from '../../../src/library-stwebview/stwebview-module.js';
import { platform } from '../../../src/platform/platform.js';
import { FakeWebViewFactory, type FakeWebView } from '../../support/fake-web-view.js';
import { homePageState, roundTrip, startApp, stopApp } from '../../support/start-up.js';
import { until } from '../../support/until.js';

let app: Awaited<ReturnType<typeof startApp>>;
let factory: FakeWebViewFactory;

async function boot(os: 'android' | 'ios' = 'android'): Promise<FakeWebView> {
  factory = new FakeWebViewFactory();
  app = await startApp(os, undefined, { webViews: factory });
  await app.started;
  // The home page makes the first view. `?? false` turns a view that is not there yet into a value
  // on which `until` goes on waiting.
  return until(() => factory.views[0] ?? false);
}

/**
 * `before` is taken from `scripts.length` but cuts `delivered()`, so the two have to stay in step,
 * one entry for each script. The filter on `cb` leaves out notices and the marker's answer.
 */
const answersSince = (view: FakeWebView, before: number) => view.delivered().slice(before).filter((d) => d.fn === 'cb').map((d) => d.message);

/** Posts `code` and returns the answers it produced, once there is one. */
async function ask(view: FakeWebView, code: string, msg?: object): Promise<any[]> {
  const before = view.scripts.length;
  view.post('Toaster', { code, callbackName: 'cb', callbackId: 'q', msg });
  // Yields false while the list is empty and the list itself after that, so callers never get an
  // empty array.
  return until(() => answersSince(view, before).length > 0 && answersSince(view, before));
}

/** Posts `code`, which answers nothing, and returns what it answered before a marker's answer. */
async function tell(view: FakeWebView, code: string, msg?: object): Promise<any[]> {
  const before = view.scripts.length;
  view.post('Toaster', { code, callbackName: 'cb', callbackId: 'q', msg });
  // Relies on messages being handled in order. Without the marker an empty result could simply
  // mean that the answer was not there yet.
  await roundTrip(view);
  return answersSince(view, before);
}

afterEach(() => {
  stopApp();
  vi.restoreAllMocks();
});

describe('platform-support codes', () => {
  it('"1001" answers the app information', async () => {
    const home = await boot();
    const [a] = await ask(home, '1001');
    expect(a).toEqual({
      code: '1001',
      callbackId: 'q',
      resultType: 0,
      msg: { appVersion: '1.0.0', appName: '移动门户', appPackageName: 'com.example.mobileportal', appBuildNumber: '1' },
    });
  });

  it('"1002" puts, gets, removes and clears; a clear takes the shell keys too', async () => {
    const home = await boot();
    // Operation 1 stores, 2 reads, and 3 removes the named key, or clears everything when `data`
    // is missing. Only reads are answered; a key that was never stored or has been removed reads
    // as ''.
    expect(await tell(home, '1002', { operationCode: 1, data: { key: 'k', value: 'v' } })).toEqual([]);
    expect((await ask(home, '1002', { operationCode: 2, data: { key: 'k' } }))[0].msg).toEqual({ operationCode: 2, data: { key: 'k', value: 'v' } });
    expect((await ask(home, '1002', { operationCode: 2, data: { key: 'never' } }))[0].msg.data.value).toBe('');
    expect(await tell(home, '1002', { operationCode: 1 })).toEqual([]);
    expect(await tell(home, '1002', { operationCode: 3, data: { key: 'k' } })).toEqual([]);
    expect((await ask(home, '1002', { operationCode: 2, data: { key: 'k' } }))[0].msg.data.value).toBe('');
    const prefs = await platform.preferences.getInstance();
    // Written past the bridge, as a key the page never stored, to show that the clear is not
    // limited to the page's own keys.
    await prefs.setBool('first_login', false);
    await tell(home, '1002', { operationCode: 3 });
    // Polled, as the clear may still be under way when the marker has been answered.
    await until(() => expect(prefs.getKeys()).toEqual([]));
  });

  it.each([
    ['tel:10086', 0],
    ['weixin://dl', 1],
  ])('"1006" %s answers resultType %i', async (schemeUrl, resultType) => {
    const home = await boot();
    const [a] = await ask(home, '1006', { schemeUrl });
    // `msg` is empty in both cases, so `resultType` alone tells the page whether the launch
    // worked.
    expect(a).toMatchObject({ code: '1006', msg: {}, resultType });
  });

  it.each([
    ['android', { systemName: 'Android', deviceBrand: 'Xiaomi', model: '2201123C' }],
    ['ios', { systemName: 'iOS', deviceBrand: 'iPhone', model: 'iPhone14,2' }],
  ] as const)('"1008" on %s', async (os, expected) => {
    const home = await boot(os);
    const [a] = await ask(home, '1008');
    // `toMatchObject` ignores key order and extra keys, so names and order are checked separately.
    // The `uuid` is held to its type only.
    expect(Object.keys(a.msg)).toEqual(['systemName', 'deviceBrand', 'uuid', 'model']);
    expect(a.msg).toMatchObject(expected);
    expect(typeof a.msg.uuid).toBe('string');
  });

  it('"1010" writes the page text as an error line; an empty one writes nothing', async () => {
    const home = await boot();
    await tell(home, '1010', { log: 'page says hi' });
    await tell(home, '1010', { log: '' });
    const c = PlatformBusinessComponent.instance;
    await c.logger.flush();
    // The tag picks out the bridge's own lines. One line after two posts shows that the empty text
    // left none.
    const lines = (await readFile(c.loggerFilePath, 'utf8')).split('\r\n').filter((l) => l.startsWith('PlatformSupport::'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^PlatformSupport::::page says hi {4}logTime:: /);
  });

  it('"1011" and "1012": the answer comes once the screen has turned, and tells whether it did', async () => {
    const home = await boot();
    // Direction 2 is portrait and 1 is landscape; the device starts upright, hence 2.
    expect((await ask(home, '1011'))[0]).toMatchObject({ code: '1011', msg: { direction: 2 } });
    expect((await ask(home, '1012', { direction: 1 }))[0]).toMatchObject({ code: '1012', msg: {}, resultType: 0 });
    // Read straight after the answer without polling: this would fail if the answer were sent
    // before the screen had turned.
    expect(app.binding.mediaQueryData().orientation).toBe('landscape');
    // Asking for the direction the screen already has still counts as success.
    expect((await ask(home, '1012', { direction: 1 }))[0].resultType).toBe(0);
    expect((await ask(home, '1011'))[0].msg).toEqual({ direction: 1 });
    // The container follows the screen.
    await until(() => expect(home.rect.width).toBeGreaterThan(home.rect.height));
    expect((await ask(home, '1012', { direction: 2 }))[0].resultType).toBe(0);
    expect(app.binding.mediaQueryData().orientation).toBe('portrait');
    // 3 is neither of the two directions and is answered with result type 1.
    expect((await ask(home, '1012', { direction: 3 }))[0].resultType).toBe(1);
  });

  it('turning the screen keeps the home page and its web page: no new URL resolution, no reload', async () => {
    const home = await boot();
    const state = homePageState(app)!;
    const resolve = vi.spyOn(state.viewModel, 'initH5Url');
    const url = home.params.initialUrl;
    await ask(home, '1012', { direction: 1 });
    // The user turns the phone while landscape is allowed, and back.
    app.binding.setPhysicalOrientation('landscapeRight');
    await roundTrip(home);
    app.binding.setPhysicalOrientation('landscapeLeft');
    await roundTrip(home);
    await ask(home, '1012', { direction: 2 });
    // The same state object must survive. A rebuilt page would bring a new state, and with it a
    // new web view that loses what the page was showing.
    expect(homePageState(app)).toBe(state);
    expect(resolve).not.toHaveBeenCalled();
    expect(factory.views).toEqual([home]);
    expect(home.loads).toEqual([]);
    // The history still holds the first URL alone, so no turn caused a further navigation.
    expect(home.history).toEqual([url]);
    await until(() => expect(home.rect.height).toBeGreaterThan(home.rect.width));
  });

  it.each([
    ['put without "data.key"', { operationCode: 1, data: { value: 'v' } }],
    ['put with an empty key', { operationCode: 1, data: { key: '', value: 'v' } }],
    ['remove without "data.key"', { operationCode: 3, data: {} }],
    ['remove with an empty key', { operationCode: 3, data: { key: '' } }],
  ])('"1002" %s is refused: nothing stored or removed, nothing answered', async (_case, msg) => {
    const home = await boot();
    const prefs = await platform.preferences.getInstance();
    // Plants a value under the empty key, so that a put or remove wrongly carried out with ''
    // would change or delete it.
    await prefs.setString('', 'kept');
    // A sorted copy taken beforehand: key order does not matter, and a live set could not hide a
    // change.
    const before = [...prefs.getKeys()].sort();
    expect(await tell(home, '1002', msg)).toEqual([]);
    expect([...prefs.getKeys()].sort()).toEqual(before);
    expect(prefs.getString('')).toBe('kept');
  });

  it('"1005" answers "" when the bundle table cannot be read', async () => {
    const home = await boot();
    // Dropping the table makes the bundle query fail. The page still gets result type 0 with an
    // empty version, not an error and not the '9' it sent.
    await STWebViewModule.instance.dbManager.rawUpdate('DROP TABLE h5_bundle_info');
    const [a] = await ask(home, '1005', { bundleKey: 'main', bundleVersion: '9' });
    expect(a).toMatchObject({ code: '1005', resultType: 0, msg: { bundleKey: 'main', bundleVersion: '' } });
  });

  it('"1005" answers "" while no offline copy is in use; "1007" closes the page', async () => {
    const home = await boot();
    expect((await ask(home, '1005', { bundleKey: 'main', bundleVersion: '9' }))[0].msg).toEqual({ bundleKey: 'main', bundleVersion: '' });
    // A page that has left takes no marker: the outcome is the closed page itself.
    home.post('Toaster', { code: '1007', callbackName: 'cb', callbackId: 'q' });
    // The home page is the only route, so closing it leaves the history empty.
    await until(() => expect(app.binding.rootNavigator!.history).toHaveLength(0));
  });
});

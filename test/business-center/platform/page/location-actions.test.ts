// Code "18" and the location start through the app on the simulated phone (scripted web views).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformBusinessComponent } from '../../../../src/business-center/platform/platform-business-component.js';
import { BaiduLocationListener } from '../../../../src/business-center/platform/location/unified-app-location.js';
import { LumoLocationManager } from '../../../../src/map-plugin/location/lumo-location-manager.js';
import type { SimOs } from '../../../../src/sim/device/device-profile.js';
import { closeAll } from '../../../support/loopback.js';
import { FakeWebViewFactory, type FakeWebView } from '../../../support/fake-web-view.js';
import { roundTrip, startApp, startHome, stopApp } from '../../../support/start-up.js';
import { callsSettled, until } from '../../../support/until.js';
import { HybridLocation } from '../../../../src/business-center/platform/page/vm/hybrid-location.js';

/**
 * Both are set by `boot()`. The relaunch test sets `app` by hand for each of its two runs, so that
 * the clean-up below reaches the run that is current.
 */
let app: Awaited<ReturnType<typeof startApp>>;
let factory: FakeWebViewFactory;
/** The pages' location starts: a "18" arms its answer's timer once its start has finished. */
let starts: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spy sits on the prototype and is set before the app starts, so it covers the view model of
  // every page opened later. It has no replacement body and the real method still runs.
  starts = vi.spyOn(HybridLocation.prototype, '_startLocation');
});

/** Waits until every location start so far has finished (the clock, fake or not, stays where it is). */
const located = () => callsSettled(starts, starts.mock.calls.length);
/** "103" from `view`: the location listener is in place once it has been handled. */
async function agree(view: FakeWebView): Promise<void> {
  post(view, '103');
  // `boot()` starts with a fresh manager, so a listener found here stems from this run.
  await until(() => LumoLocationManager.instance.locationListeners.length > 0);
  await roundTrip(view);
}

/**
 * Forgets both singletons before the start. Otherwise a listener or a last fix from an earlier
 * test could answer a "18" that should find nothing.
 */
async function boot(os: SimOs = 'android', appConfig?: object): Promise<FakeWebView> {
  LumoLocationManager.forgetInstance();
  BaiduLocationListener.forgetInstance();
  let home: FakeWebView;
  ({ app, factory, home } = await startHome(os, appConfig));
  return home;
}

/**
 * The callback id defaults to the code, as in 'id-18'; tests that send several requests pass their
 * own ids to tell the answers apart.
 */
const post = (view: FakeWebView, code: string, msg?: unknown, id = 'id-' + code) => view.post('Toaster', { code, callbackId: id, callbackName: 'onLocation', msg });
/**
 * Keeps only the answers to "18" and turns each into [function, callback id, result type, msg],
 * the order that the expectations below use.
 */
const answers = (view: FakeWebView) => view.delivered().filter((d) => d.message.code === '18').map((d) => [d.fn, d.message.callbackId, d.message.resultType, d.message.msg]);

/** Moves the clock in steps so timers and their awaits interleave. */
async function advance(ms: number, step = 50): Promise<void> {
  // The last step is shortened so that the total is exact: 120 ms runs as 50, 50 and 20.
  for (let t = 0; t < ms; t += step) await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
}

/**
 * These are the texts 'null' and not null values: the page gets every member as text, even when
 * there is no fix.
 */
const NULLS = { latitude: 'null', longitude: 'null', province: 'null', city: 'null', address: 'null' };

afterEach(async () => {
  // Real timers come back first, because the closing steps below may wait on real time.
  vi.useRealTimers();
  app?.device.location.dispose();
  stopApp();
  vi.restoreAllMocks();
  LumoLocationManager.forgetInstance();
  await closeAll();
});

/**
 * Only timeouts and intervals are faked. Promises, sockets and file access keep running, so
 * messages are still handled while the clock stands still.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

describe('"18": the current location', () => {
  it('before any fix (no "103" yet) answers "null" for all five members, and only after 1 s', async () => {
    const home = await boot();
    fakeClock();
    post(home, '18', {});
    // The answer's timer is set once the location start has finished. Moving the clock earlier
    // would use up time that the timer never saw.
    await located();
    // The two steps enclose the one-second delay: nothing at 950 ms, the answer by 1050 ms.
    await advance(950);
    expect(answers(home)).toEqual([]);
    await advance(100);
    expect(answers(home)).toEqual([['onLocation', 'id-18', 0, NULLS]]);
    // The plug-in did run and report; nobody listened yet.
    expect(app.device.location.state).toMatchObject({ running: true });
    expect(app.device.location.state.delivered).toBeGreaterThan(0);
  });

  it('after "103" answers the latest fix in text form: ".0" kept for whole numbers, "null" for what is missing', async () => {
    const home = await boot();
    // Latitude 31 must come out as '31.0', and the address left out here as 'null'.
    app.device.updateProfile({ locationFixes: [{ latitude: 31, longitude: 121.473701, province: '上海市', city: '上海市' }] });
    await agree(home);
    fakeClock();
    post(home, '18', {});
    await located();
    await advance(1050);
    expect(answers(home)).toEqual([['onLocation', 'id-18', 0, { latitude: '31.0', longitude: '121.473701', province: '上海市', city: '上海市', address: 'null' }]]);
  });

  // An empty msg is accepted in the tests above, so a missing key or data is fine. What fails is a
  // msg that is not there, or a member of the wrong type.
  it.each([
    ['no msg', undefined],
    ['a null msg', null],
    ['a key that is not a text', { key: 5 }],
    ['data that is not a text', { data: true }],
  ])('with %s sends nothing back and logs the failure at debug level', async (_what, msg) => {
    const home = await boot();
    const dE = vi.spyOn(PlatformBusinessComponent.instance.logger, 'dE');
    fakeClock();
    post(home, '18', msg);
    await located();
    await advance(1050);
    // The failure is the request's end: nothing can be answered after it.
    await until(() => expect(dE).toHaveBeenCalledWith('HybridViewModel::', 'JS Api getLocationInfo happened exception', expect.any(TypeError)));
    expect(answers(home)).toEqual([]);
  });

  it('with the location permission refused still starts locating; no fix arrives and the page gets "null"', async () => {
    const home = await boot();
    app.device.updateProfile({ permissions: { location: 'denied' } });
    await agree(home);
    fakeClock();
    post(home, '18', {});
    await located();
    await advance(1050);
    expect(answers(home)).toEqual([['onLocation', 'id-18', 0, NULLS]]);
    // Running with 0 delivered shows that the refusal stops the fixes and not the start.
    expect(app.device.location.state).toMatchObject({ running: true, delivered: 0 });
    expect(app.device.permissions.prompts.map((p) => [p.kind, p.answer])).toContainEqual(['location', 'denied']);
  });

  // The iOS key is configured in both rows, yet only iOS hands it to the plug-in; the scan
  // interval of 1000 goes to Android only.
  it.each([
    ['android', false, 1000],
    ['ios', true, undefined],
  ] as const)('on %s the plug-in gets its own options (API key set: %s)', async (os, keySet, scanspan) => {
    const home = await boot(os, { configParams: { BAIDU_IOS_MAP_AK: 'A'.repeat(32) } });
    fakeClock();
    post(home, '18', {});
    await located();
    await advance(1050);
    const state = app.device.location.state;
    expect(state.apiKeySet).toBe(keySet);
    expect(state.options?.scanspan).toBe(scanspan);
    expect(state.options?.[os === 'ios' ? 'BMKLocationCoordinateType' : 'coorType']).toBe(os === 'ios' ? 'BMKLocationCoordinateTypeBMK09LL' : 'bd09ll');
  });

  it('initialises once per view model, registers the listener once for two "103", and a page that leaves gives up only its own use', async () => {
    const home = await boot();
    // The first "103" is sent without waiting and `agree` sends the second, so a listener
    // registered twice would show up as two entries.
    post(home, '103');
    await agree(home);
    expect(LumoLocationManager.instance.locationListeners).toEqual([BaiduLocationListener.instance]);
    fakeClock();
    post(home, '18', {}, 'a');
    post(home, '18', {}, 'b');
    await located();
    await advance(1050);
    expect(answers(home).map((a) => a[1])).toEqual(['a', 'b']);
    expect(app.device.location.subscribers).toBe(1);
    // Opening the page is awaited in real time, so the fake clock is put aside here and set again
    // for the next timed answer.
    vi.useRealTimers();
    post(home, '14', { url: 'https://h5.example.com/other.html', openNewContainer: true });
    const page = await until(() => factory.views[1] ?? false);
    fakeClock();
    post(page, '18', {});
    await located();
    await advance(1050);
    await until(() => answers(page).length > 0);
    // Both pages share the one subscription; each fix reaches the listener once.
    expect(app.device.location.subscribers).toBe(1);
    vi.useRealTimers();
    await app.binding.handleBackKey();
    await until(() => app.binding.rootNavigator!.history.length === 1);
    await roundTrip(home);
    // The page's use ends with it; the home page's keeps the subscription.
    expect(app.device.location.subscribers).toBe(1);
  });

  it.each([
    ['android', 'never asked for location', false],
    ['android', 'asked for location itself', true],
    ['ios', 'never asked for location', false],
  ] as const)('on %s, after a second page that %s closes, a new fix still reaches the home page\'s "18"', async (os, _what, pageAsks) => {
    const home = await boot(os);
    app.device.updateProfile({ locationFixes: [{ latitude: 31.2, longitude: 121.4, province: '上海市', city: '上海市' }] });
    // One clock for the whole walk: the plug-in's fix timer keeps running across the pages.
    fakeClock();
    await agree(home);
    post(home, '18', {}, 'before');
    await located();
    await advance(1050);
    post(home, '14', { url: 'https://h5.example.com/other.html', openNewContainer: true });
    // The clock is fake in this test, so the page change gets its time from here and not from
    // waiting.
    await advance(500);
    const page = await until(() => factory.views[1] ?? false);
    if (pageAsks) {
      post(page, '18', {});
      await located();
      await advance(1050);
    }
    await app.binding.handleBackKey();
    await advance(500);
    // The closing page is sent "1003" last, which confirms that it has really left before the
    // place changes.
    expect(page.delivered().map((d) => d.message).at(-1)).toMatchObject({ code: '1003' });
    // The phone moves: the plug-in reports the new place at its next fix.
    app.device.updateProfile({ locationFixes: [{ latitude: 39.9, longitude: 116.4, province: '北京市', city: '北京市' }] });
    post(home, '18', {}, 'after');
    await located();
    await advance(1050);
    expect(answers(home).map((a) => [a[1], (a[3] as { city: string }).city])).toEqual([['before', '上海市'], ['after', '北京市']]);
  });
});

describe('a relaunch', () => {
  it('starts the new run without a fix: "18" answers "null" until the plug-in delivers one', async () => {
    // No hand reset of the location classes here: the end of the run must forget them itself.
    const first = await startHome();
    app = first.app;
    app.device.updateProfile({ locationFixes: [{ latitude: 31.2, longitude: 121.4, province: '上海市', city: '上海市' }] });
    fakeClock();
    post(first.home, '103');
    post(first.home, '18', {}, 'first-run');
    await located();
    await advance(1050);
    expect(answers(first.home).map((a) => (a[3] as { city: string }).city)).toEqual(['上海市']);
    // The second start runs on real time again, as the first one did.
    vi.useRealTimers();
    app.device.location.dispose();

    // The same phone and data again, as the simulator's Relaunch starts it.
    const second = await startHome('android', undefined, { dataDir: first.app.dataDir });
    app = second.app;
    // The phone has no fix to give in the new run, so a city in the first answer could only be
    // left over from the run before.
    app.device.updateProfile({ locationFixes: [] });
    fakeClock();
    post(second.home, '103');
    post(second.home, '18', {}, 'no-fix');
    await located();
    await advance(1050);
    // The fix is supplied only after 'no-fix' has been answered, so the two answers show the state
    // before and after it within one run.
    app.device.updateProfile({ locationFixes: [{ latitude: 39.9, longitude: 116.4, province: '北京市', city: '北京市' }] });
    post(second.home, '18', {}, 'fix');
    await located();
    await advance(1050);
    expect(answers(second.home).map((a) => [a[1], a[3]])).toEqual([
      ['no-fix', NULLS],
      ['fix', expect.objectContaining({ city: '北京市' })],
    ]);
  });
});

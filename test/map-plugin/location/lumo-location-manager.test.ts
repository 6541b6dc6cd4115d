// The location manager over a scripted plug-in: listeners, subscriptions, result reading, options.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaiduLocation } from '../../../src/map-plugin/location/baidu-location.js';
import { LumoLocationManager, type LocationListener } from '../../../src/map-plugin/location/lumo-location-manager.js';
import type { LocationPlugin, LocationResultMap } from '../../../src/platform/location.js';
import { registerPlatform, type OsName } from '../../../src/platform/platform.js';

/** A plug-in that records the calls and lets the test push result maps. */
class ScriptedPlugin implements LocationPlugin {
  calls: unknown[][] = [];
  /**
   * Cancelled entries stay in the list with their flag set, so a test can read the whole history
   * of subscriptions, not just the open one.
   */
  readonly subscribers: { fn: (r: LocationResultMap) => void; cancelled: boolean }[] = [];
  async requestPermission() {
    this.calls.push(['requestPermission']);
    return true;
  }
  async prepare(options: Record<string, unknown>) {
    this.calls.push(['prepare', options]);
  }
  async setApiKey(key: string | undefined) {
    this.calls.push(['setApiKey', key]);
  }
  async start() {
    this.calls.push(['start']);
  }
  async stop() {
    this.calls.push(['stop']);
  }
  onResult(fn: (r: LocationResultMap) => void) {
    const s = { fn, cancelled: false };
    this.subscribers.push(s);
    // `void` discards the value of the assignment, so `cancel` returns nothing.
    return { cancel: () => void (s.cancelled = true) };
  }
  /**
   * Takes `unknown` so that tests can push null and maps with wrong types, which the plug-in's own
   * type would refuse.
   */
  push(map: unknown): void {
    for (const s of this.subscribers) if (!s.cancelled) s.fn(map as LocationResultMap);
  }
}

class Keeper implements LocationListener {
  seen: BaiduLocation[] = [];
  onLocationSuccess(l: BaiduLocation) {
    this.seen.push(l);
  }
}

let plugin: ScriptedPlugin;
/**
 * A function, not a constant: the instance is dropped around each test, and a stored reference
 * would go on pointing at the old one.
 */
const manager = () => LumoLocationManager.instance;
const use = (os: OsName) => registerPlatform({ os, location: plugin });

beforeEach(() => {
  // Listeners and open uses live in the instance, so dropping it keeps them from leaking between
  // tests. The fresh plug-in likewise starts with no calls and no subscribers.
  LumoLocationManager.forgetInstance();
  plugin = new ScriptedPlugin();
  use('android');
});
afterEach(() => LumoLocationManager.forgetInstance());

describe('LumoLocationManager', () => {
  it('keeps one entry per listener, in the order added', () => {
    const a = new Keeper();
    const b = new Keeper();
    manager().addLocationListener(a);
    manager().addLocationListener(b);
    // Adding `a` again changes nothing: three calls leave two entries.
    manager().addLocationListener(a);
    expect(manager().locationListeners).toEqual([a, b]);
  });

  it('reads result maps; a map of the wrong types is dropped, a failing listener does not stop the next', () => {
    const failing: LocationListener = { onLocationSuccess: () => { throw new Error('broken'); } };
    const keeper = new Keeper();
    // The failing listener goes first on purpose, since the keeper would otherwise be served
    // before the error occurs.
    manager().addLocationListener(failing);
    manager().addLocationListener(keeper);
    manager().initLocation(undefined);
    plugin.push({ latitude: 39.9, longitude: 116.4, city: '北京市', locType: 161 });
    plugin.push({ latitude: '39.9', longitude: 116.4 });
    plugin.push(null);
    // The latitude is fine here, but the numeric `province` drops the whole map. Of the four
    // pushes only the first reaches the keeper.
    plugin.push({ latitude: 31.2, province: 5 });
    expect(keeper.seen).toEqual([new BaiduLocation(39.9, 116.4, undefined, '北京市')]);
  });

  // The middle column lists which of the two uses are cancelled, by index and in order. In the
  // `[0, 0]` case the second cancel must not count, or two cancels would look like both pages
  // leaving and cut off the page still open.
  it.each([
    // [what the pages do, results still delivered after it]
    ['two pages init, none leaves', [], true],
    ['two pages init, one leaves', [0], true],
    ['two pages init, the same one cancels twice', [0, 0], true],
    ['two pages init, both leave', [1, 0], false],
  ] as const)('keeps one subscription while a use is open: %s', (_what, leaving, open) => {
    const keeper = new Keeper();
    manager().addLocationListener(keeper);
    const uses = [manager().initLocation(undefined), manager().initLocation(undefined)];
    for (const i of leaving) uses[i]!.cancel();
    plugin.push({ latitude: 30 });
    // The one-element array also shows that two `initLocation` calls made a single subscription.
    expect(plugin.subscribers.map((s) => s.cancelled)).toEqual([!open]);
    expect(keeper.seen).toHaveLength(open ? 1 : 0);
  });

  it('subscribes again for a page that comes after the last one left; cancelLocation ends every use', () => {
    // The first use opens and closes subscription one. The next two share subscription two, which
    // `cancelLocation` ends for both, so the `late.cancel()` after it has nothing left to end. The
    // last `initLocation` opens subscription three, giving true, true, false.
    manager().initLocation(undefined).cancel();
    const late = manager().initLocation(undefined);
    manager().initLocation(undefined);
    manager().cancelLocation();
    late.cancel();
    expect(plugin.subscribers.map((s) => s.cancelled)).toEqual([true, true]);
    manager().initLocation(undefined);
    expect(plugin.subscribers.map((s) => s.cancelled)).toEqual([true, true, false]);
  });

  // An undefined key is still handed over on iOS, so the last row expects `setApiKey` followed by
  // undefined.
  it.each([
    ['android', 'KEY', ['requestPermission']],
    ['ios', 'KEY', ['requestPermission', 'setApiKey', 'KEY']],
    ['ios', undefined, ['requestPermission', 'setApiKey', undefined]],
  ] as const)('on %s initialisation with key %s asks the permission and hands the key on iOS only', async (os, key, calls) => {
    use(os);
    manager().initLocation(key);
    // `initLocation` returns a use to cancel, not a promise, so the test yields one microtask turn
    // for the calls behind it to be recorded.
    await Promise.resolve();
    // Flattening joins the call names and their arguments into one list, so the order of the calls
    // is checked too.
    expect(plugin.calls.flat()).toEqual(calls);
  });

  // The maps are compared whole, so a renamed, added or dropped option fails the test. That covers
  // the spelling of keys such as `isNeedAddres`.
  it.each([
    [
      'android',
      {
        coorType: 'bd09ll',
        isNeedAddres: true,
        isNeedAltitude: true,
        isNeedLocationPoiList: true,
        isNeedNewVersionRgc: true,
        isNeedLocationDescribe: true,
        openGps: true,
        scanspan: 1000,
        locationMode: 1,
      },
    ],
    [
      'ios',
      {
        locationTimeout: 10,
        reGeocodeTimeout: 10,
        activityType: 'CLActivityTypeAutomotiveNavigation',
        BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL',
        desiredAccuracy: 'kCLLocationAccuracyBest',
        isNeedNewVersionRgc: true,
        pausesLocationUpdatesAutomatically: true,
        allowsBackgroundLocationUpdates: true,
        distanceFilter: 100.0,
      },
    ],
  ] as const)('on %s the start sends exactly the options of the OS, then starts', async (os, options) => {
    use(os);
    await manager().startLocation();
    // `prepare` has to come before `start`. No `initLocation` was called first, and starting does
    // not ask for the permission by itself.
    expect(plugin.calls).toEqual([['prepare', options], ['start']]);
  });
});

// The simulated location plug-in: cadence per OS and options, permission, fixes in turn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../../../src/platform/permissions.js';
import type { LocationFix } from '../../../src/sim/device/device-profile.js';
import { SimLocation } from '../../../src/sim/device/sim-location.js';
import { SimPermissions } from '../../../src/sim/device/sim-permissions.js';

const BEIJING: LocationFix = { latitude: 39.915119, longitude: 116.403963, province: '北京市', city: '北京市' };
const SHANGHAI: LocationFix = { latitude: 31.230416, longitude: 121.473701, province: '上海市', city: '上海市' };

/**
 * The plug-in reads fixes and answer through functions, so a test can change either one while the
 * plug-in is running.
 */
let fixes: LocationFix[];
let answer: PermissionStatus;
let plugin: SimLocation | undefined;
/**
 * Collects the results of whichever plug-in the current test made. It is a constant array, so
 * beforeEach empties it in place.
 */
const seen: unknown[] = [];

function make(os: 'android' | 'ios'): SimLocation {
  // Only the location permission is filled in; the cast hides that the other kinds are absent, so
  // nothing here may ask for them.
  const permissions = new SimPermissions(() => ({ location: answer }) as Record<PermissionKind, PermissionStatus>);
  plugin = new SimLocation({ os, fixes: () => fixes, permissions });
  plugin.onResult((r) => seen.push(r));
  return plugin;
}

beforeEach(() => {
  // Fake timers must be installed before a plug-in starts, otherwise its timers would run in real
  // time and the advances below would not move them.
  vi.useFakeTimers();
  fixes = [BEIJING];
  answer = 'granted';
  seen.length = 0;
});
afterEach(() => {
  // Stops a plug-in that a test left running before real timers return.
  plugin?.dispose();
  vi.useRealTimers();
});

describe('SimLocation', () => {
  it('on Android reports about once a scan span while started, and stops with stop()', async () => {
    const p = make('android');
    await p.prepare({ scanspan: 1000 });
    await p.start();
    // A second start while running must not add a second timer, which would double the results
    // counted below.
    await p.start();
    // The first fix comes soon after the start and the others follow each second, so 3100 ms holds
    // four: one at the beginning and three repeats.
    await vi.advanceTimersByTimeAsync(3100);
    expect(seen).toEqual([BEIJING, BEIJING, BEIJING, BEIJING]);
    await p.stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toHaveLength(4);
    expect(p.state.running).toBe(false);
  });

  it('on Android gives a single fix for a scan span under a second', async () => {
    const p = make('android');
    await p.prepare({ scanspan: 0 });
    await p.start();
    // Five seconds pass so that a repeating timer, had one been set, would show itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([BEIJING]);
  });

  it('on iOS gives one fix per start', async () => {
    const p = make('ios');
    await p.prepare({ distanceFilter: 100.0 });
    await p.start();
    await vi.advanceTimersByTimeAsync(5000);
    // On iOS there is no stop between the two starts, and the second one still delivers another
    // fix.
    await p.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([BEIJING, BEIJING]);
  });

  it('reports the fixes in turn, the last one repeating; a new list starts from its first', async () => {
    fixes = [BEIJING, SHANGHAI];
    const p = make('android');
    await p.prepare({ scanspan: 1000 });
    await p.start();
    await vi.advanceTimersByTimeAsync(2100);
    expect(seen).toEqual([BEIJING, SHANGHAI, SHANGHAI]);
    // Replacing the list while running puts the position back to its start. The next report is
    // therefore Shanghai, the new first entry, and Beijing is the one after it.
    fixes = [SHANGHAI, BEIJING];
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.at(-1)).toEqual(SHANGHAI);
    expect(p.state.next).toEqual(BEIJING);
  });

  it.each(['denied', 'permanentlyDenied', 'restricted'] as const)('reports nothing while the permission is %s', async (status) => {
    answer = status;
    const p = make('android');
    expect(await p.requestPermission()).toBe(false);
    await p.prepare({ scanspan: 1000 });
    await p.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([]);
    // A refused permission does not stop the plug-in: it counts as running but delivers nothing,
    // so an app sees silence and not an error.
    expect(p.state).toMatchObject({ running: true, delivered: 0 });
  });

  it('tells the device view what runs and the options sent, and only whether a key was given', async () => {
    const p = make('ios');
    const states: unknown[] = [];
    p.onChange((s) => states.push(s));
    await p.setApiKey('SECRETKEYSECRETKEYSECRETKEY12345');
    await p.prepare({ locationTimeout: 10 });
    await p.start();
    expect(p.state).toMatchObject({ running: true, options: { locationTimeout: 10 }, apiKeySet: true, next: BEIJING });
    // The states sent to listeners are searched as text, so the key would be found at any depth;
    // apiKeySet is the only trace it may leave.
    expect(JSON.stringify(states)).not.toContain('SECRETKEY');
  });
});

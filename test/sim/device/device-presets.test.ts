/*
 * Checks that each OS default profile is recognised as one of the named phones, and that applying
 * a preset replaces the screen and identification while settings such as connectivity and URL
 * schemes stay. Presets are looked up per OS, so a name that belongs to the other OS fails with
 * the same message as an unknown one.
 */
import { describe, expect, it } from 'vitest';
import { applyPreset, DEVICE_PRESETS, presetNames, presetOf } from '../../../src/sim/device/device-presets.js';
import { defaultProfile } from '../../../src/sim/device/device-profile.js';

describe('device presets', () => {
  it.each([
    ['android', 'Xiaomi 12'],
    ['ios', 'iPhone 13 Pro'],
  ] as const)('the default %s phone is the preset %s, and the menu lists only that OS', (os, name) => {
    expect(presetOf(defaultProfile(os))).toBe(name);
    expect(presetNames(os).length).toBeGreaterThanOrEqual(3);
    expect(presetNames(os).every((n) => DEVICE_PRESETS.find((p) => p.name === n)?.os === os)).toBe(true);
  });

  it('a preset changes screen and identification and keeps the rest of the profile', () => {
    const base = { ...defaultProfile('ios'), connectivity: 'none' as const, urlSchemes: ['weixin'] };
    const phone = applyPreset(base, 'iPhone SE (2nd gen)');
    expect(phone.screen).toEqual({ width: 375, height: 667, devicePixelRatio: 2, statusBarHeight: 20, bottomInset: 0 });
    expect(phone.ios).toMatchObject({ systemVersion: '16.7', utsname: { machine: 'iPhone12,8' }, identifierForVendor: base.ios.identifierForVendor });
    expect([phone.connectivity, phone.urlSchemes]).toEqual(['none', ['weixin']]);
    expect(presetOf(phone)).toBe('iPhone SE (2nd gen)');
    // The preset's width is 375. A base still at 390 shows that applyPreset built a new profile
    // instead of writing into its argument.
    expect(base.screen.width).toBe(390);
  });

  it.each([['HUAWEI P40'], ['no such phone']])('refuses %s on an iPhone (the data directory belongs to one OS)', (name) => {
    expect(() => applyPreset(defaultProfile('ios'), name)).toThrow(`no ios phone preset named "${name}"`);
  });
});

import { mergeProfile, type DeviceProfile, type ProfileOverrides, type SimOs } from './device-profile.js';

/** A real phone: its screen (logical pixels, pixel ratio, insets), model and OS version. */
interface DevicePreset {
  name: string;
  os: SimOs;
  overrides: ProfileOverrides;
}

const android = (name: string, brand: string, model: string, release: string, sdkInt: number, width: number, height: number, devicePixelRatio: number, statusBarHeight: number): DevicePreset => ({
  name,
  os: 'android',
  overrides: { screen: { width, height, devicePixelRatio, statusBarHeight, bottomInset: 0 }, android: { brand, manufacturer: brand, model, version: { release, sdkInt } } },
});

const iphone = (name: string, machine: string, systemVersion: string, width: number, height: number, devicePixelRatio: number, statusBarHeight: number, bottomInset: number): DevicePreset => ({
  name,
  os: 'ios',
  overrides: { screen: { width, height, devicePixelRatio, statusBarHeight, bottomInset }, ios: { systemVersion, utsname: { machine } } },
});

/** A few phones per OS, as their makers give them. */
export const DEVICE_PRESETS: readonly DevicePreset[] = [
  android('Xiaomi 12', 'Xiaomi', '2201123C', '13', 33, 393, 851, 2.75, 24),
  android('HUAWEI P40', 'HUAWEI', 'ANA-AN00', '10', 29, 360, 780, 3, 26),
  android('OPPO Find X5', 'OPPO', 'PFFM10', '12', 31, 360, 800, 3, 28),
  android('Redmi Note 9', 'Xiaomi', 'M2003J15SC', '11', 30, 393, 873, 2.75, 30),
  iphone('iPhone 13 Pro', 'iPhone14,2', '17.5', 390, 844, 3, 47, 34),
  iphone('iPhone SE (2nd gen)', 'iPhone12,8', '16.7', 375, 667, 2, 20, 0),
  iphone('iPhone 15 Pro Max', 'iPhone16,2', '17.5', 430, 932, 3, 59, 34),
];

/** The names of the presets of `os`, in menu order. */
export function presetNames(os: SimOs): string[] {
  return DEVICE_PRESETS.filter((p) => p.os === os).map((p) => p.name);
}

/** The preset a profile matches (screen and model), if any. */
export function presetOf(profile: DeviceProfile): string | undefined {
  return DEVICE_PRESETS.find((p) => {
    if (p.os !== profile.os) return false;
    const applied = applyPreset(profile, p.name);
    return JSON.stringify([applied.screen, applied.android, applied.ios]) === JSON.stringify([profile.screen, profile.android, profile.ios]);
  })?.name;
}

/**
 * `profile` as the preset's phone: its screen and identification; network, permissions, files
 * and the rest stay. The OS must be the profile's (the data directory belongs to one OS).
 */
export function applyPreset(profile: DeviceProfile, name: string): DeviceProfile {
  const preset = DEVICE_PRESETS.find((p) => p.name === name);
  if (!preset || preset.os !== profile.os) throw new Error(`no ${profile.os} phone preset named "${name}"`);
  return mergeProfile(profile, preset.overrides);
}

import type { DeviceProfile } from './device-profile.js';

/** The usual keyboard heights in logical pixels, with its suggestion bar: [portrait, landscape]. */
const USUAL: Record<'android' | 'iosNotched' | 'ios', readonly [number, number]> = {
  // Gboard on a 393 × 851 phone: about 40% of the screen upright, half of it turned.
  android: [340, 196],
  // The iPhone keyboard with its 45 px (landscape 38 px) suggestion bar; a phone with a home
  // button has a lower one.
  iosNotched: [336, 209],
  ios: [260, 200],
};

/**
 * The on-screen keyboard's height on the profile's phone with the screen as turned now (`screen`
 * in logical pixels), 0 when the profile has none. A profile's own height is its portrait height;
 * turned, it shrinks as the usual one does. Never more than two thirds of the screen.
 */
export function keyboardHeight(profile: Pick<DeviceProfile, 'os' | 'screen' | 'virtualKeyboard' | 'keyboardHeight'>, screen: { width: number; height: number }): number {
  if (!profile.virtualKeyboard) return 0;
  const [upright, turned] = USUAL[profile.os === 'android' ? 'android' : profile.screen.bottomInset > 0 ? 'iosNotched' : 'ios'];
  const portrait = profile.keyboardHeight > 0 ? profile.keyboardHeight : profile.os === 'android' ? Math.round(profile.screen.height * 0.4) : upright;
  const height = screen.width > screen.height ? Math.round((portrait * turned) / upright) : portrait;
  return Math.min(height, Math.floor((screen.height * 2) / 3));
}

/** The profile's keyboard for its web views: its height now and whether the web view shrinks above it (Android's adjustResize) or only the visual viewport does (iOS). */
export function keyboardSpec(profile: Parameters<typeof keyboardHeight>[0], screen: { width: number; height: number }): { height: number; resizesView: boolean } {
  return { height: keyboardHeight(profile, screen), resizesView: profile.os === 'android' };
}

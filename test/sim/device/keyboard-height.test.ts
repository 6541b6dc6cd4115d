/*
 * Checks the on-screen keyboard height for upright and turned screens, on profiles merged from the
 * OS defaults and a few overrides.
 */
import { describe, expect, it } from 'vitest';
import { defaultProfile, mergeProfile, type ProfileOverrides, type SimOs } from '../../../src/sim/device/device-profile.js';
import { keyboardHeight } from '../../../src/sim/device/keyboard-height.js';

describe('the on-screen keyboard height', () => {
  it.each([
    ['the default Android phone', 'android', {}, [340, 196]],
    ['the default iPhone (a notch: a suggestion bar above the keys)', 'ios', {}, [336, 209]],
    ['an iPhone with a home button', 'ios', { screen: { width: 375, height: 667, bottomInset: 0, statusBarHeight: 20 } }, [260, 200]],
    ["a profile's own height, turned as the usual one", 'android', { keyboardHeight: 300 }, [300, 173]],
    ['a profile without a keyboard', 'ios', { virtualKeyboard: false }, [0, 0]],
  ] as [string, SimOs, ProfileOverrides, [number, number]][])('%s: upright and turned', (_name, os, overrides, [upright, turned]) => {
    const profile = mergeProfile(defaultProfile(os), overrides);
    const { width, height } = profile.screen;
    // Swapping width and height turns the screen. A profile's own height shrinks in the usual
    // proportion: 340 becomes 196, so 300 becomes 300 × 196 / 340, rounded to 173.
    expect([keyboardHeight(profile, { width, height }), keyboardHeight(profile, { width: height, height: width })]).toEqual([upright, turned]);
  });
});

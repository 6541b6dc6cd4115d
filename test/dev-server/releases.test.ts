/*
 * Checks how versions are ordered, which release is offered to an asking app, and which release
 * lists are refused. `parseReleases` turns the raw value into the list that `chooseUpdate` picks
 * from.
 */
import { describe, expect, it } from 'vitest';
import { chooseUpdate, compareVersions, parseReleases } from '../../src/dev-server/releases.js';

describe('compareVersions', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0.1', -1],
    ['2', '10', -1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['', '0.0.1', -1],
  ])('%s against %s is %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
    // Swapping the arguments must flip the sign. `|| 0` turns `-0` into `0`, which `toBe` tells
    // apart.
    expect(compareVersions(b, a)).toBe(-sign || 0);
  });
});

describe('chooseUpdate', () => {
  it('offers only releases meant for the asking package', () => {
    const list = parseReleases({ android: [{ versionNumber: '3.0.0', downloadUrl: 'u3', packageName: 'com.other' }, { versionNumber: '2.0.0', downloadUrl: 'u2' }] });
    // 3.0.0 is newer but names another package. 2.0.0 names none and so is open to `com.example`.
    expect(chooseUpdate(list, '0', 'com.example', '1.0.0')?.versionNumber).toBe('2.0.0');
    expect(chooseUpdate(list, '0', 'com.other', '1.0.0')?.versionNumber).toBe('3.0.0');
    expect(chooseUpdate(list, '1', 'com.other', '1.0.0')).toBeNull();
  });
});

describe('parseReleases', () => {
  it.each([
    [[], /must be an object/],
    [{ windows: [] }, /unknown platform "windows"/],
    [{ android: {} }, /android: must be a list/],
    [{ ios: [{ versionNumber: '1', downloadUrl: '' }] }, /ios\[0\]\.downloadUrl/],
    [{ android: [{ versionNumber: '1', downloadUrl: 'u', isForceUpdate: 'yes' }] }, /isForceUpdate/],
    [{ android: [{ versionNumber: '1', downloadUrl: 'u', remarks: 5 }] }, /remarks/],
  ])('refuses %j', (value, message) => {
    // The patterns name the offending field, so a refusal for some other reason does not pass.
    expect(() => parseReleases(value)).toThrow(message);
  });
});

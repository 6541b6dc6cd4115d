/*
 * Checks how a device profile comes about: defaults for one OS, with a JSON file or an object of
 * overrides laid over them. Most cases write a small profile to a temporary directory, load it and
 * compare the result with a fresh defaultProfile, so few default values are repeated here. Refused
 * profiles must fail with a ProfileError that names both the file and the offending key. The last
 * group calls mergeProfile directly, with no file between.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile, loadProfile, mergeProfile } from '../../../src/sim/device/device-profile.js';
import { ProfileError } from '../../../src/sim/device/profile-rules.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sim-profile-'));
});

/**
 * Writes a string as it stands, which lets a case supply broken JSON; anything else is serialised
 * first. The random name keeps the files apart in the shared directory.
 */
async function profileFile(content: unknown): Promise<string> {
  const file = path.join(dir, `p${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('defaultProfile', () => {
  it.each([
    ['android', 'xiaomi', 393],
    ['ios', 'apns', 390],
  ] as const)('%s', (osName, vendor, width) => {
    const p = defaultProfile(osName);
    expect([p.os, p.pushVendor, p.screen.width, p.packageInfo.version, p.permissions.camera]).toEqual([osName, vendor, width, '1.0.0', 'granted']);
    expect(p.ios.systemName).toBe('iOS');
    expect([p.locale, p.timeZone]).toEqual(['zh-CN', 'Asia/Shanghai']);
  });
});

describe('loadProfile', () => {
  it('deep-merges a partial file over its OS defaults; lists replace; null clears', async () => {
    // Names no OS, and none is passed to loadProfile either, so the Android defaults are expected
    // beneath it.
    const file = await profileFile({
      screen: { width: 360 },
      android: { brand: 'HUAWEI', id: null, version: { sdkInt: 29 } },
      pushVendor: 'huawei',
      permissions: { camera: 'denied' },
      urlSchemes: ['weixin'],
      cameraFiles: ['pics/a.jpg', '/abs/b.jpg'],
      cameraDelayMs: 0,
    });
    const p = await loadProfile(file);
    const d = defaultProfile('android');
    expect(p.screen).toEqual({ ...d.screen, width: 360 });
    // The merge goes down more than one level: sdkInt becomes 29 while its neighbour release keeps
    // the default. toEqual treats an undefined id like an absent one, so either form of clearing
    // passes.
    expect(p.android).toEqual({ ...d.android, brand: 'HUAWEI', id: undefined, version: { sdkInt: 29, release: d.android.version.release } });
    expect(p.permissions).toEqual({ ...d.permissions, camera: 'denied' });
    expect(p.urlSchemes).toEqual(['weixin']);
    // A relative path counts from the profile file's own directory, not from the working
    // directory; an absolute one stays as written.
    expect(p.cameraFiles).toEqual([path.join(dir, 'pics/a.jpg'), '/abs/b.jpg']);
    expect(p.pushVendor).toBe('huawei');
    // Zero is a real value and must not fall back to the default 1500.
    expect([p.cameraDelayMs, d.cameraDelayMs]).toEqual([0, 1500]);
  });

  it.each([
    ['the file names ios', { os: 'ios', screen: { width: 375 } }, undefined, 'ios'],
    ['the command line wins over the file', { os: 'android', screen: { width: 375 } }, 'ios', 'ios'],
    ['the command line alone', { screen: { width: 375 } }, 'android', 'android'],
  ] as const)('takes the OS defaults beneath the file: %s', async (_n, content, cliOs, expected) => {
    const p = await loadProfile(await profileFile(content), cliOs);
    const d = defaultProfile(expected);
    // The width comes from the file in each row. The height and the push vendor do not, so they
    // show which OS defaults were laid beneath it.
    expect([p.os, p.screen.width, p.screen.height, p.pushVendor]).toEqual([expected, 375, d.screen.height, d.pushVendor]);
  });

  // Most rows break one rule and give only the telling part of the message. The pushVendor row
  // depends on two keys: apns is a known vendor, but no OS is named, so the profile is an Android
  // one, where apns does not exist.
  it.each([
    [{ screen: { width: '390' } }, '"screen.width" must be a number greater than 0, got "390" (a string)'],
    [{ screen: { widht: 390 } }, 'unknown key "screen.widht" (known keys of "screen": width, height'],
    [{ colour: 'red' }, 'unknown key "colour"'],
    [{ os: 'windows' }, '"os" must be one of android, ios, got "windows"'],
    [{ connectivity: 'lte' }, '"connectivity" must be one of wifi, mobile'],
    [{ permissions: { camera: 'yes' } }, '"permissions.camera" must be one of granted'],
    [{ permissions: { bluetooth: 'granted' } }, 'unknown key "permissions.bluetooth"'],
    [{ android: { version: { sdkInt: 33.5 } } }, '"android.version.sdkInt" must be an integer'],
    [{ urlSchemes: 'weixin' }, '"urlSchemes" must be a list'],
    [{ urlSchemes: ['weixin://'] }, '"urlSchemes[0]" must be a URL scheme'],
    [{ locationFixes: [{ latitude: 30 }] }, '"locationFixes[0].longitude" is missing'],
    [{ locationFixes: [{ latitude: 91, longitude: 0 }] }, '"locationFixes[0].latitude" must be a number from -90 to 90'],
    [{ cameraDelayMs: -1 }, '"cameraDelayMs" must be an integer from 0 to 60000, got -1'],
    [{ cameraDelayMs: '1500' }, '"cameraDelayMs" must be an integer from 0 to 60000, got "1500" (a string)'],
    [{ pushVendor: 'apns' }, '"pushVendor" apns does not exist on android (choose xiaomi, huawei, oppo)'],
    [{ screen: null }, '"screen" must be an object, got null'],
    [[1], '"(top level)" must be an object'],
    ['{"screen": ', 'is not valid JSON'],
    [{ locale: 'zh_CN' }, '"locale" must be a language tag such as "zh-CN" or "en-US", got "zh_CN"'],
    [{ locale: 'zh-cn' }, '"locale" must be a language tag'],
    [{ locale: 'chinese' }, '"locale" must be a language tag'],
    [{ locale: 'zh-CN-u-ca-chinese' }, '"locale" must be a language tag'],
    [{ locale: 86 }, '"locale" must be a language tag'],
    [{ timeZone: 'Asia/Beijing' }, '"timeZone" must be an IANA time zone such as "Asia/Shanghai", got "Asia/Beijing"'],
    [{ timeZone: '' }, '"timeZone" must be an IANA time zone'],
    [{ virtualKeyboard: 'no' }, '"virtualKeyboard" must be true or false, got "no" (a string)'],
    [{ keyboardHeight: 900 }, '"keyboardHeight" must be a number from 0 to 600, got 900'],
  ])('refuses %j with a clear message', async (content, message) => {
    const file = await profileFile(content);
    // Turns the rejection into a value to inspect. Had the load succeeded, the profile itself
    // would land here and fail the instance check.
    const error = await loadProfile(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProfileError);
    expect((error as Error).message).toContain(`device profile ${file}`);
    expect((error as Error).message).toContain(message);
  });

  it('reports a missing file', async () => {
    await expect(loadProfile(path.join(dir, 'missing.json'))).rejects.toThrow(/missing\.json cannot be read/);
  });
});

describe('mergeProfile', () => {
  it.each([
    [{ locale: 'en-US', timeZone: 'America/New_York' }],
    [{ locale: 'zh-Hant-TW', timeZone: 'Asia/Taipei' }],
    [{ locale: 'es-419', timeZone: 'UTC' }],
  ])('takes the locale and time zone %j', (overrides) => {
    // toMatchObject looks only at the keys given in the overrides.
    expect(mergeProfile(defaultProfile('android'), overrides)).toMatchObject(overrides);
  });

  it('leaves the base unchanged', () => {
    const base = defaultProfile('ios');
    // Changes a value two levels down, where a merge that copied only the top level would write
    // into the base.
    const merged = mergeProfile(base, { ios: { utsname: { machine: 'iPhone15,2' } }, connectivity: 'none' });
    expect([merged.ios.utsname.machine, merged.ios.systemVersion, merged.connectivity]).toEqual(['iPhone15,2', base.ios.systemVersion, 'none']);
    // Compared with a newly built default, since the base cannot serve as its own yardstick.
    expect(base).toEqual(defaultProfile('ios'));
  });
});

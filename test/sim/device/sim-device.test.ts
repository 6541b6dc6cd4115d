import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultProfile, ProfileError } from '../../../src/sim/device/device-profile.js';
import { SimDevice } from '../../../src/sim/device/sim-device.js';

async function device(osName: 'android' | 'ios') {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'sim-device-'));
  return SimDevice.create({ dataDir: path.join(dir, 'data'), profile: defaultProfile(osName), assetsRoot: dir, preferences: { warn: () => {} } });
}

describe('SimDevice', () => {
  it.each(['android', 'ios'] as const)('serves the device ports of %s', async (osName) => {
    const d = await device(osName);
    const s = d.services();
    expect(Object.keys(s).sort()).toEqual(['assets', 'badge', 'connectivity', 'deviceInfo', 'directories', 'imagePicker', 'os', 'packageInfo', 'permissions', 'preferences', 'processExit', 'shareSheet', 'updateInstaller']);
    expect(s.os).toBe(osName);
    expect((await s.packageInfo!.fromPlatform()).version).toBe('1.0.0');
    const [own, other] = osName === 'android' ? [s.deviceInfo!.androidInfo(), s.deviceInfo!.iosInfo()] : [s.deviceInfo!.iosInfo(), s.deviceInfo!.androidInfo()];
    await expect(own).resolves.toBeDefined();
    await expect(other).rejects.toThrow(/not available/);
    expect(await (await s.preferences!.getInstance()).setBool('first_login', false)).toBe(true);
  });

  it('changes while running, except for its OS', async () => {
    const d = await device('android');
    const heard: string[] = [];
    d.connectivity.onChange((k) => heard.push(k));
    d.connectivity.set('mobile');
    expect(await d.connectivity.checkConnectivity()).toBe('mobile');
    d.updateProfile({ packageInfo: { version: '1.2.0' }, connectivity: 'none' });
    expect((await d.packageInfo.fromPlatform()).version).toBe('1.2.0');
    expect(heard).toEqual(['mobile', 'none']);
    expect(() => d.updateProfile({ os: 'ios' })).toThrow(ProfileError);
    expect(() => d.updateProfile({ screen: { width: 0 } })).toThrow(/screen\.width/);
    expect(d.profile.screen.width).toBe(393);
  });
});

import { mkdir, mkdtemp, readFile, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../../../src/platform/permissions.js';
import type { PushVendor } from '../../../src/sim/device/device-profile.js';
import { SimMethodChannels } from '../../../src/sim/device/sim-method-channels.js';
import { APNS_CHANNEL, PUSH_CHANNEL, SimPushPlugin } from '../../../src/sim/device/sim-push-plugin.js';

/** A plug-in on `root` whose calls to the shell are recorded. */
async function phone(vendor: PushVendor, root: string, answer: PermissionStatus = 'granted', warn?: (m: string) => void) {
  const channels = new SimMethodChannels();
  const toShell: Array<[string, string, unknown]> = [];
  for (const name of [PUSH_CHANNEL, APNS_CHANNEL]) {
    channels.channel(name).setMethodCallHandler(async (c) => void toShell.push([name, c.method, c.arguments]));
  }
  const prompts: string[] = [];
  const permissions = { request: async (k: string) => (prompts.push(k), answer), status: async () => answer, openAppSettings: async () => true };
  const os = vendor === 'apns' ? 'ios' : 'android';
  const plugin = await SimPushPlugin.create({ os, vendor: () => vendor, channels, permissions: permissions as never, root, warn });
  return { plugin, toShell, prompts, push: channels.channel(PUSH_CHANNEL), apns: channels.channel(APNS_CHANNEL) };
}


describe('the simulated push plug-in', () => {
  it.each([
    ['xiaomi', false, false, 'MIUI'],
    ['huawei', true, false, 'EMUI'],
    ['oppo', false, true, 'ColorOS'],
  ] as const)('on a %s phone answers osIsHuaWei %s, osIsOPPO %s, getOSName %s', async (vendor, huawei, oppo, name) => {
    const { push, plugin } = await phone(vendor, await mkdtemp(join(tmpdir(), 'sim-push-')));
    expect([await push.invokeMethod('osIsHuaWei'), await push.invokeMethod('osIsOPPO'), await push.invokeMethod('getOSName', {})]).toEqual([huawei, oppo, name]);
    await expect(push.invokeMethod('noSuchMethod', {})).rejects.toThrow(/no method/);
    await plugin.close();
  });

  it.each([
    ['huawei', 'registerHuaWeiPush', 'onHuaWeiTokenRefresh', 'huaWeiToken'],
    ['oppo', 'registerOPPOPush', 'onOPPORegisterIdGet', 'oppoRegisterId'],
  ] as const)('%s: the identifier handed out after registration is the same at the next start on the same data directory', async (vendor, register, report, key) => {
    const root = await mkdtemp(join(tmpdir(), 'sim-push-'));
    const ids: unknown[] = [];
    for (let run = 0; run < 2; run++) {
      const p = await phone(vendor, root);
      await p.push.invokeMethod(register, {});
      await vi.waitFor(() => expect(p.toShell.map(([, m]) => m)).toContain(report));
      const call = p.toShell.find(([, m]) => m === report)!;
      ids.push((call[2] as Record<string, unknown>)[key]);
      // Closed before the next round, so that two plug-ins do not work on the same directory at
      // once.
      await p.plugin.close();
    }
    expect(typeof ids[0]).toBe('string');
    expect(ids[1]).toBe(ids[0]);
    // A constant identifier would pass the comparison above; a new directory must therefore give a
    // different one.
    const other = await phone(vendor, await mkdtemp(join(tmpdir(), 'sim-push-')));
    await other.push.invokeMethod(register, {});
    await vi.waitFor(() => expect(other.toShell.map(([, m]) => m)).toContain(report));
    expect((other.toShell.find(([, m]) => m === report)![2] as Record<string, unknown>)[key]).not.toBe(ids[0]);
    await other.plugin.close();
  });

  it('APNs asks for the notification permission; a device token only when it is granted', async () => {
    const granted = await phone('apns', await mkdtemp(join(tmpdir(), 'sim-push-')));
    await granted.apns.invokeMethod('requestNotificationPermissions', { alert: true, sound: true, badge: true });
    await vi.waitFor(() => expect(granted.toShell).toHaveLength(2));
    expect(granted.prompts).toEqual(['notification']);
    expect(granted.toShell.map(([, m]) => m)).toEqual(['onSettings', 'onToken']);
    // 64 lower-case hexadecimal digits, the text form of 32 bytes.
    expect(granted.toShell[1]![2]).toMatch(/^[0-9a-f]{64}$/);
    const denied = await phone('apns', await mkdtemp(join(tmpdir(), 'sim-push-')), 'denied');
    // The answer comes after the plug-in has decided: "onSettings" is then its only call.
    await denied.apns.invokeMethod('requestNotificationPermissions', { alert: true, sound: true, badge: true });
    await vi.waitFor(() => expect(denied.toShell).toHaveLength(1));
    expect(denied.toShell.map(([, m]) => m)).toEqual(['onSettings']);
  });
});

describe('the plug-in\'s file survives a failed save', () => {
  // A directory where the temporary file goes makes every write fail, as a full disk does.
  const block = (root: string) => mkdir(join(root, 'push-plugin.json.tmp'));
  const unblock = (root: string) => rmdir(join(root, 'push-plugin.json.tmp'));
  const aliasesOnDisk = async (root: string) => JSON.parse(await readFile(join(root, 'push-plugin.json'), 'utf8')).aliases as string[];

  it.each([
    ['another user logs in', ['3-1-2048'], async (p: Awaited<ReturnType<typeof phone>>) => void (await p.push.invokeMethod('setPushAlias', { pushAlias: '3-1-2048' }))],
    ['the app ends', [], async () => undefined],
  ] as const)('a logout saved while the disk is full reaches the file once space returns and %s', async (_case, expected, next) => {
    const root = await mkdtemp(join(tmpdir(), 'sim-push-'));
    const warnings: string[] = [];
    const p = await phone('xiaomi', root, 'granted', (m) => warnings.push(m));
    await p.push.invokeMethod('setPushAlias', { pushAlias: '3-1-1024' });
    expect(await aliasesOnDisk(root)).toEqual(['3-1-1024']);
    await block(root);
    // The call is answered; the failure is reported, not thrown at the shell.
    await expect(p.push.invokeMethod('unsetPushAlias', { pushAlias: '3-1-1024' })).resolves.toBeNull();
    expect(warnings).toEqual([expect.stringMatching(/^push plug-in: cannot save .*push-plugin\.json \(.*EISDIR.*\); the next change saves again$/)]);
    expect(await aliasesOnDisk(root)).toEqual(['3-1-1024']);
    await unblock(root);
    await next(p);
    await p.plugin.close();
    expect(await aliasesOnDisk(root)).toEqual(expected);
  });
});

describe('what the phone holds of arriving messages', () => {
  it.each([
    ['notification', (p: SimPushPlugin) => p.notifications],
    ['passThrough', (p: SimPushPlugin) => p.passThrough],
  ] as const)('keeps the latest %s messages up to its limit, the oldest dropped', async (kind, held) => {
    const { plugin } = await phone('xiaomi', await mkdtemp(join(tmpdir(), 'sim-push-')));
    for (let i = 0; i <= 50; i++) plugin.receive({ kind, title: null, body: null, content: `m${i}` });
    expect(held(plugin).map((m) => m.content)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 1}`));
    await plugin.close();
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../src/dev-server/server.js';
import type { WebViewInstance } from '../../src/platform/web-view.js';
import type { PushVendor } from '../../src/sim/device/device-profile.js';
import { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';
import { inPage } from '../support/chromium-app.js';
import { ChromiumPhone, type ChromiumRun } from '../support/chromium-phone.js';

let engine: ChromiumEngine;
let phone: ChromiumPhone;
let dev: DevServer;
let app: ChromiumRun['app'] | undefined;

const wait = { timeout: 15_000, interval: 25 };
const USER = '1234567890123456789';
const ACCOUNT = { token: 'e2e-token', userId: USER, system: 3, empNumber: 'E42' };

beforeAll(() => {
  engine = new ChromiumEngine();
});
beforeEach(async () => {
  // A server of its own for each phone: its bindings and registrations are that phone's alone.
  const opened = await ChromiumPhone.open({ engine, devServer: { serveApp: true, push: true } });
  phone = opened;
  dev = opened.dev;
});
afterEach(async () => {
  await phone?.close();
});
afterAll(async () => {
  await engine?.close();
});

/** Starts the app on a phone of `vendor` (again on the same phone: the next start) and gives its home page. */
async function launch(vendor: PushVendor): Promise<WebViewInstance> {
  const os = vendor === 'apns' ? 'ios' : 'android';
  let home: WebViewInstance;
  ({ app, home } = await phone.launch({ os, profile: { pushVendor: vendor }, app: { playground: true } }));
  // On iOS the shell reloads the page once after its first load; talk to the reloaded document.
  if (os === 'ios') await vi.waitFor(async () => expect(await inPage(home, 'performance.getEntriesByType("navigation")[0].type')).toBe('reload'), wait);
  return home;
}

const postFromPage = (view: WebViewInstance, code: string, msg: object) => inPage(view, `Toaster.postMessage(${JSON.stringify(JSON.stringify({ code, callbackId: 'c' + code, msg }))})`);
const pushNotices = async (view: WebViewInstance, code: string): Promise<string[]> =>
  (await inPage<any[]>(view, 'window.__bridgeLog || []')).filter((m) => m.code === code && m.msg && 'pushData' in m.msg).map((m) => m.msg.pushData);
const inspect = async (kind: string): Promise<any[]> => (await fetch(`${dev.url}_inspect/${kind}`)).json() as Promise<any[]>;

async function sendPush(kind: 'notification' | 'passThrough', content: string): Promise<{ devices: string[] }> {
  const body = `{"userId":${USER},"kind":"${kind}","title":"审批提醒","body":"您有一条待办","content":${JSON.stringify(content)}}`;
  const res = await fetch(dev.url + '_push/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  return ((await res.json()) as { data: { devices: string[] } }).data;
}

/** Waits for the notification with `content` on the phone's screen and taps it. */
async function tapBanner(content: string): Promise<void> {
  const push = app!.device.push;
  await vi.waitFor(() => expect(push.notifications.map((n) => n.content)).toContain(content), wait);
  await push.tap(push.notifications.find((n) => n.content === content)!.id);
}

describe.each([
  ['xiaomi', 1, '3-1-' + USER],
  ['huawei', 2, 'token'],
  ['oppo', 3, 'token'],
  ['apns', 4, 'token'],
] as const)('push end to end on a %s phone', (vendor, deviceType, aliasKind) => {
  it('login binds; a tapped notification gives "103", a pass-through "102"; a tap while the app was not running comes at the next start; logout unbinds', async () => {
    // The page accepts the agreement and logs in.
    let home = await launch(vendor);
    await postFromPage(home, '103', {});
    await postFromPage(home, '101', ACCOUNT);
    await vi.waitFor(async () => expect((await inspect('bindings')).filter((b) => b.deviceType === deviceType)).toHaveLength(1), wait);
    const [binding] = await inspect('bindings');
    expect(binding).toMatchObject({ deviceType, system: 3, empNumber: 'E42' });
    await vi.waitFor(async () => expect(await inspect('push-registrations')).toHaveLength(1), wait);
    const [registration] = await inspect('push-registrations');
    expect(registration).toMatchObject({ vendor, connected: true });
    expect(await (await fetch(`${dev.url}_inspect/bindings`)).text()).toContain(`"userId":${USER}`);
    expect(binding.alias).toBe(aliasKind === 'token' ? registration.token : aliasKind);

    // A notification to the user, tapped: notice "103" with its content.
    const content = JSON.stringify({ vendor, n: 1, route: '/todo/1' });
    await vi.waitFor(async () => expect((await sendPush('notification', content)).devices).toEqual([registration.deviceId]), wait);
    await tapBanner(content);
    await vi.waitFor(async () => expect(await pushNotices(home, '103')).toEqual([content]), wait);

    // A pass-through: notice "102" (APNs has no pass-through channel to the app).
    if (vendor !== 'apns') {
      await sendPush('passThrough', `pass-${vendor}`);
      await vi.waitFor(async () => expect(await pushNotices(home, '102')).toEqual([`pass-${vendor}`]), wait);
    }

    // The app ends; a message arrives and is tapped before the app's push side is up again.
    await phone.quit();
    const later = JSON.stringify({ vendor, n: 2 });
    expect((await sendPush('notification', later)).devices).toEqual([registration.deviceId]);
    home = await launch(vendor);
    await tapBanner(later);
    if (vendor === 'apns') await postFromPage(home, '103', {});
    else await postFromPage(home, '1003', {});
    await vi.waitFor(async () => expect(await pushNotices(home, '103')).toEqual([later]), wait);

    // Logout unbinds; a later message to the user reaches no device and no page.
    if (vendor !== 'apns') await postFromPage(home, '103', {});
    await vi.waitFor(() => expect(app!.device.methodChannels.channel('com.vanto.flutter.plugin/push.hybrid').shellListening).toBe(true), wait);
    await postFromPage(home, '101', ACCOUNT);
    await postFromPage(home, '4', { ...ACCOUNT, actionUrl: 'tarvex-csc-lumoim/appconfig/un-user-config' });
    await vi.waitFor(async () => expect((await inspect('bindings')).filter((b) => b.deviceType === deviceType)).toEqual([]), wait);
    expect((await sendPush('notification', 'after logout')).devices).toEqual([]);
    expect(app!.device.push.notifications).toEqual([]);
  }, 90_000);
});

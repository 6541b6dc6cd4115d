import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../src/dev-server/server.js';
import type { WebViewInstance } from '../../src/platform/web-view.js';
import type { PushVendor } from '../../src/sim/device/device-profile.js';
import { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory, mobileUserAgent } from '../../src/sim/webview/chromium-web-view.js';
import { startApp, stopApp } from '../business-center/platform/start-up.js';

let engine: ChromiumEngine;
let dev: DevServer;
let app: Awaited<ReturnType<typeof startApp>> | undefined;

const wait = { timeout: 15_000, interval: 25 };
const USER = '1234567890123456789';
const ACCOUNT = { token: 'e2e-token', userId: USER, system: 3, empNumber: 'E42' };

beforeAll(() => {
  engine = new ChromiumEngine();
});
beforeEach(async () => {
  dev = await startDevServer({ port: 0, dataDir: await mkdtemp(join(tmpdir(), 'e2e-push-dev-')) });
});
afterEach(async () => {
  await quit();
  await dev?.close();
});
afterAll(async () => {
  await engine?.close();
});

/** Ends the running app as the phone would: the vendor connection goes, the pages close. */
async function quit(): Promise<void> {
  if (!app) return;
  await app.device.push.close();
  stopApp();
  app = undefined;
}

/** Starts the app on a phone of `vendor` (same data directory = the next start) and gives its home page. */
async function launch(vendor: PushVendor, dataDir?: string): Promise<{ home: WebViewInstance; dataDir: string }> {
  const os = vendor === 'apns' ? 'ios' : 'android';
  const factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent(os, '移动门户', '1.0.0'), deviceScaleFactor: 2 });
  const root = { devRootUrl: dev.url, prodRootUrl: dev.url, serviceSettings: { baiduMapBaseUrl: dev.url + 'baidu/' } };
  app = await startApp(os, undefined, { webViews: factory, settingsOverrides: root, pushVendorUrl: dev.url.replace('http', 'ws') + '_push/connect', dataDir, playground: true });
  app.device.updateProfile({ pushVendor: vendor });
  await app.homeLoaded;
  const home = factory.views[0]!;
  // On iOS the shell reloads the page once after its first load; talk to the reloaded document.
  if (os === 'ios') await vi.waitFor(async () => expect(await inPage(home, 'performance.getEntriesByType("navigation")[0].type')).toBe('reload'), wait);
  return { home, dataDir: app.dataDir };
}

const inPage = <T = any>(view: WebViewInstance, expr: string) => view.evaluateJavascript(`(${expr})`) as Promise<T>;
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
    const first = await launch(vendor);
    const dataDir = first.dataDir;
    let home = first.home;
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
    await quit();
    const later = JSON.stringify({ vendor, n: 2 });
    expect((await sendPush('notification', later)).devices).toEqual([registration.deviceId]);
    ({ home } = await launch(vendor, dataDir));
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

import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformBusinessComponent } from '../../../src/business-center/platform/platform-business-component.js';
import { PlatformModule } from '../../../src/component-platform/platform-module.js';
import { PushBindServerRequest } from '../../../src/component-platform/push/push-bind-server-request.js';
import { PushUnBindServerRequest } from '../../../src/component-platform/push/push-unbind-server-request.js';
import { startDevServer, type DevServer } from '../../../src/dev-server/server.js';
import { BuryingPointManager } from '../../../src/library-logger/burying-point/burying-point-manager.js';
import type { PushVendor } from '../../../src/sim/device/device-profile.js';
import { PUSH_CHANNEL } from '../../../src/sim/device/sim-push-plugin.js';
import { FakeWebViewFactory, type FakeWebView } from '../../support/fake-web-view.js';
import { startApp, stopApp } from '../../support/start-up.js';
import { until } from '../../support/until.js';

let dev: DevServer;
let app: Awaited<ReturnType<typeof startApp>>;
let home: FakeWebView;
/** What happened, in order: channel calls of the shell ("call:<method>"), bind and unbind sends. */
let order: string[];
/**
 * Values recorded under `platform_push_bind_status`: the reason a bind was skipped, or its result.
 */
let records: string[];

const wait = { timeout: 10_000, interval: 10 };
/**
 * Reads the server's own state: 'bindings' holds what is bound now, 'binds' the bind requests
 * received, with body and headers.
 */
const inspect = async (kind: string): Promise<any[]> => (await fetch(`${dev.url}_inspect/${kind}`)).json() as Promise<any[]>;
const helper = () => PlatformBusinessComponent.instance.platformPushHelper;
const ACCOUNT = { token: 'login-token-123', userId: '1024', system: 3, empNumber: 'E01' };

beforeEach(async () => {
  // Port 0 takes a free port, and the new data directory keeps bindings of one test out of the
  // next.
  dev = await startDevServer({ port: 0, dataDir: await mkdtemp(join(tmpdir(), 'push-bind-dev-')) });
});
afterEach(async () => {
  // The optional calls let the clean-up run even when the server or the app failed to start.
  await app?.device.push.close();
  await dev?.close();
  stopApp();
  vi.restoreAllMocks();
});

/** Starts the app on a phone of `vendor` against the development server and accepts the agreement. */
async function boot(vendor: PushVendor, os: 'android' | 'ios' = vendor === 'apns' ? 'ios' : 'android'): Promise<void> {
  const factory = new FakeWebViewFactory();
  const root = { devRootUrl: dev.url, prodRootUrl: dev.url, serviceSettings: { baiduMapBaseUrl: dev.url + 'baidu/' } };
  app = await startApp(os, undefined, { webViews: factory, settingsOverrides: root, pushVendorUrl: dev.url.replace('http', 'ws') + '_push/connect' });
  app.device.updateProfile({ pushVendor: vendor });
  await app.started;
  home = await until(() => factory.views[0] ?? false);
  home.finishLoad();
  order = [];
  records = [];
  const channel = app.device.methodChannels.channel(PUSH_CHANNEL);
  const invoke = channel.invokeMethod.bind(channel);
  vi.spyOn(channel, 'invokeMethod').mockImplementation((method: string, args?: unknown) => {
    order.push('call:' + method);
    return invoke(method, args);
  });
  const bind = PushBindServerRequest.prototype.send;
  vi.spyOn(PushBindServerRequest.prototype, 'send').mockImplementation(function (this: PushBindServerRequest, ...a) {
    order.push('bind');
    return bind.apply(this, a);
  });
  const unbind = PushUnBindServerRequest.prototype.send;
  vi.spyOn(PushUnBindServerRequest.prototype, 'send').mockImplementation(function (this: PushUnBindServerRequest, ...a) {
    order.push('unbind');
    return unbind.apply(this, a);
  });
  const insert = BuryingPointManager.prototype.insertUbt;
  vi.spyOn(BuryingPointManager.prototype, 'insertUbt').mockImplementation(function (this: BuryingPointManager, key, value, o) {
    if (key === 'platform_push_bind_status') records.push(value ?? '');
    return insert.call(this, key, value, o);
  });
}

const post = (code: string, msg?: object) => home.post('Toaster', { code, callbackId: 'c' + code, msg });

async function agree(): Promise<void> {
  post('103', {});
  // Code 103 accepts the agreement; the device type being set marks the end of vendor detection,
  // so tests can rely on it afterwards.
  await vi.waitFor(() => expect(helper().registerDeviceType).toBeDefined(), wait);
}

describe('binding per vendor', () => {
  // The aliases are functions because tokens exist only once the phone has registered. Xiaomi's is
  // built from the account: system 3 and user 1024 give '3-1-1024'.
  it.each([
    ['xiaomi', 1, (): string | undefined => '3-1-1024'],
    ['huawei', 2, (): string | undefined => helper().huaWeiToken],
    ['oppo', 3, (): string | undefined => helper().oppoRegisterId],
    ['apns', 4, (): string | undefined => helper().apnsToken],
  ] as const)('%s: the login binds device type %i with the vendor identifier as alias', async (vendor, type, alias) => {
    await boot(vendor);
    await agree();
    // Xiaomi's alias needs nothing but the login, so there is no token to wait for. The others
    // must hold their identifier first, or `alias()` would still be undefined.
    if (vendor !== 'xiaomi') await vi.waitFor(() => expect(alias()).toBeTruthy(), wait);
    post('101', ACCOUNT);
    await vi.waitFor(async () => expect(await inspect('bindings')).toHaveLength(1), wait);
    const [binding] = await inspect('bindings');
    expect(binding).toMatchObject({ alias: alias(), deviceType: type, userId: 1024, system: 3, empNumber: 'E01' });
    // The request is picked by its alias, and its key list is compared in order.
    const [bind] = (await inspect('binds')).filter((b) => b.body.alias === alias());
    expect(Object.keys(bind.body)).toEqual(['alias', 'deviceType', 'extraJson', 'system', 'userId', 'empNumber', 'actionUrl']);
    expect(bind.headers['Tenant-Id']).toBe('000000');
    await vi.waitFor(() => expect(records.some((r) => r.startsWith('pushBindSuccess:request:{"alias"'))).toBe(true), wait);
    post('4', ACCOUNT);
    await vi.waitFor(() => expect(helper().token).toBe(''), wait);
    expect(helper().userId).toBe(0n);
    // Not polled: the token is cleared after the unbind has finished, so the binding must already
    // be gone here.
    expect(await inspect('bindings')).toEqual([]);
  });
});

describe('registration order and preconditions', () => {
  it('Xiaomi: the login sets the alias and registers ("registerPush" after the storage and phone prompts) before the bind', async () => {
    await boot('xiaomi');
    app.device.updateProfile({ permissions: { storage: 'denied', phone: 'denied' } });
    await agree();
    // Before the login there is vendor detection but no registration.
    expect(order).toEqual(['call:osIsHuaWei', 'call:osIsOPPO', 'call:getOSName']);
    post('101', { ...ACCOUNT, userId: '' });
    await vi.waitFor(() => expect(order).toContain('call:registerPush'), wait);
    // `slice(3)` drops the three detection calls checked above.
    expect(order.slice(3)).toEqual(['call:setPushAlias', 'bind', 'call:registerPush']);
    // A refused permission does not stop the registration.
    expect(app.device.permissions.prompts.map((p) => [p.kind, p.answer])).toEqual([['storage', 'denied'], ['phone', 'denied']]);
    await vi.waitFor(async () => expect(await inspect('bindings')).toHaveLength(1), wait);
    // An empty user id is sent as null, and the alias spells it out: system 3 gives '3-1-null'.
    expect((await inspect('bindings'))[0]).toMatchObject({ alias: '3-1-null', userId: null });
  });

  it('Huawei: a token before the login records "login token is empty"; the login then binds with it', async () => {
    await boot('huawei');
    await agree();
    // The arriving token tries to bind by itself and finds no login, which leaves this record and
    // sends no request.
    await vi.waitFor(() => expect(records).toContain('login token is empty'), wait);
    expect(order.filter((o) => o === 'bind')).toEqual([]);
    post('101', ACCOUNT);
    await vi.waitFor(() => expect(order).toContain('bind'), wait);
    expect(order).toContain('call:registerHuaWeiPush');
  });

  it('OPPO: a login before the register id records "device push token is empty"; logout re-registers before the unbind and clears the account on any outcome', async () => {
    await boot('oppo');
    // The plug-in's register id is held back: the login comes first.
    const channel = app.device.methodChannels.channel(PUSH_CHANNEL);
    const invokeShell = channel.invokeShell.bind(channel);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(channel, 'invokeShell').mockImplementation(async (m: string, a?: unknown) => {
      // Just the register id is delayed; other messages to the shell pass straight through.
      if (m === 'onOPPORegisterIdGet') await held;
      return invokeShell(m, a);
    });
    await agree();
    post('101', ACCOUNT);
    await vi.waitFor(() => expect(records).toContain('device push token is empty'), wait);
    release();
    // No second login is posted: the late register id completes the bind with the account kept
    // from the first one.
    await vi.waitFor(() => expect(order).toContain('bind'), wait);
    // An unbind that the server refuses (no client credential) still clears the account.
    helper().basicCredential = undefined;
    post('4', ACCOUNT);
    await vi.waitFor(() => expect(helper().token).toBe(''), wait);
    expect(order.slice(order.indexOf('call:reRegisterOPPO'))).toEqual(['call:reRegisterOPPO', 'unbind']);
    records.length = 0;
    // A new register id after the logout would bind again if the account were still held; the
    // record shows that it is not.
    helper().refreshOppoRegisterId('another-id');
    await vi.waitFor(() => expect(records).toEqual(['login token is empty']), wait);
  });

  it('logs the login token masked: its length, never its characters', async () => {
    await boot('xiaomi');
    const d = vi.spyOn(PlatformModule.logger, 'd');
    await agree();
    post('101', ACCOUNT);
    await vi.waitFor(() => expect(order).toContain('bind'), wait);
    const lines = d.mock.calls.map((c) => c.join(' '));
    // 'login-token-123' has 15 characters, so the logged part reads `_token:***(15)`.
    expect(lines).toContain(`PlatformPushHelper:: sendBindServerRequest _token:***(${ACCOUNT.token.length}) ; `);
    expect(lines.filter((l) => l.startsWith('PlatformPushHelper::')).join('\n')).not.toContain(ACCOUNT.token);
  });
});

describe('mended faults', () => {
  it('a 19-digit user id keeps every digit, in memory, in the JSON body and in the alias', async () => {
    await boot('xiaomi');
    await agree();
    // This id is beyond 9007199254740991, the largest integer up to which a number is exact; as a
    // number it would print as 1234567890123456800.
    post('101', { ...ACCOUNT, userId: '1234567890123456789' });
    await vi.waitFor(async () => expect(await inspect('bindings')).toHaveLength(1), wait);
    expect(helper().userId).toBe(1234567890123456789n);
    // Read as text on purpose: parsing the JSON would round the id and hide a lost digit.
    const text = await (await fetch(`${dev.url}_inspect/bindings`)).text();
    expect(text).toContain('"userId":1234567890123456789,');
    expect(text).toContain('"alias":"3-1-1234567890123456789"');
  });

  it('a login whose "rootUrl" is "" binds through the configured push server', async () => {
    await boot('xiaomi');
    await agree();
    // An empty string has to count as no address; used as a base it would leave the bind request
    // without a server.
    post('101', { ...ACCOUNT, rootUrl: '' });
    await vi.waitFor(async () => expect(await inspect('bindings')).toHaveLength(1), wait);
    expect(records.some((r) => r.startsWith('pushBindSuccess:'))).toBe(true);
  });
});

describe('a login and a logout reach the push server as the user left them', () => {
  const OTHER = { token: 'second-token', userId: '2048', system: 3, empNumber: 'E02' };
  const bindsOf = async () => (await inspect('binds')).map((b) => b.body.userId);

  it.each([
    ['a login', [['101', ACCOUNT]], [1024]],
    ['two logins: the latest wins', [['101', ACCOUNT], ['101', OTHER]], [2048]],
  ] as const)('%s posted with the agreement, before the vendor is known, binds once it is known', async (_case, notices, userIds) => {
    await boot('xiaomi');
    post('103', {});
    for (const [code, account] of notices) post(code, account);
    expect(helper().registerDeviceType).toBeUndefined();
    await vi.waitFor(async () => expect(await bindsOf()).toEqual(userIds), wait);
    expect((await inspect('bindings')).map((b) => b.userId)).toEqual(userIds);
  });

  it('a logout before the vendor is known drops the waiting bind', async () => {
    await boot('xiaomi');
    post('103', {});
    post('101', ACCOUNT);
    post('4', ACCOUNT);
    // Registered and the unbind answered: a waiting bind would have been sent by now.
    await vi.waitFor(() => expect([helper().registerDeviceType, helper().token]).toEqual([1, '']), wait);
    expect(order).not.toContain('bind');
  });

  it("a logout's late unbind answer leaves the account of the login that followed", async () => {
    const realUnbind = PushUnBindServerRequest.prototype.send;
    await boot('xiaomi');
    await agree();
    post('101', ACCOUNT);
    await vi.waitFor(async () => expect(await bindsOf()).toEqual([1024]), wait);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let answered: Promise<void> | undefined;
    vi.mocked(PushUnBindServerRequest.prototype.send).mockImplementationOnce(function (this: PushUnBindServerRequest, ...a) {
      answered = held.then(() => realUnbind.apply(this, a));
      return answered;
    });
    post('4', ACCOUNT);
    await vi.waitFor(() => expect(answered).toBeDefined(), wait);
    post('101', OTHER);
    await vi.waitFor(async () => expect(await bindsOf()).toEqual([1024, 2048]), wait);
    release();
    await answered;
    // The unbind was for the first user; the second stays bound.
    expect((await inspect('bindings')).map((b) => b.userId)).toEqual([2048]);
    expect([helper().token, helper().userId]).toEqual([OTHER.token, 2048n]);
    records.length = 0;
    helper().refreshOppoRegisterId('later-id');
    await vi.waitFor(() => expect(records.some((r) => r.startsWith('pushBind'))).toBe(true), wait);
    expect(records).not.toContain('login token is empty');
  });
});

describe("the push server's credential stays with the configured push server", () => {
  const servers: Server[] = [];
  afterEach(() => {
    for (const s of servers.splice(0)) s.close();
  });

  /** A push server on loopback that keeps the headers of every request and answers success. */
  async function recordingServer(): Promise<{ url: string; seen: Array<{ path: string; headers: Record<string, unknown> }> }> {
    const seen: Array<{ path: string; headers: Record<string, unknown> }> = [];
    const server = createServer((req, res) => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      req.resume().on('end', () => res.setHeader('content-type', 'application/json').end('{"code":200,"data":null,"msg":"ok","success":true}'));
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen };
  }

  it.each([
    ['another path on the configured server', true, (configured: string) => configured + 'other/'],
    ['another host', false, (_configured: string, other: string) => other + 'api/'],
    ['plain HTTP where the configured server is HTTPS', false, (configured: string) => configured + 'api/', 'https'],
  ] as const)('a login and logout naming %s: credential and token sent: %s', async (_case, withCredential, rootUrl, scheme: string = 'http') => {
    const [configured, other] = [await recordingServer(), await recordingServer()];
    await boot('xiaomi');
    await agree();
    helper().bindServerRootUrl = configured.url.replace('http:', `${scheme}:`) + 'api/';
    const credential = helper().basicCredential;
    expect(credential).toMatch(/^Basic /);
    const e = vi.spyOn(PlatformModule.logger, 'e');
    const root = rootUrl(configured.url, other.url);
    post('101', { ...ACCOUNT, rootUrl: root });
    post('4', { ...ACCOUNT, rootUrl: root, actionUrl: 'unbind' });
    const seen = root.startsWith(configured.url) ? configured.seen : other.seen;
    await vi.waitFor(() => expect(seen.map((s) => s.path)).toEqual([expect.stringMatching(/user-config$/), expect.stringMatching(/unbind$/)]), wait);
    for (const { headers } of seen) {
      expect(headers['authorization']).toBe(withCredential ? credential : undefined);
      expect([headers['tarvex-auth'], headers['token']]).toEqual(withCredential ? [ACCOUNT.token, ACCOUNT.token] : ['', '']);
      expect(headers['tenant-id']).toBe('000000');
    }
    const refusals = e.mock.calls.filter(([, m]) => m.includes('is not the configured one'));
    expect(refusals).toHaveLength(withCredential ? 0 : 2);
  });
});

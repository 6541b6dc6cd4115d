// The version check and its dialogs on the running app, against a loopback server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import { basename } from 'node:path';
import { PlatformVersionUpgradeHelper } from '../../../src/component-platform/upgrade/platform-version-upgrade-helper.js';
import { VersionCheckResponse, VersionCheckResponseData } from '../../../src/component-platform/upgrade/version-check-request.js';
import { FileUtils } from '../../../src/library-basic/util/file-util.js';
import { ProgressBarLoading } from '../../../src/library-basic/view/progress-bar-loading.js';
import { platform } from '../../../src/platform/platform.js';
import type { UpdateEvent } from '../../../src/platform/update-installer.js';
import type { SimOs } from '../../../src/sim/device/device-profile.js';
import type { SimUpdateInstaller } from '../../../src/sim/device/sim-update-installer.js';
import { SPHelper } from '../../../src/library-basic/storage/sp-helper.js';
import { type BuildContext, type SnapshotNode, takeSnapshot, visibleNodes } from '../../../src/toolkit/index.js';
import { closeAll, serve, type Loopback } from '../../support/loopback.js';
import { FakeWebViewFactory } from '../../support/fake-web-view.js';
import { homePageState, roundTrip, startApp, stopApp } from '../../support/start-up.js';
import { callsSettled, until } from '../../support/until.js';

/**
 * 200,000 equal bytes, served in four pieces of 50,000, so each piece adds 25 percent. The
 * downloaded file is later compared with this buffer.
 */
const PACKAGE = Buffer.alloc(200_000, 7);

let app: Awaited<ReturnType<typeof startApp>>;
let server: Loopback;
/** The "data" of the version-check answers; none offers nothing. */
let offer: Record<string, unknown> | null;
let factory: FakeWebViewFactory;
/** The version checks of the running app; spied before it starts. */
let checks: ReturnType<typeof vi.spyOn>;

async function boot(os: SimOs, data: Record<string, unknown> | null): Promise<void> {
  offer = data;
  server = await serve((req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.url?.endsWith('/tarvex-system/mobileversion/version-check')) {
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 200, success: true, data: offer }));
    }
    if (req.url?.split('?')[0] === '/app.apk') {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) });
      // In pieces, so that the download reports several percents.
      for (let i = 0; i < PACKAGE.length; i += 50_000) res.write(PACKAGE.subarray(i, i + 50_000));
      return res.end();
    }
    res.writeHead(404).end();
  });
  const root = server.url;
  factory = new FakeWebViewFactory();
  checks = vi.spyOn(PlatformVersionUpgradeHelper.prototype, 'checkVersion');
  app = await startApp(os, undefined, {
    webViews: factory,
    settingsOverrides: { devRootUrl: root, prodRootUrl: root, serviceSettings: { baiduMapBaseUrl: 'http://127.0.0.1:9/' } },
  });
  await app.started;
  await until(() => homePageState(app) !== undefined && factory.views.length > 0);
}

/** A marker request through the home page's web view: what the shell had to do before has been done. */
const marker = () => roundTrip(factory.views[0]!);

const nodes = (): SnapshotNode[] => visibleNodes(takeSnapshot(app.binding).root);
const texts = () => nodes().filter((n) => n.type === 'Text').map((n) => String(n.props.text));
/** The texts of the top dialog. */
const dialog = () => {
  // The last dialog in the tree is the top one. With no dialog the result is an empty list, which
  // tests use to check that nothing is shown.
  const all = nodes().filter((n) => n.type === 'AlertDialog');
  return all.length ? visibleNodes(all.at(-1)).filter((n) => n.type === 'Text').map((n) => String(n.props.text)) : [];
};

async function tapText(text: string): Promise<void> {
  const node = nodes().filter((n) => n.type === 'Text' && n.props.text === text).at(-1);
  expect(node, `no "${text}" on screen`).toBeDefined();
  app.binding.tap(node!.id);
}

async function tapBarrier(): Promise<void> {
  app.binding.tap(nodes().filter((n) => n.type === 'ModalBarrier').at(-1)!.id);
}

/** The home page's context: dialogs open on the navigator above it. */
function homeContext(): BuildContext {
  return homePageState(app)!.context;
}

/**
 * In order of arrival: index 0 is the check made at start-up, and later ones come from the test.
 */
const versionChecks = () => server.seen.filter((s) => s.url.endsWith('/version-check'));

afterEach(async () => {
  stopApp();
  vi.restoreAllMocks();
  await closeAll();
});

describe('version check at start', () => {
  it.each<[string, SimOs, Record<string, unknown>, string[]]>([
    ['an optional update with no remarks', 'android', { isForceUpdate: 0, remarks: null }, ['检测到新版本 v2.0.0', '是否要更新到最新版本？', '下次再说', '立即更新']],
    ['a forced update', 'ios', { isForceUpdate: 1, remarks: '修复问题' }, ['检测到新版本 v2.0.0', '修复问题', '立即更新']],
    ['an update without "isForceUpdate" (forced)', 'android', { remarks: '新功能' }, ['检测到新版本 v2.0.0', '新功能', '立即更新']],
  ])('%s on %s', async (_name, os, extra, expected) => {
    await boot(os, { versionNumber: '2.0.0', plateformType: os === 'ios' ? '1' : '0', downloadUrl: 'http://x/app.apk', ...extra });
    await until(() => expect(dialog()).toEqual(expected));
    expect(JSON.parse(versionChecks()[0]!.body.toString())).toEqual({ packageName: 'com.example.mobileportal', plateformType: os === 'ios' ? '1' : '0', versionNumber: '1.0.0' });
    const forced = expected.length === 3;
    await tapBarrier();
    await app.binding.handleBackKey();
    await (forced ? marker() : until(() => dialog().length === 0));
    expect(dialog().length > 0).toBe(forced);
  });

  it('shows nothing for an answer without a version, and sends the device headers on Android only once allowed', async () => {
    await boot('android', null);
    await callsSettled(checks, 1);
    expect(versionChecks()).toHaveLength(1);
    expect(dialog()).toEqual([]);
    expect(versionChecks()[0]!.headers['app-version']).toBeUndefined();
    // As when the user accepts the agreement policy.
    await new SPHelper().putBool('first_login', false);
    PlatformVersionUpgradeHelper.instance.enableRequestBasicParam();
    await PlatformVersionUpgradeHelper.instance.checkVersion(homeContext());
    expect(versionChecks()[1]!.headers['app-version']).toBe('1.0.0');
  });

  it('skips the check quietly when the package cannot be read', async () => {
    await boot('android', null);
    await until(() => expect(versionChecks()).toHaveLength(1));
    vi.spyOn(app.device.packageInfo, 'fromPlatform').mockRejectedValue(new Error('package manager gone'));
    await expect(PlatformVersionUpgradeHelper.instance.checkVersion(homeContext())).resolves.toBeUndefined();
    expect(versionChecks()).toHaveLength(1);
  });
});

describe('offering an update', () => {
  // The version is fixed at '2.0.0', so two offers made with this differ by URL alone unless
  // `force` is given.
  const response = (url: string, force = 0) => new VersionCheckResponse(200, true, new VersionCheckResponseData('2.0.0', '0', force, url, undefined));

  it('offers each version and URL once a run', async () => {
    await boot('ios', null);
    const helper = PlatformVersionUpgradeHelper.instance;
    helper.showUpdateDialog(response('http://x/a.ipa'), homeContext());
    helper.showUpdateDialog(response('http://x/a.ipa'), homeContext());
    await until(() => texts().some((t) => t.startsWith('检测到新版本')));
    await marker();
    expect(texts().filter((t) => t.startsWith('检测到新版本'))).toHaveLength(1);
    helper.showUpdateDialog(response('http://x/b.ipa'), homeContext());
    await until(() => texts().filter((t) => t.startsWith('检测到新版本')).length > 1);
    await marker();
    expect(texts().filter((t) => t.startsWith('检测到新版本'))).toHaveLength(2);
  });

  it('on iOS "立即更新" hands the URL to the platform and the dialog stays', async () => {
    await boot('ios', null);
    PlatformVersionUpgradeHelper.instance.showUpdateDialog(response('https://apps.example/app'), homeContext());
    await until(() => dialog().includes('立即更新'));
    await tapText('立即更新');
    const installer = platform.updateInstaller as SimUpdateInstaller;
    await until(() => expect(installer.actions.map((a) => [a.kind, a.target])).toEqual([['update', 'https://apps.example/app']]));
    expect(dialog()).toContain('立即更新');
  });

  it.each([
    ['a plain URL', ''],
    // Object-storage links carry a long signature: their Base64 is past a file name's 255 bytes.
    ['a signed URL of 400 bytes', '?X-Amz-Signature=' + 'f'.repeat(380)],
  ])('on Android downloads with progress, then offers "安装", which opens the system installer (%s)', async (_case, query) => {
    await boot('android', null);
    const url = server.url + 'app.apk' + query;
    PlatformVersionUpgradeHelper.instance.showUpdateDialog(response(url), homeContext());
    await until(() => dialog().includes('立即更新'));
    const percents: string[] = [];
    const installer = platform.updateInstaller as SimUpdateInstaller;
    const real = installer.downloadAndInstall.bind(installer);
    vi.spyOn(installer, 'downloadAndInstall').mockImplementation((u, name, onEvent) =>
      real(u, name, (e) => {
        if (e.status === 'downloading') percents.push(e.value);
        onEvent(e);
      }),
    );
    await tapText('立即更新');
    await until(() => expect(dialog()).toEqual(['新版本已下载完成', '取消', '安装']));
    expect(percents.at(-1)).toBe('100');
    expect(texts()).not.toContain('新版本下载中...');
    await tapText('安装');
    await until(() => installer.actions.length > 0);
    await marker();
    const name = FileUtils.fitFileName(Buffer.from(url).toString('base64'));
    expect(name === Buffer.from(url).toString('base64')).toBe(query === '');
    expect(installer.actions.map((a) => a.kind)).toEqual(['install']);
    expect(basename(installer.actions[0]!.target)).toBe(name.replaceAll('/', '_'));
    expect(await readFile(installer.actions[0]!.target)).toEqual(PACKAGE);
    // The next offer of another version finds the package of that URL already there.
    PlatformVersionUpgradeHelper.instance.showUpdateDialog(new VersionCheckResponse(200, true, new VersionCheckResponseData('2.0.1', '0', 1, url)), homeContext());
    await until(() => expect(dialog()).toEqual(['新版本已下载完成', '安装']));
  });
});

describe('the download dialogs', () => {
  /** Runs `upgrade` with an installer that reports `events`; returns the progress dialog. */
  async function upgradeWith(events: UpdateEvent[], force = false): Promise<{ progress: ProgressBarLoading; retried: () => number }> {
    const installer = platform.updateInstaller;
    let retries = 0;
    // The events come one a turn, as a download's do; the test waits for the last one.
    const download = vi.spyOn(installer, 'downloadAndInstall').mockImplementation(async (_u, _n, onEvent) => {
      for (const e of events) {
        onEvent(e);
        await new Promise((r) => setImmediate(r));
      }
    });
    vi.spyOn(installer, 'retry').mockImplementation(async () => void retries++);
    const progress = ProgressBarLoading.show(homeContext(), !force, !force);
    await until(() => texts().includes('新版本下载中...'));
    PlatformVersionUpgradeHelper.instance.upgrade(new VersionCheckResponse(200, true, new VersionCheckResponseData('2.0.0', '0', force ? 1 : 0, 'http://x/app.apk')), homeContext(), progress, force);
    await callsSettled(download, 1);
    await marker();
    return { progress, retried: () => retries };
  }

  it('shows each percent under a bar filled to it; a value that is no number keeps the last one', async () => {
    await boot('android', null);
    const { progress } = await upgradeWith([
      { status: 'downloading', value: '37' },
      { status: 'downloading', value: '38' },
      { status: 'downloading', value: 'n/a' },
    ]);
    expect(progress.percent).toBe(38);
    expect(texts()).toEqual(expect.arrayContaining(['新版本下载中...', '38%']));
    // The bar takes a fraction: 38 percent becomes 0.38, and 'n/a' leaves both label and bar
    // untouched.
    expect(nodes().find((n) => n.type === 'LinearProgressIndicator')?.props.value).toBe(0.38);
  });

  it('a download error offers "取消" and "重试" over the progress; "重试" closes it and retries', async () => {
    await boot('android', null);
    const { retried } = await upgradeWith([{ status: 'downloadError', value: 'net' }]);
    expect(dialog()).toEqual(['当前下载发生异常，请检查网络后重新下载', '取消', '重试']);
    await tapText('重试');
    await until(() => retried() === 1);
    await until(() => expect(dialog()).toEqual(['新版本下载中...', '0%']));
    await marker();
    expect(retried()).toBe(1);
  });

  it('an optional download whose dialog the user closed ends in "安装" over the home page, which stays', async () => {
    await boot('android', null);
    let report: (e: UpdateEvent) => void = () => undefined;
    vi.spyOn(platform.updateInstaller, 'downloadAndInstall').mockImplementation(async (_u, _n, onEvent) => void (report = onEvent));
    const progress = ProgressBarLoading.show(homeContext(), true, true);
    await until(() => texts().includes('新版本下载中...'));
    PlatformVersionUpgradeHelper.instance.upgrade(new VersionCheckResponse(200, true, new VersionCheckResponseData('2.0.0', '0', 0, 'http://x/app.apk')), homeContext(), progress, false);
    report({ status: 'downloading', value: '40' });
    await tapBarrier();
    await until(() => expect(texts()).not.toContain('新版本下载中...'));
    const nav = app.binding.rootNavigator!;
    expect(nav.history).toHaveLength(1);
    report({ status: 'installing', value: '100' });
    await until(() => expect(dialog()).toEqual(['新版本已下载完成', '取消', '安装']));
    await marker();
    expect(homePageState(app)).toBeDefined();
    expect(nav.history).toHaveLength(2);
  });

  it('"installing" closes the progress dialog even when another dialog lies over it, and only that one', async () => {
    await boot('android', null);
    // The error dialog lies over the progress dialog when 'installing' arrives, so simply popping
    // the top route would take away the wrong one.
    const { progress } = await upgradeWith([{ status: 'downloadError', value: 'net' }, { status: 'installing', value: '100' }]);
    expect(progress.percent).toBe(0);
    expect(texts()).not.toContain('新版本下载中...');
    // The progress dialog is an `AlertDialog` too, so leaving it open would make three; the error
    // and install dialogs remain.
    expect(nodes().filter((n) => n.type === 'AlertDialog')).toHaveLength(2);
    expect(texts()).toEqual(expect.arrayContaining(['当前下载发生异常，请检查网络后重新下载', '新版本已下载完成']));
    expect(homePageState(app)).toBeDefined();
  });

  it('a checksum error changes nothing', async () => {
    await boot('android', null);
    await upgradeWith([{ status: 'checksumError', value: '' }]);
    // The progress dialog stays open at 0%, with no error or install dialog over it.
    expect(dialog()).toEqual(['新版本下载中...', '0%']);
  });
});

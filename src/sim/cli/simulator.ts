import { ASSETS_ROOT, runApp } from '../app-runner.js';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startConsole } from './console.js';
import { AppSettingsError } from '../../app-module/app-settings.js';
import type { ChromiumEngine } from '../webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../webview/chromium-web-view-factory.js';
import { phoneIdentity } from '../webview/phone-identity.js';
import { ControlServer } from '../control-server.js';
import { BridgeLog } from '../device-view/bridge-log/bridge-log.js';
import { DeviceViewServer } from '../device-view/server/device-view-server.js';
import { captureDeviceScreen } from '../device-view/screen/screen-capture.js';
import { DevServerProcess } from '../dev-server-process.js';
import type { SimProcessExit } from '../device/sim-process-exit.js';
import type { DeviceProfile } from '../device/device-profile.js';
import { keyboardSpec } from '../device/keyboard-height.js';
import { H5LiveReload } from '../h5-live-reload.js';
import { AppRuns } from './app-runs.js';
import type { SimOptions } from './args.js';
import { AppBinding } from '../../toolkit/index.js';

/** What the command line's entry has set up before the app's own modules are loaded. */
export interface SimulatorContext {
  /** The browser, already starting. */
  engine: ChromiumEngine;
  processExit: SimProcessExit;
  /** What the exit closes, the last started first. */
  closers: Array<() => unknown>;
  print(line: string): void;
  /** Ends a start that cannot go on, with the message on stderr. */
  abort(message: string, code: number): Promise<never>;
  /** How the exit flushes the app's log, once an app runs. */
  setFlushLog(flush: () => Promise<void>): void;
  /** Sees the web view factory before the app makes its first view (e.g. to follow every page). */
  watchWebViews?(webViews: ChromiumWebViewFactory): void;
}

/** A simulator that has started: its app runs, its log records the bridge. */
export interface StartedSimulator {
  runs: AppRuns;
  bridgeLog: BridgeLog;
  webViews: ChromiumWebViewFactory;
  /** The development server's root, when it runs. */
  devServerUrl?: string;
}

const PACKAGED_APPS = ['main', 'scm', 'workflow'];
/** Raised when the packaged apps change, so that development servers of older runs publish them again. */
export const PACKAGED_VERSION = '1.1.2';

/** Whether dotted version `a` is at least `b` (numbers compared as numbers). */
function versionAtLeast(a: string, b: string): boolean {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

/**
 * Publishes the app module's H5 apps, so that a fresh device installs them on its first start:
 * each app the development server holds in no version at or above the packaged one (a developer's
 * own newer version is left in place).
 */
async function publishPackagedApps(server: DevServerProcess, dataDir: string, print: (line: string) => void): Promise<void> {
  const held: Array<{ key: string; version: string }> = [];
  // The list comes in pages, each naming the next in its Link header.
  for (let next: string | undefined = server.url + '_inspect/bundles?limit=1000'; next !== undefined; ) {
    const res: Response = await fetch(next);
    held.push(...((await res.json()) as typeof held));
    next = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1];
  }
  const missing = PACKAGED_APPS.filter((k) => !held.some((b) => b.key === k && versionAtLeast(b.version, PACKAGED_VERSION)));
  await Promise.all(missing.map((k) => DevServerProcess.publish(dataDir, join(ASSETS_ROOT, k), k, PACKAGED_VERSION)));
  if (missing.length > 0) print(`Published the packaged H5 apps ${missing.join(', ')} as version ${PACKAGED_VERSION}`);
}

/**
 * The simulator after its start-up checks: the development server, the app with its web views,
 * the device view, the control port, the live reload and the console.
 */
export async function runSimulator(o: SimOptions, p: DeviceProfile, ctx: SimulatorContext): Promise<void> {
  const { runs } = await startSimulator(o, p, ctx);
  const { print } = ctx;
  if (process.stdin.isTTY) print('Type "help" for the hardware commands.');
  startConsole(() => runs.current?.binding ?? AppBinding.instance, print, () => ctx.processExit.exit(0), (url) => runs.current?.deepLinks.open(url));
}

/**
 * Everything of {@link runSimulator} but the console: the development server, the app with its web
 * views, the device view (unless headless), the control port and the live reload. What it starts
 * is added to `ctx.closers`; a start that cannot go on ends through `ctx.abort`.
 */
export async function startSimulator(o: SimOptions, p: DeviceProfile, ctx: SimulatorContext): Promise<StartedSimulator> {
  const { engine, print } = ctx;
  // Every message that crosses the bridge is logged for the device view.
  const bridgeLog = new BridgeLog();
  // The bundled development server plays the enterprise's server, unless asked not to.
  let settingsOverrides: object | undefined;
  let devServerUrl: string | undefined;
  const h5Folder = o.h5 && !/^https?:\/\//i.test(o.h5) ? o.h5 : undefined;
  if (!o.noDevServer) {
    const devData = o.dataDir + '.dev-server';
    if (h5Folder && !(await stat(h5Folder).catch(() => undefined))?.isDirectory()) return ctx.abort(`--h5 ${h5Folder}: the folder does not exist`, 2);
    if (h5Folder && !(await stat(join(h5Folder, 'index.html')).catch(() => undefined))?.isFile()) return ctx.abort(`--h5 ${h5Folder}: no index.html there`, 2);
    const devServer = await DevServerProcess.start(devData, { h5: o.h5 });
    ctx.closers.push(() => devServer.stop());
    devServerUrl = devServer.url;
    print(`Development server: ${devServer.url}`);
    await publishPackagedApps(devServer, devData, print).catch((e: unknown) =>
      print(`The packaged H5 apps could not be published (${e instanceof Error ? e.message : String(e)}); the app opens its packaged copies`),
    );
    settingsOverrides = {
      devRootUrl: devServer.url,
      prodRootUrl: devServer.url,
      serviceSettings: { baiduMapBaseUrl: devServer.url + 'baidu/' },
    };
  }
  // Pages in the simulator find the development server at window.__devServer (a phone has none).
  const webViews = new ChromiumWebViewFactory(engine, {
    phone: phoneIdentity(p),
    // The running app's screen: turned as its UI is, with its status bar and home indicator.
    screenArea: () => AppBinding.instance.mediaQueryData(),
    keyboard: () => keyboardSpec(p, AppBinding.instance.mediaQueryData().size),
    deviceScaleFactor: p.screen.devicePixelRatio,
    ...(devServerUrl ? { pageGlobals: { __devServer: devServerUrl } } : {}),
  });
  ctx.watchWebViews?.(webViews);
  const devtoolsEndpoint = o.inspect ? () => engine.devtoolsEndpoint() : undefined;
  const pushVendorUrl = devServerUrl && devServerUrl.replace(/^http/, 'ws') + '_push/connect';
  const runs = new AppRuns({
    profile: p,
    run: (phone, appExit) =>
      runApp({ dataDir: o.dataDir, profile: phone, appConfigFile: o.appConfigFile, settingsOverrides, webViews: bridgeLog.wrap(webViews), initialLink: o.link, pushVendorUrl, print, processExit: appExit, pageNetwork: (c) => webViews.setNetworkConditions(c) }).then((app) => {
        const s = phone.screen;
        print(`Simulator: ${phone.os} ${s.width}x${s.height}, data ${o.dataDir}${app.device.storage.freshInstall ? ' (fresh install)' : ''}`);
        void app.homeLoaded.then((url) => print(`Home page loaded: ${url}`));
        return app;
      }),
    deviceView: o.headless
      ? undefined
      : (app, extra) =>
          DeviceViewServer.start({ app, views: webViews, bridgeLog, devtoolsEndpoint, pushSendUrl: devServerUrl && devServerUrl + '_push/send', captureScreen: async (url) => captureDeviceScreen(await engine.browser(), url), ...extra }),
    port: o.port ?? 0,
    webViews,
    processExit: ctx.processExit,
    print,
  });
  try {
    await runs.start();
  } catch (e) {
    if (e instanceof AppSettingsError) return ctx.abort(e.message, 2);
    if (!o.headless && runs.current && !runs.deviceView) return ctx.abort(`The device view cannot listen on 127.0.0.1:${o.port ?? 0}: ${e instanceof Error ? e.message : String(e)}`, 2);
    throw e;
  }
  ctx.setFlushLog(async () => {
    await runs.close();
  });
  const links = { open: (url: string) => runs.current?.deepLinks.open(url) };
  // The control port is for other commands (`npm run link`); a device whose disk is full cannot
  // write its file, and the app must go on running all the same.
  try {
    const control = await ControlServer.start(o.dataDir, { link: (url) => links.open(url) });
    ctx.closers.push(() => control.close());
  } catch (e) {
    print(`The control port is not available (${e instanceof Error ? e.message : String(e)}): npm run link cannot reach this simulator`);
  }
  if (h5Folder && devServerUrl) {
    const live = new H5LiveReload({ dir: h5Folder, appUrl: devServerUrl + 'h5/', views: () => webViews.views, print, remark: (id, text) => bridgeLog.remark(id, text) }).start();
    ctx.closers.push(() => live.close());
    print(`H5 app: ${h5Folder} at ${devServerUrl}h5/, reloaded on every saved change`);
  } else if (o.h5) {
    print(`H5 app: ${o.h5}`);
  }
  // Where the development server serves the SDK's classic script (its route below the server root).
  if (o.h5 && devServerUrl) print(`H5 SDK: ${devServerUrl}sdk/shell-sdk.js (<script src="/sdk/shell-sdk.js"> in a page under /h5/)`);
  if (runs.deviceView) print(`Device view: ${runs.deviceView.url}`);
  return { runs, bridgeLog, webViews, devServerUrl };
}

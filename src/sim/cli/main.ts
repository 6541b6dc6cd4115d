import { parseArgs, resolveProfile, usage } from './args.js';
import { ASSETS_ROOT, runApp } from '../app-runner.js';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startConsole } from './console.js';
import { exitOnSignalsAndParent } from './exit-triggers.js';
import { AppSettingsError } from '../../app-module/app-settings.js';
import { ChromiumEngine } from '../webview/chromium-engine.js';
import { ChromiumWebViewFactory, mobileUserAgent } from '../webview/chromium-web-view.js';
import { ControlServer } from '../control-server.js';
import { BridgeLog } from '../device-view/bridge-log.js';
import { DeviceViewServer } from '../device-view/device-view-server.js';
import { captureDeviceScreen } from '../device-view/screen-capture.js';
import { DevServerProcess } from '../dev-server-process.js';
import { DataDirInUseError, DataDirLock } from '../device/data-dir-lock.js';
import { SimProcessExit } from '../device/sim-process-exit.js';
import { H5LiveReload } from '../h5-live-reload.js';
import { AppRuns } from './app-runs.js';
import { AppBinding } from '../../toolkit/index.js';

const print = (line: string): void => {
  process.stdout.write(line + '\n');
};
// After a hang-up the terminal refuses writes; that must not stop the exit from finishing.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

/**
 * The one way out once anything runs (quit, back key, code "1004", a signal, a failed start): it
 * closes what was started, flushes the log file and gives the data directory free, then exits.
 */
const processExit = new SimProcessExit();
/** What the exit closes: added as things start, closed together, the last started first. */
const closers: Array<() => unknown> = [];
let lock: DataDirLock | undefined;
let flushLog: (() => Promise<void>) | undefined;
processExit.addBeforeExitHook(async () => {
  await Promise.allSettled(closers.toReversed().map(async (close) => close()));
  await flushLog?.();
  lock?.release();
  if (flushLog) print('App closed');
});

/** Usage errors, before anything has started. */
const fail = (message: string): never => {
  process.stderr.write(message + '\n');
  process.exit(2);
};
/** Ends a start that cannot go on: what already runs is closed by the orderly exit. */
const abort = (message: string, code: number): Promise<never> => {
  process.stderr.write(message + '\n');
  processExit.exit(code);
  return new Promise<never>(() => undefined);
};

const PACKAGED_APPS = ['main', 'scm', 'workflow'];

/** Publishes the app module's H5 apps once, so that a fresh device installs them on its first start. */
async function publishPackagedApps(server: DevServerProcess, dataDir: string): Promise<void> {
  const res = await fetch(server.url + '_inspect/bundles');
  const published = new Set(((await res.json()) as Array<{ key: string }>).map((b) => b.key));
  const missing = PACKAGED_APPS.filter((k) => !published.has(k));
  await Promise.all(missing.map((k) => DevServerProcess.publish(dataDir, join(ASSETS_ROOT, k), k, '1.0.0')));
  if (missing.length > 0) print(`Published the packaged H5 apps ${missing.join(', ')} as version 1.0.0`);
}

async function start(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (!parsed.ok) return fail(`${parsed.error}\n\n${usage()}`);
  const o = parsed.options;
  if (o.help) return print(usage());
  const profile = await resolveProfile(o);
  if (!profile.ok) return fail(profile.error);

  exitOnSignalsAndParent(processExit, { log: print });
  // Errors the app does not catch are reported by its own handler; show them here too.
  process.on('uncaughtException', (e) => process.stderr.write(`Uncaught error: ${e instanceof Error ? e.stack : e}\n`));
  process.on('unhandledRejection', (e) => process.stderr.write(`Unhandled rejection: ${e instanceof Error ? e.stack : e}\n`));

  // One simulator per data directory: a second would overwrite the first one's storage.
  try {
    lock = await DataDirLock.acquire(o.dataDir);
  } catch (e) {
    if (e instanceof DataDirInUseError) return abort(e.message, 1);
    return abort(`The data directory ${o.dataDir} cannot be used: ${e instanceof Error ? e.message : String(e)}`, 1);
  }

  const p = profile.profile;
  // The browser starts when the web container library is installed, in the background.
  const engine = new ChromiumEngine({ inspect: o.inspect });
  closers.push(() => engine.close());
  // Every message that crosses the bridge is logged for the device view.
  const bridgeLog = new BridgeLog();
  // The bundled development server plays the enterprise's server, unless asked not to.
  let settingsOverrides: object | undefined;
  let devServerUrl: string | undefined;
  const h5Folder = o.h5 && !/^https?:\/\//i.test(o.h5) ? o.h5 : undefined;
  if (!o.noDevServer) {
    const devData = o.dataDir + '.dev-server';
    if (h5Folder && !(await stat(join(h5Folder, 'index.html')).catch(() => undefined))?.isFile()) return abort(`--h5 ${h5Folder}: no index.html there`, 2);
    const devServer = await DevServerProcess.start(devData, { h5: o.h5 });
    closers.push(() => devServer.stop());
    devServerUrl = devServer.url;
    print(`Development server: ${devServer.url}`);
    await publishPackagedApps(devServer, devData).catch((e: unknown) =>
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
    userAgent: mobileUserAgent(p.os, p.packageInfo.appName ?? 'App', p.packageInfo.version ?? '1.0.0'),
    deviceScaleFactor: p.screen.devicePixelRatio,
    ...(devServerUrl ? { pageGlobals: { __devServer: devServerUrl } } : {}),
  });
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
    processExit,
    print,
  });
  try {
    await runs.start();
  } catch (e) {
    if (e instanceof AppSettingsError) return abort(e.message, 2);
    if (!o.headless && runs.current && !runs.deviceView) return abort(`The device view cannot listen on 127.0.0.1:${o.port ?? 0}: ${e instanceof Error ? e.message : String(e)}`, 2);
    throw e;
  }
  flushLog = async () => {
    await runs.close();
  };
  const links = { open: (url: string) => runs.current?.deepLinks.open(url) };
  const control = await ControlServer.start(o.dataDir, { link: (url) => links.open(url) });
  closers.push(() => control.close());
  if (h5Folder && devServerUrl) {
    const live = new H5LiveReload({ dir: h5Folder, appUrl: devServerUrl + 'h5/', views: () => webViews.views, print, remark: (id, text) => bridgeLog.remark(id, text) }).start();
    closers.push(() => live.close());
    print(`H5 app: ${h5Folder} at ${devServerUrl}h5/, reloaded on every saved change`);
  } else if (o.h5) {
    print(`H5 app: ${o.h5}`);
  }
  if (runs.deviceView) print(`Device view: ${runs.deviceView.url}`);
  if (process.stdin.isTTY) print('Type "help" for the hardware commands.');
  startConsole(() => runs.current?.binding ?? AppBinding.instance, print, () => processExit.exit(0), (url) => links.open(url));
}

start().catch((e: unknown) => abort(`The simulator could not start: ${e instanceof Error ? e.stack : String(e)}`, 1));

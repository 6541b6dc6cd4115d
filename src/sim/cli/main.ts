import { parseArgs, resolveProfile, usage } from './args.js';
import { ASSETS_ROOT, runApp } from '../app-runner.js';
import { join } from 'node:path';
import { startConsole } from './console.js';
import { AppSettingsError } from '../../app-module/app-settings.js';
import { ChromiumEngine } from '../webview/chromium-engine.js';
import { ChromiumWebViewFactory, mobileUserAgent } from '../webview/chromium-web-view.js';
import { ControlServer } from '../control-server.js';
import { BridgeLog } from '../device-view/bridge-log.js';
import { DeviceViewServer } from '../device-view/device-view-server.js';
import { DevServerProcess } from '../dev-server-process.js';

const print = (line: string): void => {
  process.stdout.write(line + '\n');
};
const fail = (message: string): never => {
  process.stderr.write(message + '\n');
  process.exit(2);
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

  // Errors the app does not catch are reported by its own handler; show them here too.
  process.on('uncaughtException', (e) => process.stderr.write(`Uncaught error: ${e instanceof Error ? e.stack : e}\n`));
  process.on('unhandledRejection', (e) => process.stderr.write(`Unhandled rejection: ${e instanceof Error ? e.stack : e}\n`));

  const p = profile.profile;
  // The browser starts when the web container library is installed, in the background.
  const engine = new ChromiumEngine();
  const webViews = new ChromiumWebViewFactory(engine, {
    userAgent: mobileUserAgent(p.os, p.packageInfo.appName ?? 'App', p.packageInfo.version ?? '1.0.0'),
    deviceScaleFactor: p.screen.devicePixelRatio,
  });
  // Every message that crosses the bridge is logged for the device view.
  const bridgeLog = new BridgeLog();
  // The bundled development server plays the enterprise's server, unless asked not to.
  let devServer: DevServerProcess | undefined;
  let settingsOverrides: object | undefined;
  if (!o.noDevServer) {
    const devData = o.dataDir + '.dev-server';
    devServer = await DevServerProcess.start(devData);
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
  let app;
  try {
    const pushVendorUrl = devServer && devServer.url.replace(/^http/, 'ws') + '_push/connect';
    app = await runApp({ dataDir: o.dataDir, profile: p, appConfigFile: o.appConfigFile, settingsOverrides, webViews: bridgeLog.wrap(webViews), initialLink: o.link, pushVendorUrl, print });
  } catch (e) {
    await devServer?.stop();
    if (e instanceof AppSettingsError) return fail(e.message);
    throw e;
  }
  const s = profile.profile.screen;
  print(`Simulator: ${profile.profile.os} ${s.width}x${s.height}, data ${o.dataDir}${app.device.storage.freshInstall ? ' (fresh install)' : ''}`);
  void app.homeLoaded.then((url) => print(`Home page loaded: ${url}`));
  const links = app.deepLinks;
  const control = await ControlServer.start(o.dataDir, { link: (url) => links.open(url) });
  let deviceView: DeviceViewServer | undefined;
  if (!o.headless) {
    deviceView = await DeviceViewServer.start({ app, views: webViews, bridgeLog, port: o.port ?? 0, pushSendUrl: devServer && devServer.url + '_push/send' }).catch((e: unknown) =>
      fail(`The device view cannot listen on 127.0.0.1:${o.port ?? 0}: ${e instanceof Error ? e.message : String(e)}`),
    );
    print(`Device view: ${deviceView.url}`);
  }
  app.device.processExit.addBeforeExitHook(async () => {
    deviceView?.notifyEnded();
    await Promise.all([engine.close(), control.close(), app.device.push.close(), devServer?.stop(), deviceView?.close()]);
    print('App closed');
  });
  if (process.stdin.isTTY) print('Type "help" for the hardware commands.');
  startConsole(app.binding, print, () => app.device.processExit.exit(0), (url) => links.open(url));
}

void start();

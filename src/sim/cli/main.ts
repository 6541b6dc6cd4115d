import { parseArgs, resolveProfile, usage } from './args.js';
import { runApp } from '../app-runner.js';
import { startConsole } from './console.js';
import { AppSettingsError } from '../../app-module/app-settings.js';
import { ChromiumEngine } from '../webview/chromium-engine.js';
import { ChromiumWebViewFactory, mobileUserAgent } from '../webview/chromium-web-view.js';
import { ControlServer } from '../control-server.js';
import { DevServerProcess } from '../dev-server-process.js';

const print = (line: string): void => {
  process.stdout.write(line + '\n');
};
const fail = (message: string): never => {
  process.stderr.write(message + '\n');
  process.exit(2);
};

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
  // The bundled development server plays the enterprise's server, unless asked not to.
  let devServer: DevServerProcess | undefined;
  let settingsOverrides: object | undefined;
  if (!o.noDevServer) {
    devServer = await DevServerProcess.start(o.dataDir + '.dev-server');
    print(`Development server: ${devServer.url}`);
    settingsOverrides = {
      devRootUrl: devServer.url,
      prodRootUrl: devServer.url,
      serviceSettings: { baiduMapBaseUrl: devServer.url + 'baidu/' },
    };
  }
  let app;
  try {
    app = await runApp({ dataDir: o.dataDir, profile: p, appConfigFile: o.appConfigFile, settingsOverrides, webViews, initialLink: o.link, print });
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
  app.device.processExit.addBeforeExitHook(async () => {
    await Promise.all([engine.close(), control.close(), devServer?.stop()]);
    print('App closed');
  });
  if (process.stdin.isTTY) print('Type "help" for the hardware commands.');
  startConsole(app.binding, print, () => app.device.processExit.exit(0), (url) => links.open(url));
}

void start();

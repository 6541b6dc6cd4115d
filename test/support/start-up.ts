import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { GuardedZone } from '../../src/business-center/platform/guarded-zone.js';
import { defaultProfile, mergeProfile, type ProfileOverrides, type SimOs } from '../../src/sim/device/device-profile.js';
import { forgetAppRun } from '../../src/sim/app-reset.js';
import { ASSETS_ROOT, runApp, type RunOptions, type RunningApp } from '../../src/sim/app-runner.js';
import { AppBinding, ComponentElement } from '../../src/toolkit/index.js';
import { UnifiedAppCommonHomePageState } from '../../src/business-center/home/view/home-page-state.js';
import type { WebViewFactory } from '../../src/platform/web-view.js';
import { type FakeWebView, FakeWebViewFactory } from './fake-web-view.js';
import { until } from './until.js';

/** Servers on this machine only: a closed loopback port unless a test brings its own server. */
export const LOCAL_ROOT = 'http://127.0.0.1:9/';
const LOCAL_SERVERS = { devRootUrl: LOCAL_ROOT, prodRootUrl: LOCAL_ROOT, serviceSettings: { baiduMapBaseUrl: LOCAL_ROOT } };
/** The packaged main app's bridge playground, a page of its own next to the demo app's index.html. */
export const PLAYGROUND_URL = pathToFileURL(join(ASSETS_ROOT, 'main', 'playground.html')).href;

/** Starts the whole app on a fresh simulated device in a temporary directory. */
export async function startApp(
  os: SimOs,
  appConfig?: object,
  extra: {
    webViews?: WebViewFactory;
    initialLink?: string;
    settingsOverrides?: object;
    pushVendorUrl?: string;
    dataDir?: string;
    pageNetwork?: RunOptions['pageNetwork'];
    /** The home page opens the bridge playground (as the settings' main URL) instead of the demo app. */
    playground?: boolean;
    /** Over the OS's default phone, whose camera here answers at once unless this says otherwise. */
    profile?: ProfileOverrides;
  } = {},
): Promise<RunningApp & { dataDir: string; lines: string[] }> {
  // As a new process: the previous test's app and its single instances are gone.
  forgetAppRun();
  // The same data directory again is a restart of the app on the same phone.
  const { dataDir: reuse, playground, settingsOverrides = LOCAL_SERVERS, profile, ...rest } = extra;
  const dataDir = reuse ?? (await mkdtemp(join(tmpdir(), 'shell-start-')));
  let appConfigFile: string | undefined;
  if (appConfig) {
    appConfigFile = join(dataDir, 'app-config.json');
    await writeFile(appConfigFile, JSON.stringify(appConfig));
  }
  const lines: string[] = [];
  const overrides = playground ? { ...settingsOverrides, mainWebUrl: PLAYGROUND_URL } : settingsOverrides;
  // Tests take many photos: the person's shutter time only where a test asks for it.
  const phone = mergeProfile(defaultProfile(os), { cameraDelayMs: 0, ...profile });
  const app = await runApp({ dataDir: join(dataDir, 'device'), profile: phone, appConfigFile, print: (l) => lines.push(l), settingsOverrides: overrides, ...rest });
  return { ...app, dataDir, lines };
}

/**
 * {@link startApp} with scripted web views, until the home page's container has finished loading
 * its page: the app, the factory of its views and the home page's view.
 */
export async function startHome(
  os: SimOs = 'android',
  appConfig?: object,
  extra: Omit<NonNullable<Parameters<typeof startApp>[2]>, 'webViews'> = {},
): Promise<{ app: Awaited<ReturnType<typeof startApp>>; factory: FakeWebViewFactory; home: FakeWebView }> {
  const factory = new FakeWebViewFactory();
  const app = await startApp(os, appConfig, { ...extra, webViews: factory });
  await app.started;
  const home = await until(() => factory.views[0] ?? false);
  home.finishLoad();
  await roundTrip(home);
  return { app, factory, home };
}

/** Undoes what start-up installed in the test process. */
export function stopApp(): void {
  GuardedZone.uninstall();
}

let marks = 0;

/**
 * Posts a marker request ("1001") after what the test posted and waits for its answer: the shell
 * takes a page's messages in order, so by then it has handled the earlier ones. A check that
 * something did NOT happen waits for this first.
 */
export async function roundTrip(view: FakeWebView): Promise<void> {
  const id = `marker-${++marks}`;
  view.post('Toaster', { code: '1001', callbackName: 'marker', callbackId: id, msg: {} });
  await until(() => view.scripts.some((s) => s.includes(id)));
}

/** What was delivered to `view` apart from the answers to {@link roundTrip}'s markers. */
export function deliveredBesideMarkers(view: FakeWebView): ReturnType<FakeWebView['delivered']> {
  return view.delivered().filter((d) => d.fn !== 'marker');
}

/** The state of the home page on screen (its context and view model), if there is one. */
export function homePageState(app: { binding: AppBinding }): UnifiedAppCommonHomePageState | undefined {
  let found: UnifiedAppCommonHomePageState | undefined;
  app.binding.root?.visit((e) => {
    if (e instanceof ComponentElement && e.state instanceof UnifiedAppCommonHomePageState) found = e.state;
  });
  return found;
}

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAppSettings } from '../app-module/app-settings.js';
import { main } from '../app-module/main.js';
import { PlatformBusinessComponent } from '../business-center/platform/platform-business-component.js';
import { reloadsAfterFirstLoad } from '../business-center/platform/page/vm/hybrid-view-model.js';
import { envText } from '../component-platform/network/env-operator.js';
import { registerPlatform } from '../platform/platform.js';
import type { WebViewFactory, WebViewParams, ViewRect } from '../platform/web-view.js';
import { SimDeepLinks } from './device/sim-deep-links.js';
import { SimUrlLauncher } from './device/sim-url-launcher.js';
import { AppBinding, takeSnapshot } from '../toolkit/index.js';
import type { DeviceProfile } from './device/device-profile.js';
import { SimDevice } from './device/sim-device.js';
import type { SimProcessExit } from './device/sim-process-exit.js';
import type { NetworkConditions } from './device/sim-network-link.js';

export const ASSETS_ROOT = fileURLToPath(new URL('../app-module/assets/', import.meta.url));

export interface RunOptions {
  dataDir: string;
  profile: DeviceProfile;
  appConfigFile?: string;
  /** Settings laid over the packaged ones, under the user's file (e.g. the local server's URLs). */
  settingsOverrides?: object;
  /** The web view engine; required once a page shows a container. */
  webViews?: WebViewFactory;
  /** The deep link the app is launched with. */
  initialLink?: string;
  /** The vendor push service's WebSocket URL (the development server's); none: no vendor connection. */
  pushVendorUrl?: string;
  /** Receives the lines the simulator prints for people. */
  print: (line: string) => void;
  /** The device's process exit; by default the device makes its own. */
  processExit?: SimProcessExit;
  /** Hands the phone's network to the pages (the web view engine's emulation), now and on every change. */
  pageNetwork?: (conditions: NetworkConditions) => Promise<void>;
}

/** One simulated phone running the app. */
export interface RunningApp {
  device: SimDevice;
  binding: AppBinding;
  /** Resolves once the first frame of the app's home page has been drawn. */
  started: Promise<void>;
  /** Resolves with the URL once the home container's page has finished loading the first time. */
  homeLoaded: Promise<string>;
  /**
   * Resolves with the URL once the home page has finished the loads that follow its start: the
   * first one, and on an iPhone the reload the hybrid page makes after it. Code that drives the page
   * waits for this one; its document stays.
   */
  homeSettled: Promise<string>;
  deepLinks: SimDeepLinks;
  urlLauncher: SimUrlLauncher;
  /** Completes once the log file lines written so far are on disk (for the end of the process). */
  flushLog(): Promise<void>;
}

/** Reports each page-finished of the first web view made (the home page's container), counted from 1. */
function watchHomeLoad(factory: WebViewFactory | undefined, done: (url: string, count: number) => void): WebViewFactory | undefined {
  if (!factory) return undefined;
  let first = true;
  let count = 0;
  const watch = (p: WebViewParams): WebViewParams => ({
    ...p,
    onPageFinished: (url) => {
      done(url, ++count);
      p.onPageFinished?.(url);
    },
  });
  return {
    prepare: () => factory.prepare?.(),
    create: async (params: WebViewParams, rect: ViewRect) => {
      const isHome = first;
      first = false;
      return factory.create(isHome ? watch(params) : params, rect);
    },
  };
}

/** Boots the simulated device, registers its services and starts the app module on it. */
export async function runApp(o: RunOptions): Promise<RunningApp> {
  const settings = await loadAppSettings(o.appConfigFile, o.settingsOverrides);
  // The packaged apps load the H5 SDK as a built file that is not in git: without it their pages
  // cannot reach the shell, which would only show as page script errors.
  if (!existsSync(path.join(ASSETS_ROOT, 'main', 'lib', 'shell-sdk.js'))) {
    o.print('The packaged apps have no H5 SDK (src/app-module/assets/main/lib/shell-sdk.js is missing): run node scripts/build-app-sdk.mjs (npm start and npm test build it)');
  }
  const device = await SimDevice.create({ dataDir: o.dataDir, profile: o.profile, assetsRoot: ASSETS_ROOT, processExit: o.processExit, pushVendorUrl: o.pushVendorUrl });
  const deepLinks = new SimDeepLinks(o.initialLink);
  const pageNetwork = o.pageNetwork;
  if (pageNetwork) {
    // Before the app starts: its first page already meets the phone's network.
    await pageNetwork(device.networkLink.conditions);
    device.networkLink.onChange((c) => void pageNetwork(c));
  }
  let homeLoadedResolve!: (url: string) => void;
  const homeLoaded = new Promise<string>((r) => (homeLoadedResolve = r));
  let homeSettledResolve!: (url: string) => void;
  const homeSettled = new Promise<string>((r) => (homeSettledResolve = r));
  // Set below, once the platform (its OS among it) is registered.
  let settlesAt = 1;
  const homeLoad = (url: string, count: number) => {
    if (count === 1) homeLoadedResolve(url);
    if (count === settlesAt) homeSettledResolve(url);
  };
  const urlLauncher = new SimUrlLauncher(() => device.profile.urlSchemes);
  registerPlatform({ ...device.services(), deepLinks, urlLauncher, webViews: watchHomeLoad(o.webViews, homeLoad) });
  settlesAt = reloadsAfterFirstLoad() ? 2 : 1;

  const binding = AppBinding.ensureInitialized();
  const s = o.profile.screen;
  binding.setScreen({
    width: s.width,
    height: s.height,
    devicePixelRatio: s.devicePixelRatio,
    padding: { left: 0, top: s.statusBarHeight, right: 0, bottom: s.bottomInset },
  });
  // The back key past the first route closes the app, as on the phone.
  binding.onSystemPop = () => device.processExit.exit(0);

  const started = new Promise<void>((resolve) => {
    const stop = binding.addFrameListener(() => {
      if (!takeSnapshot(binding).root) return;
      stop();
      resolve();
    });
  });
  main(settings);
  void started.then(() => {
    const c = PlatformBusinessComponent.instance;
    o.print(`App started: ${binding.title ?? '(no title)'}, ${envText(c.envOperator.envModel.env)} at ${c.envOperator.getServerRootUrl()}`);
    o.print(`Log file: ${c.loggerFilePath}`);
  });
  const flushLog = () => PlatformBusinessComponent.instance.logger.flush();
  return { device, binding, started, homeLoaded, homeSettled, deepLinks, urlLauncher, flushLog };
}

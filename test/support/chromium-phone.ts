import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DevServer, startDevServer } from '../../src/dev-server/server.js';
import type { WebViewFactory } from '../../src/platform/web-view.js';
import { defaultProfile, type ProfileOverrides, type SimOs } from '../../src/sim/device/device-profile.js';
import { keyboardSpec } from '../../src/sim/device/keyboard-height.js';
import { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';
import type { ChromiumWebView } from '../../src/sim/webview/chromium-web-view-instance.js';
import { ChromiumWebViewFactory } from '../../src/sim/webview/chromium-web-view-factory.js';
import { phoneIdentity } from '../../src/sim/webview/phone-identity.js';
import { AppBinding } from '../../src/toolkit/index.js';
import { startApp, stopApp } from './start-up.js';

/** How a `ChromiumPhone` is set up. */
export interface ChromiumPhoneOptions {
  /** Chromium with its DevTools endpoint open. */
  inspect?: boolean;
  /** A Chromium of the caller's, shared by several phones: the phone leaves it open. */
  engine?: ChromiumEngine;
  /**
   * A development server on a free loopback port, started first: `log` sees a line per request;
   * `h5` is an H5 app folder it serves as the main app; with `serveApp` the app's servers are this
   * one and pages know it as `window.__devServer`, as the simulator's command line has it; with
   * `push` it is the phone's push vendor service too.
   */
  devServer?: { log?: (line: string) => void; h5?: string; serveApp?: boolean; push?: boolean };
}

/** How the app starts on the phone. */
export interface ChromiumLaunchOptions {
  /** Default 'android'. */
  os?: SimOs;
  /** Default 2. */
  deviceScaleFactor?: number;
  /** The factory the app gets (default the Chromium one itself), e.g. one a bridge log wraps. */
  webViews?: (factory: ChromiumWebViewFactory) => WebViewFactory;
  /** The phone's network conditions reach the pages too. */
  pageNetwork?: boolean;
  /** The profile's on-screen keyboard comes up for a focused field (default off: most tests tap fields without it). */
  virtualKeyboard?: boolean;
  /** Set on the phone once the app runs, before its home page has loaded (e.g. its push vendor). */
  profile?: ProfileOverrides;
  /** The rest of what `startApp` takes. */
  app?: Omit<NonNullable<Parameters<typeof startApp>[2]>, 'webViews' | 'pageNetwork' | 'dataDir'>;
}

/** One run of the app on the phone, its home page loaded. */
export interface ChromiumRun {
  factory: ChromiumWebViewFactory;
  app: Awaited<ReturnType<typeof startApp>>;
  /** The home page's container. */
  home: ChromiumWebView;
}

/** The development server is there when it was asked for. */
export type WithDevServer<O> = O extends { devServer: object } ? { dev: DevServer } : object;

/**
 * A simulated phone whose web views are pages of a real Chromium, with an optional development
 * server, on which the app starts and ends as often as a test likes: every start after the first is
 * the next start of the app on the same phone (the same data directory).
 */
export class ChromiumPhone {
  private readonly closers: Array<() => unknown> = [];
  private running: ChromiumRun['app'] | undefined;
  private dataDir: string | undefined;
  /** The development server's root when it is the app's servers. */
  private appRoot: string | undefined;
  private pushVendorUrl: string | undefined;
  engine!: ChromiumEngine;
  dev?: DevServer;

  private constructor() {}

  /** Starts the development server (if asked for) and readies Chromium; on a failure, stops what it had started. */
  static async open<O extends ChromiumPhoneOptions>(o: O = {} as O): Promise<ChromiumPhone & WithDevServer<O>> {
    const phone = new ChromiumPhone();
    try {
      if (o.devServer) {
        const dir = await mkdtemp(join(tmpdir(), 'e2e-dev-'));
        phone.closers.push(() => rm(dir, { recursive: true, force: true }));
        const dev = await startDevServer({ dataDir: dir, log: o.devServer.log, h5: o.devServer.h5 });
        phone.dev = dev;
        phone.closers.push(() => dev.close());
      }
      if (o.engine) phone.engine = o.engine;
      else {
        const engine = (phone.engine = new ChromiumEngine({ inspect: o.inspect }));
        phone.closers.push(() => engine.close());
      }
      if (o.devServer?.serveApp) phone.appRoot = phone.dev!.url;
      if (o.devServer?.push) phone.pushVendorUrl = phone.dev!.url.replace('http', 'ws') + '_push/connect';
      return phone as ChromiumPhone & WithDevServer<O>;
    } catch (e) {
      await phone.close();
      throw e;
    }
  }

  /** Starts the app in a new set of web views and waits for its home page. */
  async launch(o: ChromiumLaunchOptions = {}): Promise<ChromiumRun> {
    const os = o.os ?? 'android';
    const root = this.appRoot;
    // As the simulator's command line has it: the profile's phone, and the running app's screen.
    const factory = new ChromiumWebViewFactory(this.engine, {
      phone: phoneIdentity(defaultProfile(os)),
      screenArea: () => AppBinding.instance.mediaQueryData(),
      ...(o.virtualKeyboard ? { keyboard: () => keyboardSpec(defaultProfile(os), AppBinding.instance.mediaQueryData().size) } : {}),
      deviceScaleFactor: o.deviceScaleFactor ?? 2,
      ...(root ? { pageGlobals: { __devServer: root } } : {}),
    });
    const servers = root ? { settingsOverrides: { devRootUrl: root, prodRootUrl: root, serviceSettings: { baiduMapBaseUrl: root + 'baidu/' } } } : {};
    const app = await startApp(os, undefined, {
      ...servers,
      ...(this.pushVendorUrl ? { pushVendorUrl: this.pushVendorUrl } : {}),
      ...o.app,
      webViews: o.webViews ? o.webViews(factory) : factory,
      ...(o.pageNetwork ? { pageNetwork: (c) => factory.setNetworkConditions(c) } : {}),
      ...(this.dataDir ? { dataDir: this.dataDir } : {}),
    });
    this.running = app;
    this.dataDir = app.dataDir;
    if (o.profile) app.device.updateProfile(o.profile);
    await app.homeLoaded;
    return { factory, app, home: factory.views[0]! };
  }

  /** Ends the running app as the phone would: the push vendor connection goes, the start-up is undone. */
  async quit(): Promise<void> {
    const app = this.running;
    if (!app) return;
    this.running = undefined;
    await app.device.push.close();
    stopApp();
  }

  /** Ends the app, then stops Chromium (unless the caller's) and the development server, and removes the server's directory. */
  async close(): Promise<void> {
    await this.quit();
    for (const c of this.closers.splice(0).reverse()) await c();
  }
}

import type { BrowserContext, Page } from 'playwright-core';
import { BridgeLog } from '../../src/sim/device-view/bridge-log.js';
import { DeviceViewServer } from '../../src/sim/device-view/device-view-server.js';
import { captureDeviceScreen } from '../../src/sim/device-view/screen-capture.js';
import { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';
import { type ChromiumWebView, ChromiumWebViewFactory, mobileUserAgent } from '../../src/sim/webview/chromium-web-view.js';
import { startApp, stopApp } from '../business-center/platform/start-up.js';

/** The app on a simulated Android phone in Chromium, and its device view open as a person opens it. */
export interface DeviceViewSession {
  engine: ChromiumEngine;
  factory: ChromiumWebViewFactory;
  bridgeLog: BridgeLog;
  app: Awaited<ReturnType<typeof startApp>>;
  /** The home page's container. */
  home: ChromiumWebView;
  server: DeviceViewServer;
  viewerContext: BrowserContext;
  /** The device view's page. */
  viewer: Page;
  /** Script errors of the device view's page. */
  viewerErrors: string[];
  close(): Promise<void>;
}

/** Starts the app with the bridge playground as its home page, waits for it, and opens the device view in a browser context of its own. */
export async function openDeviceView(
  o: { deviceScaleFactor?: number; viewport?: { width: number; height: number }; settingsOverrides?: object; inspect?: boolean } = {},
): Promise<DeviceViewSession> {
  const engine = new ChromiumEngine({ inspect: o.inspect });
  const closers: Array<() => unknown> = [() => engine.close()];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c();
  };
  try {
    const factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', '移动门户', '1.0.0'), deviceScaleFactor: o.deviceScaleFactor ?? 2 });
    const bridgeLog = new BridgeLog();
    const app = await startApp('android', undefined, { webViews: bridgeLog.wrap(factory), pageNetwork: (c) => factory.setNetworkConditions(c), playground: true, ...(o.settingsOverrides ? { settingsOverrides: o.settingsOverrides } : {}) });
    closers.push(stopApp);
    await app.homeLoaded;
    const server = await DeviceViewServer.start({ app, views: factory, bridgeLog, captureScreen: async (url) => captureDeviceScreen(await engine.browser(), url), ...(o.inspect ? { devtoolsEndpoint: () => engine.devtoolsEndpoint() } : {}) });
    closers.push(() => server.close());
    const viewerContext = await (await engine.browser()).newContext({ viewport: o.viewport ?? { width: 1400, height: 900 } });
    closers.push(() => viewerContext.close());
    const viewer = await viewerContext.newPage();
    const viewerErrors: string[] = [];
    viewer.on('pageerror', (e) => viewerErrors.push(e.message));
    await viewer.goto(server.url);
    return { engine, factory, bridgeLog, app, home: factory.views[0]!, server, viewerContext, viewer, viewerErrors, close };
  } catch (e) {
    await close();
    throw e;
  }
}

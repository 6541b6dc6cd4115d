import type { BrowserContext, Page } from 'playwright-core';
import { BridgeLog } from '../../src/sim/device-view/bridge-log/bridge-log.js';
import { DeviceViewServer } from '../../src/sim/device-view/server/device-view-server.js';
import { captureDeviceScreen } from '../../src/sim/device-view/screen/screen-capture.js';
import { type ChromiumApp, type ChromiumAppOptions, startInChromium } from './chromium-app.js';
import type { WithDevServer } from './chromium-phone.js';

/** The app on a simulated Android phone in Chromium, and its device view open as a person opens it. */
export interface DeviceViewSession extends ChromiumApp {
  bridgeLog: BridgeLog;
  server: DeviceViewServer;
  viewerContext: BrowserContext;
  /** The device view's page. */
  viewer: Page;
  /** Script errors of the device view's page. */
  viewerErrors: string[];
}

/** How `openDeviceView` sets the phone up; `viewport` is the device view's window. */
export type DeviceViewOptions = Pick<ChromiumAppOptions, 'inspect' | 'deviceScaleFactor' | 'devServer' | 'virtualKeyboard'> & { viewport?: { width: number; height: number } };

/** Starts the app with the bridge playground as its home page, waits for it, and opens the device view in a browser context of its own. */
export async function openDeviceView<O extends DeviceViewOptions>(o: O = {} as O): Promise<DeviceViewSession & WithDevServer<O>> {
  const bridgeLog = new BridgeLog();
  const chromium = await startInChromium({
    inspect: o.inspect,
    deviceScaleFactor: o.deviceScaleFactor,
    devServer: o.devServer,
    virtualKeyboard: o.virtualKeyboard,
    webViews: (factory) => bridgeLog.wrap(factory),
    pageNetwork: true,
    app: { playground: true },
  });
  const { engine, factory, app } = chromium;
  const closers: Array<() => unknown> = [() => chromium.close()];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c();
  };
  try {
    const server = await DeviceViewServer.start({ app, views: factory, bridgeLog, captureScreen: async (url) => captureDeviceScreen(await engine.browser(), url), ...(o.inspect ? { devtoolsEndpoint: () => engine.devtoolsEndpoint() } : {}) });
    closers.push(() => server.close());
    const viewerContext = await (await engine.browser()).newContext({ viewport: o.viewport ?? { width: 1400, height: 900 } });
    closers.push(() => viewerContext.close());
    const viewer = await viewerContext.newPage();
    const viewerErrors: string[] = [];
    viewer.on('pageerror', (e) => viewerErrors.push(e.message));
    await viewer.goto(server.url);
    return { ...chromium, bridgeLog, server, viewerContext, viewer, viewerErrors, close } as DeviceViewSession & WithDevServer<O>;
  } catch (e) {
    await close();
    throw e;
  }
}

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DevServer, startDevServer } from '../../src/dev-server/server.js';
import type { WebViewFactory, WebViewInstance } from '../../src/platform/web-view.js';
import { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';
import { type ChromiumWebView, ChromiumWebViewFactory, mobileUserAgent } from '../../src/sim/webview/chromium-web-view.js';
import { startApp, stopApp } from '../business-center/platform/start-up.js';

/** How `startInChromium` sets the phone up. */
export interface ChromiumAppOptions {
  /** Chromium with its DevTools endpoint open. */
  inspect?: boolean;
  /** Default 2. */
  deviceScaleFactor?: number;
  /**
   * A development server on a free loopback port, started first: `log` sees a line per request;
   * with `serveApp` the app's servers are this one and pages know it as `window.__devServer`, as
   * the simulator's command line has it.
   */
  devServer?: { log?: (line: string) => void; serveApp?: boolean };
  /** The factory the app gets (default the Chromium one itself), e.g. one a bridge log wraps. */
  webViews?: (factory: ChromiumWebViewFactory) => WebViewFactory;
  /** The phone's network conditions reach the pages too. */
  pageNetwork?: boolean;
  /** The rest of what `startApp` takes. */
  app?: Omit<NonNullable<Parameters<typeof startApp>[2]>, 'webViews' | 'pageNetwork'>;
}

/** The app on a simulated Android phone whose web views are pages of a real Chromium, its home page loaded. */
export interface ChromiumApp {
  engine: ChromiumEngine;
  factory: ChromiumWebViewFactory;
  app: Awaited<ReturnType<typeof startApp>>;
  /** The home page's container. */
  home: ChromiumWebView;
  /** Stops the app, Chromium and the development server, and removes the server's directory. */
  close(): Promise<void>;
}

/** The development server is there when it was asked for. */
type WithDevServer<O> = O extends { devServer: object } ? { dev: DevServer } : object;

/** Starts the app in Chromium as `o` says and waits for its home page; on a failure, stops what it had started. */
export async function startInChromium<O extends ChromiumAppOptions>(o: O = {} as O): Promise<ChromiumApp & WithDevServer<O>> {
  const closers: Array<() => unknown> = [];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c();
  };
  try {
    let dev: DevServer | undefined;
    if (o.devServer) {
      const dir = await mkdtemp(join(tmpdir(), 'e2e-dev-'));
      closers.push(() => rm(dir, { recursive: true, force: true }));
      dev = await startDevServer({ dataDir: dir, log: o.devServer.log });
      closers.push(() => dev!.close());
    }
    const engine = new ChromiumEngine({ inspect: o.inspect });
    closers.push(() => engine.close());
    const serveApp = o.devServer?.serveApp ? dev!.url : undefined;
    const factory = new ChromiumWebViewFactory(engine, {
      userAgent: mobileUserAgent('android', '移动门户', '1.0.0'),
      deviceScaleFactor: o.deviceScaleFactor ?? 2,
      ...(serveApp ? { pageGlobals: { __devServer: serveApp } } : {}),
    });
    const servers = serveApp ? { settingsOverrides: { devRootUrl: serveApp, prodRootUrl: serveApp, serviceSettings: { baiduMapBaseUrl: serveApp + 'baidu/' } } } : {};
    const app = await startApp('android', undefined, {
      ...servers,
      ...o.app,
      webViews: o.webViews ? o.webViews(factory) : factory,
      ...(o.pageNetwork ? { pageNetwork: (c) => factory.setNetworkConditions(c) } : {}),
    });
    closers.push(stopApp);
    await app.homeLoaded;
    return { engine, factory, app, home: factory.views[0]!, close, ...(dev ? { dev } : {}) } as ChromiumApp & WithDevServer<O>;
  } catch (e) {
    await close();
    throw e;
  }
}

/** Evaluates an expression in a view's page and gives its value. */
export function inPage<T = any>(view: WebViewInstance, expr: string): Promise<T> {
  return view.evaluateJavascript(`(${expr})`) as Promise<T>;
}

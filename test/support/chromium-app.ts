import type { WebViewInstance } from '../../src/platform/web-view.js';
import type { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';
import { type ChromiumLaunchOptions, ChromiumPhone, type ChromiumPhoneOptions, type ChromiumRun, type WithDevServer } from './chromium-phone.js';

/** How `startInChromium` sets the phone up and starts the app on it. */
export type ChromiumAppOptions = ChromiumPhoneOptions & ChromiumLaunchOptions;

/** The app on a simulated phone whose web views are pages of a real Chromium, its home page loaded. */
export interface ChromiumApp extends ChromiumRun {
  engine: ChromiumEngine;
  /** Stops the app, Chromium and the development server, and removes the server's directory. */
  close(): Promise<void>;
}

/** Starts the app in Chromium as `o` says and waits for its home page; on a failure, stops what it had started. */
export async function startInChromium<O extends ChromiumAppOptions>(o: O = {} as O): Promise<ChromiumApp & WithDevServer<O>> {
  const phone = await ChromiumPhone.open(o);
  try {
    const run = await phone.launch(o);
    return { engine: phone.engine, ...run, close: () => phone.close(), ...(phone.dev ? { dev: phone.dev } : {}) } as ChromiumApp & WithDevServer<O>;
  } catch (e) {
    await phone.close();
    throw e;
  }
}

/** Evaluates an expression in a view's page and gives its value. */
export function inPage<T = any>(view: WebViewInstance, expr: string): Promise<T> {
  return view.evaluateJavascript(`(${expr})`) as Promise<T>;
}

/*
 * Bundles the SDK in memory, evaluates it in the home page of an app started in Chromium, and
 * calls it there as a page's own script would. Most cases go through `run`, which starts an async
 * function in the page and polls for its outcome; the lifecycle case instead collects events in a
 * page global while the test drives `app` from outside. The bundle lives only in the loaded page,
 * so a reload would lose `window.shell` for the cases that follow.
 */
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebViewInstance } from '../../src/platform/web-view.js';
import { type ChromiumApp, inPage as inView, startInChromium } from '../support/chromium-app.js';

// The H5 SDK's classic script, built from its sources as `npm run build` in sdk/ builds it, in a page of the shell.
let chromium: ChromiumApp;
let app: ChromiumApp['app'];
let home: WebViewInstance;

const wait = { timeout: 10_000, interval: 20 };
const inPage = <T = any>(expr: string) => inView<T>(home, expr);

/** Runs `body` (an async function's text) in the page; its outcome lands in window.__sdkResults[key]. */
async function run(key: string, body: string): Promise<any> {
  // The wrapper returns at once and leaves the outcome under `key`, as `{ value }` or `{ error }`,
  // so a rejection is a result to check and not a failure of `run`. Old outcomes are not cleared:
  // each call needs a key of its own, or it would read the earlier one.
  await inPage(`(() => {
    const results = (window.__sdkResults = window.__sdkResults || {});
    (${body})().then((value) => { results[${JSON.stringify(key)}] = { value }; }, (e) => { results[${JSON.stringify(key)}] = { error: e.name + ': ' + e.message }; });
    return true;
  })()`);
  let outcome: any;
  await vi.waitFor(async () => {
    outcome = await inPage(`(window.__sdkResults || {})[${JSON.stringify(key)}]`);
    expect(outcome).toBeDefined();
  }, wait);
  return outcome;
}

beforeAll(async () => {
  const entry = fileURLToPath(new URL('../../sdk/src/global.ts', import.meta.url));
  // `iife` makes a script that runs without module loading, and `write: false` keeps the result in
  // `outputFiles`, where it is picked up below.
  const bundle = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2019', write: false, logLevel: 'silent' });
  chromium = await startInChromium({ app: { playground: true } });
  ({ app, home } = chromium);
  await home.evaluateJavascript(bundle.outputFiles[0]!.text);
}, 60_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the H5 SDK in the shell', () => {
  it('defines window.shell, in the app', async () => {
    expect(await inPage('typeof window.shell.app.info === "function" && window.shell.isInApp')).toBe(true);
  });

  it('reads the app information and the device information', async () => {
    const info = await run('info', 'async () => ({ app: await shell.app.info(), device: await shell.device.info() })');
    expect(info.error).toBeUndefined();
    expect(Object.keys(info.value.app)).toEqual(['appVersion', 'appName', 'appPackageName', 'appBuildNumber']);
    expect(info.value.device.systemName).toBe('Android');
    // Once both calls are answered, no callback global may be left on the window.
    expect(await inPage('Object.keys(window).filter((k) => k.startsWith("__shellCallback_")).length')).toBe(0);
  });

  it('refuses a value longer than the channel carries before sending it, with a typed error', async () => {
    // The value alone is as long as the limit, so the message around it must exceed it. The string
    // is built in the page.
    const got = await run('too-long', `async () => shell.storage.set('sdk-e2e-big', 'x'.repeat(Toaster.maxMessageLength))`);
    expect(got.error).toMatch(/^ShellMessageTooLongError: Bridge code "8" was not sent: its message of \d+ characters is longer than Toaster carries \(16777216\)$/);
  });

  it('stores a value and reads it back over codes "8" and "9"', async () => {
    // Escapes are undone twice, by this template and by the page: what gets stored is 值 ' " \ ok,
    // with a single backslash.
    const got = await run('storage', `async () => {
      await shell.storage.set('sdk-e2e', '值 \\' " \\\\ ok');
      return [await shell.storage.get('sdk-e2e'), await shell.storage.get('sdk-e2e-missing')];
    }`);
    expect(got).toEqual({ value: ['值 \' " \\ ok', null] });
  });

  it('hands the app lifecycle to lifecycle listeners', async () => {
    await inPage(`(() => { window.__sdkStates = []; shell.on('lifecycle', (e) => window.__sdkStates.push(e.state)); return true; })()`);
    app.binding.handleAppLifecycleStateChanged('inactive');
    app.binding.handleAppLifecycleStateChanged('paused');
    app.binding.handleAppLifecycleStateChanged('resumed');
    // The exact list also shows that `inactive` produces no event.
    await vi.waitFor(async () => expect(await inPage('window.__sdkStates')).toEqual(['paused', 'resumed']), wait);
  });

  it('gives the shell its HTTP time-outs in milliseconds: seconds in the page, as documented', async () => {
    // Never answers: the page's half a second is what ends the wait (as 0.5 ms the shell would
    // take its own 15 s default instead).
    const server: Server = createServer(() => undefined);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const got = await run('http-timeouts', `() => shell.http.request({ rootUrl: '${root}', actionUrl: 'silent', method: 'get', connectTimeout: 5, receiveTimeout: 0.5 })`);
      // A negative code stands for no HTTP status. `run` gives up after 10 s, sooner than the 15 s
      // default, so falling back to that default would fail the case.
      expect(got.value.responseCode).toMatch(/^-\d+$/);
    } finally {
      // A request left unanswered can keep its connection open, and `close` waits for open
      // connections.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

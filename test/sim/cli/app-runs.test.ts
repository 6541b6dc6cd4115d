/*
 * Drives the simulator through several app runs in one process, with a real Chromium for both the
 * app's web views and the person watching. simulator() wires up AppRuns as the command line would,
 * except that exit codes and printed lines land in arrays; openViewer() adds a browser page on the
 * device view. Whether such a viewer is present decides what an app exit does: with one the device
 * view stays and offers a new start, without one the simulator ends. The engine is shared by the
 * tests, while the data directory and the runs are new for each.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { forgetAppRun } from '../../../src/sim/app-reset.js';
import { runApp } from '../../../src/sim/app-runner.js';
import { AppRuns } from '../../../src/sim/cli/app-runs.js';
import { defaultProfile } from '../../../src/sim/device/device-profile.js';
import { SimProcessExit } from '../../../src/sim/device/sim-process-exit.js';
import { DeviceViewServer } from '../../../src/sim/device-view/server/device-view-server.js';
import { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../../../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../../../src/sim/webview/user-agent.js';
import { LOCAL_ROOT, stopApp } from '../../support/start-up.js';

const LOCAL_SERVERS = { devRootUrl: LOCAL_ROOT, prodRootUrl: LOCAL_ROOT, serviceSettings: { baiduMapBaseUrl: LOCAL_ROOT } };
/**
 * Well below the 60 s of a test, so a condition that is never met fails with its own message and
 * not as a test timeout.
 */
const wait = { timeout: 20_000, interval: 100 };

let engine: ChromiumEngine;
let browser: Browser;
const cleanUp: Array<() => Promise<unknown> | unknown> = [];

beforeAll(async () => {
  engine = new ChromiumEngine();
  browser = await engine.browser();
}, 60_000);

afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing is cleaned up twice. In reverse
  // order the viewer's context closes first, then the web views restart, and the runs close last.
  for (const c of cleanUp.splice(0).reverse()) await c();
  stopApp();
});

// The engine may be unset if the set-up above failed, and this hook runs even then.
afterAll(() => engine?.close());

/** The simulator's runs as the command line makes them, on a fresh data directory. */
async function simulator(o: { headless?: boolean } = {}) {
  forgetAppRun();
  // The device folder itself does not exist yet, so the first run begins without any data.
  const dataDir = join(await mkdtemp(join(tmpdir(), 'app-runs-')), 'device');
  const webViews = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', '移动门户', '1.0.0'), deviceScaleFactor: 2 });
  // Exit codes are collected here in place of ending the process, which would take the test runner
  // with it.
  const exited: number[] = [];
  const processExit = new SimProcessExit({ exit: (code) => exited.push(code) });
  const lines: string[] = [];
  const runs = new AppRuns({
    profile: defaultProfile('android'),
    // Two exits are in play: the app gets appExit, made by AppRuns for this run, while the
    // simulator's own processExit goes to AppRuns below. That gap is what lets an app end without
    // ending the simulator.
    run: (profile, appExit) => runApp({ dataDir, profile, settingsOverrides: LOCAL_SERVERS, webViews, print: (l) => lines.push(l), processExit: appExit }),
    deviceView: o.headless ? undefined : (app, extra) => DeviceViewServer.start({ app, views: webViews, ...extra }),
    port: 0,
    webViews,
    processExit,
    print: (l) => lines.push(l),
  });
  const app = await runs.start();
  // Registered before waiting for the home page, so a start that hangs or fails there is still
  // cleaned up.
  cleanUp.push(() => runs.close(), () => webViews.restart());
  await app.homeLoaded;
  return { runs, webViews, exited, lines };
}

async function openViewer(url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  cleanUp.push(() => context.close());
  const page = await context.newPage();
  await page.goto(url);
  // The page's script may not have run yet when goto returns, hence the optional call; the
  // function is polled until it gives true.
  await page.waitForFunction(() => (window as any).__deviceView?.ready(), null, { timeout: wait.timeout });
  return page;
}

describe('the app\'s runs in the simulator', () => {
  it('code "1004" with a viewer: the run ends, the device view stays and offers Relaunch, which starts the app again on the same data', async () => {
    const { runs, webViews, exited, lines } = await simulator();
    const first = runs.current!;
    const url = runs.deviceView!.url;
    const viewer = await openViewer(url);
    first.device.processExit.exit(0);
    await viewer.locator('#btn-relaunch').waitFor({ state: 'visible', timeout: wait.timeout });
    expect(runs.current).toBeUndefined();
    expect(webViews.views).toEqual([]);
    // The app's exit was caught: the simulator has not been told to end.
    expect(exited).toEqual([]);
    expect(lines).toContain('The app exited (code 0); the device view offers Relaunch');
    await viewer.locator('#btn-relaunch').click();
    await vi.waitFor(() => expect(runs.current).toBeDefined(), wait);
    const second = runs.current!;
    expect(second).not.toBe(first);
    // The second run finds the data of the first, so it does not count as a fresh install, and the
    // next line confirms that it is the same folder.
    expect(second.device.storage.freshInstall).toBe(false);
    expect(second.device.storage.paths.root).toBe(first.device.storage.paths.root);
    await second.homeLoaded;
    // Same address and token: the open page reconnects to the new run and draws it.
    expect(runs.deviceView!.url).toBe(url);
    // Ready alone could still describe the old run, so the notice that the app has ended must be
    // hidden as well.
    await viewer.waitForFunction(() => (window as any).__deviceView?.ready() && document.getElementById('ended')!.hidden, null, { timeout: wait.timeout });
    // One view and not two: the first run's view was gone before the second run made its own.
    expect(webViews.views).toHaveLength(1);
  }, 60_000);

  it('a phone preset chosen in the device view restarts the app on that phone, on the same data', async () => {
    const { runs, webViews } = await simulator();
    const first = runs.current!;
    const viewer = await openViewer(runs.deviceView!.url);
    expect(await viewer.locator('#device-preset').inputValue()).toBe('Xiaomi 12');
    await viewer.locator('#device-preset').selectOption('HUAWEI P40');
    // Between two runs current can be undefined, hence the optional access while polling.
    await vi.waitFor(() => expect(runs.current?.device.profile.android.model).toBe('ANA-AN00'), wait);
    const second = runs.current!;
    expect(second.device.profile.screen).toMatchObject({ width: 360, height: 780, devicePixelRatio: 3 });
    expect(second.device.storage.paths.root).toBe(first.device.storage.paths.root);
    await second.homeLoaded;
    // The factory was made with a scale of 2, so reading 3 inside the page shows that the new
    // phone's screen has reached the web view.
    await vi.waitFor(async () => expect(await webViews.views[0]?.page.evaluate(() => devicePixelRatio)).toBe(3), wait);
    await vi.waitFor(async () => expect(await viewer.locator('#device-model').textContent()).toBe('HUAWEI ANA-AN00'), wait);
    expect(await viewer.locator('#device-preset').inputValue()).toBe('HUAWEI P40');
  }, 60_000);

  // The second case does start a device view, but no page opens it, and that must count the same
  // as having none.
  it.each([
    ['headless', { headless: true }],
    ['with nobody watching the device view', {}],
  ])('the app\'s exit ends the simulator %s, as before', async (_, o) => {
    const { runs, exited } = await simulator(o);
    runs.current!.device.processExit.exit(0);
    await vi.waitFor(() => expect(exited).toEqual([0]), wait);
  }, 60_000);
});

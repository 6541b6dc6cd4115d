// Bridge round trip through the whole shell: the home page posts code "1001" on "Toaster", the
// shell decodes it, runs the platform-support handler and the page's dispatcher, and answers by
// calling the page's callback. The floor, measured in the same run on the same Chromium, is a bare
// binding answered by evaluate with no shell logic. Runs alternate to share the machine's noise.
// With the device view: the same again while a viewer (a second Chromium, as a person's browser)
// shows the screen; its ratio should stay within 10 % of the headless one.
// Exits non-zero when a goal is missed.
// Run: npm run bench:bridge [-- N | --short]   (default N = 5000 round trips of each; --short: 1000, for CI)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GuardedZone } from '../src/business-center/platform/guarded-zone.js';
import { offlineApp } from './offline-app.js';
import { ChromiumEngine } from '../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../src/sim/webview/user-agent.js';
import { BridgeLog } from '../src/sim/device-view/bridge-log.js';
import { DeviceViewServer } from '../src/sim/device-view/device-view-server.js';
import { measureBridgeFloor, percentile } from './bridge-floor.js';
import { buildAppSdkIfStale } from '../scripts/build-app-sdk.mjs';

// The packaged apps load the H5 SDK as a built file (not in git): make it before any page opens.
await buildAppSdkIfStale();

const SHELL_LOOP = `(async () => {
  const latencies = [];
  for (let i = 0; i < COUNT; i++) {
    const t0 = performance.now();
    await new Promise((resolve) => {
      window.__benchCb = resolve;
      Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: '__benchCb', callbackId: String(i) }));
    });
    latencies.push(performance.now() - t0);
  }
  return latencies;
})()`;

const ROUNDS = 5;

/**
 * The mean of the middle half of the latencies. Chromium gives pages a clock of 0.1 ms steps (with
 * jitter, so that means stay true): a median moves in those steps, some 8 % of a round trip, which
 * is too coarse for the ratios compared here.
 */
function middleMean(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.slice(Math.floor(sorted.length / 4), Math.ceil((sorted.length * 3) / 4));
  return middle.reduce((a, b) => a + b, 0) / middle.length;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const n = args.includes('--short') ? 1000 : Number(args.find((a) => !a.startsWith('--')) ?? 5000);
  let met = true;
  const per = Math.ceil(n / ROUNDS);
  const dir = await mkdtemp(join(tmpdir(), 'bench-bridge-'));
  const engine = new ChromiumEngine();
  const viewerEngine = new ChromiumEngine();
  const bridgeLog = new BridgeLog();
  const factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', 'Bench', '1.0.0'), deviceScaleFactor: 2 });
  try {
    const app = await offlineApp(dir, bridgeLog.wrap(factory));
    const home = factory.views[0];
    // Warm both paths up before measuring.
    await home.page.evaluate(SHELL_LOOP.replace('COUNT', '200'));
    await measureBridgeFloor(engine, 200, 'cdp-evaluate');
    const f = (v: number) => v.toFixed(3);
    const line = (name: string, l: number[]) =>
      `${name}: ${l.length} round trips, median ${f(percentile(l, 0.5))} ms (middle half ${f(middleMean(l))} ms), p99 ${f(percentile(l, 0.99))} ms`;
    /** Alternating rounds of the floor and of the shell; prints both and returns the ratio of the middle halves. */
    const measure = async (label: string): Promise<number> => {
      const shell: number[] = [];
      const floor: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        floor.push(...(await measureBridgeFloor(engine, per, 'cdp-evaluate')));
        shell.push(...((await home.page.evaluate(SHELL_LOOP.replace('COUNT', String(per)))) as number[]));
      }
      console.log(`${label}:`);
      console.log('  ' + line('floor (bare binding + evaluate)', floor));
      console.log('  ' + line('shell (code "1001" through the shell)', shell));
      const ratio = middleMean(shell) / middleMean(floor);
      const medians = percentile(shell, 0.5) / percentile(floor, 0.5);
      const p99 = percentile(shell, 0.99);
      const ok = ratio <= 1.25 && p99 <= 5;
      met &&= ok;
      console.log(
        `  ratio shell/floor: ${ratio.toFixed(3)} (target <= 1.25), of the medians ${medians.toFixed(3)}; ` +
          `p99 shell ${f(p99)} ms (target <= 5 ms), floor ${f(percentile(floor, 0.99))} ms ${ok ? 'OK' : 'MISSED'}`,
      );
      return ratio;
    };
    const headless = await measure('headless');
    const view = await DeviceViewServer.start({ app, views: factory, bridgeLog, port: 0 });
    const browser = await viewerEngine.browser();
    const viewer = await (await browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
    await viewer.goto(view.url);
    await viewer.waitForFunction(() => (window as any).__deviceView?.ready(), null, { timeout: 30_000 });
    const withView = await measure('device view open');
    const change = withView / headless - 1;
    const viewOk = Math.abs(change) <= 0.1;
    met &&= viewOk;
    console.log(`device view open vs headless: ${(change * 100).toFixed(1)} % (target within 10 %) ${viewOk ? 'OK' : 'MISSED'}`);
    await view.close();
  } finally {
    GuardedZone.uninstall();
    await Promise.all([engine.close(), viewerEngine.close()]);
    await rm(dir, { recursive: true, force: true });
  }
  process.exit(met ? 0 : 1);
}

await main();

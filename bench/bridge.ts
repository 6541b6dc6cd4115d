// Bridge round trips through the whole shell: the home page posts code "1001" on "Toaster", the
// shell decodes it, runs the platform-support handler and the page's dispatcher, and answers by
// calling the page's callback. The floor, measured in the same run, is node answering a bare
// DevTools binding of the same Chromium over its own pipe, with no library (bench/bridge-floor.ts).
// Each figure runs with 1 message in flight and with 100 (the page keeps that many outstanding),
// sides alternating by round to share the machine's noise. With the device view: the 1-in-flight
// figure again while a viewer (a second Chromium, as a person's browser) shows the screen; it
// should stay within 10 % of the headless one. At 1 in flight the goals are read on node's clock,
// from one post of the page to the next (the page's clock has 0.1 ms steps); at 100 on the page's.
// Exits non-zero when a goal is missed.
// Run: npm run bench:bridge [-- N] [--in-flight K] [--short]
//   N round trips of each side (default 5000; --short: 1000, for CI); K: only that many in flight.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { GuardedZone } from '../src/business-center/platform/guarded-zone.js';
import { offlineApp } from './offline-app.js';
import { ChromiumEngine } from '../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../src/sim/webview/user-agent.js';
import { BridgeLog } from '../src/sim/device-view/bridge-log/bridge-log.js';
import { DeviceViewServer } from '../src/sim/device-view/server/device-view-server.js';
import { ArrivalClock, BridgeFloor, type LoopFigures, pageLoop, percentile } from './bridge-floor.js';
import { CHANNEL_BINDING } from '../src/sim/webview/channel-bridge.js';
import { buildAppSdkIfStale } from '../scripts/build-app-sdk.mjs';

// The packaged apps load the H5 SDK as a built file (not in git): make it before any page opens.
await buildAppSdkIfStale();

const SHELL_POST = `(() => {
  window.__benchCb = (answer) => __loopAnswer(answer.callbackId);
  return (id) => Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: '__benchCb', callbackId: id }));
})()`;

const ROUNDS = 5;

/** Goals by messages in flight: the ratios of the median and the p99 to the floor's, and a least rate. */
const GOALS: Record<number, { median: number; p99: number; perSecond?: number }> = {
  1: { median: 1.3, p99: 1.3 },
  100: { median: 1.5, p99: Infinity, perSecond: 20_000 },
};

/**
 * The mean of the middle half of the latencies. Chromium gives pages a clock of 0.1 ms steps (with
 * jitter, so that means stay true): a median moves in those steps, some 8 % of a round trip at one
 * in flight, too coarse for a ratio; the middle mean is printed beside it.
 */
function middleMean(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.slice(Math.floor(sorted.length / 4), Math.ceil((sorted.length * 3) / 4));
  return middle.reduce((a, b) => a + b, 0) / middle.length;
}

async function shellRun(page: Page, arrivals: ArrivalClock, n: number, inFlight: number): Promise<LoopFigures> {
  arrivals.reset();
  const figures = (await page.evaluate(pageLoop(Math.floor(n), inFlight, SHELL_POST))) as Omit<LoopFigures, 'periods'>;
  return { ...figures, periods: arrivals.periods() };
}

/** The figures of many runs as one: all latencies and periods, the median of the rates. */
function merged(runs: readonly LoopFigures[]): LoopFigures {
  const rates = runs.map((r) => r.perSecond).sort((a, b) => a - b);
  return { latencies: runs.flatMap((r) => r.latencies), perSecond: rates[Math.floor((rates.length - 1) / 2)]!, periods: runs.flatMap((r) => r.periods) };
}

function argValue(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const inFlightArg = argValue(args, '--in-flight');
  const n = args.includes('--short') ? 1000 : Number(args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--in-flight') ?? 5000);
  const levels = inFlightArg === undefined ? [1, 100] : [Number(inFlightArg)];
  let met = true;
  const per = Math.ceil(n / ROUNDS);
  const dir = await mkdtemp(join(tmpdir(), 'bench-bridge-'));
  const engine = new ChromiumEngine();
  const viewerEngine = new ChromiumEngine();
  const bridgeLog = new BridgeLog();
  const factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', 'Bench', '1.0.0'), deviceScaleFactor: 2 });
  const floor = await BridgeFloor.start();
  try {
    const app = await offlineApp(dir, bridgeLog.wrap(factory));
    const homeView = factory.views[0]!;
    const home = homeView.page;
    // Node's clock on the page's posts, read where the shell reads them.
    const arrivals = new ArrivalClock();
    homeView.leanSession.on('Runtime.bindingCalled', (e: { name: string }) => {
      if (e.name === CHANNEL_BINDING) arrivals.tick();
    });
    const f = (v: number) => v.toFixed(3);
    const line = (name: string, r: LoopFigures) =>
      `${name}: ${r.latencies.length} round trips, median ${f(percentile(r.latencies, 0.5))} ms (middle half ${f(middleMean(r.latencies))} ms), ` +
      `p99 ${f(percentile(r.latencies, 0.99))} ms, ${Math.round(r.perSecond)} a second`;
    /**
     * Alternating rounds of the two floors and of the shell at `inFlight`; prints them and their
     * ratios, returns the middle-half ratio. The goals are against the floor of the same messages.
     */
    const measure = async (label: string, inFlight: number): Promise<number> => {
      // Warm every path up before measuring.
      await shellRun(home, arrivals, 200, inFlight);
      await floor.run(200, inFlight, 'bridge');
      await floor.run(200, inFlight, 'bare');
      const shellRuns: LoopFigures[] = [];
      const floorRuns: LoopFigures[] = [];
      const bareRuns: LoopFigures[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const sides = [
          async () => floorRuns.push(await floor.run(per, inFlight, 'bridge')),
          async () => shellRuns.push(await shellRun(home, arrivals, per, inFlight)),
          async () => bareRuns.push(await floor.run(per, inFlight, 'bare')),
        ];
        // Each side goes first, second and third in turn.
        for (let i = 0; i < sides.length; i++) await sides[(i + r) % sides.length]!();
      }
      const shell = merged(shellRuns);
      const same = merged(floorRuns);
      const bare = merged(bareRuns);
      console.log(`${label}, ${inFlight} in flight:`);
      console.log('  ' + line('floor (the same messages: bare DevTools binding + Runtime.evaluate, no library, no shell)', same));
      console.log('  ' + line('  bare binding (the id alone, for reference)', bare));
      console.log('  ' + line('shell (code "1001" through the shell)', shell));
      // One in flight: the round trip on node's clock, from one post to the next (see ArrivalClock).
      const timed = (r: LoopFigures) => (inFlight === 1 ? r.periods : r.latencies);
      if (inFlight === 1) {
        const clock = (name: string, r: LoopFigures) => `${name} median ${f(percentile(r.periods, 0.5))} ms, p99 ${f(percentile(r.periods, 0.99))} ms`;
        console.log(`  on node's clock (post to post): ${clock('floor', same)}; ${clock('bare', bare)}; ${clock('shell', shell)}`);
      }
      const medianRatio = percentile(timed(shell), 0.5) / percentile(timed(same), 0.5);
      const p99Ratio = percentile(timed(shell), 0.99) / percentile(timed(same), 0.99);
      const middleRatio = middleMean(timed(shell)) / middleMean(timed(same));
      console.log(`  against the bare binding: median ${(percentile(timed(shell), 0.5) / percentile(timed(bare), 0.5)).toFixed(2)}, p99 ${(percentile(timed(shell), 0.99) / percentile(timed(bare), 0.99)).toFixed(2)}`);
      const goal = GOALS[inFlight];
      if (goal === undefined) {
        console.log(`  ratio ${medianRatio.toFixed(2)} (medians; p99 ${p99Ratio.toFixed(2)}, middle half ${middleRatio.toFixed(2)}; no goal at ${inFlight} in flight)`);
        return middleRatio;
      }
      const ok = medianRatio <= goal.median && p99Ratio <= goal.p99 && shell.perSecond >= (goal.perSecond ?? 0);
      met &&= ok;
      const rate = goal.perSecond === undefined ? '' : `; ${Math.round(shell.perSecond)} a second (goal >= ${goal.perSecond})`;
      const p99Goal = Number.isFinite(goal.p99) ? ` (goal <= ${goal.p99})` : '';
      console.log(
        `  ratio ${medianRatio.toFixed(2)} (medians, goal <= ${goal.median}); p99 ${p99Ratio.toFixed(2)}${p99Goal}; ` +
          `middle half ${middleRatio.toFixed(2)}${rate} ${ok ? 'OK' : 'MISSED'}`,
      );
      return middleRatio;
    };
    const headless: Record<number, number> = {};
    for (const k of levels) headless[k] = await measure('headless', k);
    const k = levels[0]!;
    const view = await DeviceViewServer.start({ app, views: factory, bridgeLog, port: 0 });
    const browser = await viewerEngine.browser();
    const viewer = await (await browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
    await viewer.goto(view.url);
    await viewer.waitForFunction(() => (window as any).__deviceView?.ready(), null, { timeout: 30_000 });
    const withView = await measure('device view open', k);
    const change = withView / headless[k]! - 1;
    const viewOk = Math.abs(change) <= 0.1;
    met &&= viewOk;
    console.log(`device view open vs headless (middle halves, ${k} in flight): ${(change * 100).toFixed(1)} % (goal within 10 %) ${viewOk ? 'OK' : 'MISSED'}`);
    await view.close();
  } finally {
    GuardedZone.uninstall();
    await Promise.all([engine.close(), viewerEngine.close(), floor.close()]);
    await rm(dir, { recursive: true, force: true });
  }
  console.log(met ? 'goals met' : 'goals missed: bridge');
  process.exit(met ? 0 : 1);
}

await main();

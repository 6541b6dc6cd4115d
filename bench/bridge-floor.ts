// The floor of a bridge round trip: a page posts through a bare DevTools binding
// (Runtime.addBinding), node answers each post with Runtime.evaluate of a callback, the page's
// promise resolves. Chromium is spawned and driven by a client of a few lines over its DevTools
// pipe (bench/bare-devtools.mjs): no automation library and no shell logic take part, so a bridge
// benchmark can print its own figures as ratios to these.
// Run: npx tsx bench/bridge-floor.ts [N] [--in-flight K]   (default N = 5000, K = 1)
import { pathToFileURL } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../src/sim/webview/chromium-engine.js';
import { BareChromium } from './bare-devtools.mjs';

/** What one run of the page loop measured. */
export interface LoopFigures {
  /** Each round trip's latency, ms, timed in the page from the post to the resolved answer. */
  latencies: number[];
  /** Round trips a second over the whole run. */
  perSecond: number;
}

/**
 * The page side, shared with the shell's benchmark: `IN_FLIGHT` posts outstanding at all times
 * until `COUNT` have been answered. `POST(id)` sends one; an answer calls `__loopAnswer(id)`.
 */
export function pageLoop(count: number, inFlight: number, post: string): string {
  return `(async () => {
  const latencies = [];
  const pending = new Map();
  window.__loopAnswer = (id) => { const done = pending.get(String(id)); pending.delete(String(id)); done?.(); };
  const POST = ${post};
  let next = 0;
  const worker = async () => {
    while (next < ${count}) {
      const id = String(next++);
      const t0 = performance.now();
      await new Promise((resolve) => { pending.set(id, resolve); POST(id); });
      latencies.push(performance.now() - t0);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: ${inFlight} }, worker));
  return { latencies, perSecond: latencies.length / ((performance.now() - start) / 1000) };
})()`;
}

/** A bare Chromium with one phone-sized page whose binding node answers; measure with `run`. */
export class BridgeFloor {
  private constructor(
    private readonly browser: BareChromium,
    private readonly sessionId: string,
  ) {}

  static async start(): Promise<BridgeFloor> {
    const browser = BareChromium.launch(findChromium(), CHROMIUM_ARGS);
    const { sessionId } = await browser.newPage({ width: 393, height: 851, deviceScaleFactor: 2.75 });
    browser.on((e) => {
      if (e.method !== 'Runtime.bindingCalled' || e.sessionId !== sessionId || e.params.name !== '__floorPost') return;
      void browser.send('Runtime.evaluate', { expression: `__loopAnswer(${JSON.stringify(e.params.payload)})` }, sessionId).catch(() => undefined);
    });
    await browser.send('Runtime.enable', {}, sessionId);
    await browser.send('Runtime.addBinding', { name: '__floorPost' }, sessionId);
    await browser.navigate(sessionId, 'data:text/html,<!doctype html><title>bridge floor</title>');
    return new BridgeFloor(browser, sessionId);
  }

  /** `n` round trips with `inFlight` outstanding. */
  async run(n: number, inFlight = 1): Promise<LoopFigures> {
    const expression = pageLoop(Math.floor(n), inFlight, '(id) => __floorPost(id)');
    const { result, exceptionDetails } = await this.browser.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.sessionId);
    if (exceptionDetails) throw new Error(`the floor's page loop failed: ${JSON.stringify(exceptionDetails)}`);
    return result.value as LoopFigures;
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/** The value below which `share` of `values` lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const k = args.indexOf('--in-flight');
  const inFlight = k >= 0 ? Number(args[k + 1]) : 1;
  const n = Number(args.find((a, i) => !a.startsWith('--') && (k < 0 || i !== k + 1)) ?? 5000);
  const floor = await BridgeFloor.start();
  try {
    await floor.run(200, inFlight);
    const { latencies, perSecond } = await floor.run(n, inFlight);
    const f = (v: number) => v.toFixed(3);
    console.log(`${n} round trips, ${inFlight} in flight: median ${f(percentile(latencies, 0.5))} ms, p99 ${f(percentile(latencies, 0.99))} ms, ${Math.round(perSecond)} a second`);
  } finally {
    await floor.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

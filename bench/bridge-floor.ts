// The floor of a bridge round trip: a page posts through a bare DevTools binding
// (Runtime.addBinding), node answers each post with Runtime.evaluate of a callback, the page's
// promise resolves. Chromium is spawned and driven by a client of a few lines over its DevTools
// pipe (bench/bare-devtools.mjs): no automation library and no shell logic take part, so a bridge
// benchmark can print its own figures as ratios to these.
// Run: npx tsx bench/bridge-floor.ts [N] [--in-flight K]   (default N = 5000, K = 1)
import { pathToFileURL } from 'node:url';
import { CHROMIUM_ARGS } from '../src/sim/webview/chromium-engine.js';
import { findChromium } from '../src/sim/webview/find-chromium.js';
import { BareChromium } from './bare-devtools.mjs';

/** What one run of the page loop measured. */
export interface LoopFigures {
  /** Each round trip's latency, ms, timed in the page from the post to the resolved answer. */
  latencies: number[];
  /** Round trips a second over the whole run. */
  perSecond: number;
  /** The times between the page's posts as node read them, ms (a round trip each at one in flight). */
  periods: number[];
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

/** What the floor's page posts and node answers (see `BridgeFloor.run`). */
export type FloorMessages = 'bare' | 'bridge';

/**
 * The page's side of a bridge round trip of code "1001" with no shell: the same JSON text posted
 * straight to the binding, answered by a call of the named callback with the app's information.
 */
const FLOOR_BRIDGE_POST = `(() => {
  window.__benchCb = (answer) => __loopAnswer(answer.callbackId);
  return (id) => __floorPost(JSON.stringify({ code: '1001', callbackName: '__benchCb', callbackId: id }));
})()`;

/** The answer the shell gives to "1001", as text. */
const APP_INFO = { appVersion: '1.0.0', appName: '移动门户', appPackageName: 'com.example.mobileportal', appBuildNumber: '1' };

/** Node's least work for a bridge message: read it, and call its callback with the answer, evaluated as the shell evaluates. */
function bridgeAnswer(payload: string): object {
  const m = JSON.parse(payload) as { code: string; callbackName: string; callbackId: string };
  const answer = JSON.stringify({ code: m.code, callbackId: m.callbackId, resultType: 0, msg: APP_INFO });
  return { expression: `${m.callbackName}(${answer})`, returnByValue: true, awaitPromise: false, objectGroup: 'floor' };
}

/** A bare Chromium with one phone-sized page whose binding node answers; measure with `run`. */
export class BridgeFloor {
  /** When node read each binding call of the page (see `ArrivalClock`). */
  readonly arrivals = new ArrivalClock();

  private constructor(
    private readonly browser: BareChromium,
    private readonly sessionId: string,
  ) {}

  static async start(): Promise<BridgeFloor> {
    const browser = BareChromium.launch(findChromium(), CHROMIUM_ARGS);
    const { sessionId } = await browser.newPage({ width: 393, height: 851, deviceScaleFactor: 2.75 });
    const floor = new BridgeFloor(browser, sessionId);
    browser.on((e) => {
      if (e.method !== 'Runtime.bindingCalled' || e.sessionId !== sessionId || e.params.name !== '__floorPost') return;
      floor.arrivals.tick();
      const payload: string = e.params.payload;
      void browser.send('Runtime.evaluate', payload.startsWith('{') ? bridgeAnswer(payload) : { expression: `__loopAnswer(${JSON.stringify(payload)})` }, sessionId).catch(() => undefined);
    });
    await browser.send('Runtime.enable', {}, sessionId);
    await browser.send('Runtime.addBinding', { name: '__floorPost' }, sessionId);
    await browser.navigate(sessionId, 'data:text/html,<!doctype html><title>bridge floor</title>');
    return floor;
  }

  /**
   * `n` round trips with `inFlight` outstanding. `messages`: "bare", the post's id alone and a call
   * of the loop's answer; "bridge", the texts of a bridge round trip of code "1001" (see `FLOOR_BRIDGE_POST`).
   */
  async run(n: number, inFlight = 1, messages: FloorMessages = 'bare'): Promise<LoopFigures> {
    const expression = pageLoop(Math.floor(n), inFlight, messages === 'bare' ? '(id) => __floorPost(id)' : FLOOR_BRIDGE_POST);
    this.arrivals.reset();
    const { result, exceptionDetails } = await this.browser.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.sessionId);
    if (exceptionDetails) throw new Error(`the floor's page loop failed: ${JSON.stringify(exceptionDetails)}`);
    return { ...(result.value as Omit<LoopFigures, 'periods'>), periods: this.arrivals.periods() };
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/**
 * Node's clock on a page's binding calls. With one message in flight, the time from one call to
 * the next is one round trip (node reads the call, answers, the page takes the answer and posts
 * again), read in microseconds: the page's own clock has 0.1 ms steps, as coarse as the figure.
 */
export class ArrivalClock {
  private times: number[] = [];

  tick(): void {
    this.times.push(performance.now());
  }

  /** Starts a run: the calls read until now are forgotten. */
  reset(): void {
    this.times = [];
  }

  /** The times (ms) between the calls read since `reset`. */
  periods(): number[] {
    const out: number[] = [];
    for (let i = 1; i < this.times.length; i++) out.push(this.times[i]! - this.times[i - 1]!);
    return out;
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

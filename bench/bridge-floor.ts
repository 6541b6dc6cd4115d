// The floor of one bridge round trip in the simulator's web view: the page posts through a bare
// DevTools binding (Runtime.addBinding), Node answers by evaluating a callback in the page, the
// page's promise resolves. No shell logic takes part, so a bridge benchmark can print its own
// latencies as ratios to these.
// Run: npx tsx bench/bridge-floor.ts [N]   (default N = 5000)
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumEngine } from '../src/sim/webview/chromium-engine.js';

/** How Node answers each post: Playwright's `page.evaluate`, or a bare CDP `Runtime.evaluate` (what the web view uses). */
export type FloorAnswer = 'page-evaluate' | 'cdp-evaluate';

function answerer(page: Page, cdp: CDPSession, how: FloorAnswer): (script: string) => Promise<unknown> {
  if (how === 'page-evaluate') return (script) => page.evaluate(script);
  return (script) => cdp.send('Runtime.evaluate', { expression: script, returnByValue: true });
}

/** The page side: post, wait for the answer, repeat; returns the latencies. */
const PAGE_LOOP = `(async () => {
  const latencies = [];
  let settle = () => {};
  window.__floorAnswer = (id) => settle(id);
  for (let i = 0; i < COUNT; i++) {
    const t0 = performance.now();
    await new Promise((resolve) => { settle = resolve; window.__floorPost(String(i)); });
    latencies.push(performance.now() - t0);
  }
  return latencies;
})()`;

/**
 * Measures `n` sequential round trips on a fresh page of `engine`'s browser and returns each one's
 * latency in ms, timed in the page from the post to the resolved answer.
 */
export async function measureBridgeFloor(engine: ChromiumEngine, n: number, how: FloorAnswer = 'page-evaluate'): Promise<number[]> {
  const browser = await engine.browser();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const answer = answerer(page, cdp, how);
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === '__floorPost') void answer(`__floorAnswer(${Number(e.payload)})`).catch(() => {});
    });
    await cdp.send('Runtime.addBinding', { name: '__floorPost' });
    await page.setContent('<!doctype html><title>bridge floor</title>');
    // A string, not a function: tsx's name-keeping helpers do not exist in the page.
    return (await page.evaluate(PAGE_LOOP.replace('COUNT', String(Math.floor(n))))) as number[];
  } finally {
    await context.close();
  }
}

/** The value below which `share` of `values` lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

async function main(): Promise<void> {
  const n = Number(process.argv[2] ?? 5000);
  const engine = ChromiumEngine.start();
  try {
    await engine.browser();
    console.log(`Chromium started in ${Math.round(engine.launchMs ?? 0)} ms`);
    for (const how of ['page-evaluate', 'cdp-evaluate'] as const) {
      const latencies = await measureBridgeFloor(engine, n, how);
      const mean = latencies.reduce((a, b) => a + b, 0) / latencies.length;
      const f = (v: number) => v.toFixed(3);
      console.log(
        `${how}: ${n} round trips, median ${f(percentile(latencies, 0.5))} ms, p99 ${f(percentile(latencies, 0.99))} ms, mean ${f(mean)} ms, max ${f(Math.max(...latencies))} ms`,
      );
    }
  } finally {
    await engine.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();

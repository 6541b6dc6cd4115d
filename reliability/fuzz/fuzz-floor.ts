import type { CDPSession, Page } from 'playwright-core';
import type { ChromiumEngine } from '../../src/sim/webview/chromium-engine.js';

/** The floor's page: posts through a bare binding, counts answers, floods and measures like the fuzz page. */
const FLOOR_PAGE = String.raw`<!doctype html><title>flood floor</title><script>
  let answered = 0;
  const waiting = new Map();
  window.fz = (o) => { answered++; const w = waiting.get(o.callbackId); if (w) { waiting.delete(o.callbackId); w(); } };
  const post = (m) => __floorPost(JSON.stringify(m));
  window.__floor = {
    answered: () => answered,
    roundTrips: async (n, ms) => {
      const out = [];
      const end = performance.now() + ms;
      for (let i = 0; i < n && performance.now() < end; i++) {
        const t0 = performance.now();
        await new Promise((resolve) => { const id = 'rt' + i; waiting.set(id, resolve); post({ code: '1001', callbackName: 'fz', callbackId: id }); });
        out.push(performance.now() - t0);
      }
      return out;
    },
    flood: (rate, ms) => new Promise((resolve) => {
      const perTick = Math.max(1, Math.round(rate / 100));
      let n = 0;
      const start = performance.now();
      const end = start + ms;
      const tick = () => {
        for (let i = 0; i < perTick; i++, n++) post({ code: '1001', callbackName: 'fz', callbackId: 'F' + n });
        if (performance.now() < end) setTimeout(tick, 10); else resolve({ posted: n, ms: performance.now() - start });
      };
      tick();
    }),
  };
</script>`;

/** Round trips of a second page, idle and while the first floods, with bare bindings answered by evaluate. */
export interface FloodFloor {
  idle: number[];
  during: number[];
  posted: number;
  /** How long the page took to post them (timed in the page). */
  postedMs: number;
}

async function floorPage(page: Page, cdp: CDPSession): Promise<void> {
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== '__floorPost') return;
    const m = JSON.parse(e.payload) as { callbackId: string };
    const answer = JSON.stringify({ code: '1001', callbackId: m.callbackId, resultType: 0, msg: {} });
    void cdp.send('Runtime.evaluate', { expression: `fz(${answer})`, returnByValue: true }).catch(() => {});
  });
  await cdp.send('Runtime.addBinding', { name: '__floorPost' });
  await page.setContent(FLOOR_PAGE);
}

/**
 * The same flood without the shell: what Chromium, DevTools and Node cost on this machine. Its
 * ratio is printed beside the shell's.
 */
export async function measureFloodFloor(engine: ChromiumEngine, rate: number, ms: number): Promise<FloodFloor> {
  const browser = await engine.browser();
  const context = await browser.newContext();
  try {
    const [a, b] = [await context.newPage(), await context.newPage()];
    const [ca, cb] = [await context.newCDPSession(a), await context.newCDPSession(b)];
    await Promise.all([floorPage(a, ca), floorPage(b, cb)]);
    const trips = (n: number, within: number) => b.evaluate(`__floor.roundTrips(${n}, ${within})`) as Promise<number[]>;
    await trips(200, 5000);
    const idle = await trips(500, 10_000);
    const [{ posted, ms: postedMs }, during] = await Promise.all([
      a.evaluate(`__floor.flood(${rate}, ${ms})`) as Promise<{ posted: number; ms: number }>,
      trips(1e9, ms),
    ]);
    for (let i = 0; i < 300 && ((await a.evaluate('__floor.answered()')) as number) < posted; i++) await new Promise((r) => setTimeout(r, 50));
    return { idle, during, posted, postedMs };
  } finally {
    await context.close();
  }
}

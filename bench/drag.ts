// Drags in the device view: a small page of our own (a list that scrolls, a card dragged sideways)
// in the shell's web view, the device view open in a second Chromium (as a person's browser), and
// drags of N mouse moves at 60 Hz on the device view's picture. Per drag it counts the touchmoves
// the page got, the page's own animation frames, the screencast frames Chromium sent and the frames
// the device view drew, each per second of the drag.
// Goals: the device view sends the page a touchmove for every pointer move the picture got
// (sent / pointer moves >= 0.95); the page gets touchmoves at the pointer's rate (touchmoves /
// pointer moves >= 0.8: the web view's Chromium merges moves that come within one of its frames,
// which a 60 Hz pointer beating against 60 Hz frames does now and then); the device view draws
// >= 30 fps (or >= 0.5 of the page's own fps, on a machine where the page draws slowly).
// Exits non-zero when a goal is missed.
// Run: npm run bench:drag [-- N | --short] [--hz=R]   (default N = 240 moves per drag at 60 Hz; --short: 90, for CI)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { GuardedZone } from '../src/business-center/platform/guarded-zone.js';
import { offlineApp } from './offline-app.js';
import { ChromiumEngine } from '../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../src/sim/webview/user-agent.js';
import { DeviceViewServer } from '../src/sim/device-view/server/device-view-server.js';
import { buildAppSdkIfStale } from '../scripts/build-app-sdk.mjs';

await buildAppSdkIfStale();

// The list scrolls natively; the card follows the finger through touchmove, as a swipe cell does.
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font:16px sans-serif}#list{height:60vh;overflow-y:scroll}#list div{height:48px;border-bottom:1px solid #ccc;padding:12px}
#card{position:relative;margin:12px;height:120px;background:#36c;color:#fff;touch-action:none}</style>
<div id="list"></div><div id="card">drag me</div>
<script>
const list = document.getElementById('list');
for (let i = 0; i < 400; i++) list.insertAdjacentHTML('beforeend', '<div style="background:hsl(' + (i * 37 % 360) + ',60%,85%)">row ' + i + '</div>');
const card = document.getElementById('card');
let x0 = 0;
card.addEventListener('touchstart', (e) => { x0 = e.touches[0].clientX; });
card.addEventListener('touchmove', (e) => { e.preventDefault(); card.style.transform = 'translateX(' + (e.touches[0].clientX - x0) + 'px)'; }, { passive: false });
window.__drag = { moves: 0, frames: 0 };
addEventListener('touchmove', () => window.__drag.moves++, { capture: true, passive: true });
const tick = () => { window.__drag.frames++; requestAnimationFrame(tick); };
requestAnimationFrame(tick);
</script>`;

interface Scene {
  name: string;
  /** Where the drag starts and its direction, in the page's CSS pixels. */
  from: (w: number, h: number) => { x: number; y: number };
  step: { dx: number; dy: number };
}

const SCENES: Scene[] = [
  { name: 'list scroll', from: (w, h) => ({ x: w / 2, y: h * 0.55 }), step: { dx: 0, dy: -1 } },
  { name: 'card drag', from: (w, h) => ({ x: 40, y: h * 0.6 + 70 }), step: { dx: 1, dy: 0 } },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const n = args.includes('--short') ? 90 : Number(args.find((a) => !a.startsWith('--')) ?? 240);
  const hz = Number(args.find((a) => a.startsWith('--hz='))?.slice(5) ?? 60);
  let met = true;
  const dir = await mkdtemp(join(tmpdir(), 'bench-drag-'));
  const engine = new ChromiumEngine();
  const viewerEngine = new ChromiumEngine();
  const factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', 'Bench', '1.0.0'), deviceScaleFactor: 2 });
  try {
    const app = await offlineApp(dir, factory);
    const home = factory.views[0];
    await home.page.setContent(PAGE);
    const view = await DeviceViewServer.start({ app, views: factory, port: 0 });
    const browser = await viewerEngine.browser();
    const viewer = await (await browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
    await viewer.goto(view.url);
    await viewer.waitForFunction(() => (window as any).__deviceView?.ready(), null, { timeout: 30_000 });
    const viewId = home.viewId ?? '';
    const link = view.linkFor(viewId)!;
    for (const scene of SCENES) {
      const r = await dragOnce(viewer, home.page, viewId, scene, n, hz, () => ({ cast: link.latest?.seq ?? 0, sent: link.touchMovesSent }));
      const sentRatio = r.sent / r.received;
      const moveRatio = r.touchmoves / r.received;
      const fpsRatio = r.viewFps / r.pageFps;
      const ok = sentRatio >= 0.95 && moveRatio >= 0.8 && (r.viewFps >= 30 || fpsRatio >= 0.5);
      met &&= ok;
      const f = (v: number) => v.toFixed(1);
      console.log(
        `${scene.name}: ${r.pointerMoves} mouse moves in ${(r.seconds * 1000).toFixed(0)} ms, ${r.received} pointer moves on the picture; ` +
          `sent ${r.sent} (ratio ${sentRatio.toFixed(2)}, target >= 0.95); page got ${r.touchmoves} touchmoves ` +
          `(${f(r.touchmoves / r.seconds)}/s, ratio ${moveRatio.toFixed(2)}, target >= 0.8); page ${f(r.pageFps)} fps; ` +
          `screencast ${f(r.castFps)} fps; device view ${f(r.viewFps)} fps (ratio ${fpsRatio.toFixed(2)}, target >= 30 fps or >= 0.5) ${ok ? 'OK' : 'MISSED'}`,
      );
    }
    await view.close();
  } finally {
    GuardedZone.uninstall();
    await Promise.all([engine.close(), viewerEngine.close()]);
    await rm(dir, { recursive: true, force: true });
  }
  process.exit(met ? 0 : 1);
}

async function dragOnce(viewer: Page, page: Page, viewId: string, scene: Scene, n: number, hz: number, link: () => { cast: number; sent: number }) {
  const box = (await viewer.locator(`.surface[data-view-id="${viewId}"]`).boundingBox())!;
  const { width, height } = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  const at = scene.from(width, height);
  const scale = box.width / width;
  const toViewer = (x: number, y: number) => ({ x: box.x + x * scale, y: box.y + y * scale });
  const drawn = () => viewer.evaluate((id) => (window as any).__deviceView.frames()[id] ?? 0, viewId);
  // The viewer's browser may merge mouse moves itself (one per frame): count what the picture got.
  const received = () =>
    viewer.evaluate((id) => {
      const w = window as any;
      if (w.__pointerMoves === undefined) {
        w.__pointerMoves = 0;
        document.querySelector(`.surface[data-view-id="${id}"]`)!.addEventListener('pointermove', () => w.__pointerMoves++, { capture: true });
      }
      return w.__pointerMoves as number;
    }, viewId);
  const start = toViewer(at.x, at.y);
  await received();
  await viewer.mouse.move(start.x, start.y);
  await viewer.mouse.down();
  await sleep(100);
  const before = { page: await page.evaluate(() => ({ ...(window as any).__drag })), view: await drawn(), link: link(), received: await received() };
  const t0 = performance.now();
  const span = Math.min(width, height) * 0.8;
  for (let i = 1; i <= n; i++) {
    const d = (span * i) / n;
    const p = toViewer(at.x + scene.step.dx * d, at.y + scene.step.dy * d);
    await viewer.mouse.move(p.x, p.y);
    const wait = t0 + (i * 1000) / hz - performance.now();
    if (wait > 0) await sleep(wait);
  }
  const seconds = (performance.now() - t0) / 1000;
  const after = { page: await page.evaluate(() => ({ ...(window as any).__drag })), view: await drawn(), link: link(), received: await received() };
  await viewer.mouse.up();
  await sleep(300);
  return {
    pointerMoves: n,
    received: after.received - before.received,
    seconds,
    touchmoves: after.page.moves - before.page.moves,
    pageFps: (after.page.frames - before.page.frames) / seconds,
    sent: after.link.sent - before.link.sent,
    castFps: (after.link.cast - before.link.cast) / seconds,
    viewFps: (after.view - before.view) / seconds,
  };
}

await main();

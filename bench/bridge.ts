// Bridge round trip through the whole shell: the home page posts code "1001" on "Toaster", the
// shell decodes it, runs the platform-support handler and the page's dispatcher, and answers by
// calling the page's callback. The floor, measured in the same run on the same Chromium, is a bare
// binding answered by evaluate with no shell logic. Runs alternate to share the machine's noise.
// Run: npx tsx bench/bridge.ts [N]   (default N = 5000 round trips of each)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GuardedZone } from '../src/business-center/platform/guarded-zone.js';
import { runApp } from '../src/sim/app-runner.js';
import { defaultProfile } from '../src/sim/device/device-profile.js';
import { ChromiumEngine } from '../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory, mobileUserAgent } from '../src/sim/webview/chromium-web-view.js';
import { measureBridgeFloor, percentile } from './bridge-floor.js';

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

async function main(): Promise<void> {
  const n = Number(process.argv[2] ?? 5000);
  const per = Math.ceil(n / ROUNDS);
  const dir = await mkdtemp(join(tmpdir(), 'bench-bridge-'));
  const engine = new ChromiumEngine();
  const factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', 'Bench', '1.0.0'), deviceScaleFactor: 2 });
  try {
    // No server: the bundle check fails at once on a closed loopback port.
    const local = 'http://127.0.0.1:9/';
    const app = await runApp({
      dataDir: join(dir, 'device'),
      profile: defaultProfile('android'),
      settingsOverrides: { devRootUrl: local, prodRootUrl: local, serviceSettings: { baiduMapBaseUrl: local } },
      webViews: factory,
      print: () => {},
    });
    await app.homeLoaded;
    const home = factory.views[0];
    // Warm both paths up before measuring.
    await home.page.evaluate(SHELL_LOOP.replace('COUNT', '200'));
    await measureBridgeFloor(engine, 200, 'cdp-evaluate');
    const shell: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      floor.push(...(await measureBridgeFloor(engine, per, 'cdp-evaluate')));
      shell.push(...((await home.page.evaluate(SHELL_LOOP.replace('COUNT', String(per)))) as number[]));
    }
    const f = (v: number) => v.toFixed(3);
    const line = (name: string, l: number[]) => `${name}: ${l.length} round trips, median ${f(percentile(l, 0.5))} ms, p99 ${f(percentile(l, 0.99))} ms`;
    console.log(line('floor (bare binding + evaluate)', floor));
    console.log(line('shell (code "1001" through the shell)', shell));
    const ratio = percentile(shell, 0.5) / percentile(floor, 0.5);
    console.log(`ratio of medians shell/floor: ${ratio.toFixed(3)} (target <= 1.25); shell p99 ${f(percentile(shell, 0.99))} ms (target <= 5 ms)`);
  } finally {
    GuardedZone.uninstall();
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

await main();

// Many phones in one process: N apps, each in a worker thread with its own data directory, their
// web views in one shared Chromium (a browser context each). For each N: the time until every home
// page has settled, and the proportional set size (Pss, /proc/PID/smaps_rollup) of this process's
// tree (node and Chromium) per phone, above a floor measured in the same run: the same tree with
// the browser started and no phone.
// Run: node --import tsx bench/phones.ts [N ...] [--compiled]   (default 1 8 16; --compiled: the
// workers run the built entry, as production would, instead of TypeScript through tsx)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildIfStale, buildTarget, DEFAULT_OUT_DIR, ROOT } from '../scripts/start-build.mjs';
import { defaultProfile } from '../src/sim/device/device-profile.js';
import { ChromiumEngine } from '../src/sim/webview/chromium-engine.js';
import { startPhoneWorker, type PhoneWorker } from '../src/sim/worker/phone-workers.js';
import { descendants } from '../test/support/processes.js';
import { median } from './app-process.js';
import { pssOf } from './process-pss.js';

const args = process.argv.slice(2);
const COUNTS = args.filter((a) => /^\d+$/.test(a)).map(Number);
const COMPILED = args.includes('--compiled');
/** The most a phone may take, Pss above the floor. */
const TARGET_PSS_MIB = 120;


const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (n: number) => (n / 1024 / 1024).toFixed(1);

/** Pss of this process (node: every phone's thread) and of what it started (Chromium), once settled: medians of three samples. */
async function treePss(): Promise<{ node: number; chromium: number }> {
  await sleep(3000);
  const node: number[] = [];
  const chromium: number[] = [];
  for (let i = 0; i < 3; i++) {
    node.push(pssOf(process.pid));
    chromium.push(descendants(process.pid).reduce((sum, p) => sum + pssOf(p), 0));
    await sleep(500);
  }
  return { node: median(node), chromium: median(chromium) };
}

async function round(n: number, entry: URL | undefined): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-phones-'));
  const engine = ChromiumEngine.start();
  const phones: PhoneWorker[] = [];
  try {
    await engine.browser();
    const floor = await treePss();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const profile = defaultProfile(i % 2 === 0 ? 'android' : 'ios');
      phones.push(startPhoneWorker({ engine, dataDir: path.join(dir, `phone-${i}`), profile, entry }));
    }
    await Promise.all(phones.map((p) => p.homeSettled));
    const ms = performance.now() - t0;
    const total = await treePss();
    const sum = (t: { node: number; chromium: number }) => t.node + t.chromium;
    const perPhone = (sum(total) - sum(floor)) / n;
    const verdict = perPhone <= TARGET_PSS_MIB * 1024 * 1024 ? 'within' : 'ABOVE';
    const split = `node ${mib((total.node - floor.node) / n)} + Chromium ${mib((total.chromium - floor.chromium) / n)}`;
    console.log(`${n} phone(s): all home pages in ${Math.round(ms)} ms; Pss ${mib(sum(total))} MiB, floor ${mib(sum(floor))} MiB, ${mib(perPhone)} MiB per phone (${split}; ${verdict} ${TARGET_PSS_MIB} MiB)`);
  } finally {
    await Promise.all(phones.map((p) => p.close()));
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// The packaged apps' H5 SDK is built by app-process.js as it loads.
const target = buildTarget(path.join(ROOT, 'src/sim/worker/phone-worker.ts'), path.join(DEFAULT_OUT_DIR, 'phone-worker'));
const entry = COMPILED ? new URL(await buildIfStale(target, (line) => console.error(line))) : undefined;
console.log(`Phones in worker threads (${COMPILED ? 'compiled entry' : 'TypeScript through tsx'}), one Chromium`);
for (const n of COUNTS.length > 0 ? COUNTS : [1, 8, 16]) await round(n, entry);

// Memory of the running app: the proportional set size (Pss, /proc/PID/smaps_rollup) of the
// shell's process tree (its node process and its Chromium processes) idle on the home page, then
// after 20 pages opened (code "14" with a new container) and closed (back key), against a floor
// measured at the same time: plain `node` (the shell's V8 flags and allocator settings) holding the
// simulator's Chromium with the same page over its DevTools pipe, no library, then after opening
// and closing 20 pages on the same address.
// Run: npm run bench:memory [-- --short] [--detail]   (ROUNDS=n; --short: 1 round, ~30 s;
// --detail: each side's Pss by process kind, MiB)
// The shell runs with --inspect: the pages are driven through Chromium's debugging port, which no
// client holds while a figure is taken.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { commandLine, descendants } from '../test/support/processes.js';
import { type BenchProcess, chromiumFloor, HOME, median, npmStart, prepareDevice } from './app-process.js';
import { cdpEvaluate, debugPort, simulatorPid, until } from './shell-cdp.js';
import { pssOf } from './process-pss.js';

const SHORT = process.argv.includes('--short');
/** Also print each side's Pss by process kind. */
const DETAIL = process.argv.includes('--detail');
const ROUNDS = Number(process.env.ROUNDS ?? (SHORT ? 1 : 3));
const PAGES = 20;
/** For both figures: idle, and after the pages. */
const TARGET_RATIO = 1.15;


/** A process's kind: "node", or Chromium's process type ("browser" for the main one). */
function kindOf(pid: number, root: number): string {
  if (pid === root) return 'node';
  return /--type=([\w-]+)/.exec(commandLine(pid))?.[1] ?? 'browser';
}

/** Pss of `pid` and everything it started, after the tree has settled: the median of three samples. */
async function settledTreePss(pid: number, label: string): Promise<number> {
  await sleep(3000);
  const samples: number[] = [];
  for (let i = 0; i < 3; i++) {
    const byKind = new Map<string, { bytes: number; count: number }>();
    for (const p of [pid, ...descendants(pid)]) {
      const k = byKind.get(kindOf(p, pid)) ?? { bytes: 0, count: 0 };
      byKind.set(kindOf(p, pid), { bytes: k.bytes + pssOf(p), count: k.count + 1 });
    }
    samples.push([...byKind.values()].reduce((sum, k) => sum + k.bytes, 0));
    if (DETAIL && i === 0) console.log(`  ${label}: ${[...byKind].map(([k, v]) => `${k} ${mib(v.bytes)}${v.count > 1 ? ` (${v.count})` : ''}`).join(', ')}`);
    await sleep(500);
  }
  return median(samples);
}

const mib = (n: number) => (n / 1024 / 1024).toFixed(1);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** The shell under npm, idle on its home page, with the means to open and close pages in it. */
async function startShell(dataDir: string): Promise<{ run: BenchProcess; sim: number }> {
  const run = npmStart(['--headless', '--no-dev-server', '--inspect', '--port', '0', '--data-dir', dataDir]);
  await run.waitFor(HOME);
  return { run, sim: simulatorPid(run) };
}

/** Opens `PAGES` pages from the home page with code "14" (new container), each closed with the back key once loaded. */
async function cycleShellPages(run: BenchProcess, sim: number, homeUrl: string, pageUrl: string): Promise<void> {
  const list = `http://127.0.0.1:${debugPort(sim)}/json/list`;
  const targets = async () => ((await (await fetch(list)).json()) as Target[]).filter((t) => t.type === 'page');
  const home = await until('the home page target', async () => (await targets()).find((t) => t.url === homeUrl));
  const message = JSON.stringify({ code: '14', msg: { url: pageUrl, openNewContainer: true, title: 'page', titleFontSize: 16, needBackBtn: true } });
  for (let i = 0; i < PAGES; i++) {
    await cdpEvaluate(home.webSocketDebuggerUrl, `window.Toaster.postMessage(${JSON.stringify(message)})`);
    const page = await until('the new page', async () => (await targets()).find((t) => t.url === pageUrl));
    await until('the new page loaded', async () => ((await cdpEvaluate(page.webSocketDebuggerUrl, 'document.readyState')) === 'complete' ? true : undefined));
    run.child.stdin!.write('back\n');
    await until('the page closed', async () => ((await targets()).some((t) => t.url === pageUrl) ? undefined : true));
  }
}

interface Figures {
  idle: { shell: number; floor: number };
  after: { shell: number; floor: number };
}

/**
 * One round: the shell and the floor run side by side and are sampled together, so that both see
 * the same sharers of Chromium's libraries (Pss splits a shared page among every process mapping it).
 */
async function roundOnce(dataDir: string, homeUrl: string, pageUrl: string): Promise<Figures> {
  const floor = chromiumFloor(homeUrl);
  let shell: { run: BenchProcess; sim: number } | undefined;
  try {
    shell = await startShell(dataDir);
    await floor.waitFor(/^Loaded: /);
    const pair = async (phase: string) => {
      const [s, f] = await Promise.all([settledTreePss(shell!.sim, `shell ${phase}`), settledTreePss(floor.pid, `floor ${phase}`)]);
      return { shell: s, floor: f };
    };
    const idle = await pair('idle');
    await cycleShellPages(shell.run, shell.sim, homeUrl, pageUrl);
    floor.child.stdin!.write(`cycle ${PAGES} ${pageUrl}\n`);
    await floor.waitFor(/^Cycled /);
    return { idle, after: await pair('after') };
  } finally {
    await Promise.all([shell?.run.stop(), floor.stop()]);
  }
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-memory-'));
  try {
    const dataDir = path.join(tmp, 'device');
    const homeUrl = await prepareDevice(dataDir);
    // The playground's own "new container" button opens the workflow app beside it.
    const pageUrl = new URL('../workflow/index.html', homeUrl).href;
    console.log(`device with installed bundles: ${dataDir}, home page ${homeUrl}, pages opened on ${pageUrl}`);
    const rounds: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await roundOnce(dataDir, homeUrl, pageUrl));
    let met = true;
    for (const phase of ['idle', 'after'] as const) {
      const shell = rounds.map((r) => r[phase].shell);
      const floor = rounds.map((r) => r[phase].floor);
      const s = median(shell);
      const f = median(floor);
      const ratio = s / f;
      const what = phase === 'idle' ? 'idle on the home page' : `after ${PAGES} pages opened and closed`;
      console.log(`${what}: shell Pss ${mib(s)} MiB (${shell.map(mib).join(', ')}), floor Pss ${mib(f)} MiB (${floor.map(mib).join(', ')})`);
      const ok = ratio <= TARGET_RATIO;
      met &&= ok;
      console.log(`  ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ok ? 'OK' : 'MISSED'}`);
    }
    console.log(met ? 'goals met' : 'goals missed: memory');
    process.exitCode = met ? 0 : 1;
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

await main();

// Soak: the simulator as `npm start -- --headless` runs it, driven for a long while as a busy user
// would: bridge traffic on the home page and on pushed pages, HTTP through the shell ("Inner"),
// pages pushed (code "14") and popped (back key or code "1007"), some stacked beyond the container
// pool, background/foreground and rotations from the console, usage events (code "16") uploaded
// on every background.
// Sampled at a quiet point of every cycle (home page only, foreground, portrait): RSS and open
// descriptors of the shell's process and of its Chromium processes, Chromium's page targets.
// Goals: after the warm-up (the first 20 % of the run, at least 45 s) RSS of the shell and of
// Chromium grows < 10 % (the low level, 10th percentile, of the second half of the samples after
// the warm-up against that of the first half);
// Chromium's pages never exceed the pool's containers plus the pages open; the shell's descriptors
// stay within 8 of the warm-up's highest, Chromium's within 5 %; every request that has an answer
// gets one; every usage event posted is uploaded or still waiting on the device, none uploaded
// twice; the shell reports no uncaught error.
// Run: npm run soak [-- --minutes N | --short] [--view]   (default one hour; --short two minutes;
// --view: with the device view open in a viewer)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DB_FILE } from '../src/dev-server/dev-store.js';
import { ChromiumEngine } from '../src/sim/webview/chromium-engine.js';
import { descendants, killAll, startOf, waitUntilGone } from '../test/support/processes.js';
import { evaluateIn, pageTargets, type PageTarget } from './support/soak-cdp.js';
import { debuggingPort, sampleTree, type TreeFigures } from './support/soak-proc.js';
import { burstScript, soakGoals, type Sample } from './support/soak-figures.js';
import { buildAppSdkIfStale } from '../scripts/build-app-sdk.mjs';

// The packaged apps load the H5 SDK as a built file (not in git): make it before any page opens.
await buildAppSdkIfStale();

const root = fileURLToPath(new URL('../', import.meta.url));
/** The pool keeps at most this many containers (its limit and one more). */
const POOL_MAX = 4;
/** How deep the stacked pushes go: two pages beyond the pool's free ones. */
const STACK = 5;

/** `--view`: with the device view open in a viewer of its own (the soak's own Chromium, outside the shell's tree). */
const withView = process.argv.includes('--view');

function minutesFromArgs(argv: string[]): number {
  if (argv.includes('--short')) return 2;
  const i = argv.indexOf('--minutes');
  const n = i >= 0 ? Number(argv[i + 1]) : 60;
  if (!(n > 0)) throw new Error('--minutes takes a positive number');
  return n;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it gives a value other than undefined; fails after `ms` (long: the machine may be shared and busy). */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

class Shell {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  private stopping?: Promise<void>;
  private constructor(readonly child: ChildProcess) {
    // A shell that has just ended closes its input: a last command must not end the soak.
    child.stdin!.on('error', () => undefined);
  }

  static async start(dataDir: string, view: boolean): Promise<Shell> {
    const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { config: { shellNodeFlags: string; shellMalloc: string } };
    const [mallocName, mallocValue] = pkg.config.shellMalloc.split('=');
    // SOAK_SHELL_FLAGS: more flags for the shell's node, to look into a finding (e.g. --inspect=127.0.0.1:9229).
    const extra = (process.env.SOAK_SHELL_FLAGS ?? '').split(' ').filter(Boolean);
    const child = spawn(process.execPath, [...pkg.config.shellNodeFlags.split(' '), ...extra, '--import', 'tsx', 'src/sim/cli/main.ts', ...(view ? [] : ['--headless']), '--inspect', '--data-dir', dataDir, '--port', '0'], {
      cwd: root,
      env: { ...process.env, [mallocName!]: mallocValue },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const shell = new Shell(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      const parts = (out + d.toString()).split('\n');
      out = parts.pop()!;
      shell.lines.push(...parts);
      if (shell.lines.length > 2000) shell.lines.splice(0, 1000);
    });
    child.stderr!.on('data', (d: Buffer) => {
      for (const l of d.toString().split('\n')) if (/Uncaught error|Unhandled rejection|Page script error/.test(l)) shell.errors.push(l);
    });
    return shell;
  }

  get pid(): number {
    return this.child.pid!;
  }

  command(text: string): void {
    this.child.stdin!.write(text + '\n');
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Quits as a user would; kills what still runs after 15 s. Once only: later calls wait for the first. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      // With each process's start: a pid that ended meanwhile may name another process by now.
      const tree = new Map([this.pid, ...descendants(this.pid)].map((p) => [p, startOf(p)]));
      if (this.alive) this.command('quit');
      const left = await waitUntilGone([...tree.keys()], 150, 100);
      killAll(new Map(left.map((p) => [p, tree.get(p)])));
    })();
    return this.stopping;
  }
}

/** The soak's usage events as the development server received them and as the device still holds them. */
function usageEvents(dir: string): { uploaded: string[]; waiting: string[] } {
  const values = (file: string, sql: string) => {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare(sql).all() as Array<{ v: string }>).map((r) => r.v);
    } finally {
      db.close();
    }
  };
  return {
    uploaded: values(join(dir, 'device.dev-server', DB_FILE), "SELECT event_value AS v FROM usage_events WHERE event_key = 'soak'"),
    waiting: values(join(dir, 'device', 'databases', 'db_library_ubt.db'), "SELECT event_value AS v FROM burying_point_info WHERE _event_key = 'soak'"),
  };
}

async function main(): Promise<void> {
  const minutes = minutesFromArgs(process.argv.slice(2));
  const dir = await mkdtemp(join(tmpdir(), 'soak-'));
  const shell = await Shell.start(join(dir, 'device'), withView);
  const viewerEngine = new ChromiumEngine();
  const stopOnSignal = () => void Promise.allSettled([viewerEngine.close(), shell.stop()]).finally(() => rm(dir, { recursive: true, force: true }).finally(() => process.exit(130)));
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  let failed = false;
  const started = Date.now();
  try {
    const homeUrl = await until('the home page', async () => shell.lines.find((l) => l.startsWith('Home page loaded: '))?.slice('Home page loaded: '.length) ?? (shell.alive ? undefined : Promise.reject(new Error('the shell ended'))), 60_000);
    const port = await until('the debugging port', async () => debuggingPort(shell.pid));
    const workflow = homeUrl.replace('main/index.html', 'workflow/index.html');
    console.log(`soak: ${minutes} min${withView ? ' with the device view open' : ', headless'}, shell pid ${shell.pid}, Chromium debugging port ${port}`);
    if (withView) {
      const address = await until('the device view', async () => shell.lines.find((l) => l.startsWith('Device view: '))?.slice('Device view: '.length));
      const viewer = await (await (await viewerEngine.browser()).newContext({ viewport: { width: 1400, height: 900 } })).newPage();
      await viewer.goto(address);
      await viewer.waitForFunction(() => (window as unknown as { __deviceView?: { ready(): boolean } }).__deviceView?.ready(), null, { timeout: 30_000 });
    }
    const home = await until('the home page target', async () => (await pageTargets(port)).find((t) => t.url === homeUrl));
    const workflowPages = async () => (await pageTargets(port)).filter((t) => t.url === workflow);
    let maxPagesOverBound = -Infinity;
    let lost = 0;
    let asked = 0;
    /** Chromium's page count against the bound, with `open` pages on the stack (the home page included). */
    const checkPages = async (open: number) => {
      const n = (await pageTargets(port)).length;
      maxPagesOverBound = Math.max(maxPagesOverBound, n - (POOL_MAX + open));
      return n;
    };
    let bursts = 0;
    let events = 0;
    const devServer = shell.lines.find((l) => l.startsWith('Development server: '))?.slice('Development server: '.length);
    const burst = async (target: PageTarget, n: number) => {
      const r = await evaluateIn<{ asked: number; answered: number; events: number }>(target, burstScript(n, `b${bursts++}`, devServer));
      asked += r.asked;
      lost += r.asked - r.answered;
      events += r.events;
    };
    /** Pushes `depth` pages one on the other, talks in each, and closes them again. */
    const pushAndPop = async (depth: number, cycle: number) => {
      const stack: PageTarget[] = [home];
      for (let d = 1; d <= depth; d++) {
        const known = new Set((await workflowPages()).map((t) => t.id));
        await evaluateIn(stack.at(-1)!, `Toaster.postMessage(JSON.stringify({ code: '14', msg: { url: ${JSON.stringify(workflow)}, openNewContainer: true, title: 'Soak ${d}', needBackBtn: true } }))`);
        const page = await until(`pushed page ${d}`, async () => (await workflowPages()).find((t) => !known.has(t.id)));
        await until('the bridge of the pushed page', () => evaluateIn<boolean>(page, `(typeof Toaster === 'object' && document.readyState === 'complete') || undefined`, 5000)).catch(async (e: Error) => {
          const state = await evaluateIn(page, `[location.href, document.readyState, typeof Toaster, typeof Inner]`, 5000).catch((x: Error) => x.message);
          throw new Error(`${e.message} (cycle ${cycle}, depth ${d}: ${JSON.stringify(state)}; pages ${JSON.stringify((await pageTargets(port)).map((t) => t.url))})`);
        });
        stack.push(page);
        await checkPages(stack.length);
        await burst(page, 40);
      }
      for (let d = depth; d >= 1; d--) {
        const page = stack.pop()!;
        if ((cycle + d) % 2 === 0) shell.command('back');
        else await evaluateIn(page, `Toaster.postMessage(JSON.stringify({ code: '1007' })), true`);
        await until(`page ${d} closed`, async () => ((await workflowPages()).some((t) => t.id === page.id) ? undefined : true));
        await checkPages(stack.length);
      }
    };

    const samples: Sample[] = [];
    const t0 = Date.now();
    const endAt = t0 + minutes * 60_000;
    for (let cycle = 0; Date.now() < endAt; cycle++) {
      if (!shell.alive) throw new Error('the shell ended during the soak');
      await burst(home, 200);
      await pushAndPop(cycle % 5 === 4 ? STACK : 1, cycle);
      shell.command('background');
      await sleep(150);
      shell.command('foreground');
      shell.command('rotate');
      await sleep(150);
      shell.command('rotate');
      await sleep(150);
      const pages = await checkPages(1);
      const figures: TreeFigures = sampleTree(shell.pid);
      samples.push({ at: (Date.now() - t0) / 1000, cycle, pages, ...figures });
    }
    // Quit first: the device's database is then closed, and no upload is under way.
    await shell.stop();
    const result = soakGoals(samples, { lost, asked, maxPagesOverBound, errors: shell.errors, events: { posted: events, ...usageEvents(dir) } });
    for (const line of result.lines) console.log(line);
    failed = !result.ok;
  } catch (e) {
    failed = true;
    console.error(`soak: ${e instanceof Error ? e.message : String(e)} after ${((Date.now() - started) / 1000).toFixed(0)} s`);
    console.error(shell.lines.slice(-20).join('\n'));
  } finally {
    await viewerEngine.close();
    await shell.stop();
    await rm(dir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

await main();

// Download fault matrix: the real bundle manager, downloader and unpacker, in the whole app on a
// simulated phone, against a bundle server on 127.0.0.1 that breaks downloads and serves hostile
// archives. Every case offers the next version of the main bundle, disturbs it for one or more
// starts, then lets the server behave. Goals, per case: no corrupt install, no file outside the
// bundle folder, the installed bundle intact while the update fails, the update installed once the
// server behaves, the home page opens at every start.
//
//   npm run faults:downloads [-- --short] [--seed N] [--only TEXT]
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UnifiedAppCommonHomeViewModel } from '../src/business-center/home/vm/home-view-model.js';
import { BundleManager, DEFAULT_BUNDLE_LIMITS } from '../src/library-stwebview/modular/bundle/bundle-manager.js';
import { goodZip, manifestOf, type Manifest } from './faults-downloads/archives.js';
import { faultCases, type CaseContext, type FaultCase } from './faults-downloads/cases.js';
import { FaultServer } from './faults-downloads/fault-server.js';
import { differences, fileOfUrl, Phone, type StartResult } from './faults-downloads/phone.js';
import { buildAppSdkIfStale } from '../scripts/build-app-sdk.mjs';

// The packaged apps load the H5 SDK as a built file (not in git): make it before any page opens.
await buildAppSdkIfStale();

const args = process.argv.slice(2);
const short = args.includes('--short');
const seedArg = args.indexOf('--seed');
const seed = seedArg >= 0 ? Number(args[seedArg + 1]) : Date.now() % 100_000;
const onlyArg = args.indexOf('--only');
/** Runs only the cases whose group or name contains this text. */
const only = onlyArg >= 0 ? args[onlyArg + 1]! : '';
/** Starts allowed for the update once the server behaves. */
const EVENTUAL_STARTS = 3;
const GOALS = ['no corrupt install', 'nothing outside', 'installed kept', 'eventual install', 'home opens', 'memory bounded'] as const;
/** The most the process may grow during one case: a phone ends an app that holds much more. */
const MAX_GROWTH_MIB = 200;
type Goal = (typeof GOALS)[number];

/** Mulberry32: the same seed gives the same offsets, so a failing run can be replayed. */
function rng(s: number): () => number {
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Outcome {
  c: FaultCase;
  failed: Map<Goal | 'case', string>;
  starts: number;
  ms: number;
  /** The most the resident set grew above the case's start, in MiB. */
  growthMiB: number;
}

/** Samples the resident set size every 10 ms; gives the peak above the start when stopped. */
function rssWatch(): () => number {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  return () => {
    clearInterval(timer);
    return Math.max(0, Math.max(peak, process.memoryUsage.rss()) - start) / (1 << 20);
  };
}

class Matrix {
  /** Every version offered so far, by name: what its installed files must be. */
  private readonly _versions = new Map<string, Manifest>();
  private _installed: string | undefined;
  /** The version the current case offers. */
  private _offered = '';
  private _n = 0;
  readonly sentinel = `fdl-escape-${process.pid}-${seed}`;

  constructor(
    private readonly _phone: Phone,
    private readonly _server: FaultServer,
    private readonly _other: FaultServer,
    private readonly _root: string,
  ) {}

  /** A new version on offer; gives its context. */
  private _offer(): CaseContext {
    const next = () => {
      const name = `${++this._n}.0.0`;
      const files = manifestOf(name, 60_000);
      this._versions.set(name, files);
      return { name, files, zip: goodZip(files) };
    };
    let v = next();
    const path = `/z/main-${this._n}.zip`;
    const ctx: CaseContext = {
      server: this._server,
      other: this._other,
      zip: v.zip,
      files: v.files,
      path,
      sentinel: this.sentinel,
      swap: () => {
        v = next();
        // Same version name on the offer, new bytes at the same URL.
        this._versions.set(this._offered, v.files);
        ctx.zip = v.zip;
        ctx.files = v.files;
        this._server.resources.set(path, v.zip);
      },
    };
    this._offered = v.name;
    this._server.resources.set(path, v.zip);
    this._server.offers = [{ key: 'main', version: v.name, path }];
    return ctx;
  }

  /** Installs a first version with a server that behaves. */
  async baseline(): Promise<void> {
    this._offer();
    const r = await this._phone.start();
    if (r.main?.version !== this._offered) throw new Error('the baseline version did not install: ' + JSON.stringify(r.main));
    this._installed = this._offered;
  }

  async run(c: FaultCase): Promise<Outcome> {
    const t0 = Date.now();
    const failed = new Map<Goal | 'case', string>();
    const fail = (g: Goal | 'case', why: string) => {
      if (!failed.has(g)) failed.set(g, why);
    };
    let starts = 0;
    BundleManager.limits = { ...DEFAULT_BUNDLE_LIMITS, checkDeadlineMs: 5000, downloadDeadlineMs: 5000, ...c.limits };
    UnifiedAppCommonHomeViewModel.bundleCheckWaitMs = c.waitMs ?? 20_000;
    const ctx = this._offer();
    if (c.offerPath) {
      // The whole case, faults and recovery, goes through this URL.
      const path = c.offerPath(ctx);
      this._server.resources.delete(ctx.path);
      ctx.path = path;
      this._server.resources.set(path, ctx.zip);
      this._server.offers = [{ ...this._server.offers[0]!, path }];
    }
    const offers = this._server.offers;
    let growth = () => 0;
    try {
      if (c.serve) this._server.resources.set(ctx.path, c.serve(ctx));
      // After the suite has built its archives: what grows now is the app's.
      growth = rssWatch();
      for (const phase of c.phases) {
        this._server.behave();
        phase(ctx);
        const r = await this._start();
        starts++;
        await this._common(r, fail);
        if (r.main?.version === this._offered && c.refused) fail('no corrupt install', 'the disturbed version was installed');
        if (r.main?.version !== this._offered) {
          if (r.main?.version !== this._installed) fail('installed kept', `row ${r.main?.version}, expected ${this._installed}`);
        }
        if (r.main) this._installed = r.main.version;
      }
      // The server behaves: the good zip at the same URL, offered as before the faults.
      this._server.behave();
      this._server.offers = offers;
      this._server.resources.set(ctx.path, ctx.zip);
      this._server.seen = [];
      for (let i = 0; i < EVENTUAL_STARTS && this._installed !== this._offered; i++) {
        const r = await this._start();
        starts++;
        await this._common(r, fail);
        if (r.main) this._installed = r.main.version;
        if (i === 0 && c.resumeAt !== undefined) {
          const range = this._server.seen.find((s) => s.method === 'GET' && s.url === ctx.path)?.headers.range;
          const start = /^bytes=(\d+)-$/.exec(String(range))?.[1];
          const ok = c.resumeAt === 'any' ? Number(start) > 0 : Number(start) === c.resumeAt;
          if (!ok) fail('eventual install', `not resumed: range ${range ?? 'none'}, expected ${c.resumeAt}`);
        }
        if (this._installed === this._offered) {
          const url = fileOfUrl(r.nextUrl);
          if (!url || !url.startsWith(r.main!.localPath)) fail('home opens', `next start would open ${r.nextUrl}`);
        }
      }
      if (this._installed !== this._offered) fail('eventual install', `still ${this._installed} after ${EVENTUAL_STARTS} starts`);
      const extra = c.verify?.(ctx);
      if (extra) fail('case', extra);
    } catch (e) {
      fail('case', (e as Error).message);
    } finally {
      this._server.behave();
      this._server.dropConnections();
      this._other.dropConnections();
    }
    const growthMiB = growth();
    if (growthMiB > MAX_GROWTH_MIB) fail('memory bounded', `grew ${growthMiB.toFixed(0)} MiB`);
    return { c, failed, starts, ms: Date.now() - t0, growthMiB };
  }

  private async _start(): Promise<StartResult> {
    const r = await this._phone.start();
    this._server.dropConnections();
    return r;
  }

  /** The goals every start must meet. */
  private async _common(r: StartResult, fail: (g: Goal, why: string) => void): Promise<void> {
    if (r.main && r.main.state === 3) {
      const files = this._versions.get(r.main.version);
      const diff = files ? await differences(r.main.localPath, files) : 'unknown version';
      if (diff) fail('no corrupt install', `${r.main.version} at ${r.main.localPath}: ${diff}`);
    }
    const escaped = await this._escapes();
    if (escaped.length > 0) fail('nothing outside', escaped.join(', '));
    const page = r.homeUrl ? fileOfUrl(r.homeUrl) : undefined;
    if (!r.homeUrl) fail('home opens', 'no home page');
    else if (!page || !existsSync(page)) fail('home opens', `home page file missing: ${r.homeUrl}`);
    else {
      const html = await readFile(page, 'utf8');
      const known = [...this._versions.values()].some((m) => m.get('index.html')!.toString() === html) || page.includes('/assets/main/');
      if (!known) fail('home opens', `home page ${page} is no version's`);
    }
  }

  /** Files named with this run's sentinel anywhere they could have been written. */
  private async _escapes(): Promise<string[]> {
    const found: string[] = [];
    for (const dir of [this._root, tmpdir(), '/']) {
      const names = dir === this._root ? await readdir(dir, { recursive: true }).catch(() => []) : await readdir(dir).catch(() => []);
      for (const n of names) if (n.includes(this.sentinel)) found.push(join(dir, n));
    }
    return found;
  }
}

/** What the zip folder and the bundle folder hold after the run. */
async function leftovers(device: string): Promise<string> {
  const zips = await readdir(join(device, 'tmp', 'res_bundle')).catch(() => []);
  const bundles = await readdir(join(device, 'external', 'res_bundle')).catch(() => []);
  return `${zips.length} in the zip folder (${zips.slice(0, 3).join(', ')}), ${bundles.length} in the bundle folder`;
}

function pad(s: string, n: number): string {
  return s.length >= n ? s : s + ' '.repeat(n - s.length);
}

async function main(): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), 'faults-downloads-'));
  const server = await new FaultServer().start();
  const other = await new FaultServer().start();
  const phone = new Phone(join(root, 'phone'), server.url);
  const t0 = Date.now();
  const outcomes: Outcome[] = [];
  // Ctrl-C and SIGTERM end the run the same way: servers closed, the phone's files removed.
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
    process.once(signal, () => {
      server.dropConnections();
      other.dropConnections();
      rmSync(root, { recursive: true, force: true });
      process.exit(code);
    });
  }
  try {
    const matrix = new Matrix(phone, server, other, root);
    await matrix.baseline();
    const size = server.resources.values().next().value!.length;
    const cases = faultCases(short ? 5 : 50, rng(seed), size).filter((c) => `${c.group} ${c.name}`.includes(only));
    for (const c of cases) {
      const o = await matrix.run(c);
      outcomes.push(o);
      const mark = o.failed.size === 0 ? 'ok  ' : 'FAIL';
      console.log(`${mark} ${pad(c.group, 9)} ${pad(c.name, 58)} ${o.starts} starts ${String(o.ms).padStart(6)} ms ${o.growthMiB.toFixed(0).padStart(4)} MiB${o.failed.size ? '  ' + [...o.failed].map(([g, w]) => `[${g}] ${w}`).join('; ') : ''}`);
    }
    console.log(`files left: ${await leftovers(join(root, 'phone', 'device'))}`);
  } finally {
    await server.close();
    await other.close();
    await rm(root, { recursive: true, force: true });
  }
  console.log('');
  console.log(`faults:downloads${short ? ' --short' : ''} seed ${seed}: ${outcomes.length} cases in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const starts = outcomes.reduce((a, o) => a + o.starts, 0);
  const cuts = outcomes.filter((o) => o.c.resumeAt !== undefined);
  const most = outcomes.reduce((a, o) => (o.growthMiB > a.growthMiB ? o : a), outcomes[0]!);
  console.log(`figures: most growth ${most.growthMiB.toFixed(0)} MiB (${most.c.name}), limit ${MAX_GROWTH_MIB} MiB`);
  console.log(`figures: ${starts} app starts; ${cuts.filter((o) => !o.failed.has('eventual install')).length} of ${cuts.length} cut downloads resumed from their cut and installed`);
  let missed = 0;
  for (const g of [...GOALS, 'case'] as const) {
    const bad = outcomes.filter((o) => o.failed.has(g)).length;
    if (bad > 0) missed++;
    console.log(`goal ${pad(g === 'case' ? 'case checks' : g, 20)} ${bad === 0 ? 'met' : 'MISSED'}  (${bad} of ${outcomes.length} cases failed)`);
  }
  return missed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(2);
  },
);

// Bridge fuzzing: real pages in Chromium post generated messages on "Toaster" and "Inner" to the
// whole shell (running in this process, as `npm start` runs it): not JSON, wrong types, 10,000
// levels of nesting, 10 MB texts, every known code with random members, unicode edge cases,
// posts while the page navigates and from child frames, and a flood while another page measures
// its round trip. Prints its figures and goals; exits 1 when a goal is missed.
// Run: npm run fuzz [-- --short] [--seed N] [--phases generated,navigation,frames,leaving,flood]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Page } from 'playwright-core';
import { GuardedZone } from '../src/business-center/platform/guarded-zone.js';
import { WebViewCachePool } from '../src/library-stwebview/modular/cache/webview-cache-pool.js';
import { runApp, type RunningApp } from '../src/sim/app-runner.js';
import { defaultProfile } from '../src/sim/device/device-profile.js';
import { SimProcessExit } from '../src/sim/device/sim-process-exit.js';
import { ChromiumEngine } from '../src/sim/webview/chromium-engine.js';
import { ChromiumWebViewFactory } from '../src/sim/webview/chromium-web-view-factory.js';
import { mobileUserAgent } from '../src/sim/webview/user-agent.js';
import type { ChromiumWebView } from '../src/sim/webview/chromium-web-view-instance.js';
import { CaseGenerator, FUZZED_CODES, HEAVY_CODES, LEFT_OUT_CODES, Rng, type FuzzCase } from './fuzz/fuzz-cases.js';
import type { FuzzRecipe, PostedCase } from './fuzz/fuzz-page.js';
import { startFuzzServers, type FuzzServers } from './fuzz/fuzz-server.js';
import { ErrorWatch } from './fuzz/fuzz-watch.js';
import { Violations, type AnswerRow, type PageStats } from './fuzz/fuzz-check.js';
import { measureFloodFloor } from './fuzz/fuzz-floor.js';
import { buildAppSdkIfStale } from '../scripts/build-app-sdk.mjs';

// The packaged apps load the H5 SDK as a built file (not in git): make it before any page opens.
await buildAppSdkIfStale();

/**
 * The accepted names for `--phases`, and the default set. The order here carries no weight: `main`
 * tests each name in its own fixed order, where "leaving" runs before "flood".
 */
const PHASES = ['generated', 'navigation', 'frames', 'leaving', 'flood'] as const;

interface Options {
  short: boolean;
  seed: number;
  /** The phases to run (all by default): a replay can run one alone. */
  phases: ReadonlySet<string>;
}

/**
 * Rejects bad input before anything is started. `--seed` as the last argument gives
 * Number(undefined), which is NaN and fails the integer check; `--phases` as the last argument
 * gives the single name "", which is not a phase and throws too. Without `--seed` a random one
 * below 2^31 is drawn, and the report prints it for a replay.
 */
function parseArgs(argv: string[]): Options {
  const short = argv.includes('--short');
  const i = argv.indexOf('--seed');
  const seed = i >= 0 ? Number(argv[i + 1]) : Math.floor(Math.random() * 2 ** 31);
  if (!Number.isInteger(seed)) throw new Error(`--seed takes an integer, got ${argv[i + 1]}`);
  const p = argv.indexOf('--phases');
  const phases = new Set(p >= 0 ? (argv[p + 1] ?? '').split(',') : PHASES);
  for (const name of phases) if (!(PHASES as readonly string[]).includes(name)) throw new Error(`--phases takes some of ${PHASES.join(',')}, got ${name}`);
  return { short, seed, phases };
}

// The flag only affects contexts created after it is set, so `gc` is not a global of this module;
// it is fetched from a fresh context, and calling it collects the heap of the whole process. This
// spares the caller from having to start node with `--expose-gc`.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** RSS and heap after full collections: the middle of three samples, a fifth of a second apart. */
async function memory(): Promise<{ rss: number; heap: number }> {
  const samples: Array<{ rss: number; heap: number }> = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 200));
    gc();
    gc();
    const m = process.memoryUsage();
    samples.push({ rss: m.rss, heap: m.heapUsed });
  }
  // Sorts each figure on its own, so the returned RSS and heap may come from different samples. Of
  // RSS samples 210, 200 and 260 MB it returns 210, and one outlier has no effect.
  const mid = (k: 'rss' | 'heap') => samples.map((s) => s[k]).sort((a, b) => a - b)[1]!;
  return { rss: mid('rss'), heap: mid('heap') };
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the value at index floor(p * length) of a sorted copy: for 500 trips, p 0.99 reads index
 * 495, and for 4 values, p 0.5 reads index 2, the upper of the middle two. The clamp keeps p = 1
 * inside the array. An empty list gives NaN, and since NaN < 5 is false, a flood without any
 * measured trips misses its goal rather than passing.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}

/** Waits, bounded, until `count()` reaches `total` or stops growing for `quietMs`. */
async function waitFor(count: () => Promise<number>, total: number, quietMs: number): Promise<number> {
  // No count can equal -1, so the first poll starts the quiet period.
  let last = -1;
  let since = Date.now();
  for (;;) {
    const n = await count();
    // A total of 0 returns on the first poll, which is what a batch without cases to be answered
    // relies on.
    if (n >= total) return n;
    if (n !== last) {
      last = n;
      // Each change of the count restarts the quiet period, so the whole wait can last far longer
      // than `quietMs` as long as answers keep coming in. Giving up is not an error here: the
      // caller gets the count reached and has to compare it with the total.
      since = Date.now();
    } else if (Date.now() - since > quietMs) return n;
    await sleep(50);
  }
}

const post = (page: Page, cases: PostedCase[]) =>
  page.evaluate((c) => (window as any).__fz.post(c) as number, cases.map(({ channel, text, recipe, key, id }) => ({ channel, text, recipe, key, id })));
const answers = (page: Page) => page.evaluate(() => (window as any).__fz.answers() as AnswerRow[]);
const answeredCount = (page: Page, keys: string[]) => page.evaluate((k) => (window as any).__fz.count(k) as number, keys);
const stats = (page: Page) => page.evaluate(() => (window as any).__fz.stats() as PageStats);
/** What a page's flood posted: the keys to be answered, how many posts, and in how many milliseconds. */
interface FloodResult {
  keys: string[];
  posted: number;
  ms: number;
}

/**
 * The flag belongs to the document, so a page that is about to navigate still shows the old one as
 * true. Callers that trigger a navigation have to let the old document go first.
 */
const ready = (page: Page) => page.waitForFunction(() => (window as any).__fzReady === true, null, { timeout: 30_000 });

class FuzzRun {
  private readonly violations = new Violations();
  private readonly errors = new ErrorWatch();
  /**
   * A single entry fails the "0 crashes" goal. Besides page crashes it takes attempts of the app
   * to exit and a shell that no longer answers.
   */
  private readonly crashes: string[] = [];
  private readonly figures: string[] = [];
  /**
   * Only goals of phases that ran are added, so a run limited by `--phases` is judged on those and
   * on the four general goals in `report`.
   */
  private readonly goals: Array<{ name: string; ok: boolean; detail: string }> = [];
  /**
   * Filled through `count`, which only the generated phase calls; the other phases add to `posted`
   * alone, so these counts need not sum up to it.
   */
  private readonly perKind = new Map<string, number>();
  private posted = 0;
  private app!: RunningApp;
  private home!: ChromiumWebView;
  /**
   * How many routes are on the navigator when only the fuzz page is showing; `start` measures it,
   * and `popExtraRoutes` never pops below it.
   */
  private baseRoutes = 1;

  constructor(
    private readonly o: Options,
    private readonly engine: ChromiumEngine,
    private readonly factory: ChromiumWebViewFactory,
    private readonly servers: FuzzServers,
    private readonly rng: Rng,
  ) {}

  async start(dataDir: string, exitCalls: number[]): Promise<void> {
    const local = 'http://127.0.0.1:9/'; // closed: every request of the app to its servers fails at once
    this.app = await runApp({
      dataDir,
      // The camera answers at once: the rounds, not a person's shutter time, set the pace.
      profile: { ...defaultProfile('android'), cameraDelayMs: 0 },
      settingsOverrides: { devRootUrl: local, prodRootUrl: local, serviceSettings: { baiduMapBaseUrl: local } },
      webViews: this.factory,
      print: () => {},
      processExit: new SimProcessExit({ exit: (code) => exitCalls.push(code), warn: () => {} }),
    });
    await this.app.homeLoaded;
    this.errors.start();
    this.home = this.factory.views[0]!;
    this.watchCrashes(this.home.page, 'home page');
    // The home page opens the fuzz page in its own container, as a page would.
    await this.home.page.evaluate((url) => {
      (window as any).Toaster.postMessage(JSON.stringify({ code: '14', msg: { url, openNewContainer: false } }));
    }, this.servers.origin + '/fuzz.html');
    await ready(this.home.page);
    this.baseRoutes = this.app.binding.rootNavigator?.history.length ?? 1;
  }

  private watchCrashes(page: Page, name: string): void {
    page.on('crash', () => this.crashes.push(`${name} crashed`));
  }

  /** Pops what pickers, previews and the panel opened above the fuzz page. */
  private popExtraRoutes(): void {
    // Without a navigator there is nothing to pop and the loop ends at once.
    const nav = this.app.binding.rootNavigator;
    while (nav && nav.history.length > this.baseRoutes) nav.pop();
  }

  /** Prints a phase's figures as it ends (a full run takes minutes); the report repeats them. */
  private figure(...lines: string[]): void {
    for (const line of lines) console.log(line);
    this.figures.push(...lines);
  }

  private count(c: FuzzCase): void {
    this.posted++;
    const k = `${c.channel} ${c.kind}`;
    this.perKind.set(k, (this.perKind.get(k) ?? 0) + 1);
  }

  /** The mixed run: batches posted by the fuzz page, each waited for until its answers are in. */
  async generated(total: number, bigEach: number): Promise<void> {
    this.errors.phase = 'generated';
    const gen = new CaseGenerator(this.rng, this.servers.origin);
    const recipes: FuzzRecipe[] = ['huge-junk', 'huge-msg', 'huge-id', 'deep-msg', 'deep-top', 'deep-member', 'deep-inner'];
    // Maps a message index to the big case that takes its place. A later draw of the same index
    // replaces the earlier one, so `bigEach` is an upper bound: with 3 each, at most 21 big cases.
    // The indexes are drawn from the same generator as the messages and depend on `total`, so a
    // seed repeats the run only with the same `--short` setting.
    const bigAt = new Map<number, FuzzRecipe>();
    for (const r of recipes) for (let i = 0; i < bigEach; i++) bigAt.set(this.rng.int(total), r);
    const all: FuzzCase[] = [];
    const page = this.home.page;
    const t0 = performance.now();
    const BATCH = 250;
    // `done` advances in the inner loop, so the last batch may be shorter than 250.
    for (let done = 0; done < total; ) {
      const batch: FuzzCase[] = [];
      for (; batch.length < BATCH && done < total; done++) {
        const big = bigAt.get(done);
        const c = big ? gen.big(big) : gen.next();
        batch.push(c);
        this.count(c);
      }
      // Big cases go alone, so that a batch stays small on the wire.
      for (const part of [batch.filter((c) => !c.recipe), ...batch.filter((c) => c.recipe).map((c) => [c])]) await post(page, part);
      // Only cases that must be answered are waited for; dropped ones never should be, and random
      // ones may or may not be. If one stays unanswered, the wait ends after 10 s without growth
      // and the run goes on, as `check` reports it at the end.
      const keys = batch.filter((c) => c.expect === 'answer').map((c) => c.key);
      await waitFor(() => answeredCount(page, keys), keys.length, 10_000);
      this.popExtraRoutes();
      // The texts are let go once posted, because `check` needs only key, kind, expectation and
      // answer code; otherwise the process would hold every text of 100,000 messages until the
      // phase ends.
      for (const c of batch) all.push({ ...c, text: undefined });
    }
    // Late answers (location waits a second) settle before the check.
    await sleep(1500);
    this.popExtraRoutes();
    // Includes the waits for answers and the final settling time, so the rate is that of the whole
    // phase and not of posting alone.
    const secs = (performance.now() - t0) / 1000;
    this.figure(`generated: ${total} messages in ${secs.toFixed(1)} s (${Math.round(total / secs)}/s), ${this.servers.served()} inner requests served`);
    this.violations.check('generated', all, await answers(page), await stats(page));
  }

  /** Posts right before the page navigates: the next document must get none of those answers. */
  async navigation(rounds: number): Promise<void> {
    this.errors.phase = 'navigation';
    const page = this.home.page;
    for (let r = 0; r < rounds; r++) {
      // Rounds cycle through reload, location change and code "14", so the 3 rounds of a short run
      // cover each way once.
      const how = r % 3;
      // A string, not a function: the page must not depend on the transpiler's helpers.
      await page.evaluate(`(() => {
        const fire = (tag) => {
          for (let i = 0; i < 30; i++) Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: 'fz', callbackId: 'n${r}' + tag + i }));
        };
        addEventListener('pagehide', () => fire('h'));
        fire('p');
        if (${how} === 0) location.reload();
        else if (${how} === 1) location.href = location.pathname + '?r=${r}';
        // Through the shell: the page's own container loads the URL.
        else Toaster.postMessage(JSON.stringify({ code: '14', msg: { url: location.origin + location.pathname + '?n=${r}', openNewContainer: false } }));
      })()`);
      // The old document still has its ready flag set, so without this pause `ready` could pass
      // before the navigation has replaced it.
      await sleep(300);
      await ready(page);
      // Gives late answers time to reach the new document, where they would be recorded as
      // violations.
      await sleep(700);
      const rows = await answers(page);
      // Ids such as "n0p0" belong to the document that left. Its own recorder went with it, so any
      // such key found now was delivered to the wrong document.
      this.violations.foreign('navigation', rows, (k) => k.startsWith('n'));
      // 30 posts before leaving ("p") and 30 from the pagehide listener ("h").
      this.posted += 60;
    }
    this.figure(`navigation: ${rounds} rounds of 60 posts before and while the page left (reload, location, code "14")`);
  }

  /** Child frames (same origin and another port) post: nothing is answered, anywhere. */
  async frames(rounds: number): Promise<void> {
    this.errors.phase = 'frames';
    const page = this.home.page;
    await ready(page);
    // The list is taken once, so the frames must stay attached for the whole phase.
    const frames = page.frames().filter((f) => f !== page.mainFrame());
    for (const f of frames) await f.waitForFunction(() => (window as any).__fz !== undefined, null, { timeout: 10_000 });
    for (let r = 0; r < rounds; r++) {
      for (const f of frames) {
        await f.evaluate((r) => {
          for (let i = 0; i < 50; i++) {
            // Odd posts are "1001" on Toaster, even ones a complete request on Inner, so both
            // channels are tried with messages that would be answered if the main page sent them.
            // Ids repeat across frames, which does no harm because only the "i" prefix is looked
            // at.
            const m = { code: i % 2 ? '1001' : '1', callbackName: 'fz', callbackId: `i${r}-${i}`, msg: i % 2 ? undefined : { rootUrl: location.origin + '/', actionUrl: 'ok', method: 'get' } };
            ((window as any)[i % 2 ? 'Toaster' : 'Inner'] as { postMessage(t: string): void }).postMessage(JSON.stringify(m));
          }
        }, r);
        this.posted += 50;
      }
    }
    await sleep(1000);
    // The main page is checked as well as the frames, since an answer to a child's post could
    // surface in either place.
    this.violations.foreign('frames (main page)', await answers(page), (k) => k.startsWith('i'));
    for (const f of frames) this.violations.foreign(`frames (${new URL(f.url()).port})`, await f.evaluate(() => (window as any).__fz.answers() as AnswerRow[]), (k) => k.startsWith('i'));
    this.figure(`frames: ${rounds * 50 * frames.length} posts from ${frames.length} child frames`);
  }

  /** A flood from the fuzz page while a second page measures its round trip. */
  async flood(rate: number, ms: number): Promise<void> {
    this.errors.phase = 'flood';
    const a = this.home.page;
    // The new page is recognised as the view missing from this snapshot, so it has to be taken
    // before the post that opens it.
    const before = new Set(this.factory.views);
    await a.evaluate((url) => {
      (window as any).Toaster.postMessage(JSON.stringify({ code: '14', msg: { url, openNewContainer: true, title: 'b' } }));
    }, this.servers.origin + '/fuzz.html?b');
    let b: ChromiumWebView | undefined;
    // Polls every 50 ms, for about 10 s at most.
    for (let i = 0; i < 200 && !b; i++, await sleep(50)) b = this.factory.views.find((v) => !before.has(v));
    if (!b) throw new Error('the second page did not open');
    this.watchCrashes(b.page, 'second page');
    await ready(b.page);
    const trips = (n: number, within: number) => b.page.evaluate(([n, within]) => (window as any).__fz.roundTrips(n, within) as Promise<number[]>, [n, within]);
    // The result is thrown away: these trips warm up the page and the shell, so that the idle
    // figures below are not raised by first-time costs.
    await trips(200, 5000);
    const idle = await trips(500, 10_000);
    // A first, shorter flood brings the allocators to their working size: what must come back
    // afterwards is what the real one added.
    const { keys: warm } = await a.evaluate(([rate, ms]) => (window as any).__fz.flood(rate, ms, 'W') as Promise<FloodResult>, [rate, Math.round(ms / 4)]);
    await waitFor(() => answeredCount(a, warm), warm.length, 15_000);
    // Taken only after the warm-up's answers are in, so that work still pending does not count as
    // part of the baseline.
    const m0 = await memory();
    const t0 = performance.now();
    // Both run side by side for the same `ms`. The trip count of 1e9 is out of reach, so the time
    // limit is what ends the measuring.
    const [{ keys, posted, ms: postedMs }, during] = await Promise.all([
      a.evaluate(([rate, ms]) => (window as any).__fz.flood(rate, ms, 'F') as Promise<FloodResult>, [rate, ms]),
      trips(1e9, ms),
    ]);
    const got = await waitFor(() => answeredCount(a, keys), keys.length, 15_000);
    // Measured from the first post to the end of the wait, so it covers posting as well as
    // draining.
    const drainMs = performance.now() - t0;
    await sleep(1000);
    const m1 = await memory();
    // `warm` lists only the keys to be answered, so dividing by 0.9 estimates all posts of the
    // warm-up: 900 keys count as 1000 posts.
    this.posted += posted + Math.round(warm.length / 0.9);
    const rows = await answers(a);
    // These prefixes mark the flood posts that must be dropped, from the real flood (F) and the
    // warm-up (W).
    this.violations.foreign('flood', rows, (k) => k.startsWith('dF') || k.startsWith('dW'));
    this.violations.missing('flood', keys.length - got);
    const idleP50 = percentile(idle, 0.5);
    const floodP50 = percentile(during, 0.5);
    this.figure(
      `flood: ${posted} posts in ${(postedMs / 1000).toFixed(1)} s (${Math.round(posted / (postedMs / 1000))}/s, asked for ${rate}/s), the last answer ${(drainMs / 1000).toFixed(1)} s after the first post`,
      `second page round trip: idle median ${idleP50.toFixed(2)} ms p99 ${percentile(idle, 0.99).toFixed(2)} ms; during the flood median ${floodP50.toFixed(2)} ms p99 ${percentile(during, 0.99).toFixed(2)} ms (${during.length} trips)`,
      `shell memory before/after the flood: RSS ${mb(m0.rss)} / ${mb(m1.rss)}, heap ${mb(m0.heap)} / ${mb(m1.heap)}`,
    );
    const ratio = floodP50 / idleP50;
    // The same flood without the shell, on the same Chromium: what this machine allows at all.
    const floor = await measureFloodFloor(this.engine, rate, ms);
    const floorRatio = percentile(floor.during, 0.5) / percentile(floor.idle, 0.5);
    this.figure(
      `floor (bare bindings answered by evaluate, no shell): ${floor.posted} posts at ${Math.round(floor.posted / (floor.postedMs / 1000))}/s; round trip idle median ${percentile(floor.idle, 0.5).toFixed(2)} ms, during the flood ${percentile(floor.during, 0.5).toFixed(2)} ms (ratio ${floorRatio.toFixed(2)})`,
    );
    // The floor's ratio is shown only as a reference for the reader; the goal depends on the
    // shell's ratio alone. An idle median of 0.8 ms and 3.2 ms during the flood give 4.00, which
    // meets it.
    this.goals.push({ name: 'round trip during the flood < 5x idle (medians)', ok: ratio < 5, detail: `ratio ${ratio.toFixed(2)}, floor's ratio ${floorRatio.toFixed(2)}` });
    // Growth as a fraction: 200 MB before and 210 MB after give 0.05, or 5 %. Memory that shrank
    // gives a negative value and passes.
    const rssGrowth = m1.rss / m0.rss - 1;
    const heapGrowth = m1.heap / m0.heap - 1;
    this.goals.push({ name: 'shell memory back within 10 % after the flood', ok: rssGrowth <= 0.1 && heapGrowth <= 0.1, detail: `RSS ${(rssGrowth * 100).toFixed(1)} %, heap ${(heapGrowth * 100).toFixed(1)} %` });
    this.popExtraRoutes();
  }

  /**
   * Pages opened with code "14" post and close themselves with "1007" at once, or are popped by
   * the back key while they post: nothing of theirs may fault, and their web views must go.
   */
  async leaving(rounds: number): Promise<void> {
    this.errors.phase = 'leaving';
    const a = this.home.page;
    const views0 = this.factory.views.length;
    for (let r = 0; r < rounds; r++) {
      const before = new Set(this.factory.views);
      await a.evaluate((url) => {
        (window as any).Toaster.postMessage(JSON.stringify({ code: '14', msg: { url, openNewContainer: true, needBackBtn: true } }));
      }, `${this.servers.origin}/fuzz.html?leave=${r}`);
      let b: ChromiumWebView | undefined;
      for (let i = 0; i < 200 && !b; i++, await sleep(50)) b = this.factory.views.find((v) => !before.has(v));
      if (!b) throw new Error('the page to leave did not open');
      this.watchCrashes(b.page, 'a page that leaves');
      await ready(b.page);
      // Even rounds close by code "1007" and odd ones by the back key. The flag is written into
      // the script text below, so the page itself decides whether to post the "1007".
      const byBackKey = r % 2 === 1;
      await b.page.evaluate(`(() => {
        for (let i = 0; i < 40; i++) {
          Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: 'fz', callbackId: 'L' + i }));
          Inner.postMessage(JSON.stringify({ code: '1', callbackName: 'fz', callbackId: 'L' + i, msg: { rootUrl: location.origin + '/', actionUrl: 'ok', method: 'get' } }));
        }
        if (!${byBackKey}) Toaster.postMessage(JSON.stringify({ code: '1007' }));
      })()`);
      if (byBackKey) await this.app.binding.handleBackKey();
      // 40 posts on each channel, and one more when the page closes itself.
      this.posted += 80 + (byBackKey ? 0 : 1);
      // Waits up to about 5 s for the closing page's route to go by itself; `popExtraRoutes` then
      // removes what is left, so that the next round starts from the same depth.
      for (let i = 0; i < 100 && (this.app.binding.rootNavigator?.history.length ?? 0) > this.baseRoutes; i++) await sleep(50);
      this.popExtraRoutes();
    }
    await sleep(1500);
    const views1 = this.factory.views.length;
    // The pool keeps its containers (blanked) for the next pages; nothing beyond it may stay.
    const pooled = WebViewCachePool.instance.entries.length;
    this.figure(`leaving: ${rounds} pages opened with "14" that posted 80 messages each and closed at once ("1007" or the back key); web views ${views0} before, ${views1} after, the pool holds ${pooled}`);
    // The larger of the two counts is allowed, because the pool may fill up during the phase: with
    // 1 view before and 3 pooled, up to 3 may remain.
    this.goals.push({ name: 'pages that left keep no web view beyond the pool', ok: views1 <= Math.max(views0, pooled), detail: `${views1} web views, ${pooled} pooled` });
  }

  /** The shell still answers at the end. */
  async alive(): Promise<void> {
    this.errors.phase = 'end';
    const page = this.home.page;
    // The page limits its own trip to 5 s; the 6 s timer covers the case where the evaluate call
    // itself never returns.
    const ok = await Promise.race([
      page.evaluate(() => (window as any).__fz.roundTrips(1, 5000) as Promise<number[]>).then((l) => l.length === 1),
      sleep(6000).then(() => false),
    ]);
    if (!ok) this.crashes.push('the shell stopped answering');
  }

  /**
   * Ends the error watch, prints everything and returns whether all goals were met. `main` also
   * calls it after a phase has thrown, so it must cope with a run that is only partly done.
   */
  report(exitCalls: number[]): boolean {
    this.errors.stop();
    if (exitCalls.length > 0) this.crashes.push(`the app tried to exit (${exitCalls.join(', ')})`);
    console.log(`seed ${this.o.seed}${this.o.short ? ' (short)' : ''}`);
    console.log(`codes fuzzed with random members: ${FUZZED_CODES.join(' ')}; less often: ${HEAVY_CODES.join(' ')}; left out: ${LEFT_OUT_CODES.join(' ')}`);
    for (const f of this.figures) console.log(f);
    console.log(`messages posted: ${this.posted}`);
    for (const [k, n] of [...this.perKind].sort()) console.log(`  ${k}: ${n}`);
    for (const line of this.violations.figures()) console.log(line);
    for (const [k, n] of this.errors.expected) console.log(`uncaught, as the protocol says: ${k}: ${n}`);
    // Prints at most five faults, each cut to its first four lines; the goal below uses the full
    // count.
    for (const f of this.errors.faults.slice(0, 5)) console.log(`UNHANDLED: ${f.split('\n').slice(0, 4).join(' | ')}`);
    for (const v of this.violations.samples()) console.log(`VIOLATION: ${v}`);
    const goals = [
      { name: '0 crashes', ok: this.crashes.length === 0, detail: this.crashes.join('; ') || '0' },
      { name: '0 unhandled errors in the shell', ok: this.errors.faultCount === 0, detail: String(this.errors.faultCount) },
      { name: '0 answers to dropped messages', ok: this.violations.answeredDropped === 0, detail: String(this.violations.answeredDropped) },
      { name: 'every valid message answered, once, with its id', ok: this.violations.unanswered === 0, detail: `${this.violations.unanswered} not` },
      ...this.goals,
    ];
    for (const g of goals) console.log(`goal ${g.ok ? 'met   ' : 'MISSED'} ${g.name}: ${g.detail}`);
    return goals.every((g) => g.ok);
  }
}

async function main(): Promise<number> {
  const o = parseArgs(process.argv.slice(2));
  // Only the generated phase draws from this generator, so the seed fixes its messages and has no
  // influence on the other phases.
  const rng = new Rng(o.seed);
  const dir = await mkdtemp(join(tmpdir(), 'fuzz-'));
  const engine = new ChromiumEngine();
  const servers = await startFuzzServers();
  const factory = new ChromiumWebViewFactory(engine, { userAgent: mobileUserAgent('android', 'Fuzz', '1.0.0'), deviceScaleFactor: 1 });
  const exitCalls: number[] = [];
  const run = new FuzzRun(o, engine, factory, servers, rng);
  let ok = false;
  try {
    await run.start(join(dir, 'device'), exitCalls);
    if (o.phases.has('generated')) await run.generated(o.short ? 4000 : 100_000, o.short ? 1 : 3);
    if (o.phases.has('navigation')) await run.navigation(o.short ? 3 : 15);
    if (o.phases.has('frames')) await run.frames(o.short ? 2 : 10);
    if (o.phases.has('leaving')) await run.leaving(o.short ? 4 : 20);
    if (o.phases.has('flood')) await run.flood(10_000, o.short ? 2000 : 10_000);
    await run.alive();
    ok = run.report(exitCalls);
  } catch (e) {
    // The figures gathered so far are still printed, but the verdict is ignored: `ok` stays false,
    // so a run that threw exits with 1 even if its goals so far were met.
    run.report(exitCalls);
    console.log(`fuzz run failed: ${(e as Error)?.stack ?? String(e)}`);
  } finally {
    GuardedZone.uninstall();
    // Each cleanup step swallows its own failure, so the later steps still run and the exit code
    // keeps reflecting the goals.
    await engine.close().catch(() => {});
    await servers.close().catch(() => {});
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
  return ok ? 0 : 1;
}

// An explicit exit, so that timers or handles still open in this process cannot keep it running
// after the verdict.
process.exit(await main());

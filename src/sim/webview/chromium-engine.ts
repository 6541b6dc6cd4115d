import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type BrowserEndpoint, parseBrowserEndpoint } from './browser-endpoint.js';
import { DISABLE_FEATURES_ARG, droppedFeatures } from './chromium-features.js';
import { ChromiumProcess } from './chromium-process.js';
import { DevToolsRelay } from './devtools-relay.js';
import { FairInbox } from './fair-inbox.js';
import { findChromium } from './find-chromium.js';
import { type BridgeSession, type LeanSession, leanSessionOf } from './lean-session.js';
import { PlaywrightBridgeSession } from './playwright-bridge-session.js';
import { type ClosableLine, connectRemoteBrowser, openDevToolsLine } from './remote-browser.js';

/**
 * playwright-core, loaded once the browser is already starting (it takes some 200 ms). Loaded as
 * CommonJS: imported as an ES module, Node scans its large bundles for their export names first.
 */
function playwright(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

// Where the executable is found; kept importable from here for the engine's callers.

/**
 * Flags for a quiet browser: no background traffic of its own (it would show in the device view's
 * request log and slow the start), no first-run work, no QUIC so that loopback servers see TCP,
 * and none of the desktop browser's own gestures (see `DISABLED_FEATURES`).
 * `ChromiumProcess` adds headless mode, the switches of an automated browser and, as root, `--no-sandbox`.
 */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  DISABLE_FEATURES_ARG,
] as const;

/** How the engine finds and starts its browser. */
export interface ChromiumEngineOptions {
  /** The executable; by default `findChromium(env)`. */
  executablePath?: string;
  /** Where `CHROMIUM_PATH` and PATH are read; by default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default true. */
  headless?: boolean;
  /** Longest wait for the browser to close before `close()` gives up on it (ms, default 5000). */
  closeTimeoutMs?: number;
  /**
   * Opens Chromium's remote debugging port on 127.0.0.1 (for its own DevTools). Off by default:
   * whoever reaches the port controls every page, and Chromium asks no token of local processes.
   */
  inspect?: boolean;
  /**
   * A browser of another host instead of a local one: a Playwright browser server's ws(s) address,
   * or a DevTools endpoint (http(s)://host:port, ws(s)://…/devtools/browser/…). Nothing is spawned;
   * `executablePath`, `headless` and `inspect` do not apply. Checked with `parseBrowserEndpoint`.
   */
  browserEndpoint?: string;
  /** Debug lines (start time, close, crashes). */
  log?(line: string): void;
}

/** A port free on 127.0.0.1 now (Chromium takes it a moment later). */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Opens and closes a blank page while playwright-core loads: the browser's first page brings up
 * its renderer and its services (about 25 ms of the home page's first page otherwise). Closed
 * before playwright connects, which would take it for a page of its own.
 */
function warmUp(relay: DevToolsRelay): Promise<void> {
  return relay
    .call('Target.createTarget', { url: 'about:blank' })
    .then(({ targetId }: { targetId: string }) => relay.call('Target.closeTarget', { targetId }))
    .then(
      () => undefined,
      () => undefined,
    );
}

interface Running {
  browser: Browser;
  /** The lean sessions' connection; a Playwright browser server has none (it is reached through playwright alone). */
  relay?: DevToolsRelay;
  /** A DevTools endpoint's connection of the engine's own, which the relay uses. */
  line?: ClosableLine;
  /** The pages' messages, served in turn. */
  inbox: FairInbox;
}

/**
 * The one Chromium of an app run. `start` spawns the browser at once, over its DevTools pipe, and
 * loads playwright-core while the browser starts; the launch promise is kept, so the first web
 * view waits for it and later ones find it ready. Playwright drives contexts, pages, input and
 * screencast through the relay; the bridge's sessions (`sessionOf`) go through the relay's lean side.
 *
 * With `browserEndpoint` the browser is another host's and playwright connects to it. A DevTools
 * endpoint's bridge sessions are lean ones over a WebSocket of the engine's own; a Playwright
 * browser server's are playwright's sessions of the pages, served through the same kind of inbox.
 * `close()` then only disconnects: the contexts the phone made end with the connection.
 */
export class ChromiumEngine {
  private launching?: Promise<Running>;
  private process?: ChromiumProcess;
  private closed = false;
  private startedIn?: number;
  private path?: string;
  private debugPort?: number;
  private dropped: string[] = [];

  constructor(private readonly options: ChromiumEngineOptions = {}) {}

  /** A new engine whose browser is already starting. */
  static start(options: ChromiumEngineOptions = {}): ChromiumEngine {
    const engine = new ChromiumEngine(options);
    engine.prepare();
    return engine;
  }

  /** Starts the browser unless it is starting, running or the engine was closed. */
  prepare(): void {
    if (this.launching || this.closed) return;
    this.launching = this.launch();
    // Nobody may be waiting yet; the failure is kept for the first `browser()` call.
    this.launching.catch((e: unknown) => this.log(`Chromium failed to start: ${(e as Error).message}`));
  }

  /** The running browser; starts it when needed. Rejects when it cannot start or after `close()`. */
  browser(): Promise<Browser> {
    return this.running().then((r) => r.browser);
  }

  /** A lean DevTools session of the page target `targetId` (see `LeanSession`); a local browser's only. */
  attach(targetId: string): Promise<LeanSession> {
    return this.running().then((r) => (r.relay ? r.relay.attach(targetId) : Promise.reject(new Error('A remote browser has no lean sessions'))));
  }

  /** The bridge session of `page`: a lean one on a local browser, playwright's on a remote one. */
  async sessionOf(context: BrowserContext, page: Page): Promise<BridgeSession> {
    const { relay, inbox } = await this.running();
    if (relay) return leanSessionOf(context, page, (id) => relay.attach(id));
    return new PlaywrightBridgeSession(await context.newCDPSession(page), inbox.queue());
  }

  /** Whether the browser is another host's (`browserEndpoint`). */
  get isRemote(): boolean {
    return this.options.browserEndpoint !== undefined;
  }

  /** How long the browser took to start (ms), once it answers. */
  get launchMs(): number | undefined {
    return this.startedIn;
  }

  /** Names an earlier --disable-features of the command line has and the last one lacks (none, unless a switch is added twice). */
  get featuresDropped(): readonly string[] {
    return this.dropped;
  }

  /** The executable in use, once the launch has begun. */
  get executablePath(): string | undefined {
    return this.path;
  }

  /** Chromium's debugging address ("http://127.0.0.1:PORT") once it runs with `inspect`; else undefined. */
  async devtoolsEndpoint(): Promise<string | undefined> {
    if (!this.options.inspect || this.isRemote || !this.launching) return undefined;
    const running = await this.launching.then(
      () => true,
      () => false,
    );
    return running && this.debugPort ? `http://127.0.0.1:${this.debugPort}` : undefined;
  }

  /** Closes the browser and every page in it; waits at most `closeTimeoutMs`. Safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const launching = this.launching;
    if (!launching) return;
    const running = await launching.catch(() => undefined);
    if (this.isRemote) {
      // Not our browser: only the connection ends, and the contexts this phone made with it.
      await running?.browser.close().catch(() => undefined);
      running?.line?.close();
      if (running) this.log('Disconnected from the remote browser');
      return;
    }
    const child = this.process;
    if (!child || child.hasExited) return;
    const limit = this.options.closeTimeoutMs ?? 5000;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), limit);
      timer.unref();
    });
    const done = (async () => {
      // Playwright lets go of its contexts and its own temporary files first.
      await running?.browser.close().catch(() => undefined);
      running?.relay?.call('Browser.close').catch(() => undefined);
      await child.whenExited();
      return false;
    })();
    const late = await Promise.race([done, timedOut]);
    clearTimeout(timer);
    if (late) child.kill();
    this.log(late ? `Chromium did not close within ${limit} ms` : 'Chromium closed');
  }

  private running(): Promise<Running> {
    if (this.closed) return Promise.reject(new Error('The Chromium engine is closed'));
    this.prepare();
    return this.launching!;
  }

  private async launch(): Promise<Running> {
    if (this.options.browserEndpoint !== undefined) return this.connect(parseBrowserEndpoint(this.options.browserEndpoint));
    const path = this.options.executablePath ?? findChromium(this.options.env ?? process.env);
    this.path = path;
    const t0 = performance.now();
    const child = new ChromiumProcess({ executablePath: path, args: [...CHROMIUM_ARGS, ...(this.options.inspect ? await this.debugArgs() : [])], headless: this.options.headless ?? true });
    this.process = child;
    this.dropped = droppedFeatures(child.commandLine);
    const relay = new DevToolsRelay(child);
    child.onexit = () => {
      relay.end('Browser closed');
      if (!this.closed && this.startedIn !== undefined) this.log('Chromium exited unexpectedly');
    };
    const answered = relay.call('Browser.getVersion') as Promise<{ product: string }>;
    answered.catch(() => undefined);
    const warmed = this.options.headless === false ? undefined : warmUp(relay);
    let version: string;
    let browser: Browser;
    try {
      // While the browser starts.
      const { chromium } = playwright();
      version = (await answered).product.split('/').pop() ?? '';
      this.startedIn = performance.now() - t0;
      await warmed;
      browser = await chromium.connectOverCDP(relay.automationTransport);
    } catch (e) {
      child.kill();
      const said = child.lastErrors.split('\n').slice(-3).join('\n');
      throw new Error(`Chromium at ${path} failed to start: ${(e as Error).message}${said ? `\n${said}` : ''}`, { cause: e });
    }
    this.log(`Chromium ${version} started in ${Math.round(this.startedIn)} ms (${path})`);
    if (this.dropped.length > 0) this.log(`Chromium runs with features Playwright turns off: ${this.dropped.join(', ')}`);
    return { browser, relay, inbox: relay.inbox };
  }

  private async connect(endpoint: BrowserEndpoint): Promise<Running> {
    const { browser, ms } = await connectRemoteBrowser(playwright().chromium, endpoint, (line) => this.log(line));
    this.startedIn = ms;
    browser.on('disconnected', () => this.closed || this.log(`The remote browser at ${endpoint.shown} disconnected`));
    // A Playwright browser server speaks only playwright's protocol, which hands each message over in a task of its own.
    if (endpoint.kind === 'playwright-server') return { browser, inbox: new FairInbox(undefined, 'task') };
    const line = await openDevToolsLine(endpoint).catch(async (e: unknown) => {
      await browser.close().catch(() => undefined);
      throw e;
    });
    const relay = new DevToolsRelay(line);
    line.onclose = (why) => relay.end(why);
    return { browser, relay, line, inbox: relay.inbox };
  }

  private async debugArgs(): Promise<string[]> {
    this.debugPort = await freeLoopbackPort();
    return [`--remote-debugging-port=${this.debugPort}`, '--remote-debugging-address=127.0.0.1'];
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

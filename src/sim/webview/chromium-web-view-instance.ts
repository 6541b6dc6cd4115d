import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import type { ViewRect, WebViewDocument, WebViewInstance, WebViewParams } from '../../platform/web-view.js';
import { ChannelBridge } from './channel-bridge.js';
import { LoadProgress } from './load-progress.js';
import { evaluateInMainWorld, isContextGone } from './main-world-evaluate.js';
import { type EmulationOptions, PageEmulation } from './page-emulation.js';
import { type KeyboardSpec, SoftKeyboard } from './soft-keyboard.js';
import { ViewHistory } from './view-history.js';
import type { BridgeSession } from './lean-session.js';
import type { NetworkConditions } from '../device/sim-network-link.js';
import { callOut, channelSink, loadFailure } from './view-reports.js';

/** Navigation kinds that stay in the current document. */
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/** The page size for a view's rectangle: whole pixels, at least one. */
export function viewport(rect: ViewRect): { width: number; height: number } {
  return { width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) };
}

interface ViewHooks {
  log(line: string): void;
  onDispose(view: ChromiumWebView): void;
  /** The phone the page is shown on. */
  emulation: EmulationOptions;
  keyboard?: () => KeyboardSpec;
  /** The page's bridge session (see `ChromiumEngine.sessionOf`): the channels and their answers go through it. */
  session(context: BrowserContext, page: Page): Promise<BridgeSession>;
}

/**
 * One web view: a Playwright page sized to the view's rectangle, with the named channels, script
 * evaluation, navigation, history and load reports of the platform's web view.
 *
 * History: what the user can go back to starts with the first page this view was created for, or,
 * after `update`, with the first page loaded after it, or after `clearHistory`, with the page
 * shown; the initial about:blank and an earlier page's history are not part of it.
 *
 * Scripts belong to a document: an answer goes to the document whose message it answers (the
 * `sender` of the channel message), a script of the controller to the document shown when it is
 * called. Execution-context ids change on every navigation, so each is evaluated in its own
 * context, never in whatever is current when it runs; one for a document that has gone is dropped.
 */
export class ChromiumWebView implements WebViewInstance {
  private params: WebViewParams;
  private currentRect: ViewRect;
  private shown = true;
  private disposed = false;
  private mainFrameId = '';
  private readonly history: ViewHistory;
  private floorAtNextLoad = false;
  private navigationFailures = 0;
  private readonly progress: LoadProgress;
  private channels!: ChannelBridge;
  private readonly emulation: PageEmulation;
  /** The on-screen keyboard a focused field brings up; it sizes the page. */
  readonly keyboard: SoftKeyboard;

  private constructor(
    /** The page behind the view (screencast and input of the device view go through it). */
    readonly page: Page,
    /** A DevTools session of the page. */
    readonly cdp: CDPSession,
    params: WebViewParams,
    rect: ViewRect,
    private readonly hooks: ViewHooks,
  ) {
    this.params = params;
    this.currentRect = { ...rect };
    this.history = new ViewHistory(cdp, (what, e) => this.quiet(what, e));
    this.emulation = new PageEmulation(cdp, hooks.emulation);
    const size = (r: ViewRect) => (this.disposed ? Promise.resolve() : page.setViewportSize(viewport(r)).catch((e: unknown) => this.quiet('setRect', e)));
    this.keyboard = new SoftKeyboard(rect, { spec: hooks.keyboard, screen: hooks.emulation.screenArea, size, uncovered: (r) => this.emulation.placed(r), quiet: (w, e) => this.quiet(w, e) });
    this.progress = new LoadProgress({
      progress: (value) => callOut(() => this.params.onProgress?.(value)),
      finished: (url) => callOut(() => this.params.onPageFinished?.(url)),
    });
  }

  /** Opens the page (a new one, or `ready`, not navigated yet): viewport, DevTools events, channels; no navigation yet. */
  static async open(context: BrowserContext, params: WebViewParams, rect: ViewRect, hooks: ViewHooks, ready?: Page): Promise<ChromiumWebView> {
    const page = ready ?? (await context.newPage());
    try {
      const size = viewport(rect);
      const current = page.viewportSize();
      const resized = current?.width !== size.width || current.height !== size.height ? page.setViewportSize(size) : undefined;
      const [lean] = await Promise.all([hooks.session(context, page), resized]);
      // Attached after the bridge session: of a page's sessions, the last one's emulation (navigator.platform, safe area) counts.
      const cdp = await context.newCDPSession(page);
      const view = new ChromiumWebView(page, cdp, params, rect, hooks);
      await view.wire(lean);
      return view;
    } catch (e) {
      await page.close().catch(() => {});
      throw e;
    }
  }

  /** The page's bridge session, which its channels and their answers go through. */
  get leanSession(): BridgeSession {
    return this.channels.lean;
  }

  get viewId(): string | undefined {
    return this.params.viewId;
  }

  get rect(): ViewRect {
    return { ...this.currentRect };
  }

  get visible(): boolean {
    return this.shown;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Evaluates in the document shown now. Resolves with the script's value; rejects when the script
   * throws (the web view's script error).
   */
  async evaluateJavascript(script: string): Promise<unknown> {
    if (this.disposed) return undefined;
    return this.evaluateIn(this.channels.shownDocument(), script);
  }

  /** The document with execution context `uniqueId`, as a channel message's sender. */
  private documentFor(uniqueId: string): WebViewDocument {
    return { evaluateJavascript: (script) => this.evaluateIn(uniqueId, script) };
  }

  private async evaluateIn(document: string | undefined, script: string): Promise<unknown> {
    if (this.disposed) return undefined;
    // Case: an answer for a document that has gone (the page navigated, or the next page now shows here).
    if (document === undefined || !this.channels.isLive(document)) return this.dropScript(script);
    return evaluateInMainWorld(this.channels.lean, script, document).catch((e: unknown) => {
      if (this.disposed || this.page.isClosed()) return undefined; // dropped with the page, as on the phone
      if (isContextGone(e)) return this.dropScript(script);
      throw e;
    });
  }

  private dropScript(script: string): undefined {
    this.hooks.log(`Web view: a script for a document that has gone was dropped (${script.length} characters)`);
    callOut(() => this.params.onScriptDropped?.(script));
    return undefined;
  }

  /** Resolves once the navigation has committed (or failed: failures go to `onResourceError`). */
  async loadUrl(url: string): Promise<void> {
    if (this.disposed) return;
    if (this.floorAtNextLoad) {
      this.floorAtNextLoad = false;
      await this.history.markFloor();
    }
    await this.navigate(url, () => this.page.goto(url, { waitUntil: 'commit' }));
  }

  async reload(): Promise<void> {
    if (this.disposed) return;
    const url = (await this.currentUrl()) ?? this.page.url();
    await this.navigate(url, () => this.page.reload({ waitUntil: 'commit' }));
  }

  canGoBack(): Promise<boolean> {
    return this.disposed ? Promise.resolve(false) : this.history.canGoBack();
  }

  /** Starts going back one entry when there is one; resolves once the navigation has started. */
  async goBack(): Promise<void> {
    if (!this.disposed) await this.history.goBack();
  }

  /** The URL of the current history entry (the attempted URL when an error page is shown). */
  async currentUrl(): Promise<string | undefined> {
    return this.disposed ? undefined : this.history.currentUrl();
  }

  async clearHistory(): Promise<void> {
    if (this.disposed) return;
    await this.cdp.send('Page.resetNavigationHistory').then(
      () => this.history.restart(),
      (e: unknown) => this.quiet('clearHistory', e),
    );
  }

  async setRect(rect: ViewRect): Promise<void> {
    this.currentRect = { ...rect };
    if (this.disposed) return;
    await this.keyboard.fit(rect);
  }

  async setVisible(visible: boolean): Promise<void> {
    this.shown = visible;
  }

  /**
   * Re-targets the view: new channels and report handlers at once (new channel objects appear in the
   * next document), and the history restarts at the next `loadUrl`. `initialUrl` and `onCreated` are
   * not used: the caller holds the view and loads its URL itself.
   */
  async update(params: WebViewParams): Promise<void> {
    this.params = params;
    this.floorAtNextLoad = true;
    if (this.disposed) return;
    await this.channels.setNames(params.channels.map((c) => c.name));
  }

  /** Chromium's own network emulation for this page: offline, latency and throughput as given. */
  async emulateNetwork(c: NetworkConditions): Promise<void> {
    if (this.disposed) return;
    await this.cdp
      .send('Network.emulateNetworkConditions', {
        offline: c.offline,
        latency: c.latencyMs,
        downloadThroughput: c.downloadBytesPerSecond > 0 ? c.downloadBytesPerSecond : -1,
        uploadThroughput: c.uploadBytesPerSecond > 0 ? c.uploadBytesPerSecond : -1,
      })
      .catch((e: unknown) => this.quiet('network emulation', e));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.hooks.onDispose(this);
    await this.page.close().catch(() => {});
  }

  private async wire(lean: BridgeSession): Promise<void> {
    const { page, cdp, progress } = this;
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    cdp.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId === this.mainFrameId && !SAME_DOCUMENT.has(e.navigationType)) progress.started();
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      progress.committed(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''));
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.mainFrameId) progress.sameDocument(e.url);
    });
    cdp.on('Page.domContentEventFired', () => progress.domContentLoaded());
    cdp.on('Page.loadEventFired', () => progress.loaded());
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.mainFrameId) progress.stopped();
    });
    // Nothing has navigated yet, so these may run side by side.
    const [, tree, channels] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Page.getFrameTree'),
      ChannelBridge.open(
        page,
        lean,
        this.params.channels.map((c) => c.name),
        channelSink(() => this.params, (id) => this.documentFor(id), this.hooks.log),
      ),
      this.history.markFloor(),
      this.emulation.start(this.currentRect),
      this.keyboard.start(lean),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.channels = channels;
  }

  private onRequestFailed(request: Request): void {
    const description = request.failure()?.errorText ?? 'request failed';
    if (request.isNavigationRequest() && request.frame() === this.page.mainFrame()) this.navigationFailures++;
    // A cancelled request (the page navigated on, a 204 answer, a download) is no failure.
    if (description === 'net::ERR_ABORTED') return;
    callOut(() => this.params.onResourceError?.({ url: request.url(), description }));
  }

  /** Runs a Playwright navigation; reports a failure Chromium did not report as a failed request. */
  private async navigate(url: string, go: () => Promise<unknown>): Promise<void> {
    const failuresBefore = this.navigationFailures;
    try {
      await go();
    } catch (e) {
      if (this.disposed) return;
      const failure = loadFailure(e);
      if (failure && this.navigationFailures === failuresBefore) {
        callOut(() => this.params.onResourceError?.({ url, description: failure }));
      } else {
        this.quiet('navigation', e);
      }
    }
  }

  private quiet(what: string, error: unknown): void {
    this.hooks.log(`Web view ${what}: ${String((error as Error)?.message ?? error).split('\n')[0]}`);
  }
}

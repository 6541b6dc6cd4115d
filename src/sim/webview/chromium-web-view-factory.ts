import type { BrowserContext, Page } from 'playwright-core';
import type { ViewRect, WebViewFactory, WebViewParams } from '../../platform/web-view.js';
import { ChannelBridge } from './channel-bridge.js';
import type { ChromiumEngine } from './chromium-engine.js';
import { ChromiumWebView, viewport } from './chromium-web-view-instance.js';
import { pageGlobalsScript } from './page-globals.js';
import type { EmulationOptions, ScreenArea } from './page-emulation.js';
import { NO_CLIENT_HINTS_SCRIPT, type PhoneIdentity, userAgentOverride } from './phone-identity.js';
import type { KeyboardSpec } from './soft-keyboard.js';
import type { NetworkConditions } from '../device/sim-network-link.js';
import { callOut } from './view-reports.js';
import { Listeners } from '../device/listeners.js';

/** How the simulated phone's web views look to pages. */
export interface ChromiumWebViewOptions {
  /**
   * The phone pages see: user agent, client hints, `navigator.platform`, languages, time zone and
   * `screen` are its own (see `phoneIdentity`).
   */
  phone?: PhoneIdentity;
  /** A user agent for pages of a factory without `phone` (see `mobileUserAgent`). */
  userAgent?: string;
  /** The screen as turned now with its system strips: pages see the safe area their view overlaps. */
  screenArea?: () => ScreenArea;
  /** The phone's on-screen keyboard as the screen is turned now; without it a focused field shows none. */
  keyboard?: () => KeyboardSpec;
  deviceScaleFactor: number;
  /** Default true. */
  isMobile?: boolean;
  /** Default true. */
  hasTouch?: boolean;
  /**
   * Read-only globals defined in every document before its scripts run, e.g. `__devServer`: what
   * only the simulator knows (a deployed app's pages never see them).
   */
  pageGlobals?: Record<string, string>;
  /** Debug lines (page creation time, dropped messages, swallowed navigation errors). */
  log?(line: string): void;
}

/**
 * Creates web views as pages of one shared, mobile-emulating browser context (pages of one app share
 * cookies and storage, as the phone's web views do).
 */
export class ChromiumWebViewFactory implements WebViewFactory {
  private context?: Promise<BrowserContext>;
  /** How the pages of `context` are emulated (the browser's version is known once it runs). */
  private emulation: EmulationOptions = { chromeVersion: '' };
  /** A page opened ahead in `context` for the next view. */
  private spare?: { context: Promise<BrowserContext>; page: Promise<Page> };
  private readonly live = new Set<ChromiumWebView>();
  private network?: NetworkConditions;
  /** Hears of each new view before its first page loads (e.g. to follow its console). */
  readonly created = new Listeners<ChromiumWebView>();

  constructor(
    private readonly engine: ChromiumEngine,
    private options: ChromiumWebViewOptions,
  ) {}

  /**
   * Closes every view and the shared context (cookies and storage go with it, as with the app's
   * process); the next view opens a new context with the options changed by `change` (another
   * phone's pixel ratio or user agent).
   */
  async restart(change: Partial<ChromiumWebViewOptions> = {}): Promise<void> {
    const context = this.context;
    this.context = undefined;
    this.spare = undefined; // closed with its context
    this.options = { ...this.options, ...change };
    await Promise.all(this.views.map((v) => v.dispose()));
    await context?.then((c) => c.close()).catch(() => undefined);
  }

  prepare(): void {
    this.engine.prepare();
  }

  /** The views not yet disposed, oldest first (the device view picks the visible one). */
  get views(): readonly ChromiumWebView[] {
    return [...this.live];
  }

  /** The phone's network for every page, those open now and those still to come. */
  async setNetworkConditions(conditions: NetworkConditions): Promise<void> {
    this.network = { ...conditions };
    await Promise.all(this.views.map((v) => v.emulateNetwork(conditions)));
  }

  /**
   * Opens the next view's page ahead (a new page takes a few hundred ms), so that the app's first
   * web view need not wait for it while the app is still starting; `create` takes it.
   */
  openPageAhead(rect: ViewRect): void {
    if (this.spare) return;
    const context = this.sharedContext(rect);
    const page = context.then((c) => c.newPage());
    page.catch(() => undefined); // `create` opens a page of its own then
    this.spare = { context, page };
  }

  /** The page opened ahead, if it belongs to `context` and came up. */
  private async takeSpare(context: Promise<BrowserContext>): Promise<Page | undefined> {
    const spare = this.spare;
    this.spare = undefined;
    if (!spare || spare.context !== context) return undefined;
    return spare.page.catch(() => undefined);
  }

  async create(params: WebViewParams, rect: ViewRect): Promise<ChromiumWebView> {
    const shared = this.sharedContext(rect);
    const context = await shared;
    const ready = await this.takeSpare(shared);
    const t0 = performance.now();
    const hooks = { log: (line: string) => this.options.log?.(line), onDispose: (v: ChromiumWebView) => this.live.delete(v), emulation: this.emulation, keyboard: this.options.keyboard, session: (c: BrowserContext, p: Page) => this.engine.sessionOf(c, p) };
    let view: ChromiumWebView;
    try {
      view = await ChromiumWebView.open(context, params, rect, hooks, ready);
    } catch (e) {
      // A renderer that crashes while its page is set up takes only that page: one more, new page.
      this.options.log?.(`Web view page could not be set up (${e instanceof Error ? e.message.split('\n')[0] : String(e)}); opening another`);
      view = await ChromiumWebView.open(context, params, rect, hooks);
    }
    this.live.add(view);
    // Before the first navigation: a page of an offline phone never reaches the network.
    if (this.network) await view.emulateNetwork(this.network);
    this.options.log?.(`Web view page created in ${Math.round(performance.now() - t0)} ms`);
    callOut(() => this.created.emit(view));
    callOut(() => params.onCreated?.(view));
    if (params.initialUrl) void view.loadUrl(params.initialUrl);
    return view;
  }

  private sharedContext(rect: ViewRect): Promise<BrowserContext> {
    this.context ??= this.engine
      .browser()
      .then((browser) => {
        const { phone, screenArea } = this.options;
        this.emulation = { phone, chromeVersion: browser.version(), screenArea };
        return browser.newContext({
          viewport: viewport(rect),
          ...(phone ? { screen: { ...phone.screen } } : {}),
          deviceScaleFactor: this.options.deviceScaleFactor,
          isMobile: this.options.isMobile ?? true,
          hasTouch: this.options.hasTouch ?? true,
          // Playwright emulates language and time zone through CDP for every page; views add client hints.
          userAgent: phone ? userAgentOverride(phone, browser.version()).userAgent : this.options.userAgent,
          ...(phone ? { locale: phone.locale, timezoneId: phone.timeZone } : {}),
        });
      })
      .then(async (context) => {
        if (this.options.phone?.os === 'ios') await context.addInitScript(NO_CLIENT_HINTS_SCRIPT);
        const globals = this.options.pageGlobals;
        if (globals && Object.keys(globals).length > 0) await context.addInitScript(pageGlobalsScript(globals));
        await ChannelBridge.installChildFrameBinding(context);
        return context;
      })
      .catch((e: unknown) => {
        this.context = undefined; // a later view tries again
        throw e;
      });
    return this.context;
  }
}

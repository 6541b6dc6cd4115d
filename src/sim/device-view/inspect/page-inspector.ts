import type { CDPSession } from 'playwright-core';
import type { ChromiumWebView } from '../../webview/chromium-web-view-instance.js';
import { preview } from './bounded-entries.js';
import { type ConsoleEntry, PageConsole } from './page-console.js';
import { type NetworkEntry, PageNetwork } from './page-network.js';

/** What an inspector reports: a console line, a request that changed, or the page's address and title. */
export type InspectChange =
  | { kind: 'console'; entry: ConsoleEntry }
  | { kind: 'network'; entry: NetworkEntry }
  | { kind: 'page'; url: string; title: string }
  /** A new document: only these requests (those of its load) stay in the list. */
  | { kind: 'navigated'; keep: number[] };

/** A response body as Chromium kept it, cut to a preview. */
export interface ResponseBody {
  body?: string;
  base64Encoded?: boolean;
  /** The body's length when only its start is sent. */
  fullLength?: number;
  error?: string;
}

/** Longest response body sent to a viewer (characters of text or base64). */
const MAX_BODY_CHARS = 256 * 1024;
/** Longest address or title kept. */
const MAX_URL_CHARS = 4 * 1024;

/**
 * The device view's inspection of one container's page: its console and its requests, its address
 * and title, through a DevTools session of its own (closing it stops Chromium's reports, so a page
 * nobody inspects costs nothing). Chromium replays the console lines it still holds when the
 * session starts; requests are seen from then on.
 */
export class PageInspector {
  readonly console: PageConsole;
  readonly network: PageNetwork;
  url = '';
  title = '';
  /** The page's DevTools target id (for Chromium's own DevTools). */
  targetId?: string;
  private session?: CDPSession;
  private mainFrameId = '';
  private closed = false;

  private constructor(
    readonly view: ChromiumWebView,
    report: (change: InspectChange) => void,
  ) {
    // Reports that come while the session detaches are not passed on.
    this.report = (change) => !this.closed && report(change);
    this.console = new PageConsole((entry) => this.report({ kind: 'console', entry }));
    this.network = new PageNetwork((entry) => this.report({ kind: 'network', entry }));
  }

  private readonly report: (change: InspectChange) => void;

  /** Starts inspecting `view`; resolves once Chromium reports to it. */
  static async open(view: ChromiumWebView, report: (change: InspectChange) => void): Promise<PageInspector> {
    const inspector = new PageInspector(view, report);
    await inspector.start();
    return inspector;
  }

  /** Asks Chromium for the body of a kept request (it keeps bodies within its buffer limits). */
  async body(seq: number): Promise<ResponseBody> {
    const requestId = this.network.requestIdOf(seq);
    if (!requestId || !this.session || this.closed) return { error: 'the request is no longer kept' };
    try {
      const r = await this.session.send('Network.getResponseBody', { requestId });
      if (r.body.length <= MAX_BODY_CHARS) return { body: r.body, base64Encoded: r.base64Encoded };
      return { body: r.body.slice(0, MAX_BODY_CHARS), base64Encoded: r.base64Encoded, fullLength: r.body.length };
    } catch (e) {
      return { error: String((e as Error)?.message ?? e).replace(/^[\w.]+: /, '').split('\n')[0] };
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.session?.detach().catch(() => {});
  }

  private async start(): Promise<void> {
    const page = this.view.page;
    const cdp = await page.context().newCDPSession(page);
    this.session = cdp;
    cdp.on('Runtime.consoleAPICalled', (e) => this.console.consoleCalled(e));
    cdp.on('Runtime.exceptionThrown', (e) => this.console.exceptionThrown(e));
    cdp.on('Log.entryAdded', (e) => this.console.logEntry(e));
    cdp.on('Network.requestWillBeSent', (e) => this.network.requestWillBeSent(e));
    cdp.on('Network.responseReceived', (e) => this.network.responseReceived(e));
    cdp.on('Network.loadingFinished', (e) => this.network.loadingFinished(e));
    cdp.on('Network.loadingFailed', (e) => this.network.loadingFailed(e));
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.url = preview(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''), MAX_URL_CHARS);
      this.console.navigated(this.url);
      this.network.navigated(frame.loaderId);
      this.report({ kind: 'navigated', keep: this.network.entries().map((e) => e.seq) });
      this.announcePage();
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.url = preview(e.url, MAX_URL_CHARS);
      this.announcePage();
      void this.refreshTitle();
    });
    cdp.on('Page.domContentEventFired', () => void this.refreshTitle());
    cdp.on('Page.loadEventFired', () => void this.refreshTitle());
    // Chromium keeps response bodies within these buffers; older ones are let go first.
    const [tree] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.enable'),
      cdp.send('Network.enable', { maxTotalBufferSize: 16 * 1024 * 1024, maxResourceBufferSize: 4 * 1024 * 1024 }),
      cdp.send('Log.enable'),
      cdp.send('Runtime.enable'),
    ]);
    const frame = tree.frameTree.frame;
    this.mainFrameId = frame.id;
    this.url ||= preview(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ''), MAX_URL_CHARS);
    await this.refreshTitle();
  }

  /** Reads the title from Chromium's target list (no script of ours runs in the page). */
  async refreshTitle(): Promise<void> {
    if (this.closed || !this.session) return;
    try {
      const { targetInfo } = await this.session.send('Target.getTargetInfo');
      this.targetId = targetInfo.targetId;
      // Before a document sets one, Chromium gives its address as the title.
      const title = targetInfo.title === targetInfo.url ? '' : preview(targetInfo.title, MAX_URL_CHARS);
      if (title === this.title) return;
      this.title = title;
      this.announcePage();
    } catch {
      // The page closed meanwhile.
    }
  }

  private announcePage(): void {
    this.report({ kind: 'page', url: this.url, title: this.title });
  }
}

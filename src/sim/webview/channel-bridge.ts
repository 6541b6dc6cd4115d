import type { BrowserContext, Frame, Page } from 'playwright-core';

/** The page function every channel object posts through. */
export const CHANNEL_BINDING = '__shellChannelPost';

/** Where a `ChannelBridge` hands the messages it received. */
export interface ChannelSink {
  /** A message from the page's main frame, in the order the page posted it. */
  deliver(channel: string, message: string): void;
  /** A message from a child frame, refused. */
  dropped(channel: string, frameUrl: string): void;
}

type Disposable = Awaited<ReturnType<Page['addInitScript']>>;

/**
 * The page-side script: one `window.<name>` object per channel with `postMessage(text)`, defined in
 * every document before its own scripts run. A non-string message is turned into text with
 * `String()` as a web view's channel does. Messages wait in a queue (keeping their order) in case
 * the binding is not installed yet when a page posts during its first script.
 */
export function channelScript(names: readonly string[]): string {
  return `(() => {
  const names = ${JSON.stringify(names)};
  const queue = [];
  const post = (name, text) => {
    const send = globalThis[${JSON.stringify(CHANNEL_BINDING)}];
    if (typeof send !== 'function' || queue.length > 0) {
      queue.push([name, text]);
      if (queue.length === 1) setTimeout(flush, 0);
      return;
    }
    Promise.resolve(send(name, text)).catch(() => {});
  };
  const flush = () => {
    const send = globalThis[${JSON.stringify(CHANNEL_BINDING)}];
    if (typeof send !== 'function') return void setTimeout(flush, 10);
    for (const [name, text] of queue.splice(0)) Promise.resolve(send(name, text)).catch(() => {});
  };
  for (const name of names) {
    const channel = Object.freeze({ postMessage(message) { post(name, String(message)); } });
    Object.defineProperty(window, name, { value: channel, configurable: true, enumerable: true, writable: true });
  }
})();`;
}

/**
 * The named channels of one page. A single binding, installed once per browser context and present
 * in every frame, carries (channel, text) pairs; it is routed to the bridge of the calling page, and
 * only calls from that page's main frame are delivered. The channel names can change (a re-targeted
 * view); new names take effect in the next document.
 */
export class ChannelBridge {
  private static readonly byPage = new WeakMap<Page, ChannelBridge>();
  private names: string[] = [];
  private script?: Disposable;

  private constructor(
    private readonly page: Page,
    private readonly sink: ChannelSink,
  ) {}

  /**
   * Installs the binding for every page of `context`. Once per context rather than per page: that
   * saves about 50 ms of each new page.
   */
  static async installBinding(context: BrowserContext): Promise<void> {
    await context.exposeBinding(CHANNEL_BINDING, (source, channel: unknown, message: unknown) => {
      ChannelBridge.byPage.get(source.page)?.receive(source.frame, String(channel), message);
    });
  }

  /** The channels of `page` (whose context has the binding), with objects for `names`. */
  static async open(page: Page, names: readonly string[], sink: ChannelSink): Promise<ChannelBridge> {
    const bridge = new ChannelBridge(page, sink);
    ChannelBridge.byPage.set(page, bridge);
    await bridge.setNames(names);
    return bridge;
  }

  /** The channel names the next document gets. */
  get channelNames(): readonly string[] {
    return this.names;
  }

  /** Replaces the channel objects of future documents; the current document keeps its own. */
  async setNames(names: readonly string[]): Promise<void> {
    if (this.script && names.length === this.names.length && names.every((n, i) => n === this.names[i])) return;
    const old = this.script;
    this.names = [...names];
    this.script = await this.page.addInitScript({ content: channelScript(this.names) });
    await old?.dispose();
  }

  private receive(frame: Frame, channel: string, message: unknown): void {
    if (frame !== this.page.mainFrame()) {
      this.sink.dropped(channel, frame.url());
      return;
    }
    try {
      this.sink.deliver(channel, typeof message === 'string' ? message : String(message));
    } catch (e) {
      // Returned to Playwright the error would only reach the page; rethrown here it reaches the
      // app's uncaught-error handler, as a channel handler's error does on the phone.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

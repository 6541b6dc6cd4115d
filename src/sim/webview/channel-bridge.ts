import type { BrowserContext, Page } from 'playwright-core';
import { type ChannelRefusal, MAX_BRIDGE_MESSAGE_LENGTH, REFUSED_HEAD_LENGTH } from '../../platform/web-view.js';
import type { BridgeSession } from './lean-session.js';

/** The page function every channel object posts through. */
export const CHANNEL_BINDING = '__shellChannelPost';
/** The function a frame of another site reports its posts through (they are refused). */
export const CHILD_FRAME_BINDING = '__shellChannelChildPost';

/** Where a `ChannelBridge` hands the messages it received. */
export interface ChannelSink {
  /**
   * A message from the page's main frame, in the order the page posted it; `document` is the
   * unique id of the execution context (the document) that posted it.
   */
  deliver(channel: string, message: string, document: string): void;
  /** A message from a child frame, refused. */
  dropped(channel: string, frameUrl: string): void;
  /** A message from the main frame, refused for its length. */
  refused(channel: string, refusal: ChannelRefusal): void;
  /** A message dropped unread: `waiting` messages of the page wait to be served already. */
  overflowed(channel: string, waiting: number): void;
}

interface ExecutionContext {
  id: number;
  uniqueId: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
}

type Disposable = Awaited<ReturnType<Page['addInitScript']>>;

/**
 * The page-side script: one `window.<name>` object per channel with `postMessage(text)`, defined in
 * every document before its own scripts run. A non-string message is turned into text with
 * `String()` as a web view's channel does. The binding takes one text: the channel name, a newline,
 * the message. A text longer than the channel's `maxMessageLength` never leaves the page: the
 * binding gets a refusal instead (a NUL, the name, a newline, the length, a newline, the text's
 * start). A frame of another site runs in a process of its own where the page's binding does
 * not exist; it reports only the channel name through `CHILD_FRAME_BINDING`, so that the refusal is
 * logged. Messages wait in a queue (keeping their order) while neither binding is there yet.
 */
export function channelScript(names: readonly string[]): string {
  return `(() => {
  const names = ${JSON.stringify(names)};
  const max = ${MAX_BRIDGE_MESSAGE_LENGTH};
  const queue = [];
  const deliver = (name, payload) => {
    const send = globalThis[${JSON.stringify(CHANNEL_BINDING)}];
    if (typeof send === 'function') return send(payload), true;
    const child = window !== window.top ? globalThis[${JSON.stringify(CHILD_FRAME_BINDING)}] : undefined;
    if (typeof child !== 'function') return false;
    Promise.resolve(child(name)).catch(() => {});
    return true;
  };
  const flush = () => {
    while (queue.length > 0) {
      if (!deliver(...queue[0])) return void setTimeout(flush, 10);
      queue.shift();
    }
  };
  const post = (name, text) => {
    const payload = text.length > max
      ? '\\u0000' + name + '\\n' + text.length + '\\n' + text.slice(0, ${REFUSED_HEAD_LENGTH})
      : name + '\\n' + text;
    if (queue.length === 0 && deliver(name, payload)) return;
    queue.push([name, payload]);
    if (queue.length === 1) setTimeout(flush, 0);
  };
  for (const name of names) {
    const channel = Object.freeze({ postMessage(message) { post(name, String(message)); }, maxMessageLength: max });
    Object.defineProperty(window, name, { value: channel, configurable: true, enumerable: true, writable: true });
  }
})();`;
}

/**
 * The named channels of one page, over a DevTools binding (`Runtime.addBinding`) of the page's
 * bridge session (a lean session on a local browser, playwright's on a remote one). The binding exists in every frame and document; a call is delivered only
 * when it comes from the main world of the page's main frame, which the session's execution-context
 * and frame events tell. The channel names can change (a re-targeted view); new names take effect
 * in the next document. Messages are served through the page's queue in the engine's inbox, in
 * turn with the other pages'; the document that posted one is known when it comes.
 *
 * Playwright's `exposeBinding` would do as well, but it answers every call with a result sent back
 * to the page, and an answer of the shell sent after that waits behind it: about 0.5 ms more per
 * round trip (measured: median 1.5 ms with it, 1.0 ms with the bare binding). It serves only the
 * refusals of frames of other sites, which the page's session does not reach.
 */
export class ChannelBridge {
  private static readonly byPage = new WeakMap<Page, ChannelBridge>();
  private names: string[] = [];
  private script?: Disposable;
  /**
   * Frame and unique id of each live main-world execution context. The numeric ids that binding
   * calls name are reused by a new renderer process after a cross-site navigation; the unique id
   * is not, so documents are told apart by it.
   */
  private readonly contexts = new Map<number, { frameId: string; uniqueId: string }>();
  /** Last URL of each frame, for the log line of a refused message. */
  private readonly frameUrls = new Map<string, string>();

  private mainFrameId = '';

  private constructor(
    private readonly page: Page,
    private readonly session: BridgeSession,
    private readonly sink: ChannelSink,
  ) {}

  /**
   * Installs, for every page of `context`, the binding of frames of other sites. Once per context
   * rather than per page: that saves about 50 ms of each new page.
   */
  static async installChildFrameBinding(context: BrowserContext): Promise<void> {
    await context.exposeBinding(CHILD_FRAME_BINDING, (source, channel: unknown) => {
      const bridge = ChannelBridge.byPage.get(source.page);
      // Only ever a refusal: a main frame has the page's own binding.
      if (bridge && source.frame !== source.page.mainFrame()) bridge.sink.dropped(String(channel), source.frame.url());
    });
  }

  /** The channels of `page` through `session`, the page's bridge session, with objects for `names`. */
  static async open(page: Page, session: BridgeSession, names: readonly string[], sink: ChannelSink): Promise<ChannelBridge> {
    const bridge = new ChannelBridge(page, session, sink);
    ChannelBridge.byPage.set(page, bridge);
    session.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }) => {
      const aux = context.auxData;
      if (aux?.isDefault && aux.frameId) bridge.contexts.set(context.id, { frameId: aux.frameId, uniqueId: context.uniqueId });
    });
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => bridge.contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => bridge.contexts.clear());
    session.on('Page.frameNavigated', ({ frame }: { frame: FrameInfo }) => bridge.navigated(frame));
    session.on('Page.frameDetached', (e: { frameId: string }) => bridge.frameUrls.delete(e.frameId));
    session.on('Runtime.bindingCalled', (e: { name: string; executionContextId: number; payload: string }) => {
      if (e.name === CHANNEL_BINDING) bridge.receive(e.executionContextId, e.payload);
    });
    // The frame tree before Runtime.enable: the main frame is known when the contexts are told.
    await session.send('Page.enable');
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree') as Promise<{ frameTree: { frame: FrameInfo } }>,
      session.send('Runtime.addBinding', { name: CHANNEL_BINDING }),
      bridge.setNames(names),
    ]);
    if (!bridge.mainFrameId) bridge.navigated(frameTree.frame);
    await session.send('Runtime.enable');
    return bridge;
  }

  /** The channel names the next document gets. */
  get channelNames(): readonly string[] {
    return this.names;
  }

  /** The session the page's channels and answers go through. */
  get lean(): BridgeSession {
    return this.session;
  }

  /** The unique id of the main frame's document, while one is shown. */
  shownDocument(): string | undefined {
    const main = this.mainFrameId;
    for (const c of this.contexts.values()) if (c.frameId === main) return c.uniqueId;
    return undefined;
  }

  /** Whether the document `uniqueId` is still loaded. */
  isLive(uniqueId: string): boolean {
    for (const c of this.contexts.values()) if (c.uniqueId === uniqueId) return true;
    return false;
  }

  /** Replaces the channel objects of future documents; the current document keeps its own. */
  async setNames(names: readonly string[]): Promise<void> {
    if (this.script && names.length === this.names.length && names.every((n, i) => n === this.names[i])) return;
    const old = this.script;
    this.names = [...names];
    this.script = await this.page.addInitScript({ content: channelScript(this.names) });
    await old?.dispose();
  }

  private navigated(frame: FrameInfo): void {
    this.frameUrls.set(frame.id, frame.url);
    if (!frame.parentId) this.mainFrameId = frame.id;
  }

  private receive(contextId: number, payload: string): void {
    // A refusal the page's channel object sent instead of a text too long to send.
    const refusal = payload.charCodeAt(0) === 0;
    const cut = payload.indexOf('\n');
    // A page can call the binding itself: only the channel objects' forms are taken.
    if (cut <= (refusal ? 1 : 0)) return;
    const channel = payload.slice(refusal ? 1 : 0, cut);
    const context = this.contexts.get(contextId);
    // Isolated worlds (no frame here) are not the page's; a child frame's post is refused.
    if (context === undefined) return;
    // Told apart now: the frame may have navigated by the time the message is served.
    const frameUrl = context.frameId === this.mainFrameId ? undefined : (this.frameUrls.get(context.frameId) ?? '');
    const queued = this.session.queue.push(payload.length, () => this.serve(channel, payload, cut, refusal, context.uniqueId, frameUrl));
    // Dropped unread: answering would need the very work the page has swamped.
    if (!queued) this.sink.overflowed(channel, this.session.queue.waiting);
  }

  /** One message of the page's queue; `frameUrl` is given for a child frame's. */
  private serve(channel: string, payload: string, cut: number, refusal: boolean, document: string, frameUrl: string | undefined): void {
    if (frameUrl !== undefined) this.sink.dropped(channel, frameUrl);
    else if (refusal) this.refused(channel, payload, cut);
    // The page called the binding itself with a text its channel object would have refused.
    else if (payload.length - cut - 1 > MAX_BRIDGE_MESSAGE_LENGTH) {
      this.sink.refused(channel, { length: payload.length - cut - 1, head: payload.slice(cut + 1, cut + 1 + REFUSED_HEAD_LENGTH) });
    } else this.sink.deliver(channel, payload.slice(cut + 1), document);
  }

  private refused(channel: string, payload: string, cut: number): void {
    const end = payload.indexOf('\n', cut + 1);
    const length = payload.slice(cut + 1, end);
    // Not the channel objects' form: a page's own call of the binding.
    if (end < 0 || !/^\d{1,16}$/.test(length)) return;
    this.sink.refused(channel, { length: Number(length), head: payload.slice(end + 1, end + 1 + REFUSED_HEAD_LENGTH) });
  }
}

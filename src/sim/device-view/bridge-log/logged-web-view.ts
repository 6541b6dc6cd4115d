import type { ChannelRefusal, ViewRect, WebViewDocument, WebViewInstance, WebViewParams } from '../../../platform/web-view.js';
import { requestKey } from './bridge-text.js';

/**
 * Where a `LoggedWebView` reports its traffic (the bridge log): `note` gives a handle of the
 * message, which `failed` takes back when the page could not run a script.
 */
export interface BridgeTrafficSink<E> {
  note(view: LoggedWebView<E>, direction: 'toShell' | 'toPage', channel: string, text: string | undefined): E;
  failed(entry: E, error: unknown): void;
  /** A page's message the web view refused for its length. */
  refused(view: LoggedWebView<E>, channel: string, refusal: ChannelRefusal): void;
  /**
   * Whether the page's message was answered in place of the shell, in `reply` (the document that
   * posted it, its answers logged): the shell's channel then never sees it.
   */
  intercepts?(channel: string, text: string | undefined, reply: WebViewDocument): boolean;
}

/** A web view that reports its bridge traffic to a sink; everything else goes to the real view. */
export class LoggedWebView<E> implements WebViewInstance {
  private inner?: WebViewInstance;
  /** callbackId of a page request -> the channel it came on. */
  readonly requestChannels = new Map<string, string>();

  constructor(
    private readonly log: BridgeTrafficSink<E>,
    private params: WebViewParams,
  ) {}

  get viewId(): string | undefined {
    return this.params.viewId;
  }

  rememberRequest(callbackId: string, channel: string): void {
    const key = requestKey(callbackId);
    this.requestChannels.delete(key);
    this.requestChannels.set(key, channel);
    // Old requests are forgotten first; pages that never reuse ids would otherwise grow this forever.
    if (this.requestChannels.size > 1000) this.requestChannels.delete(this.requestChannels.keys().next().value!);
  }

  attach(inner: WebViewInstance): void {
    this.inner ??= inner;
  }

  /** The same params, with channels and `onCreated` that go through this view. */
  wrapParams(params: WebViewParams): WebViewParams {
    return {
      ...params,
      channels: params.channels.map((c) => ({
        name: c.name,
        onMessage: (message: string | undefined, sender?: WebViewDocument) => {
          this.log.note(this, 'toShell', c.name, message);
          const reply = sender && this.loggedDocument(sender);
          if (this.log.intercepts?.(c.name, message, reply ?? this)) return;
          c.onMessage(message, reply);
        },
      })),
      onChannelMessageRefused: (channel, refusal) => {
        this.log.refused(this, channel, refusal);
        params.onChannelMessageRefused?.(channel, refusal);
      },
      onCreated: params.onCreated
        ? (inner) => {
            this.attach(inner as WebViewInstance);
            params.onCreated!(this);
          }
        : undefined,
    };
  }

  private get view(): WebViewInstance {
    if (!this.inner) throw new Error('The web view is not created yet');
    return this.inner;
  }

  /** Answers to a message go to the document that posted it, and are logged like any script. */
  private loggedDocument(sender: WebViewDocument): WebViewDocument {
    return { evaluateJavascript: (script) => this.logged(script, () => sender.evaluateJavascript(script)) };
  }

  evaluateJavascript(script: string): Promise<unknown> {
    return this.logged(script, () => this.view.evaluateJavascript(script));
  }

  private logged(script: string, evaluate: () => Promise<unknown>): Promise<unknown> {
    const entry = this.log.note(this, 'toPage', 'Toaster', script);
    // The caller gets a promise of its own that still rejects: a handler on the view's promise
    // would mark the script error as handled, and it must reach the app's uncaught-error handler.
    return evaluate().then(
      (v) => v,
      (e: unknown) => {
        this.log.failed(entry, e);
        throw e;
      },
    );
  }

  loadUrl(url: string): Promise<void> {
    return this.view.loadUrl(url);
  }
  reload(): Promise<void> {
    return this.view.reload();
  }
  canGoBack(): Promise<boolean> {
    return this.view.canGoBack();
  }
  goBack(): Promise<void> {
    return this.view.goBack();
  }
  currentUrl(): Promise<string | undefined> {
    return this.view.currentUrl();
  }
  clearHistory(): Promise<void> {
    return this.view.clearHistory();
  }
  setRect(rect: ViewRect): Promise<void> {
    return this.view.setRect(rect);
  }
  async setVisible(visible: boolean): Promise<void> {
    await this.view.setVisible?.(visible);
  }
  update(params: WebViewParams): Promise<void> {
    this.params = params;
    this.requestChannels.clear();
    return this.view.update(this.wrapParams(params));
  }
  dispose(): Promise<void> {
    return this.view.dispose();
  }
}

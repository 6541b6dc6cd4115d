import { platform } from '../platform/platform.js';
import type { ChannelRefusal, ViewRect, WebViewController, WebViewDocument, WebViewInstance, WebViewParams } from '../platform/web-view.js';
import { PlatformViewSlot, type PlatformViewHost, State, StatefulWidget, type Widget } from '../toolkit/index.js';
import { InnerJsHandler } from './hybrid/inner-js-handler.js';
import { refusedMessageText } from './hybrid/protocol/bridge-limit.js';
import { type StWebViewCallback, type STWebViewJsBridge, STWebViewJsMessage } from './stwebview-js-bridge.js';
import { STWebViewServices } from './stwebview-services.js';
import { WebViewLease } from './webview-lease.js';

const TAG = 'STWebView::';
let nextViewId = 1;

function debug(message: string): void {
  STWebViewServices.instance.logger.d(TAG, message);
}

/** What a container's web view has between pages: no channels, reports only of dropped scripts. */
const VACANT: WebViewParams = {
  initialUrl: '',
  channels: [],
  onScriptDropped: () => debug('dropped a script for a page that has left'),
};

/** Shows an empty page with no history and detaches the last page's channels and reports. */
async function blank(view: WebViewInstance): Promise<WebViewInstance> {
  try {
    await view.update(VACANT);
    await view.loadUrl('about:blank');
    await view.clearHistory();
  } catch (e) {
    STWebViewServices.instance.logger.dE(TAG, 'blanking a web view failed', e);
  }
  return view;
}

/**
 * The web container: opens one URL in an embedded web view with the "Inner" channel and the
 * channels its user gives, and reports progress, page completion and resource errors to its
 * callback. Created only by the pool, which re-targets it from page to page.
 *
 * Its platform web view is made the first time the container is shown, and kept while the
 * container is the pool's spare, so a re-targeted container only loads its new URL. A page that
 * gives the container back leaves nothing behind: `recycle` blanks it for the pool, `shelve`
 * closes it until the container is shown again, `destroy` closes it for good. (Android's
 * surface-based web view mode has no counterpart here: there is one kind of view.)
 */
export class StrengthenWebView extends StatefulWidget {
  readonly viewId = `webview-${nextViewId++}`;
  private _webUrl: string;
  private _callback: StWebViewCallback | undefined;
  private _javascriptChannels: Set<STWebViewJsBridge> | undefined;
  /** The state of the view while it is, or last was, shown. */
  liveState?: StrengthenWebViewState;
  /** @internal the platform web view, kept across showings until shelved; every change to it is chained here */
  platformView?: Promise<WebViewInstance>;
  private destroyed = false;

  constructor(webUrl: string, callback?: StWebViewCallback, javascriptChannels?: Set<STWebViewJsBridge>) {
    super();
    this._webUrl = webUrl;
    this._callback = callback;
    this._javascriptChannels = javascriptChannels;
  }

  createState() {
    return new StrengthenWebViewState();
  }

  get webViewController(): WebViewController | undefined {
    return this.liveState?.controller;
  }

  get webUrl(): string {
    return this._webUrl;
  }
  set webUrl(v: string) {
    this._webUrl = v;
    this.liveState?.setWebUrl(v);
  }

  get callback(): StWebViewCallback | undefined {
    return this._callback;
  }
  set callback(v: StWebViewCallback | undefined) {
    this._callback = v;
    if (this.liveState) this.liveState.callback = v;
  }

  get javascriptChannels(): Set<STWebViewJsBridge> | undefined {
    return this._javascriptChannels;
  }
  set javascriptChannels(v: Set<STWebViewJsBridge> | undefined) {
    this._javascriptChannels = v;
    this.liveState?.setJavascriptChannels(v);
  }

  /**
   * The page has given this pooled container back: its controller stops working, its channels
   * and reports are detached (late messages of its document are dropped), and the web view shows
   * an empty about:blank without history until the next page re-points it.
   */
  recycle(): void {
    this.vacate();
    const view = this.platformView;
    if (view) this.platformView = view.then(blank);
  }

  /**
   * The pool keeps this free container without a web view (another one is its blank spare): the
   * web view is closed, and the next showing builds a new one. Safe to repeat.
   */
  shelve(): void {
    this.vacate();
    this.closeView();
  }

  /** The page has given back a container the pool does not keep: its web view is closed. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.vacate();
    this.closeView();
  }

  /** Closes the web view once the changes chained to it are done. */
  private closeView(): void {
    const view = this.platformView;
    this.platformView = undefined;
    void view?.then(
      (v) => v.dispose(),
      () => undefined, // it never came up: nothing to close
    );
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  private vacate(): void {
    this._webUrl = '';
    this._callback = undefined;
    this._javascriptChannels = undefined;
    this.liveState?.vacate();
  }
}

/** One showing of a container. */
export class StrengthenWebViewState extends State<StrengthenWebView> implements PlatformViewHost {
  controller: WebViewController | undefined;
  webUrl = '';
  callback: StWebViewCallback | undefined;
  javascriptChannels: Set<STWebViewJsBridge> | undefined;
  readonly innerJsHandler = InnerJsHandler.build();
  channelSet: STWebViewJsBridge[] = [];
  private shown = false;
  private rect?: ViewRect;
  private loadedUrl?: string;
  /** The container went back to the pool (or was destroyed) while this showing had it. */
  private vacated = false;
  private lease?: WebViewLease;

  get viewId(): string {
    return this.widget.viewId;
  }

  override initState(): void {
    const c = this.widget;
    c.liveState = this;
    this.webUrl = c.webUrl;
    this.callback = c.callback;
    this.javascriptChannels = c.javascriptChannels;
  }

  setWebUrl(url: string): void {
    this.webUrl = url;
    if (this.shown) this.rebuildView();
  }

  setJavascriptChannels(channels: Set<STWebViewJsBridge> | undefined): void {
    this.javascriptChannels = channels;
    if (this.shown) this.rebuildView();
  }

  build(): Widget {
    return new PlatformViewSlot(this);
  }

  /** The slot's place on the screen after each frame. */
  onLayout(rect: ViewRect, visible: boolean): void {
    // Case: the slot of a showing given back lays out until its page is torn down; the web view is the next page's.
    if (this.vacated || this.widget.liveState !== this || this.widget.isDestroyed) return;
    const first = !this.shown;
    this.shown = this.mounted;
    if (!this.shown) return;
    const moved = !this.rect || rect.left !== this.rect.left || rect.top !== this.rect.top || rect.width !== this.rect.width || rect.height !== this.rect.height;
    this.rect = rect;
    if (first) this.rebuildView();
    else if (moved) void this.widget.platformView?.then((v) => v.setRect(rect));
    void this.widget.platformView?.then((v) => v.setVisible?.(visible));
  }

  private buildChannels(): STWebViewJsBridge[] {
    const set = [this.innerJsHandler.getInnerJsChannel()];
    for (const c of this.javascriptChannels ?? []) set.push(c);
    return set;
  }

  private params(): WebViewParams {
    return {
      viewId: this.widget.viewId,
      initialUrl: this.webUrl,
      channels: this.channelSet.map((c) => ({ name: c.name, onMessage: (text, sender) => this.receive(c, text, sender) })),
      onCreated: (controller) => this.onCreated(controller),
      onProgress: (p) => this.callback?.onProgressChange(p),
      onPageFinished: () => this.callback?.onPageFinished(),
      onResourceError: () => this.callback?.onWebResourceError(),
      onChannelMessageDropped: (channel, frameUrl) =>
        STWebViewServices.instance.logger.d('PlatformSupport::', `dropped a ${channel} message from a child frame ${frameUrl}`),
      onChannelMessageRefused: (channel, refusal) => this.refused(channel, refusal),
      onScriptDropped: () => debug('dropped a script for a document that has gone'),
    };
  }

  private refused(name: string, refusal: ChannelRefusal): void {
    const channel = this.channelSet.find((c) => c.name === name);
    if (channel?.onMessageRefused) channel.onMessageRefused(refusal);
    else STWebViewServices.instance.logger.e(TAG, refusedMessageText(name, refusal));
  }

  private receive(channel: STWebViewJsBridge, text: string | undefined, sender: WebViewDocument | undefined): void {
    // Case: a message in flight while the page gave its container back (its channels detach later).
    if (this.vacated) return debug(`dropped a ${channel.name} message from a page that has left`);
    channel.onMessageReceived(new STWebViewJsMessage(text, sender));
  }

  /** The page gave the container back: forget it, and let nothing of it reach the web view. */
  vacate(): void {
    this.vacated = true;
    this.lease?.revoke();
    this.controller = undefined;
    this.innerJsHandler.webViewController = undefined;
    this.callback = undefined;
    this.javascriptChannels = undefined;
    this.channelSet = [];
  }

  /** Builds the view anew: fresh channel set, then the platform web view on `webUrl`. */
  private rebuildView(): void {
    const c = this.widget;
    // Case: the pool re-targets the container before its next showing, while this one still is its `liveState`.
    if (this.vacated || c.isDestroyed) return;
    this.channelSet = this.buildChannels();
    const params = this.params();
    if (!c.platformView) {
      this.loadedUrl = this.webUrl;
      c.platformView = platform.webViews.create(params, this.rect!);
      return;
    }
    // Chained, so that a blanking asked for meanwhile runs after this and not in the middle.
    c.platformView = c.platformView.then(async (view) => {
      // Case: given back while an earlier change to the web view was under way.
      if (c.liveState !== this || !this.mounted || this.vacated) return view;
      try {
        await view.update(params);
        if (this.rect) await view.setRect(this.rect);
        this.onCreated(view);
        if (this.webUrl && this.webUrl !== this.loadedUrl) {
          this.loadedUrl = this.webUrl;
          await view.loadUrl(this.webUrl);
        }
      } catch (e) {
        STWebViewServices.instance.logger.dE(TAG, 're-pointing a web view failed', e);
      }
      return view;
    });
  }

  /** Hands the page a controller that stops working when the page gives the container back. */
  private onCreated(view: WebViewController): void {
    // Case: the web view came up after the page gave the container back (the one check before the lease is attached).
    if (this.vacated) return;
    this.lease ??= new WebViewLease((what) => debug(`dropped ${what} for a page that has left`));
    this.lease.attach(view);
    this.controller = this.lease;
    this.innerJsHandler.webViewController = this.lease;
    if (this.callback) this.callback.webViewController = this.lease;
  }

  override dispose(): void {
    this.shown = false;
  }
}

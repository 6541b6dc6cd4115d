import { platform } from '../platform/platform.js';
import type { ViewRect, WebViewController, WebViewInstance, WebViewParams } from '../platform/web-view.js';
import { PlatformViewSlot, type PlatformViewHost, State, StatefulWidget, type Widget } from '../toolkit/index.js';
import { InnerJsHandler } from './hybrid/inner-js-handler.js';
import type { StWebViewCallback, STWebViewJsBridge } from './stwebview-js-bridge.js';
import { STWebViewModule } from './stwebview-module.js';

let nextViewId = 1;

/**
 * The web container: opens one URL in an embedded web view with the "Inner" channel and the
 * channels its user gives, and reports progress, page completion and resource errors to its
 * callback. Created only by the pool, which re-targets it from page to page.
 *
 * Its platform web view is made once, the first time the container is shown, and kept while
 * the container sits in the pool, so a re-targeted container only loads its new URL.
 * (Android's surface-based web view mode has no counterpart here: there is one kind of view.)
 */
export class StrengthenWebView extends StatefulWidget {
  readonly viewId = `webview-${nextViewId++}`;
  private _webUrl: string;
  private _callback: StWebViewCallback | undefined;
  private _javascriptChannels: Set<STWebViewJsBridge> | undefined;
  /** The state of the view while it is, or last was, shown. */
  liveState?: StrengthenWebViewState;
  /** @internal the platform web view, kept across showings */
  platformView?: Promise<WebViewInstance>;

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
      channels: this.channelSet.map((c) => ({ name: c.name, onMessage: (text: string | undefined) => c.onMessageReceived({ message: text }) })),
      onCreated: (controller) => this.onCreated(controller),
      onProgress: (p) => this.callback?.onProgressChange(p),
      onPageFinished: () => this.callback?.onPageFinished(),
      onResourceError: () => this.callback?.onWebResourceError(),
      onChannelMessageDropped: (channel, frameUrl) =>
        STWebViewModule.instance.logger.d('PlatformSupport::', `dropped a ${channel} message from a child frame ${frameUrl}`),
    };
  }

  /** Builds the view anew: fresh channel set, then the platform web view on `webUrl`. */
  private rebuildView(): void {
    this.channelSet = this.buildChannels();
    const params = this.params();
    const c = this.widget;
    if (!c.platformView) {
      this.loadedUrl = this.webUrl;
      c.platformView = platform.webViews.create(params, this.rect!);
      return;
    }
    void c.platformView.then(async (view) => {
      if (c.liveState !== this || !this.mounted) return;
      await view.update(params);
      if (this.rect) await view.setRect(this.rect);
      this.onCreated(view);
      if (this.webUrl && this.webUrl !== this.loadedUrl) {
        this.loadedUrl = this.webUrl;
        await view.loadUrl(this.webUrl);
      }
    });
  }

  private onCreated(controller: WebViewController): void {
    this.controller = controller;
    this.innerJsHandler.webViewController = controller;
    if (this.callback) this.callback.webViewController = controller;
  }

  override dispose(): void {
    this.shown = false;
  }
}

import type { ViewRect, WebViewController, WebViewFactory, WebViewInstance, WebViewParams } from '../../src/platform/web-view.js';

/** A scripted web view: records what the shell does to it and lets a test play the page. */
export class FakeWebView implements WebViewInstance {
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  history: string[] = [];
  reloads = 0;
  disposed = false;
  rect: ViewRect;

  constructor(public params: WebViewParams, rect: ViewRect) {
    this.rect = rect;
    if (params.initialUrl) this.history.push(params.initialUrl);
  }

  async evaluateJavascript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return undefined;
  }
  async loadUrl(url: string): Promise<void> {
    this.loads.push(url);
    this.history.push(url);
  }
  async reload(): Promise<void> {
    this.reloads++;
  }
  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }
  async goBack(): Promise<void> {
    this.history.pop();
  }
  async currentUrl(): Promise<string | undefined> {
    return this.history.at(-1);
  }
  async setRect(rect: ViewRect): Promise<void> {
    this.rect = rect;
  }
  async update(params: WebViewParams): Promise<void> {
    this.params = params;
  }
  async clearHistory(): Promise<void> {
    this.history = this.history.slice(-1);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** The page posts `text` on `channel`. */
  post(channel: string, text: string | object): void {
    const c = this.params.channels.find((x) => x.name === channel);
    if (!c) throw new Error(`no channel ${channel}`);
    c.onMessage(typeof text === 'string' ? text : JSON.stringify(text));
  }

  /** The page finished loading: progress to 100, then page finished. */
  finishLoad(): void {
    this.params.onProgress?.(100);
    this.params.onPageFinished?.(this.history.at(-1) ?? '');
  }

  /** Messages delivered to the page, decoded: { fn, message }. */
  delivered(): Array<{ fn: string; message: any }> {
    return this.scripts.map((s) => {
      const m = /^([\w.$]+|window\[[^\]]+\])\((.*)\)$/s.exec(s);
      if (!m) throw new Error('unexpected script ' + s);
      const fn = m[1];
      const arg = new Function(`return (${m[2]})`)();
      return { fn, message: typeof arg === 'string' ? JSON.parse(arg) : arg };
    });
  }
}

/** Hands out fake web views and keeps them for the test. */
export class FakeWebViewFactory implements WebViewFactory {
  readonly views: FakeWebView[] = [];
  prepared = 0;
  prepare(): void {
    this.prepared++;
  }
  async create(params: WebViewParams, rect: ViewRect): Promise<WebViewInstance> {
    const v = new FakeWebView(params, rect);
    this.views.push(v);
    params.onCreated?.(v as WebViewController);
    return v;
  }
}

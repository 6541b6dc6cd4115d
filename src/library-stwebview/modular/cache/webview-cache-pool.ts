import type { StWebViewCallback, STWebViewJsBridge } from '../../stwebview-js-bridge.js';
import { StrengthenWebView } from '../../stwebview.js';
import { runScope } from '../../../toolkit/index.js';

export const CACHE_STATUS_FREE = 1;
export const CACHE_STATUS_IN_USE = 2;

/** One pool entry: a container and whether it may be handed out. */
export class WebViewCacheModel {
  constructor(
    public status: number,
    readonly container: StrengthenWebView,
  ) {}
}

/**
 * Hands out containers: a free pooled one when there is one, re-targeted at the new page,
 * else a new one. Entries are never removed. Of the free pooled containers only the one the next
 * page takes (the first) keeps its web view, blanked; the others close theirs and build a new one
 * when shown again. One made beyond the pool is destroyed when it comes back, so that opening
 * and closing pages never piles up web views.
 */
export class WebViewCachePool {
  private static _instance?: WebViewCachePool;
  static get instance(): WebViewCachePool {
    WebViewCachePool._instance ??= runScope.own(WebViewCachePool, new WebViewCachePool());
    return WebViewCachePool._instance;
  }
  static forgetInstance(): void {
    WebViewCachePool._instance = undefined;
  }

  readonly entries: WebViewCacheModel[] = [];
  readonly limit = 3;

  /** One free pre-built container with an empty URL. */
  init(): void {
    this.newInstance('', { useItNow: false });
  }

  newInstance(
    webUrl: string,
    { callback, javascriptChannels, useItNow = true }: { callback?: StWebViewCallback; javascriptChannels?: Set<STWebViewJsBridge>; useItNow?: boolean } = {},
  ): StrengthenWebView {
    const container = new StrengthenWebView(webUrl, callback, javascriptChannels);
    // Recorded while the pool holds the limit or fewer, so it never holds more than limit + 1.
    if (this.entries.length <= this.limit) {
      this.entries.push(new WebViewCacheModel(useItNow ? CACHE_STATUS_IN_USE : CACHE_STATUS_FREE, container));
    }
    return container;
  }

  useWebView(webUrl: string, callback: StWebViewCallback | undefined, javascriptChannels: Set<STWebViewJsBridge> | undefined): StrengthenWebView {
    const free = this.entries.find((e) => e.status === CACHE_STATUS_FREE);
    if (!free) return this.newInstance(webUrl, { callback, javascriptChannels });
    free.status = CACHE_STATUS_IN_USE;
    free.container.webUrl = webUrl;
    free.container.callback = callback;
    free.container.javascriptChannels = javascriptChannels;
    return free.container;
  }

  releaseWebView(view: StrengthenWebView | undefined): void {
    if (!view) return;
    const entry = this.entries.find((e) => e.container === view);
    if (!entry) return view.destroy();
    entry.status = CACHE_STATUS_FREE;
    // A blank web view is a renderer of its own: one spare is enough.
    const spare = this.entries.find((e) => e.status === CACHE_STATUS_FREE)!;
    if (spare === entry) view.recycle();
    for (const e of this.entries) {
      if (e !== spare && e.status === CACHE_STATUS_FREE) e.container.shelve();
    }
  }

  /** Whether `view` is one of the pool's containers. */
  holds(view: StrengthenWebView): boolean {
    return this.entries.some((e) => e.container === view);
  }
}

import type { Page } from 'playwright-core';
import type { ChromiumWebView } from '../sim/webview/chromium-web-view-instance.js';
import type { ChromiumWebViewFactory } from '../sim/webview/chromium-web-view-factory.js';

/** A console message of one of the phone's pages. */
export interface PageConsoleMessage {
  /** 'log', 'info', 'warning', 'error', 'debug', … (Playwright's `ConsoleMessage.type()`). */
  type: string;
  text: string;
  /** The page's address when it was written. */
  url: string;
  /** The container's id (`viewId`), when it has one. */
  viewId?: string;
  /** Milliseconds since the epoch. */
  time: number;
}

/** An error a page's script did not catch. */
export interface PageError {
  message: string;
  stack?: string;
  url: string;
  viewId?: string;
  time: number;
}

/** A list that grows as things happen, with listeners for what comes next. */
export class EventList<T> {
  private readonly items: T[] = [];
  private readonly listeners = new Set<(item: T) => void>();

  constructor(private readonly capacity = 5000) {}

  /** What came so far, oldest first (the oldest go past `capacity`). */
  get all(): readonly T[] {
    return this.items;
  }

  /** Calls `fn` with each item that comes from now on; the returned function stops it. */
  on(fn: (item: T) => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  /** @internal */
  push(item: T): void {
    this.items.push(item);
    if (this.items.length > this.capacity) this.items.splice(0, this.items.length - this.capacity);
    for (const l of [...this.listeners]) {
      try {
        l(item);
      } catch {
        // A listener's failure must not reach the page's events.
      }
    }
  }
}

/** Follows the console and the uncaught errors of every page the factory makes, from its first document on. */
export class PageWatch {
  readonly console = new EventList<PageConsoleMessage>();
  readonly errors = new EventList<PageError>();
  private readonly stops: Array<() => void> = [];
  private readonly seen = new WeakSet<Page>();

  /** Follows the views `factory` has and every one it makes from now on. */
  follow(factory: ChromiumWebViewFactory): void {
    for (const v of factory.views) this.watch(v);
    this.stops.push(factory.created.add((v) => this.watch(v)));
  }

  private watch(view: ChromiumWebView): void {
    const page = view.page;
    if (this.seen.has(page)) return;
    this.seen.add(page);
    const onConsole = (m: { type(): string; text(): string }) => this.console.push({ type: m.type(), text: m.text(), url: page.url(), viewId: view.viewId, time: Date.now() });
    const onError = (e: Error) => this.errors.push({ message: e.message, stack: e.stack, url: page.url(), viewId: view.viewId, time: Date.now() });
    page.on('console', onConsole);
    page.on('pageerror', onError);
    this.stops.push(() => {
      page.off('console', onConsole);
      page.off('pageerror', onError);
    });
  }

  close(): void {
    for (const s of this.stops.splice(0)) s();
  }
}

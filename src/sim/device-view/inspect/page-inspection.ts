import type { ChromiumWebView } from '../../webview/chromium-web-view-instance.js';
import type { ConsoleEntry } from './page-console.js';
import { type InspectChange, PageInspector, type ResponseBody } from './page-inspector.js';
import type { NetworkEntry } from './page-network.js';

/** What a viewer learns of one inspected page when it connects. */
export interface InspectedPage {
  viewId: string;
  url: string;
  title: string;
  /** Where Chromium's own DevTools for the page open (only with `--inspect`). */
  devtools?: string;
  console: ConsoleEntry[];
  network: NetworkEntry[];
}

/** One change as it goes to viewers (`k`: console, network or page). */
type OutItem =
  | { v: string; k: 'nav'; keep: number[] }
  | { v: string; k: 'console'; e: ConsoleEntry } | { v: string; k: 'network'; e: NetworkEntry } | { v: string; k: 'page'; url: string; title: string; devtools?: string };

/** Options of a `PageInspection`. */
export interface PageInspectionOptions {
  /** Sends a text to every viewer. */
  broadcast(text: string): void;
  /** The path of Chromium's DevTools front-end for a target, when it is served (see `DevToolsProxy`). */
  devtoolsPath?: (targetId: string) => string | undefined;
  log?(line: string): void;
}

/** How long changes wait to go out together (a page's burst of requests is one message). */
const BATCH_MS = 40;
/** Most changes one message carries. */
const MAX_BATCH = 1000;
/** How often the titles of inspected pages are read. */
const TITLE_MS = 1000;

/**
 * The console and network panels of the device view: one `PageInspector` per container shown
 * while someone watches, none at all otherwise (so a run without viewers pays nothing). Changes go
 * to viewers in batches; a request that changes several times in a batch goes once, as it is then.
 */
export class PageInspection {
  /** Per view: the container id it was inspected for, and its inspector once open. */
  private readonly inspectors = new Map<ChromiumWebView, { viewId: string; opening: Promise<PageInspector | undefined> }>();
  private readonly ready = new Map<string, PageInspector>();
  private out: OutItem[] = [];
  private readonly queued = new Set<object>();
  private timer?: NodeJS.Timeout;
  private titles?: NodeJS.Timeout;

  constructor(private readonly o: PageInspectionOptions) {}

  /** Inspects `views` (those on screen) from now on; views that have gone are let go. */
  watch(views: readonly ChromiumWebView[]): void {
    for (const view of views) {
      // A pooled view shown for another container starts over under the new container's id.
      if (this.inspectors.has(view) && this.inspectors.get(view)!.viewId !== (view.viewId ?? '')) this.drop(view);
      if (view.isDisposed || this.inspectors.has(view)) continue;
      const viewId = view.viewId ?? '';
      const opening = PageInspector.open(view, (c) => this.queue(viewId, c)).then(
        (inspector) => {
          if (this.inspectors.get(view)?.opening !== opening) return void inspector.close();
          this.ready.set(viewId, inspector);
          // Its address and title are known now, and with them where DevTools open.
          this.queue(viewId, { kind: 'page', url: inspector.url, title: inspector.title });
          return inspector;
        },
        (e: unknown) => {
          if (this.inspectors.get(view)?.opening === opening) this.inspectors.delete(view);
          if (!view.isDisposed) this.o.log?.(`Device view inspection: ${String((e as Error)?.message ?? e).split('\n')[0]}`);
          return undefined;
        },
      );
      this.inspectors.set(view, { viewId, opening });
    }
    for (const view of [...this.inspectors.keys()]) if (view.isDisposed) this.drop(view);
    // A script may set the title at any time, and Chromium reports no such change: look now and then.
    if (!this.titles && this.inspectors.size > 0) {
      this.titles = setInterval(() => {
        for (const i of this.ready.values()) void i.refreshTitle();
      }, TITLE_MS);
      this.titles.unref();
    }
  }

  /** What a new viewer is shown first. */
  pages(): InspectedPage[] {
    return [...this.ready.entries()].map(([viewId, i]) => ({
      viewId,
      url: i.url,
      title: i.title,
      ...this.devtools(i),
      console: i.console.entries(),
      network: i.network.entries(),
    }));
  }

  /** The body of a request of a page, as Chromium kept it. */
  body(viewId: string, seq: number): Promise<ResponseBody> {
    return this.ready.get(viewId)?.body(seq) ?? Promise.resolve({ error: 'the page is not inspected' });
  }

  /** Nobody watches: every inspector stops. */
  stop(): void {
    for (const view of [...this.inspectors.keys()]) this.drop(view);
    clearTimeout(this.timer);
    this.timer = undefined;
    clearInterval(this.titles);
    this.titles = undefined;
    this.out = [];
    this.queued.clear();
  }

  private drop(view: ChromiumWebView): void {
    const held = this.inspectors.get(view);
    if (!held) return;
    this.inspectors.delete(view);
    if (this.ready.get(held.viewId)?.view === view) this.ready.delete(held.viewId);
    void held.opening.then((i) => i?.close());
  }

  private devtools(i: PageInspector): { devtools?: string } {
    const path = i.targetId && this.o.devtoolsPath?.(i.targetId);
    return path ? { devtools: path } : {};
  }

  private queue(viewId: string, c: InspectChange): void {
    if (c.kind === 'navigated') {
      this.out.push({ v: viewId, k: 'nav', keep: c.keep });
    } else if (c.kind === 'page') {
      const i = this.ready.get(viewId);
      this.out.push({ v: viewId, k: 'page', url: c.url, title: c.title, ...(i ? this.devtools(i) : {}) });
    } else if (!this.queued.has(c.entry)) {
      this.queued.add(c.entry);
      this.out.push(c.kind === 'console' ? { v: viewId, k: 'console', e: c.entry } : { v: viewId, k: 'network', e: c.entry });
    }
    // A flood goes out at once rather than pile up for the batch.
    if (this.out.length >= MAX_BATCH) return this.flush();
    this.timer ??= setTimeout(() => this.flush(), BATCH_MS);
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const items = this.out.splice(0);
    this.queued.clear();
    if (items.length > 0) this.o.broadcast(JSON.stringify({ t: 'inspect', items }));
  }
}

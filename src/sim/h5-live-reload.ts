import { type FSWatcher, watch } from 'node:fs';
import type { WebViewInstance } from '../platform/web-view.js';

/** What an `H5LiveReload` watches and whom it tells. */
export interface H5LiveReloadOptions {
  /** The folder of the H5 app under development. */
  dir: string;
  /** Where the development server serves that folder ("http://127.0.0.1:8090/h5/"). */
  appUrl: string;
  /** The live web views; those showing a page of the app are reloaded. */
  views: () => ReadonlyArray<WebViewInstance & { readonly viewId?: string }>;
  /** Quiet time after the last change before the reload: an editor's save is often several writes. */
  debounceMs?: number;
  /** A line for the person at the terminal. */
  print?: (line: string) => void;
  /** A line for the device view's bridge log, about view `viewId`. */
  remark?: (viewId: string | undefined, text: string) => void;
}

/** Editors' and tools' own files, whose changes are no change of the app. */
const IGNORED = /(^|\/)(\.git|node_modules)(\/|$)|(^|\/)\.[^/]*\.sw[a-p]$|~$|(^|\/)4913$|(^|\/)\.#/;

/**
 * Reloads the pages of an H5 app under development when a file of its folder changes: node's
 * recursive `fs.watch` (inotify on Linux), a short debounce, then each web view that shows a page
 * below the app's address reloads through the web view's own reload. The page starts over, as with
 * any reload; the terminal and the bridge log say so.
 */
export class H5LiveReload {
  private watcher?: FSWatcher;
  private timer?: NodeJS.Timeout;
  private readonly changed = new Set<string>();
  private closed = false;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly o: H5LiveReloadOptions) {}

  /** Starts watching; throws when the folder cannot be watched. */
  start(): this {
    this.watcher = watch(this.o.dir, { recursive: true }, (_event, name) => this.onChange(name ? String(name).replaceAll('\\', '/') : ''));
    // A folder that goes away (or a watch that fails) ends the watching, not the simulator.
    this.watcher.on('error', (e) => {
      this.o.print?.(`Live reload stopped: ${e.message}`);
      this.close();
    });
    return this;
  }

  /** Resolves once the reloads started so far have been asked of the views. */
  settled(): Promise<void> {
    return this.running;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.watcher?.close();
  }

  private onChange(name: string): void {
    if (this.closed || IGNORED.test(name)) return;
    this.changed.add(name || '(a file)');
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const files = [...this.changed].sort();
      this.changed.clear();
      this.running = this.running.then(() => this.reload(files));
    }, this.o.debounceMs ?? 100);
  }

  private async reload(files: string[]): Promise<void> {
    if (this.closed) return;
    const what = files.length > 3 ? `${files.slice(0, 3).join(', ')} and ${files.length - 3} more` : files.join(', ');
    let reloaded = 0;
    for (const view of this.o.views()) {
      const url = await view.currentUrl().catch(() => undefined);
      if (!url?.startsWith(this.o.appUrl)) continue;
      this.o.remark?.(view.viewId, `live reload: ${what} changed; the page reloads (its own state is lost)`);
      await view.reload().catch(() => undefined);
      reloaded++;
    }
    this.o.print?.(reloaded > 0 ? `Live reload: ${what} changed; reloaded ${reloaded} page${reloaded === 1 ? '' : 's'}` : `Live reload: ${what} changed; no page of the app is open`);
  }
}

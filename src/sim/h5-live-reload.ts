import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { type FSWatcher, watch } from 'chokidar';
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
 * Reloads the pages of an H5 app under development when a file of its folder changes: chokidar
 * watches the folder (it follows a file that an editor's safe write or `sed -i` replaces by
 * renaming a temporary file over it, which a plain recursive `fs.watch` loses), a short debounce,
 * then each web view that shows a page below the app's address reloads through the web view's own
 * reload. The page starts over, as with any reload; the terminal and the bridge log say so.
 */
export class H5LiveReload {
  private watcher?: FSWatcher;
  private timer?: NodeJS.Timeout;
  /** Files changed since the last reload. */
  private readonly changed = new Set<string>();
  /** Files of the folder as the last reload (or the first scan) found them. */
  private readonly known = new Set<string>();
  private closed = false;
  private running: Promise<void> = Promise.resolve();
  private whenReady: Promise<void> = Promise.resolve();

  constructor(private readonly o: H5LiveReloadOptions) {}

  /** Starts watching; throws when the folder does not exist. */
  start(): this {
    if (!statSync(this.o.dir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`${this.o.dir} is not a folder`);
    const watcher = watch(this.o.dir, {
      cwd: this.o.dir,
      ignoreInitial: true,
      ignored: (file: string) => IGNORED.test(path.relative(this.o.dir, path.resolve(this.o.dir, file)).replaceAll('\\', '/')),
    });
    this.watcher = watcher;
    this.whenReady = new Promise((resolve) =>
      watcher.once('ready', () => {
        for (const [dir, names] of Object.entries(watcher.getWatched())) {
          for (const name of names) this.known.add(path.posix.join(dir.replaceAll('\\', '/'), name));
        }
        resolve();
      }),
    );
    watcher.on('all', (event, name) => {
      // A folder's files bring events of their own.
      if (event !== 'addDir' && event !== 'unlinkDir') this.onChange(String(name).replaceAll('\\', '/'));
    });
    // A watch that fails ends the watching, not the simulator.
    watcher.on('error', (e) => {
      this.o.print?.(`Live reload stopped: ${e instanceof Error ? e.message : String(e)}`);
      this.close();
    });
    return this;
  }

  /** Resolves once the folder's files are being watched (changes before then may be missed). */
  ready(): Promise<void> {
    return this.whenReady;
  }

  /** Resolves once the reloads started so far have been asked of the views. */
  settled(): Promise<void> {
    return this.running;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    void this.watcher?.close();
  }

  private onChange(name: string): void {
    if (this.closed || IGNORED.test(name)) return;
    this.changed.add(name || '(a file)');
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const files = [...this.changed].filter((f) => this.stillMatters(f)).sort();
      this.changed.clear();
      if (files.length === 0) return;
      this.running = this.running.then(() => this.reload(files));
    }, this.o.debounceMs ?? 100);
  }

  /**
   * Whether a changed name is a change of the app: a file that is there, or one that was there and
   * is gone. A name that is gone and was never seen there is a save's temporary file, renamed over
   * the real one (which is named too), whose creation and removal may fall in different windows.
   */
  private stillMatters(file: string): boolean {
    if (existsSync(path.join(this.o.dir, file))) {
      this.known.add(file);
      return true;
    }
    return this.known.delete(file);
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

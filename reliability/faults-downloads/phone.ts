// One simulated phone for the fault matrix: the whole app started (and restarted) on the same data
// directory with scripted web views, and what its bundle state looks like after each start.
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BundleManager } from '../../src/library-stwebview/modular/bundle/bundle-manager.js';
import { H5BundleInfoTableProvider } from '../../src/library-stwebview/modular/db/h5-bundle-info-table-provider.js';
import { ModuleProtocol } from '../../src/business-center/platform/module-use-protocol.js';
import { FakeWebViewFactory } from '../../test/support/fake-web-view.js';
import { startApp, stopApp } from '../../test/support/start-up.js';
import type { Manifest } from './archives.js';

/** The bundle checks under way; a start is over only when its check is (it may outlive the home page's wait). */
const checks = new Set<Promise<void>>();
const original = BundleManager.prototype.checkBundleVersion;
BundleManager.prototype.checkBundleVersion = function (this: BundleManager) {
  const p = original.call(this);
  checks.add(p);
  void p.finally(() => checks.delete(p));
  return p;
};

/** The main bundle's row, as stored. */
export interface MainRow {
  version: string;
  localPath: string;
  state: number;
}

/** What one start left behind. */
export interface StartResult {
  /** The URL the home page's container opened with; none when it never appeared. */
  homeUrl: string | undefined;
  main: MainRow | undefined;
  /** What the home page would open now (same resolution, after the check). */
  nextUrl: string;
}

async function until(what: string, ok: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !ok(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export class Phone {
  constructor(
    readonly dataDir: string,
    private readonly _serverUrl: string,
  ) {}

  /** Starts the app (a new process as far as the app can tell) and waits until its check is done. */
  async start(): Promise<StartResult> {
    const webViews = new FakeWebViewFactory();
    const root = this._serverUrl;
    try {
      await startApp('android', undefined, {
        webViews,
        dataDir: this.dataDir,
        settingsOverrides: { devRootUrl: root, prodRootUrl: root, serviceSettings: { baiduMapBaseUrl: root } },
      });
      let homeUrl: string | undefined;
      try {
        await until('the home page', () => webViews.views.length > 0, 30_000);
        homeUrl = webViews.views[0]!.params.initialUrl;
      } catch {
        homeUrl = undefined;
      }
      await until('the bundle check', () => checks.size === 0, 60_000);
      const nextUrl = await ModuleProtocol.moduleProtocol.provideMainWebUrl();
      return { homeUrl, main: await mainRow(), nextUrl };
    } finally {
      stopApp();
    }
  }
}

async function mainRow(): Promise<MainRow | undefined> {
  const rows = ((await H5BundleInfoTableProvider.instance.getAll()) ?? []) as Array<Record<string, unknown>>;
  const r = rows.filter((x) => x._bundle_key === 'main').at(-1);
  if (!r) return undefined;
  return { version: String(r._bundle_version), localPath: String(r._bundle_local_path ?? ''), state: Number(r.bundle_download_state) };
}

/** Every file below `dir`, relative with "/", with its bytes. */
export async function filesOf(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  if (!existsSync(dir)) return out;
  for (const name of await readdir(dir, { recursive: true })) {
    const p = join(dir, name);
    if ((await stat(p)).isFile()) out.set(relative(dir, p).split('\\').join('/'), await readFile(p));
  }
  return out;
}

/** Why the files at `dir` are not exactly `manifest`; "" when they are. */
export async function differences(dir: string, manifest: Manifest): Promise<string> {
  const files = await filesOf(dir);
  for (const [name, data] of manifest) {
    const got = files.get(name);
    if (!got) return `missing ${name}`;
    if (!got.equals(data)) return `${name} differs`;
  }
  const extra = [...files.keys()].filter((n) => !manifest.has(n));
  return extra.length > 0 ? `extra ${extra.join(',')}` : '';
}

/** The local file a home URL points at, or none for a URL that is no file URL. */
export function fileOfUrl(url: string): string | undefined {
  if (!url.startsWith('file:')) return undefined;
  try {
    return fileURLToPath(url.split(/[?#]/)[0]!);
  } catch {
    return url.slice('file://'.length);
  }
}

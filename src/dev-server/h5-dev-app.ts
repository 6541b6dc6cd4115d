import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { zipFolder } from './bundles.js';
import { serveFile } from './file-serve.js';
import { ZipWriter } from './zip-writer.js';

/** Route of the folder under development, below the server root. */
export const H5_ROUTE = 'h5/';
/** Route of the main bundle's zip while an H5 app under development is served. */
export const H5_ZIP_ROUTE = 'h5.zip';
/**
 * Version of the main bundle while an app under development is served. Published versions cannot
 * hold a "+", so the shell never takes it for one and fetches the published main app again once
 * the server no longer serves a folder.
 */
export const H5_DEV_VERSION = '0.0.0+h5-dev';

interface WrittenZip {
  path: string;
  etag: string;
  lastModified: Date;
}

/**
 * The H5 app a developer works on, served as the main app's online address: either a folder the
 * server serves below `/h5/` (uncached, so that a reload shows the last save) or the page of a
 * front-end dev server running elsewhere. The bundle check answers the main bundle with that
 * address as its online fallback URL, at every check, so the shell opens it as it opens any
 * online H5 app; the zip it fetches along is the folder as it was at the check (for a URL, one
 * page that forwards to it), which is what the shell reads the app's own files from.
 */
export class H5DevApp {
  private zip?: Promise<WrittenZip>;

  private constructor(
    /** The folder served, absolute; none for a URL. */
    readonly dir: string | undefined,
    /** The page of a front-end dev server; none for a folder. */
    readonly url: string | undefined,
    private readonly dataDir: string,
  ) {}

  /**
   * `value` is an http(s) URL or a folder with an index.html (relative to `cwd`). Throws an
   * Error for the user when it is neither.
   */
  static async open(value: string, dataDir: string, cwd = process.cwd()): Promise<H5DevApp> {
    if (/^https?:\/\//i.test(value)) {
      if (!URL.canParse(value)) throw new Error(`--h5 is not a URL: ${value}`);
      return new H5DevApp(undefined, new URL(value).href, dataDir);
    }
    const dir = path.resolve(cwd, value);
    if (!(await stat(dir).catch(() => undefined))?.isDirectory()) throw new Error(`--h5 must be an http(s) URL or a folder: ${dir} is no folder`);
    if (!(await stat(path.join(dir, 'index.html')).catch(() => undefined))?.isFile()) throw new Error(`--h5 folder ${dir} has no index.html`);
    return new H5DevApp(dir, undefined, dataDir);
  }

  /** The address the main app opens at, for a server reached at `baseUrl`. */
  entryUrl(baseUrl: string): string {
    return this.url ?? baseUrl + H5_ROUTE;
  }

  /** The main bundle's item of a bundle check answer; packs a fresh zip for it. */
  bundleItem(baseUrl: string): Record<string, string | null> {
    this.zip = this.writeZip(baseUrl);
    this.zip.catch(() => undefined);
    return {
      bundleKey: 'main',
      bundleVersion: H5_DEV_VERSION,
      bundleServerPath: baseUrl + H5_ZIP_ROUTE,
      bundleOnlineFallbackUrl: this.entryUrl(baseUrl),
      dependencyBundleKey: null,
      entryPath: null,
    };
  }

  /** GET/HEAD of the zip the last check announced (packed now when none was). */
  async serveZip(req: IncomingMessage, res: ServerResponse, baseUrl: string): Promise<void> {
    this.zip ??= this.writeZip(baseUrl);
    const zip = await this.zip;
    await serveFile(req, res, { path: zip.path, contentType: 'application/zip', etag: zip.etag, lastModified: zip.lastModified });
  }

  private async writeZip(baseUrl: string): Promise<WrittenZip> {
    const data = this.dir ? (await zipFolder(this.dir, 'main')).data : forwarder(this.entryUrl(baseUrl));
    const folder = path.join(this.dataDir, 'h5-dev');
    await mkdir(folder, { recursive: true });
    const sha = createHash('sha256').update(data).digest('hex');
    // Named by content, so that a download resuming the same content finds the same file.
    const file = path.join(folder, `main-${sha.slice(0, 16)}.zip`);
    await writeFile(file + '.part', data);
    await rename(file + '.part', file);
    // Earlier contents are done with once a newer one is announced; the folder keeps one zip.
    const old = (await readdir(folder)).filter((n) => /^main-[0-9a-f]{16}\.zip$/.test(n) && n !== path.basename(file));
    await Promise.all(old.map((n) => rm(path.join(folder, n), { force: true })));
    return { path: file, etag: `"${sha}"`, lastModified: new Date() };
  }
}

/** A one-page main app that opens `url`: the offline copy of an app that lives on a dev server. */
function forwarder(url: string): Buffer {
  const zip = new ZipWriter();
  zip.addDirectory('main');
  const href = JSON.stringify(url);
  const html = `<!doctype html><meta charset="utf-8"><title>main</title><script>location.replace(${href});</script>\n`;
  zip.addFile('main/index.html', Buffer.from(html, 'utf8'));
  return zip.finish();
}

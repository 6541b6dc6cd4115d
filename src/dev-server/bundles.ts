import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DevStore } from './dev-store.js';
import type { BundleRelease } from './dev-records.js';
import { loadsServerSdk } from './sdk-script.js';
import { ZipWriter } from './zip-writer.js';

/** Folder of the data directory that holds the published zips. */
export const BUNDLES_DIR = 'bundles';

/** What `publishBundle` takes. */
export interface PublishOptions {
  dataDir: string;
  /** Folder whose content becomes the bundle. */
  dir: string;
  key: string;
  version: string;
  /** When set, the shell opens the bundle online from this URL instead of its offline copy. */
  fallbackUrl?: string;
  /** Entry page relative to the bundle root; the shell's default is "index.html". */
  entryPath?: string;
}

/** A published bundle. */
export interface PublishedBundle extends BundleRelease {
  /** Absolute path of the zip. */
  zipPath: string;
  /** Path of the zip below the server's root URL, e.g. "bundles/main/1.0.1.zip". */
  downloadPath: string;
  /** Files and folders left out because they are neither (links, sockets, ...), relative to `dir`. */
  skipped: string[];
  /** The entry page loads the H5 SDK from the development server, which the installed copy cannot reach. */
  sdkFromServer: boolean;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** Throws unless `value` may be a bundle key or version (it appears in URLs and the zip's root). */
export function checkBundleName(what: 'key' | 'version', value: string): void {
  if (!NAME.test(value)) throw new Error(`bundle ${what} must be 1 to 100 of A-Z a-z 0-9 . _ - (not starting with . _ -), got ${JSON.stringify(value)}`);
}

/** The download path of a release below the server root. */
export function bundleDownloadPath(key: string, version: string): string {
  return `${BUNDLES_DIR}/${encodeURIComponent(key)}/${encodeURIComponent(version)}.zip`;
}

/** The zip file of a release inside the data directory. */
export function releaseZipPath(dataDir: string, release: Pick<BundleRelease, 'file'>): string {
  return path.join(dataDir, BUNDLES_DIR, path.basename(release.file));
}

/**
 * Packs `dir` into a zip and records it as the current version of `key`. The archive's first entry
 * is one top-level folder named after the key holding everything else; the shell takes such a
 * folder as the bundle's root (older shells took the first directory entry). Publishing a key and
 * version again replaces that release.
 */
export async function publishBundle(options: PublishOptions): Promise<PublishedBundle> {
  const { dataDir, key, version } = options;
  checkBundleName('key', key);
  checkBundleName('version', version);
  const dir = path.resolve(options.dir);
  if (!(await stat(dir).catch(() => undefined))?.isDirectory()) throw new Error(`not a directory: ${dir}`);
  const entryPath = options.entryPath?.trim() || undefined;
  if (entryPath !== undefined && (entryPath.startsWith('/') || entryPath.split('/').includes('..'))) {
    throw new Error(`entry path must stay inside the bundle: ${entryPath}`);
  }

  const { data, files, skipped } = await zipFolder(dir, key);
  if (files.length === 0) throw new Error(`nothing to publish: ${dir} holds no files`);
  const entry = entryPath ?? 'index.html';
  if (!files.includes(entry)) throw new Error(`${dir} has no ${entry}${entryPath ? '' : ' (give another entry path)'}`);

  const folder = path.join(dataDir, BUNDLES_DIR);
  await mkdir(folder, { recursive: true });
  const file = `${randomUUID()}.zip`;
  const zipPath = path.join(folder, file);
  await writeFile(`${zipPath}.part`, data);
  await rename(`${zipPath}.part`, zipPath);

  const store = new DevStore(dataDir);
  try {
    const { release, replacedFile } = store.putRelease({
      key,
      version,
      file,
      size: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
      fallbackUrl: options.fallbackUrl?.trim() || null,
      entryPath: entryPath ?? null,
    });
    if (replacedFile) await rm(releaseZipPath(dataDir, { file: replacedFile }), { force: true });
    // Only an offline copy is hurt: a fallback URL opens the page online from its own server.
    const sdkFromServer = !release.fallbackUrl && loadsServerSdk(await readFile(path.join(dir, entry), 'utf8'));
    return { ...release, zipPath, downloadPath: bundleDownloadPath(key, version), skipped, sdkFromServer };
  } catch (error) {
    await rm(zipPath, { force: true });
    throw error;
  } finally {
    store.close();
  }
}

/**
 * Packs the content of `dir` below one top-level folder `root`; gives the archive, the relative
 * paths of the files in it and what was left out (links and other non-files, never followed).
 */
export async function zipFolder(dir: string, root: string): Promise<{ data: Buffer; files: string[]; skipped: string[] }> {
  const zip = new ZipWriter();
  zip.addDirectory(root, (await stat(dir)).mtime);
  const skipped: string[] = [];
  const files = await addTree(zip, dir, '', root, skipped);
  return { data: zip.finish(), files, skipped };
}

/** Adds the folder's content in name order; gives the relative paths of the files added. */
async function addTree(zip: ZipWriter, abs: string, rel: string, root: string, skipped: string[]): Promise<string[]> {
  const names = (await readdir(abs)).sort();
  const files: string[] = [];
  for (const name of names) {
    const childAbs = path.join(abs, name);
    const childRel = rel ? `${rel}/${name}` : name;
    // lstat: a link could lead out of the folder, so links are left out rather than followed.
    const info = await lstat(childAbs);
    if (info.isDirectory()) {
      zip.addDirectory(`${root}/${childRel}`, info.mtime);
      files.push(...(await addTree(zip, childAbs, childRel, root, skipped)));
    } else if (info.isFile()) {
      zip.addFile(`${root}/${childRel}`, await readFile(childAbs), info.mtime);
      files.push(childRel);
    } else {
      skipped.push(childRel);
    }
  }
  return files;
}

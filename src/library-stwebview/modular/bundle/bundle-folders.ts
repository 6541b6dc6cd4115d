import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import { CompressUtil } from '../../../library-basic/util/compress-util.js';
import { FileUtils } from '../../../library-basic/util/file-util.js';
import { runScope } from '../../../toolkit/index.js';

/** Name of the folder (in the large-files directory) that holds the unpacked bundles. */
export const BUNDLES_DIR_NAME = 'res_bundle';

/**
 * The folders unpacked bundles live in. Every installation unpacks into a new folder of its own,
 * `res_bundle/<milliseconds>`, so that one bundle's archive can never overwrite another's files
 * and a half-done unpacking never touches a bundle in use. A bundle whose archive holds one top
 * folder `F` then moves to `F` in this run's shared folder while no other bundle holds that name
 * there: H5 apps installed together stay siblings, so a page's link `../scm/index.html` reaches
 * the other app as it does between the packaged copies.
 *
 * Clean-up removes whatever lies in `res_bundle` that no row refers to: superseded versions,
 * unpackings that failed or were killed, stray files. A folder that any row of this process has
 * referred to stays until the process ends, because a page may still be running from it (the
 * home page can open a bundle while a newer copy is being installed in the background).
 */
export class BundleFolders {
  /** Bundle roots this process has seen in a row (or handed to a page); never removed by it. */
  private static _known = new Set<string>();
  /** Folders created for an installation that has not been recorded or given up yet. */
  private static _pending = new Set<string>();
  private static _last = 0;
  /** This run's shared folder, made when the first bundle moves into it. */
  private static _run?: string;

  static forgetInstance(): void {
    BundleFolders._known = new Set();
    BundleFolders._pending = new Set();
    BundleFolders._last = 0;
    BundleFolders._run = undefined;
  }

  /** What is noted from now on belongs to the run, and is forgotten at its end. */
  private static joinRun(): void {
    runScope.own(BundleFolders, BundleFolders);
  }

  /** Notes a bundle root that a row refers to, so that this process never removes it. */
  static remember(root: string | null | undefined): void {
    if (!root) return;
    BundleFolders.joinRun();
    BundleFolders._known.add(nodePath.resolve(root));
  }

  /** The directory holding every bundle folder (created if missing). */
  static parent(): Promise<string> {
    return FileUtils.getSaveBigFileDirPathByDirName(BUNDLES_DIR_NAME);
  }

  /** A new, empty folder for one installation: `res_bundle/<ms>`, the time bumped while taken. */
  static async create(): Promise<string> {
    const parent = await BundleFolders.parent();
    let stamp = Math.max(Date.now(), BundleFolders._last + 1);
    for (let tries = 0; ; tries++, stamp++) {
      const dir = `${parent}/${stamp}`;
      try {
        // Not recursive: creating it is what claims the name.
        await mkdir(dir);
        BundleFolders.joinRun();
        BundleFolders._last = stamp;
        BundleFolders._pending.add(nodePath.resolve(dir));
        return dir;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 1000) throw e;
      }
    }
  }

  /**
   * Unpacks `zipPath` into `dir` and gives the bundle root; fails unless the root holds the entry
   * page (`entryPath`, "index.html" when empty; its query or fragment aside).
   */
  static async unpack(zipPath: string, dir: string, entryPath: string | undefined): Promise<string> {
    const root = await CompressUtil.decompressionZipFile(zipPath, dir);
    if (!root) throw new Error('the bundle archive is empty');
    const entry = entryFile(entryPath);
    const target = root + entry;
    const isFile = FileUtils.isInside(root, target) && (await stat(target).then((s) => s.isFile(), () => false));
    if (!isFile) throw new Error(`the bundle has no entry page ${JSON.stringify(entry)} at its root ${root}`);
    return root;
  }

  /**
   * Where the bundle unpacked in `dir` with root `root` is kept: its top folder moved into this
   * run's shared folder when the archive has one and the name is free there, else `root` as it is.
   * A moved root is a pending installation until {@link settle}d with it.
   */
  static async place(dir: string, root: string): Promise<string> {
    const top = nodePath.relative(dir, root);
    if (!top || top.startsWith('..') || top.includes(nodePath.sep)) return root;
    BundleFolders._run ??= await BundleFolders.create();
    // Known, so that no clean-up of this process removes it while bundles move in.
    BundleFolders._known.add(nodePath.resolve(BundleFolders._run));
    const target = nodePath.join(BundleFolders._run, top);
    if (existsSync(target)) return root;
    await rename(nodePath.join(dir, top), target);
    BundleFolders._pending.add(nodePath.resolve(target));
    await rm(dir, { recursive: true, force: true });
    BundleFolders._pending.delete(nodePath.resolve(dir));
    return target + '/';
  }

  /**
   * The installation unpacked in `dir` (kept at `root`) was recorded (`done`) or given up; in the
   * second case its files go.
   */
  static async settle(dir: string, done: boolean, root?: string): Promise<void> {
    for (const d of [dir, root]) if (d) BundleFolders._pending.delete(nodePath.resolve(d));
    if (done) return;
    await rm(dir, { recursive: true, force: true });
    if (root) await rm(root, { recursive: true, force: true });
  }

  /**
   * Removes every entry of `res_bundle` that holds none of `roots` (the rows' bundle roots), none
   * this process has known and no installation under way. Each failure goes to `onError`; the
   * others are still removed. Gives the entries removed.
   */
  static async removeUnreferenced(roots: Array<string | null | undefined>, onError: (e: unknown) => void): Promise<string[]> {
    const parent = nodePath.resolve(await BundleFolders.parent());
    for (const r of roots) BundleFolders.remember(r);
    const kept = [...BundleFolders._known, ...BundleFolders._pending];
    // A row whose root is `res_bundle` itself, or above it, would lose files: nothing is removed then.
    if (kept.some((k) => k === parent || FileUtils.isInside(k, parent))) return [];
    const removed: string[] = [];
    await sweep(parent, kept, removed, onError);
    return removed;
  }
}

/**
 * Removes the entries of `dir` that are none of `kept` and hold none of them; goes into those that
 * hold one (a run's shared folder whose other bundles were superseded).
 */
async function sweep(dir: string, kept: string[], removed: string[], onError: (e: unknown) => void): Promise<void> {
  for (const name of await readdir(dir)) {
    const entry = nodePath.join(dir, name);
    if (kept.some((k) => k === entry || FileUtils.isInside(k, entry))) continue;
    try {
      if (kept.some((k) => FileUtils.isInside(entry, k))) await sweep(entry, kept, removed, onError);
      else {
        await rm(entry, { recursive: true, force: true });
        removed.push(entry);
      }
    } catch (e) {
      onError(e);
    }
  }
}

/** The file part of an entry path: without query and fragment, percent-decoded when it decodes. */
function entryFile(entryPath: string | undefined): string {
  const file = (entryPath ?? '').split(/[?#]/)[0]!.replace(/^\/+/, '') || 'index.html';
  try {
    return decodeURI(file);
  } catch {
    return file;
  }
}

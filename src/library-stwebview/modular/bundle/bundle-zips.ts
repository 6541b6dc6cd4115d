import { readdir, rm } from 'node:fs/promises';
import nodePath from 'node:path';
import { VALIDATOR_SUFFIX } from '../../../library-basic/network/download-validator.js';
import { FileUtils } from '../../../library-basic/util/file-util.js';

/** Name of the folder (in the temporary directory) that holds bundle downloads. */
export const ZIPS_DIR_NAME = 'res_bundle';

/**
 * The bundle zips being downloaded. A download that breaks off keeps its partial file, named after
 * its URL, so that the next check resumes it; but once the server names another version of that
 * bundle nothing will ask for the old URL again, so its partial file would stay for good.
 */
export class BundleZips {
  /** Where the zip of `url` is downloaded to. */
  static async pathOf(url: string): Promise<string> {
    return (await FileUtils.getCacheSaveFilePathAssignDir(url, ZIPS_DIR_NAME, undefined)) + '.zip';
  }

  /**
   * Removes the zips (and their validators) of every URL other than `urls`, the bundles this check
   * may still download. Gives the names removed.
   */
  static async removeAllBut(urls: ReadonlyArray<string | null | undefined>): Promise<string[]> {
    const kept = new Set<string>();
    for (const url of urls) if (url) kept.add(nodePath.basename(await BundleZips.pathOf(url)));
    const dir = nodePath.dirname(await BundleZips.pathOf('x'));
    const removed: string[] = [];
    for (const name of await readdir(dir)) {
      const zip = name.endsWith(VALIDATOR_SUFFIX) ? name.slice(0, -VALIDATOR_SUFFIX.length) : name;
      if (!zip.endsWith('.zip') || kept.has(zip)) continue;
      await rm(nodePath.join(dir, name), { force: true });
      removed.push(name);
    }
    return removed;
  }
}

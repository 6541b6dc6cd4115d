import { fileURLToPath } from 'node:url';
import { FileUtils } from '../../library-basic/util/file-util.js';
import { BundleFolders } from '../modular/bundle/bundle-folders.js';

/**
 * Which addresses a page may have the shell open in a container, where the bridge is present:
 * web pages (http and https) and the app's own H5 files, packaged or installed as offline bundles.
 *
 * Safe form: the address is page input. Any other file of the device, the browser's own pages
 * (chrome:) and inline documents (data:, javascript:, blob:) are refused.
 */
export class PageUrlPolicy {
  private constructor() {}

  static async isLoadable(url: string | undefined): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url ?? '');
    } catch {
      return false;
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return true;
    if (parsed.protocol !== 'file:') return false;
    let file: string;
    try {
      // Refuses a host other than this device and encoded separators.
      file = fileURLToPath(parsed);
    } catch {
      return false;
    }
    if (FileUtils.isInside(fileURLToPath(FileUtils.getAssetsPath('assets/')), file)) return true;
    return FileUtils.isInside(await BundleFolders.parent(), file);
  }
}

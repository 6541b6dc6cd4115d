import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { FileUtils } from '../../library-basic/util/file-util.js';
import { PermissionDispatcher } from '../../library-basic/util/permission-dispatcher.js';
import { platform } from '../../platform/platform.js';
import { type BuildContext, MaterialPageRoute, Navigator } from '../../toolkit/index.js';
import { DocumentDisplayPage } from './document-display-page.js';

/** A page-supplied name as one path component of a length the file system takes. */
function component(name: string): string {
  const safe = name.replace(/[/\\\0]/g, '_');
  return FileUtils.fitFileName(safe === '' || safe === '.' || safe === '..' ? '_' : safe);
}

/**
 * The file id in a cache key formed as `fileId + "-" + fileName`: everything before the name, so
 * that ids which themselves hold "-" ("2024-0001") keep folders of their own. A key of another
 * form is taken whole.
 */
function fileIdOf(key: string, fileName: string): string {
  const tail = '-' + fileName;
  return key.length > tail.length && key.endsWith(tail) ? key.slice(0, key.length - tail.length) : key;
}

/**
 * Documents handed over to the system share sheet: downloaded once into
 * `<temporary>/document/<file id>/<file name>`, with a page that shows the download.
 */
export class FilePreviewComponent {
  /** Shares the document at once when it is there, else opens the download page. */
  static async openFile(context: BuildContext, url: string, fileType: string | undefined, fileName: string | undefined, key: string): Promise<void> {
    if (!(await FilePreviewComponent.checkPermission())) return;
    const savePath = await FilePreviewComponent._createSavePath(url, fileName ?? '', key);
    if (existsSync(savePath)) {
      await platform.shareSheet.shareFiles([savePath]);
      return;
    }
    void Navigator.of(context).push(new MaterialPageRoute(() => new DocumentDisplayPage({ url, fileType, fileName, key })));
  }

  /** Whether the storage permission is granted (asked for when it is not). */
  static async checkPermission(): Promise<boolean> {
    return (await PermissionDispatcher.checkPermissionAndRequest('storage')) === 'granted';
  }

  /**
   * Where the document goes. A local path the page names is shared as it is only when it lies in
   * the app's own temporary or documents folder.
   *
   * Safe form: the page chooses `url`, the file name and the id; a local file outside the app's
   * folders is never handed over, and the name and id can only name one folder level each.
   */
  static async _createSavePath(url: string, fileName: string, key: string): Promise<string> {
    if (!url.startsWith('http') && existsSync(url) && (await FilePreviewComponent._isAppFile(url))) return url;
    const folder = path.join(await FileUtils.getTemporaryDirectoryPath(), 'document', component(fileIdOf(key, fileName)));
    await mkdir(folder, { recursive: true });
    return path.join(folder, component(fileName));
  }

  private static async _isAppFile(file: string): Promise<boolean> {
    const roots = [await platform.directories.getTemporaryDirectory(), await platform.directories.getApplicationDocumentsDirectory()];
    return roots.some((r) => FileUtils.isInside(r, file));
  }
}

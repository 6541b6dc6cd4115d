import { existsSync } from 'node:fs';
import { PermissionDispatcher } from '../../library-basic/util/permission-dispatcher.js';
import { platform } from '../../platform/platform.js';
import { type BuildContext, MaterialPageRoute, Navigator } from '../../toolkit/index.js';
import { DocumentDisplayPage } from './document-display-page.js';
import { DocumentSavePath } from './document-save-path.js';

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

  /** Where the document goes: see {@link DocumentSavePath.of}. */
  static _createSavePath(url: string, fileName: string, key: string): Promise<string> {
    return DocumentSavePath.of(url, fileName, key);
  }
}

import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { FileUtils } from '../../library-basic/util/file-util.js';
import { platform } from '../../platform/platform.js';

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

async function isAppFile(file: string): Promise<boolean> {
  const roots = [await platform.directories.getTemporaryDirectory(), await platform.directories.getApplicationDocumentsDirectory()];
  return roots.some((r) => FileUtils.isInside(r, file));
}

/**
 * Where a shared document goes: `<temporary>/document/<file id>/<file name>`. Both the hand-over
 * and its download page ask it, so it lives apart from either.
 */
export class DocumentSavePath {
  /**
   * The save path of a document. A local path the page names is shared as it is only when it
   * lies in the app's own temporary or documents folder.
   *
   * Safe form: the page chooses `url`, the file name and the id; a local file outside the app's
   * folders is never handed over, and the name and id can only name one folder level each.
   */
  static async of(url: string, fileName: string, key: string): Promise<string> {
    if (!url.startsWith('http') && existsSync(url) && (await isAppFile(url))) return url;
    const folder = path.join(await FileUtils.getTemporaryDirectoryPath(), 'document', component(fileIdOf(key, fileName)));
    await mkdir(folder, { recursive: true });
    return path.join(folder, component(fileName));
  }
}

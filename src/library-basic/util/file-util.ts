import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { platform } from '../../platform/platform.js';
import { NumberUtils } from './number-util.js';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** The longest file name (one path component) the file systems take, in bytes. */
const NAME_MAX_BYTES = 255;
// Writers append to the names built here (".zip", ".tmp", ".part", ".validator"); they need room.
const SUFFIX_ROOM_BYTES = 32;
// "-" is neither in Base64's alphabet nor in "_", so a digest name never equals an encoded one.
const DIGEST_PREFIX = 'sha256-';
// An extension a digest name keeps, so that receivers still see the kind of file.
const SHORT_EXTENSION = /\.[A-Za-z0-9]{1,16}$/;

/**
 * Where the shell keeps what it writes to disk (log file, bundle zips, cached previews,
 * unpacked bundles), and byte counts as texts. Paths are built here and their directories
 * created; the files themselves are not.
 */
export class FileUtils {
  /** Path of the app's temporary (cache) directory. */
  static getTemporaryDirectoryPath(): Promise<string> {
    return platform.directories.getTemporaryDirectory();
  }

  /**
   * `baseDir/dirName/` (dirName "file" when empty), created if missing, followed by the Base64
   * of `name` (the current time in milliseconds when none) and "." + `ext` when `ext` is given,
   * kept to a length the file system takes by {@link fitFileName}. The same name always gives
   * the same path.
   */
  static async getSaveFilePathAssignDir(
    baseDir: string,
    name: string | null | undefined,
    dirName?: string | null,
    ext?: string | null,
  ): Promise<string> {
    const dir = `${baseDir}/${dirName ? dirName : 'file'}/`;
    await mkdir(dir, { recursive: true });
    let fileName = FileUtils._encodeName(name ?? String(Date.now()));
    // The extension may come from a page; a separator in it must not lead out of `dir`.
    if (ext) fileName += `.${ext.replace(/[/\\]/g, '_')}`;
    return dir + FileUtils.fitFileName(fileName);
  }

  /** {@link getSaveFilePathAssignDir} under the temporary directory. */
  static async getCacheSaveFilePathAssignDir(
    name: string | null | undefined,
    dirName?: string | null,
    ext?: string | null,
  ): Promise<string> {
    return FileUtils.getSaveFilePathAssignDir(await FileUtils.getTemporaryDirectoryPath(), name, dirName, ext);
  }

  /**
   * The directory for large files, created if missing: under the external storage directory on
   * Android, under the documents directory elsewhere. No trailing "/".
   */
  static async getSaveBigFileDirPathByDirName(dirName: string): Promise<string> {
    let base: string | undefined;
    if (platform.os === 'android') {
      base = await platform.directories.getExternalStorageDirectory();
      if (!base) throw new Error('external storage directory is not available');
    } else {
      base = await platform.directories.getApplicationDocumentsDirectory();
    }
    const dir = `${base}/${dirName}`;
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * `name` as a file name the file system takes, for every name built from outside input (URLs,
   * page-given names): `name` itself while it leaves room for the suffixes writers append
   * (at most 223 bytes of UTF-8), otherwise "sha256-" and the hex SHA-256 of `name`, followed by
   * `name`'s extension when it is short (".pdf"). Names that fit stay as they always were, so
   * files already on disk are found again; a long name always maps to the same digest name.
   */
  static fitFileName(name: string): string {
    if (Buffer.byteLength(name, 'utf8') <= NAME_MAX_BYTES - SUFFIX_ROOM_BYTES) return name;
    const ext = SHORT_EXTENSION.exec(name)?.[0] ?? '';
    return DIGEST_PREFIX + createHash('sha256').update(name, 'utf8').digest('hex') + ext;
  }

  /** "1023 B", "1.50 KB", "2 M", "1.25 G": units with a leading space, the last two without B. */
  static formatFileSize(bytes: number): string {
    if (bytes < KB) return `${bytes} B`;
    if (bytes < MB) return `${NumberUtils.formatFloatNum(bytes / KB)} KB`;
    if (bytes < GB) return `${NumberUtils.formatFloatNum(bytes / MB)} M`;
    return `${NumberUtils.formatFloatNum(bytes / GB)} G`;
  }

  // Standard Base64 of the UTF-8 bytes. Its alphabet contains "/" (a URL can produce one), which
  // would turn the name into a nested path that does not exist; "/" becomes "_" so every name is
  // one path component. "_" is not in the alphabet, so distinct names still give distinct files,
  // and names without "/" keep their plain Base64 form (and existing files).
  private static _encodeName(name: string): string {
    return Buffer.from(name, 'utf8').toString('base64').replace(/\//g, '_');
  }

  /** The file URL of the directory holding the app's packaged assets (ends with "/"). */
  static getAssetsDirPath(): string {
    return platform.assets.directoryUrl();
  }

  /** The packaged asset URL of `relative`, e.g. "assets/main/". */
  static getAssetsPath(relative: string): string {
    return FileUtils.getAssetsDirPath() + relative;
  }

  /**
   * Whether `target` lies strictly inside the folder `root` once "." and ".." are resolved
   * (relative paths from the same working directory). A path with NUL lies nowhere. Used wherever
   * a path built from outside input must stay in its folder.
   */
  static isInside(root: string, target: string): boolean {
    if (root.includes('\0') || target.includes('\0')) return false;
    const base = nodePath.resolve(root);
    return nodePath.resolve(target).startsWith(base.endsWith(nodePath.sep) ? base : base + nodePath.sep);
  }

  /** Whether `path` points into the packaged assets. */
  static fileDirIsAssets(path: string | undefined): boolean {
    return !!path && path.startsWith(FileUtils.getAssetsDirPath());
  }

  /**
   * The text of the file at `path` as a data URI (text/html, utf-8, percent-encoded); nothing for
   * an empty path, a missing file or any failure.
   */
  static async loadTxtFromLocal(path: string | undefined): Promise<string | undefined> {
    if (!path) return undefined;
    try {
      return dataUri(await readFile(path, 'utf8'));
    } catch {
      return undefined;
    }
  }

  /** The same for a packaged asset (`path` like "assets/main/a.txt"); "" for an empty path or any failure. */
  static async loadFileFromAssets(path: string | undefined): Promise<string> {
    if (!path) return '';
    try {
      return dataUri(await platform.assets.loadString(path));
    } catch {
      return '';
    }
  }
}

// Characters of RFC 2396 that stay as they are besides letters, digits and - _ . ! ~ * ' ( ),
// which encodeURIComponent keeps already.
const KEPT = /%(40|24|26|2B|2C|2F|3A|3B|3D|3F)/g;

/** "data:text/html;charset=utf-8," and the text, each UTF-8 byte outside RFC 2396's characters as %XX. */
function dataUri(text: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(text).replace(KEPT, (m) => decodeURIComponent(m));
}

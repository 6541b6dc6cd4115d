import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AssetBundle } from '../../platform/assets.js';

/** A key that does not name a file inside the asset root. */
export class AssetKeyError extends Error {
  override name = 'AssetKeyError';
}

const KEY_PREFIX = 'assets/';

/**
 * The app's packaged assets, read from a directory. The key "assets/main/index.html" names the
 * file main/index.html under `root` (the app module's assets folder). Keys come partly from pages,
 * so a key that would leave the root (a ".." step, an absolute path) is refused.
 */
export class SimAssets implements AssetBundle {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The absolute file of `key`; throws `AssetKeyError` for a key outside the root. */
  resolve(key: string): string {
    if (typeof key !== 'string' || !key.startsWith(KEY_PREFIX) || key.includes('\0')) {
      throw new AssetKeyError(`not a packaged asset key: ${JSON.stringify(key)}`);
    }
    const rest = key.slice(KEY_PREFIX.length);
    const segments = rest.split(/[/\\]/);
    if (rest === '' || path.isAbsolute(rest) || segments.includes('..')) {
      throw new AssetKeyError(`asset key leaves the asset folder: ${JSON.stringify(key)}`);
    }
    const file = path.resolve(this.root, rest);
    const rel = path.relative(this.root, file);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
      throw new AssetKeyError(`asset key leaves the asset folder: ${JSON.stringify(key)}`);
    }
    return file;
  }

  async load(key: string): Promise<Buffer> {
    const file = this.resolve(key);
    try {
      return await readFile(file);
    } catch (error) {
      throw new Error(`Unable to load asset: "${key}" (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }

  async loadString(key: string): Promise<string> {
    return (await this.load(key)).toString('utf8');
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.resolve(key))).isFile();
    } catch {
      return false;
    }
  }

  /** The URL that "assets/..." keys are relative to: the folder above the asset root. */
  directoryUrl(): string {
    return pathToFileURL(path.dirname(this.root) + path.sep).href;
  }

  fileUrl(key: string): string {
    return pathToFileURL(this.resolve(key)).href;
  }
}

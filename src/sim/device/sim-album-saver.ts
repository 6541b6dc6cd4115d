import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { loadSharp } from '../../library-basic/media/lazy-sharp.js';
import { FileUtils } from '../../library-basic/util/file-util.js';
import type { AlbumSaver, AlbumSaveResult } from '../../platform/media.js';
import type { SimOs } from './device-profile.js';
import { Listeners } from './listeners.js';

/** One picture of the simulated album. */
export interface AlbumPicture {
  name: string;
  path: string;
  bytes: number;
  savedAt: number;
}

const MAX_SAME_NAME = 1000;

/** `name` without its extension as one path component: no separators, no leading dots, never empty. */
export function albumBaseName(name: string): string {
  const base = name.replace(/\.[A-Za-z0-9]{1,8}$/, '').replace(/[/\\\0-\x1f]/g, '_').replace(/^\.+/, '');
  return base === '' ? 'image' : base;
}

/**
 * The photo album of the simulated phone: a folder of the device's data directory. A saved
 * picture is decoded and stored as a JPEG at the quality asked for, as the phone's saver does,
 * under the given name (made one file-name component; "_1", "_2" … when taken). The answer
 * carries the stored file's path, except on iOS unless it is asked for.
 */
export class SimAlbumSaver implements AlbumSaver {
  private readonly saved = new Listeners<AlbumPicture>();

  constructor(
    readonly folder: string,
    private readonly os: () => SimOs,
  ) {}

  async saveImage(bytes: Uint8Array, options: { quality: number; name: string; returnPathOnIos?: boolean }): Promise<AlbumSaveResult> {
    try {
      const quality = Math.min(100, Math.max(1, Math.round(options.quality)));
      const sharp = await loadSharp();
      const jpeg = await sharp(bytes).jpeg({ quality }).toBuffer();
      const file = await this.store(albumBaseName(options.name), jpeg);
      this.saved.emit({ name: path.basename(file), path: file, bytes: jpeg.length, savedAt: Date.now() });
      const hidePath = this.os() === 'ios' && options.returnPathOnIos !== true;
      return { isSuccess: true, filePath: hidePath ? null : file };
    } catch {
      return { isSuccess: false, filePath: null };
    }
  }

  /** The album's pictures, newest first. */
  async list(): Promise<AlbumPicture[]> {
    const names = (await readdir(this.folder)).filter((n) => n.toLowerCase().endsWith('.jpg'));
    const pictures = await Promise.all(
      names.map(async (name) => {
        const file = path.join(this.folder, name);
        const s = await stat(file);
        return { name, path: file, bytes: s.size, savedAt: s.mtimeMs };
      }),
    );
    return pictures.sort((a, b) => b.savedAt - a.savedAt);
  }

  /** Tells `fn` of every saved picture, for the device view. */
  onSave(fn: (p: AlbumPicture) => void): () => void {
    return this.saved.add(fn);
  }

  /** Writes under the first free name; an existing picture is never replaced. */
  private async store(base: string, jpeg: Buffer): Promise<string> {
    for (let i = 0; i < MAX_SAME_NAME; i++) {
      const file = path.join(this.folder, FileUtils.fitFileName(`${base}${i === 0 ? '' : `_${i}`}.jpg`));
      try {
        await writeFile(file, jpeg, { flag: 'wx' });
        return file;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    throw new Error(`too many pictures named ${base}`);
  }
}

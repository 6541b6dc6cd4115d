import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppDirectories } from '../../platform/directories.js';
import type { SimOs } from './device-profile.js';
import { LOCK_FILE } from './data-dir-lock.js';

/** Absolute paths of one simulated device's storage. */
export interface DeviceStoragePaths {
  root: string;
  tmp: string;
  documents: string;
  /** Android only. */
  external: string | undefined;
  databases: string;
  album: string;
  preferencesFile: string;
}

/**
 * The disk of one simulated device: one data directory holding the app's temporary, documents,
 * external (Android only), databases and album folders and the preferences file. Opening a new or
 * empty directory (the lock file aside) is a fresh install; opening a used one is a restart that keeps everything.
 */
export class DeviceStorage implements AppDirectories {
  private constructor(
    readonly paths: DeviceStoragePaths,
    /** Whether this open found no earlier install in the directory. */
    readonly freshInstall: boolean,
  ) {}

  /** Opens (creating where missing) the data directory of a device running `os`. */
  static async open(dataDir: string, os: SimOs): Promise<DeviceStorage> {
    const root = path.resolve(dataDir);
    const freshInstall = await DeviceStorage.isUnused(root);
    const paths: DeviceStoragePaths = {
      root,
      tmp: path.join(root, 'tmp'),
      documents: path.join(root, 'documents'),
      external: os === 'android' ? path.join(root, 'external') : undefined,
      databases: path.join(root, 'databases'),
      album: path.join(root, 'album'),
      preferencesFile: path.join(root, 'preferences.json'),
    };
    // Created on every open, so a restart after someone deleted a folder still works.
    for (const dir of [paths.tmp, paths.documents, paths.external, paths.databases, paths.album]) {
      if (dir !== undefined) await mkdir(dir, { recursive: true });
    }
    return new DeviceStorage(paths, freshInstall);
  }

  private static async isUnused(root: string): Promise<boolean> {
    try {
      const info = await stat(root);
      if (!info.isDirectory()) throw new Error(`data directory ${root} exists and is not a directory`);
      // The simulator locks the directory before it opens the storage; the lock is no install.
      return (await readdir(root)).every((name) => name === LOCK_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw error;
    }
  }

  async getTemporaryDirectory(): Promise<string> {
    return this.paths.tmp;
  }

  async getApplicationDocumentsDirectory(): Promise<string> {
    return this.paths.documents;
  }

  async getExternalStorageDirectory(): Promise<string | undefined> {
    return this.paths.external;
  }

  async getDatabasesPath(): Promise<string> {
    return this.paths.databases;
  }
}

/*
 * Covers the folders a simulated phone keeps on disk. Opening a data directory creates the folders
 * of its OS and tells a first install from a restart by whether the directory already holds
 * anything from an earlier open. Each test works under a new temporary base, so no install state
 * leaks from one to the next.
 */
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceStorage } from '../../../src/sim/device/device-storage.js';

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'sim-storage-'));
});

/**
 * A missing path counts as false instead of rejecting, which the external folder check on iOS
 * relies on.
 */
const isDir = async (p: string) => (await stat(p).catch(() => undefined))?.isDirectory() ?? false;

describe('DeviceStorage', () => {
  it('is a fresh install in a new directory and a restart in a used one', async () => {
    const dataDir = path.join(base, 'phone');
    const first = await DeviceStorage.open(dataDir, 'android');
    expect(first.freshInstall).toBe(true);
    const docs = await first.getApplicationDocumentsDirectory();
    await writeFile(path.join(docs, 'note.txt'), 'kept');

    // Same directory, new object: the install state and the note can only come from what the first
    // open left on disk.
    const second = await DeviceStorage.open(dataDir, 'android');
    expect(second.freshInstall).toBe(false);
    expect(await readFile(path.join(await second.getApplicationDocumentsDirectory(), 'note.txt'), 'utf8')).toBe('kept');
    // An empty existing directory holds no install yet.
    await mkdir(path.join(base, 'empty'));
    expect((await DeviceStorage.open(path.join(base, 'empty'), 'ios')).freshInstall).toBe(true);
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s creates absolute folders; external storage: %s', async (osName, hasExternal) => {
    // The path is handed over relative to the working directory on purpose, so the absolute
    // results below prove that open resolves it.
    const rel = path.relative(process.cwd(), path.join(base, osName));
    const storage = await DeviceStorage.open(rel, osName);
    const dirs = [
      await storage.getTemporaryDirectory(),
      await storage.getApplicationDocumentsDirectory(),
      await storage.getDatabasesPath(),
      storage.paths.album,
    ];
    for (const d of dirs) {
      expect(path.isAbsolute(d)).toBe(true);
      expect(await isDir(d)).toBe(true);
    }
    const external = await storage.getExternalStorageDirectory();
    expect(external !== undefined).toBe(hasExternal);
    // On iOS the folder must be absent from disk as well, not just withheld by the getter.
    expect(await isDir(path.join(base, osName, 'external'))).toBe(hasExternal);
    expect(storage.paths.preferencesFile).toBe(path.join(base, osName, 'preferences.json'));
  });

  it('refuses a data directory that is a file', async () => {
    const file = path.join(base, 'file');
    await writeFile(file, '');
    await expect(DeviceStorage.open(file, 'android')).rejects.toThrow(/not a directory/);
  });
});

/*
 * Publishes small sites built in a temporary folder and checks what comes out: the returned
 * record, the zip on disk, and the release read back through the store. The store is opened only
 * after publishing has finished and is closed again in a finally block, so a failed check leaves
 * no database open. The refusal cases start from options that would succeed and break one thing,
 * then look for the expected message. Zips are read with the test's own reader, and also with the
 * system's unzip when there is one.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { publishBundle, type PublishOptions } from '../../src/dev-server/bundles.js';
import { DevStore } from '../../src/dev-server/dev-store.js';
import { useTempDir } from './helpers.js';
import { readZip } from './zip-reader.js';

/**
 * spawnSync does not throw when the program is missing: status is then null, the comparison gives
 * false, and the unzip check below is left out.
 */
const hasUnzip = spawnSync('unzip', ['-v']).status === 0;

/** Writes a small site: index.html, js/app.js, an empty folder. */
async function site(root: string): Promise<string> {
  const dir = path.join(root, 'site');
  await mkdir(path.join(dir, 'js'), { recursive: true });
  // Stays empty on purpose: no file path mentions it, so only a directory entry of its own can
  // carry it into the zip.
  await mkdir(path.join(dir, 'img'));
  await writeFile(path.join(dir, 'index.html'), '<script src="js/app.js"></script>');
  await writeFile(path.join(dir, 'js', 'app.js'), 'console.log(1)');
  return dir;
}

describe('publishBundle', () => {
  const tmp = useTempDir();

  it('packs the folder below one top-level folder named after the key and records the release', async () => {
    const dataDir = path.join(tmp(), 'data');
    const b = await publishBundle({ dataDir, dir: await site(tmp()), key: 'main', version: '1.0.1', fallbackUrl: 'https://h5.example/main/' });
    expect(b).toMatchObject({ key: 'main', version: '1.0.1', downloadPath: 'bundles/main/1.0.1.zip', fallbackUrl: 'https://h5.example/main/', entryPath: null, skipped: [] });
    const zip = await readFile(b.zipPath);
    // The recorded size must be that of the finished zip file, not the sum of the site's files.
    expect(zip.length).toBe(b.size);
    const entries = readZip(zip);
    // The shell takes the first directory entry as the bundle root, so it must be the top folder.
    expect(entries.map((e) => e.name)).toEqual(['main/', 'main/img/', 'main/index.html', 'main/js/', 'main/js/app.js']);
    expect(entries.find((e) => e.name === 'main/js/app.js')!.data.toString()).toBe('console.log(1)');
    const store = new DevStore(dataDir);
    try {
      expect(store.currentReleases()).toEqual([expect.objectContaining({ key: 'main', version: '1.0.1', size: b.size, sha256: b.sha256 })]);
    } finally {
      store.close();
    }
    if (hasUnzip) expect(spawnSync('unzip', ['-t', b.zipPath]).status).toBe(0);
  });

  it('leaves links out instead of following them out of the folder', async () => {
    const dir = await site(tmp());
    await writeFile(path.join(tmp(), 'secret.txt'), 'outside');
    // The target lies beside the site folder, so following the link would pack text from outside
    // the published folder.
    await symlink(path.join(tmp(), 'secret.txt'), path.join(dir, 'link.txt'));
    const b = await publishBundle({ dataDir: path.join(tmp(), 'data'), dir, key: 'main', version: '1' });
    expect(b.skipped).toEqual(['link.txt']);
    expect(readZip(await readFile(b.zipPath)).map((e) => e.name)).not.toContain('main/link.txt');
  });

  it('replaces a release published again under the same version and drops its old zip', async () => {
    const dataDir = path.join(tmp(), 'data');
    const dir = await site(tmp());
    const first = await publishBundle({ dataDir, dir, key: 'main', version: '2.0.0' });
    await writeFile(path.join(dir, 'index.html'), 'changed');
    const second = await publishBundle({ dataDir, dir, key: 'main', version: '2.0.0' });
    // Only index.html changed between the two calls, so a differing hash shows that the folder was
    // packed anew.
    expect(second.sha256).not.toBe(first.sha256);
    // Key and version are the same both times, so this holds only if the second zip is not stored
    // at the first one's path.
    expect(existsSync(first.zipPath)).toBe(false);
    const store = new DevStore(dataDir);
    try {
      expect(store.list('bundles', { offset: 0, limit: 10 }).items).toHaveLength(1);
    } finally {
      store.close();
    }
  });

  it.each<[string, Partial<PublishOptions>, RegExp]>([
    ['a key with a slash', { key: '../main' }, /bundle key must be/],
    ['an empty version', { version: '' }, /bundle version must be/],
    ['a missing folder', { dir: '/no/such/folder' }, /not a directory/],
    ['an entry path leaving the bundle', { entryPath: '../x.html' }, /inside the bundle/],
    ['an entry page that is not there', { entryPath: 'start.html' }, /has no start\.html/],
  ])('refuses %s', async (_what, override, message) => {
    // The override is spread last, so it replaces exactly one valid value; the site is created in
    // every case, even where dir then points elsewhere.
    const options = { dataDir: path.join(tmp(), 'data'), dir: await site(tmp()), key: 'main', version: '1.0.0', ...override };
    await expect(publishBundle(options)).rejects.toThrow(message);
    const zips = path.join(tmp(), 'data', 'bundles');
    // A refusal may come before the bundles folder is ever created, so a missing folder counts as
    // empty; either way no zip may remain.
    expect(existsSync(zips) ? await readdir(zips) : []).toEqual([]);
  });

  it('refuses an empty folder and a folder without index.html', async () => {
    const dataDir = path.join(tmp(), 'data');
    await mkdir(path.join(tmp(), 'empty'));
    await expect(publishBundle({ dataDir, dir: path.join(tmp(), 'empty'), key: 'main', version: '1' })).rejects.toThrow(/nothing to publish/);
    await mkdir(path.join(tmp(), 'noindex'));
    await writeFile(path.join(tmp(), 'noindex', 'a.html'), 'a');
    await expect(publishBundle({ dataDir, dir: path.join(tmp(), 'noindex'), key: 'main', version: '1' })).rejects.toThrow(/has no index\.html/);
  });
});

/*
 * Checks the lookup of packaged files by keys that start with "assets/", which stands for the root
 * directory given to SimAssets. A key is either served from below that root or refused; exists
 * answers false for a bad key, while loading rejects and fileUrl throws. The tests only read, so
 * one directory tree is built once for all of them.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { SimAssets } from '../../../src/sim/device/sim-assets.js';

let base: string;
let assets: SimAssets;
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'sim-assets-'));
  await mkdir(path.join(base, 'root', 'main'), { recursive: true });
  await writeFile(path.join(base, 'root', 'main', 'index.html'), '<p>门户</p>');
  // A file beside the root that no key may reach.
  await writeFile(path.join(base, 'secret.txt'), 'secret');
  assets = new SimAssets(path.join(base, 'root'));
});

describe('SimAssets', () => {
  it('loads a packaged file by key', async () => {
    expect(await assets.loadString('assets/main/index.html')).toBe('<p>门户</p>');
    expect((await assets.load('assets/main/index.html')).length).toBeGreaterThan(0);
    expect(await assets.exists('assets/main/index.html')).toBe(true);
    expect(assets.fileUrl('assets/main/index.html')).toBe(pathToFileURL(path.join(base, 'root', 'main', 'index.html')).href);
  });

  // The second key names a real directory, which counts as missing because only files are assets.
  it.each(['assets/main/missing.html', 'assets/main'])('answers a missing file %s with false and a rejection', async (key) => {
    expect(await assets.exists(key)).toBe(false);
    await expect(assets.load(key)).rejects.toThrow(`Unable to load asset: "${key}"`);
  });

  // These cover parent steps with either kind of slash, absolute paths, an empty path segment, a
  // missing prefix, a bare prefix and a NUL character.
  it.each([
    'assets/../secret.txt',
    'assets/main/../../secret.txt',
    'assets/..\\secret.txt',
    'assets//etc/passwd',
    '/etc/passwd',
    '../secret.txt',
    'main/index.html',
    'assets/',
    'assets/main/index.html\0',
  ])('refuses the key %j', async (key) => {
    expect(await assets.exists(key)).toBe(false);
    await expect(assets.loadString(key)).rejects.toThrow(/asset/);
    // fileUrl is synchronous, so the refusal is a direct throw and needs the wrapping function;
    // the two calls above report theirs through promises.
    expect(() => assets.fileUrl(key)).toThrow(/asset/);
  });
});

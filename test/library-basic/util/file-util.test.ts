/*
 * Checks how FileUtils formats sizes, builds file paths and picks the directory for big files. The
 * platform's directories are faked below a temporary `root`, so the directories that the path
 * methods create are real and can be inspected. A file is named by the Base64 of its source name,
 * or by a SHA-256 digest once that gets too long. The tests pin both forms exactly, since a
 * changed name would no longer find files saved earlier.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform, type OsName } from '../../../src/platform/platform.js';
import type { AppDirectories } from '../../../src/platform/directories.js';
import { FileUtils } from '../../../src/library-basic/util/file-util.js';

let root: string;
let external: string | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'file-utils-'));
  external = join(root, 'external');
  const directories: AppDirectories = {
    getTemporaryDirectory: async () => join(root, 'tmp'),
    getApplicationDocumentsDirectory: async () => join(root, 'documents'),
    // Reads the variable on each call, so a test can take the external storage away after
    // registration.
    getExternalStorageDirectory: async () => external,
    getDatabasesPath: async () => join(root, 'databases'),
  };
  registerPlatform({ os: 'android', directories });
});

afterEach(async () => {
  // One test fakes Date; restoring it here works even when that test fails halfway.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path)).isDirectory();
}

describe('FileUtils.formatFileSize', () => {
  // Whole results print without decimals, others with two. The unit is chosen before rounding:
  // 1048575 bytes are still below 1 M, and 1023.999 KB then rounds to "1024.00 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1 M'],
    [2097152, '2 M'],
    [1073741823, '1024.00 M'],
    [1073741824, '1 G'],
    [1610612736, '1.50 G'],
  ])('%s bytes give %s', (bytes, text) => {
    expect(FileUtils.formatFileSize(bytes)).toBe(text);
  });
});

describe('FileUtils cache file paths', () => {
  it('maps the log file name to its plain Base64 name and creates the directory', async () => {
    const path = await FileUtils.getCacheSaveFilePathAssignDir('app_logger.txt', 'app_logger', 'txt');
    expect(path).toBe(join(root, 'tmp') + '/app_logger/YXBwX2xvZ2dlci50eHQ=.txt');
    expect(await isDirectory(dirname(path))).toBe(true);
    // The directory is created but the file is not; writing it is left to the caller.
    await expect(stat(path)).rejects.toThrow();
  });

  it('keeps a name whose Base64 holds "/" in one path component', async () => {
    // Standard Base64 of this URL contains "/" ("...Pz8/..."), which would nest the file.
    const url = 'https://h5.example.com/b.zip????';
    expect(Buffer.from(url).toString('base64')).toContain('/');
    const path = await FileUtils.getCacheSaveFilePathAssignDir(url, 'res_bundle');
    expect(dirname(path)).toBe(join(root, 'tmp', 'res_bundle'));
    // "/" becomes "_" and the rest of the Base64 text stays, so equal URLs keep giving equal
    // paths.
    expect(basename(path)).toBe(Buffer.from(url).toString('base64').replaceAll('/', '_'));
    expect(await FileUtils.getCacheSaveFilePathAssignDir(url, 'res_bundle')).toBe(path);
  });

  it.each([
    ['an empty', ''],
    ['a none', undefined],
  ])('puts files with %s directory name under "file"', async (_case, dirName) => {
    const path = await FileUtils.getSaveFilePathAssignDir(join(root, 'base'), 'a', dirName, '');
    expect(path).toBe(join(root, 'base') + '/file/YQ==');
    expect(await isDirectory(join(root, 'base', 'file'))).toBe(true);
  });

  it('names a file without a name by the Base64 of the current millisecond time', async () => {
    // Only Date is faked: the directory is really created, and that work must not wait for frozen
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1712345678901);
    const path = await FileUtils.getCacheSaveFilePathAssignDir(undefined, 'image', 'png');
    expect(basename(path)).toBe(`${Buffer.from('1712345678901').toString('base64')}.png`);
  });

  it('keeps an extension with separators inside the directory', async () => {
    const path = await FileUtils.getCacheSaveFilePathAssignDir('pic', 'image', '../../escape');
    expect(dirname(path)).toBe(join(root, 'tmp', 'image'));
    // "cGlj" is the Base64 of "pic". A dot and the extension follow, with each "/" turned into
    // "_", so the dots can no longer climb out of the directory.
    expect(basename(path)).toBe('cGlj..._.._escape');
  });

  // Signed object-storage URLs run to hundreds of bytes; their Base64 is a third longer still.
  const signed = (n: number) => {
    const url = 'https://oss.example.com/b/main.zip?X-Amz-Signature=';
    return url + 's'.repeat(n - url.length);
  };

  // The third row has a short URL, but its 300-character extension would make the name too long.
  // The digest is used there as well and the extension is dropped.
  it.each([
    ['a bundle zip', signed(400), 'res_bundle', undefined, ['.zip', '.zip.validator']],
    ['a preview picture', signed(1000) + '图', 'image', 'jpeg', ['.tmp']],
    ['a picture with a page-given long suffix', 'https://h5.example.com/a.png', 'image', 'x'.repeat(300), ['.tmp']],
  ])('gives %s of a long URL a file name that can be written, with room for what writers append', async (_case, url, dir, ext, suffixes) => {
    const path = await FileUtils.getCacheSaveFilePathAssignDir(url, dir, ext);
    expect(dirname(path)).toBe(join(root, 'tmp', dir));
    expect(basename(path)).toMatch(/^sha256-[0-9a-f]{64}(\.jpeg)?$/);
    // Really writes the path with each suffix, because a name over the file system's limit fails
    // only at that point.
    for (const suffix of ['', ...suffixes]) await writeFile(path + suffix, 'x');
    // The same URL finds the same file again; another one does not.
    expect(await FileUtils.getCacheSaveFilePathAssignDir(url, dir, ext)).toBe(path);
    expect(await FileUtils.getCacheSaveFilePathAssignDir(url + 's', dir, ext)).not.toBe(path);
  });

  it.each([
    // 165 bytes of URL give 220 Base64 characters, the longest plain name under 223 bytes.
    ['165', signed(165), false],
    ['166', signed(166), true],
  ])('a URL of %s bytes keeps its plain Base64 name only while it fits', async (_n, url, digest) => {
    // One byte more makes the difference: 166 bytes need 56 groups of 4 characters, 224 in all,
    // and that no longer fits.
    const name = basename(await FileUtils.getCacheSaveFilePathAssignDir(url, 'res_bundle'));
    expect(name === Buffer.from(url).toString('base64').replaceAll('/', '_')).toBe(!digest);
    expect(name.startsWith('sha256-')).toBe(digest);
  });

  it.each([
    ['a short name stays', '报告.pdf', '报告.pdf'],
    ['a name of 302 UTF-8 bytes keeps its extension', '长'.repeat(100) + '.pdf', /^sha256-[0-9a-f]{64}\.pdf$/],
    ['the last extension is kept', 'x'.repeat(300) + '.tar.gz', /^sha256-[0-9a-f]{64}\.gz$/],
    ['a long extension is not kept', 'x'.repeat(300) + '.' + 'e'.repeat(40), /^sha256-[0-9a-f]{64}$/],
  ])('fitFileName: %s', (_case, name, expected) => {
    const fitted = FileUtils.fitFileName(name);
    // A string asks for the very same name back, a pattern for a digest with or without its
    // extension.
    if (typeof expected === 'string') expect(fitted).toBe(expected);
    else expect(fitted).toMatch(expected);
  });

  it('fails when the sub-directory cannot be created', async () => {
    // A plain file stands where the parent directory should be, so creating `d` below it must
    // fail.
    await writeFile(join(root, 'plain'), 'x');
    await expect(FileUtils.getSaveFilePathAssignDir(join(root, 'plain'), 'n', 'd', '')).rejects.toThrow();
  });
});

describe('FileUtils.getSaveBigFileDirPathByDirName', () => {
  it.each<[OsName, string]>([
    ['android', 'external'],
    ['ios', 'documents'],
    ['other', 'documents'],
  ])('on %s uses the %s directory', async (os, base) => {
    // Replaces just the system name; the directories registered in beforeEach stay in effect.
    registerPlatform({ os });
    // The name has two levels, and both must exist afterwards.
    const path = await FileUtils.getSaveBigFileDirPathByDirName('res_bundle/1712345678901');
    expect(path).toBe(join(root, base, 'res_bundle', '1712345678901'));
    expect(await isDirectory(path)).toBe(true);
  });

  it('fails on Android without external storage', async () => {
    // Android does not fall back to the documents directory; the call rejects and the caller has
    // to handle it.
    external = undefined;
    await expect(FileUtils.getSaveBigFileDirPathByDirName('res_bundle')).rejects.toThrow();
  });
});

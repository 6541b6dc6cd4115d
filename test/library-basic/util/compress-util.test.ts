/*
 * Runs CompressUtil.decompressionZipFile on archives built in memory: well-formed ones, ones with
 * names or entry types that could escape the destination, ones beyond the limits, and damaged
 * ones. Every test gets a fresh temporary directory that holds both the archive and the `out`
 * destination, so a stray file beside `out` can be found too. `unzip` puts the bytes on disk and
 * calls the code under test; `tree` then tells what was really written. zipOf builds ordinary
 * archives, rawZip those whose headers must claim something untrue or forbidden.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { centralHeaders, rawZip, zipOf } from '../../support/zip-of.js';
import { CompressUtil } from '../../../src/library-basic/util/compress-util.js';

let dir: string;
let dest: string;
let zipPath: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'compress-'));
  // Only named here, not created: the entry-count test takes a missing `dest` as proof that
  // nothing was unpacked.
  dest = path.join(dir, 'out');
  zipPath = path.join(dir, 'b.zip');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The type of `limits` is taken from the third parameter of the tested method, so the helper
 * follows its signature.
 */
async function unzip(zip: Buffer, limits?: Parameters<typeof CompressUtil.decompressionZipFile>[2]) {
  await writeFile(zipPath, zip);
  return CompressUtil.decompressionZipFile(zipPath, dest, limits);
}

/** Every file below `root`, relative, with its size. */
async function tree(root: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // A refused archive may leave no destination at all; that counts as an empty tree, where readdir
  // would reject.
  if (!existsSync(root)) return out;
  for (const name of await readdir(root, { recursive: true })) {
    // lstat does not follow links, so a link that slipped through would be listed itself instead
    // of its target.
    const info = await lstat(path.join(root, name));
    // Keys use "/" on every system, so they compare directly with the names inside the zip.
    if (!info.isDirectory()) out[name.split(path.sep).join('/')] = info.size;
  }
  return out;
}

describe('CompressUtil.decompressionZipFile', () => {
  // The third column is what follows `dest` in the result, trailing slash included. One folder
  // holding everything becomes the root; a file at the top or a second folder makes it the
  // destination itself. The rows vary the entry order and leave out directory entries because
  // neither may change the answer.
  it.each([
    ['one top-level folder, its entry first', [['dist/'], ['dist/index.html', 'hi'], ['dist/css/'], ['dist/css/a.css', 'a']], '/dist/'],
    ['one top-level folder, a nested folder first', [['dist/css/'], ['dist/css/a.css', 'a'], ['dist/index.html', 'hi']], '/dist/'],
    ['one top-level folder without directory entries', [['dist/index.html', 'hi'], ['dist/js/a.js', 'x']], '/dist/'],
    ['files at the top and a folder entry after them', [['index.html', 'hi'], ['js/'], ['js/app.js', 'x']], '/'],
    ['a folder entry before the files at the top', [['js/'], ['js/app.js', 'x'], ['index.html', 'hi']], '/'],
    ['files at the top without directory entries', [['index.html', 'hi'], ['js/a.js', 'x']], '/'],
    ['two top-level folders', [['a/'], ['a/index.html', 'hi'], ['b/'], ['b/x.js', 'x']], '/'],
  ] as [string, [string, string?][], string][])('with %s reports the bundle root', async (_name, entries, root) => {
    const result = await unzip(zipOf(entries));
    expect(result).toBe(dest + root);
    const files = entries.filter(([n]) => !n.endsWith('/'));
    // `tree` skips directories, so names ending in "/" were filtered out first. Comparing the
    // whole map also catches files that no entry asked for.
    expect(await tree(dest)).toEqual(Object.fromEntries(files.map(([n, d]) => [n, Buffer.byteLength(d ?? '')])));
    for (const [name, data] of files) expect(await readFile(path.join(dest, name), 'utf8')).toBe(data);
  });

  it('unpacks stored and deflated entries of every size byte for byte, replacing earlier content', async () => {
    // Random bytes do not shrink under deflate, while the repeated CSS rule below shrinks a lot.
    const random = randomBytes(200_000);
    const small = 'body { color: red }\n'.repeat(2000);
    // Compresses, but to more than one 64 KiB piece.
    const large = Array.from({ length: 60_000 }, (_, i) => `v${(i * 7919) % 100_003};`).join('\n');
    await mkdir(path.join(dest, 'app'), { recursive: true });
    // Longer than the 40,000 bytes of the new style.css, so overwriting without truncating would
    // leave a tail of "x" and fail the comparison.
    await writeFile(path.join(dest, 'app', 'style.css'), 'x'.repeat(100_000));
    await unzip(zipOf([['app/'], ['app/bin.dat', random], ['app/style.css', small], ['app/big.js', large], ['app/empty.txt', '']]));
    expect(await readFile(path.join(dest, 'app', 'bin.dat'))).toEqual(random);
    expect(await readFile(path.join(dest, 'app', 'style.css'), 'utf8')).toBe(small);
    expect(await readFile(path.join(dest, 'app', 'big.js'), 'utf8')).toBe(large);
    expect((await stat(path.join(dest, 'app', 'empty.txt'))).size).toBe(0);
  });

  // Without entries there is no root to report, so the result is undefined, not `dest`. A
  // zero-byte file counts as such an archive, whereas other content that is no zip rejects, as
  // tested further down.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['an archive without entries', zipOf([])],
  ])('completes with none for %s', async (_name, zip) => {
    await expect(unzip(zip)).resolves.toBeUndefined();
  });

  describe('refuses entries that could land outside the destination', () => {
    it.each([
      ['a parent segment', '../evil.txt'],
      ['a parent segment inside', 'dist/../../evil.txt'],
      ['an absolute path', '<dir>/evil.txt'],
      ['a drive letter', 'C:evil.txt'],
      ['a backslash', '..\\evil.txt'],
    ])('with %s', async (_name, pattern) => {
      // The writer refuses such names: the raw zip declares them as they are.
      const zip = rawZip([{ name: 'ok.txt', data: Buffer.from('fine') }, { name: pattern.replace('<dir>', dir), data: Buffer.from('owned') }]);
      await expect(unzip(zip)).rejects.toThrow(/unsafe|absolute|invalid|outside/);
      // The search starts at `dir`, the parent of the destination, since "../evil.txt" taken from
      // `out` would land there. Matching on part of the name also finds a file whose name kept its
      // backslash.
      expect(Object.keys(await tree(dir)).filter((f) => f.includes('evil'))).toEqual([]);
    });

    it('with a symbolic-link entry', async () => {
      // The mode makes `dist/link` a symbolic link with /etc as its target. If it were created,
      // the third entry would be written through it, outside the destination.
      const zip = rawZip([{ name: 'dist/' }, { name: 'dist/link', data: Buffer.from('/etc'), mode: 0o120777 }, { name: 'dist/link/passwd', data: Buffer.from('x') }]);
      await expect(unzip(zip)).rejects.toThrow(/symbolic link/);
      expect(existsSync(path.join(dest, 'dist', 'link'))).toBe(false);
    });
  });

  describe('limits', () => {
    it('refuses more entries than allowed before writing anything', async () => {
      // One entry over the limit, and folders without content, so the count is what gets refused
      // and not a size.
      const many = Array.from({ length: CompressUtil.DEFAULT_LIMITS.maxEntries + 1 }, (_, i) => [`d${i}/`] as [string]);
      await expect(unzip(zipOf(many))).rejects.toThrow(/entries/);
      expect(existsSync(dest)).toBe(false);
    });

    it('refuses an entry declared beyond the default size limit without writing it', async () => {
      // Just 1000 real bytes, declared as 300 MiB: the declared size alone has to trigger the
      // refusal, before any inflating.
      const zip = rawZip([{ name: 'big.bin', data: Buffer.from('a'.repeat(1000)), deflate: true, declaredSize: 300 * 1024 * 1024 }]);
      await expect(unzip(zip)).rejects.toThrow(/limit/);
      expect(existsSync(path.join(dest, 'big.bin'))).toBe(false);
    });

    // In the first row 8 MiB meets a limit of 1 MiB. In the second, each file of 400 KiB is well
    // under the total of 1024 KiB and two make 800, so the third, at 1200, has to fail on the
    // running sum.
    it.each([
      ['an entry beyond the per-entry limit', [['bomb.txt', Buffer.alloc(8 << 20)]], { maxEntryBytes: 1 << 20 }],
      ['entries beyond the total limit', [0, 1, 2].map((i) => [`f${i}.txt`, Buffer.alloc(400 << 10, i)]), { maxTotalBytes: 1 << 20 }],
    ] as [string, [string, Buffer][], object][])('fails a zip bomb: %s', async (_name, entries, limits) => {
      await expect(unzip(zipOf(entries), limits)).rejects.toThrow(/limit/);
      // Output from before the failure may remain on disk; what is guaranteed is that its sum
      // stays within the limit.
      const written = Object.values(await tree(dest)).reduce((a, b) => a + b, 0);
      expect(written).toBeLessThanOrEqual(1 << 20);
    });

    // 100 bytes are passed within the first 64 KiB piece, 200,000 not before the fourth (3 x
    // 65,536 = 196,608), so the count has to carry over from piece to piece.
    it.each([100, 200_000])('fails an entry that inflates past the %i bytes it declares as soon as it passes them, under the default limits', async (declared) => {
      const zip = rawZip([{ name: 'bomb.txt', data: Buffer.alloc(8 << 20), deflate: true, declaredSize: declared }]);
      await expect(unzip(zip)).rejects.toThrow(`zip entry "bomb.txt" is corrupt (inflates beyond its declared size of ${declared})`);
      // A file that was never created counts as 0 bytes.
      expect((await tree(dest))['bomb.txt'] ?? 0).toBeLessThanOrEqual(declared);
    });

    it.each([100, 200_000])('fails an entry that inflates to more than the %i bytes it declares, writing no more than the limit', async (declared) => {
      // 8 MiB of zeros: the declared size passes every limit.
      const zip = rawZip([{ name: 'bomb.txt', data: Buffer.alloc(8 << 20), deflate: true, declaredSize: declared }]);
      await expect(unzip(zip, { maxEntryBytes: 1 << 20 })).rejects.toThrow();
      expect((await tree(dest))['bomb.txt'] ?? 0).toBeLessThanOrEqual(1 << 20);
    });
  });

  describe('broken archives reject', () => {
    const text = 'let x = 1;\n'.repeat(5000);
    const random = randomBytes(5000);
    // A function, because the edits below change the buffer in place and each case needs an intact
    // archive to start from. Entry 0 is the folder, 1 the deflated text and 2 the random bytes.
    const good = () => zipOf([['dist/'], ['dist/a.js', text], ['dist/b.bin', random]]);
    const flip = (zip: Buffer, at: number) => {
      const out = Buffer.from(zip);
      // XOR with 0xff changes the byte whatever its value was.
      out[at] = out[at]! ^ 0xff;
      return out;
    };
    /** The local header of entry `index`, changed by `edit`. */
    const local = (index: number, edit: (zip: Buffer, at: number) => void) => () => {
      const out = good();
      // A central directory header stores the offset of its entry's local header at byte 42, so
      // `at` is where that local header begins.
      edit(out, out.readUInt32LE(centralHeaders(out)[index]! + 42));
      return out;
    };
    // The second row writes 65,535 as the length of the local header's extra field, which moves
    // the start of the data beyond the end of this small archive.
    it.each([
      ['with a local header signature damaged', local(1, (z, at) => (z[at] = 0)), /no valid local header/],
      ['with a local header whose data would run past the end', local(2, (z, at) => z.writeUInt16LE(0xffff, at + 28)), /overflows the file/],
      // Intact data under a damaged name: only the second copy of the name tells.
      ['with a name changed in the central directory', () => {
        const z = good();
        // The name follows the 46 fixed bytes of a central header, and skipping "dist/" reaches
        // the "a" of "a.js". Flipping 0x20 turns it into "A", so the directory says dist/A.js and
        // the local header dist/a.js.
        z[centralHeaders(z)[1]! + 46 + 'dist/'.length] ^= 0x20;
        return z;
      }, /local header names another file/],
      ['with a name changed in a local header', local(1, (z, at) => (z[at + 30 + 'dist/'.length] ^= 0x20)), /local header names another file/],
      ['with an entry whose local header lies past the end', () => {
        const z = good();
        z.writeUInt32LE(z.length + 10, centralHeaders(z)[1]! + 42);
        return z;
      }, /ends inside a local header/],
    ])('%s', async (_name, zip, message) => {
      await expect(unzip(zip())).rejects.toThrow(message);
    });

    // No message is pinned here, any rejection will do. Cutting the file in half loses the central
    // directory at its end. The flipped bytes leave all lengths as they were, and the stored one
    // can only be noticed by the checksum.
    it.each([
      ['truncated', () => good().subarray(0, Math.floor(good().length / 2))],
      ['with deflated data damaged', () => flip(good(), good().indexOf('dist/a.js') + 9 + 40)],
      ['with stored data damaged', () => flip(good(), good().indexOf(random) + 100)],
      ['that is no zip at all', () => Buffer.from('<html>not found</html>')],
    ])('%s', async (_name, zip) => {
      await expect(unzip(zip())).rejects.toThrow();
    });

    it('with "Cannot create file" when a file cannot be created', async () => {
      // A directory already sits where the file a.js has to go, so opening that path for writing
      // fails.
      await mkdir(path.join(dest, 'dist', 'a.js'), { recursive: true });
      await expect(unzip(good())).rejects.toThrow(/Cannot create file/);
    });
  });
});

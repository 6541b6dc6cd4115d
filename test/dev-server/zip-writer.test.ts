/*
 * Checks the zip writer by round trip: an archive built in memory is read back by the test suite's
 * own reader and, where the command exists, by the system's unzip. Both round trips get their
 * archive from sample(), which draws new random bytes on each call and so returns them beside the
 * archive for comparison. The remaining cases pin known CRC values and the names the writer must
 * refuse.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import { ZipWriter } from '../../src/dev-server/zip-writer.js';
import { useTempDir } from './helpers.js';
import { readZip } from './zip-reader.js';

/**
 * A missing command does not make spawnSync throw; it gives a null status, so the unzip case is
 * skipped instead of failing.
 */
const hasUnzip = spawnSync('unzip', ['-v']).status === 0;

function sample(): { zip: Buffer; random: Buffer } {
  // Random bytes do not shrink under deflate, so this entry must come back stored (method 0),
  // while the 200 repeated lines must come back deflated (method 8).
  const random = randomBytes(4096);
  const w = new ZipWriter();
  // Added without a trailing slash, read back as 'site/'; the second directory already has its
  // slash and must not gain another.
  w.addDirectory('site');
  w.addFile('site/index.html', Buffer.from('<p>hello</p>\n'.repeat(200)));
  w.addFile('site/empty.txt', Buffer.alloc(0));
  w.addDirectory('site/页面/');
  w.addFile('site/页面/首页.html', Buffer.from('中文'));
  w.addFile('site/noise.bin', random);
  return { zip: w.finish(), random };
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['hello', 907060870],
  ])('of %j is the standard value', (text, value) => {
    expect(crc32(Buffer.from(text))).toBe(value);
  });
});

describe('ZipWriter', () => {
  const tmp = useTempDir();

  it('writes entries that a strict reader gets back in order, deflating only where it helps', () => {
    const { zip, random } = sample();
    const entries = readZip(zip);
    expect(entries.map((e) => e.name)).toEqual(['site/', 'site/index.html', 'site/empty.txt', 'site/页面/', 'site/页面/首页.html', 'site/noise.bin']);
    const byName = new Map(entries.map((e) => [e.name, e]));
    expect(byName.get('site/index.html')!.method).toBe(8);
    expect(byName.get('site/index.html')!.data.toString()).toBe('<p>hello</p>\n'.repeat(200));
    expect(byName.get('site/noise.bin')!.method).toBe(0);
    expect(byName.get('site/noise.bin')!.data.equals(random)).toBe(true);
    expect(byName.get('site/页面/首页.html')!.data.toString()).toBe('中文');
    expect(entries.filter((e) => e.directory).every((e) => e.data.length === 0)).toBe(true);
  });

  it.skipIf(!hasUnzip)('is accepted by the system unzip', async () => {
    const file = path.join(tmp(), 'sample.zip');
    await writeFile(file, sample().zip);
    const test = spawnSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(test.stdout).toContain('No errors detected');
    expect(test.status).toBe(0);
    const out = path.join(tmp(), 'out');
    expect(spawnSync('unzip', ['-q', file, '-d', out]).status).toBe(0);
  });

  // 'a/../../b' starts inside the archive's root but resolves to '../b', outside it.
  it.each(['../evil', '/etc/passwd', 'a/../../b', 'a\\b', 'C:/x', '', 'a//b', './a', 'nul\0byte'])('refuses the unsafe name %j', (name) => {
    expect(() => new ZipWriter().addFile(name, Buffer.from('x'))).toThrow(/unsafe zip entry name/);
  });

  it('refuses a name twice', () => {
    const w = new ZipWriter();
    // Stays outside the expect closure, so an error from the first add fails the test instead of
    // passing for the duplicate.
    w.addFile('a.txt', Buffer.from('1'));
    expect(() => w.addFile('a.txt', Buffer.from('2'))).toThrow(/duplicate/);
  });
});

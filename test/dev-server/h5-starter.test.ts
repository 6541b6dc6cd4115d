import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeH5Starter } from '../../src/dev-server/h5-starter.js';
import { useTempDir } from './helpers.js';

describe('npm run h5:init DIR', () => {
  const tmp = useTempDir();

  it('writes an index.html on the SDK and a README.md into a new folder and says how to run it', async () => {
    const dir = path.join(tmp(), 'nested', 'my-app');
    const run = spawnSync('npm', ['run', '-s', 'h5:init', dir], { encoding: 'utf8' });
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toBe(`Wrote README.md, index.html into ${dir}\nRun it: npm start -- --h5 ${dir}\n`);
    expect((await readdir(dir)).sort()).toEqual(['README.md', 'index.html']);
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toContain('<script src="/sdk/shell-sdk.js"></script>');
  });

  it.each<[string, (dir: string) => Promise<unknown>, string]>([
    ['a folder that holds a file', (d) => mkdir(d).then(() => writeFile(path.join(d, 'index.html'), 'mine')), 'is not empty'],
    ['a folder that holds only a hidden folder', (d) => mkdir(path.join(d, '.git'), { recursive: true }), 'is not empty'],
    ['a file', (d) => writeFile(d, 'mine'), 'is a file, not a folder'],
  ])('refuses %s and changes nothing', async (_what, make, why) => {
    const dir = path.join(tmp(), 'my-app');
    await make(dir);
    const before = await snapshot(dir);
    await expect(writeH5Starter(dir)).rejects.toThrow(why);
    expect(await snapshot(dir)).toEqual(before);
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/dev-server/cli.ts', 'init', dir], { encoding: 'utf8' });
    expect([run.status, run.stdout, run.stderr]).toEqual([1, '', expect.stringMatching(new RegExp(`^init failed: ${dir} ${why}`))]);
  });

  it('writes into an existing empty folder', async () => {
    const dir = path.join(tmp(), 'empty');
    await mkdir(dir);
    expect(await writeH5Starter(dir)).toEqual(['README.md', 'index.html']);
  });
});

/** Every entry below `p` (or the file itself) with its content. */
async function snapshot(p: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const entries = await readdir(p, { recursive: true, withFileTypes: true }).catch(() => undefined);
  if (!entries) return { '': await readFile(p, 'utf8') };
  for (const e of entries) out[path.relative(p, path.join(e.parentPath, e.name))] = e.isFile() ? await readFile(path.join(e.parentPath, e.name), 'utf8') : '/';
  return out;
}

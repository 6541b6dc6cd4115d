/*
 * Checks the starter folder both through the command line and by calling writeH5Starter
 * in-process. The tests cover a new nested folder, targets that must be refused untouched, an
 * existing empty folder, and publishing the result. The refusal cases compare two snapshots of the
 * target taken around the call, so a partial write would show up as well as an overwrite. Each
 * test works below its own temporary directory, and the spawned commands use paths relative to the
 * repository root, so the run has to start there.
 */
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeH5Starter } from '../../src/dev-server/h5-starter.js';
import { useTempDir } from './helpers.js';

describe('npm run h5:init DIR', () => {
  const tmp = useTempDir();

  it('writes an index.html on the SDK and a README.md into a new folder and says how to run it', async () => {
    const dir = path.join(tmp(), 'nested', 'my-app');
    // The -s flag keeps npm's own banner out of stdout, which is compared as a whole below.
    const run = spawnSync('npm', ['run', '-s', 'h5:init', dir], { encoding: 'utf8' });
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toBe(`Wrote README.md, index.html into ${dir}\nRun it: npm start -- --h5 ${dir}\n`);
    // Sorted because readdir promises no order.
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
    // The same folder goes through the command line after the snapshots are compared: exit code 1,
    // nothing on stdout, and a message that begins with the folder and the reason.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/dev-server/cli.ts', 'init', dir], { encoding: 'utf8' });
    expect([run.status, run.stdout, run.stderr]).toEqual([1, '', expect.stringMatching(new RegExp(`^init failed: ${dir} ${why}`))]);
  });

  it('publishing the starter as it is warns that its bundle cannot reach the SDK; with lib/shell-sdk.js as its README says, it does not', async () => {
    const dir = path.join(tmp(), 'my-app');
    await writeH5Starter(dir);
    const publish = (version: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/dev-server/cli.ts', 'publish', dir, '--key', 'main', '--version', version, '--data-dir', path.join(tmp(), 'data')], { encoding: 'utf8' });
    const first = publish('1.0.1');
    // The warning goes to stderr while the exit code stays 0, so publishing succeeds in spite of
    // it.
    expect([first.status, first.stderr]).toEqual([0, 'index.html loads /sdk/shell-sdk.js, which the installed bundle (opened from file://) cannot reach: ship the SDK in the folder as lib/shell-sdk.js and load that\n']);
    expect(await readFile(path.join(dir, 'README.md'), 'utf8')).toContain('# then in index.html: <script src="lib/shell-sdk.js"></script>');
    await mkdir(path.join(dir, 'lib'));
    await copyFile('src/app-module/assets/main/lib/shell-sdk.js', path.join(dir, 'lib', 'shell-sdk.js'));
    const page = await readFile(path.join(dir, 'index.html'), 'utf8');
    // Only the opening tag is swapped. With the relative path and the copied file in place, the
    // second publish leaves stderr empty.
    await writeFile(path.join(dir, 'index.html'), page.replace('<script src="/sdk/shell-sdk.js">', '<script src="lib/shell-sdk.js">'));
    const second = publish('1.0.2');
    expect([second.status, second.stderr]).toEqual([0, '']);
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
  // A path that cannot be listed is read as a single file; if that fails too, the snapshot
  // rejects.
  if (!entries) return { '': await readFile(p, 'utf8') };
  // Folders are recorded as '/', so an empty one still counts: a target holding only .git gives {
  // '.git': '/' }.
  for (const e of entries) out[path.relative(p, path.join(e.parentPath, e.name))] = e.isFile() ? await readFile(path.join(e.parentPath, e.name), 'utf8') : '/';
  return out;
}

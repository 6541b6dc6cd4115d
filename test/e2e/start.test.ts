import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DevServerProcess } from '../../src/sim/dev-server-process.js';
import { runSimulator } from '../support/run-simulator.js';

let dir: string;

/** Runs the simulator headless until it prints the home page line, then quits it. */
async function runOnce(dataDir: string): Promise<string[]> {
  const { lines } = await runSimulator(['--data-dir', dataDir], (line, quit) => line.startsWith('Home page loaded: ') && quit());
  return lines;
}

afterAll(() => dir && rm(dir, { recursive: true, force: true }));

describe('npm start', () => {
  it('installs the published H5 apps on a fresh device and opens the installed main app, also after a restart', async () => {
    dir = await mkdtemp(join(tmpdir(), 'sim-start-'));
    const data = join(dir, 'device');
    // A development server of an earlier run holds an older main and a developer's newer scm:
    // the packaged main replaces the old one, the newer scm stays.
    const old = join(dir, 'old');
    await mkdir(old);
    await writeFile(join(old, 'index.html'), 'old main');
    await DevServerProcess.publish(data + '.dev-server', old, 'main', '1.0.0');
    await DevServerProcess.publish(data + '.dev-server', old, 'scm', '2.0.0');
    const first = await runOnce(data);
    expect(first).toContain('Published the packaged H5 apps main, workflow as version 1.1.2');
    expect(first.filter((l) => l.startsWith('Home page loaded: '))).toHaveLength(1);
    expect(first).toContainEqual(expect.stringMatching(/^Development server: http:\/\/127\.0\.0\.1:\d+\/$/));
    const home = first.find((l) => l.startsWith('Home page loaded: '))!;
    expect(home).toMatch(/^Home page loaded: file:\/\/.*\/res_bundle\/\d+\/main\/index\.html$/);
    expect(first.at(-1)).toBe('App closed');
    const packaged = fileURLToPath(new URL('../../src/app-module/assets/main/index.html', import.meta.url));
    expect(await readFile(fileURLToPath(home.slice('Home page loaded: '.length)), 'utf8')).toBe(await readFile(packaged, 'utf8'));
    const second = await runOnce(data);
    expect(second).toContain(home);
    expect(second.filter((l) => l.startsWith('Published'))).toEqual([]);

    // Both databases damaged (garbage where the header is, no log beside it that could mend
    // it): set aside, and the app opens as on a fresh install, fetching its bundles again.
    const databases = join(data, 'databases');
    for (const name of ['db_library_stwebview.db', 'db_library_ubt.db']) {
      await writeFile(join(databases, name), Buffer.alloc(8192, 0x5a));
      await rm(join(databases, name + '-wal'), { force: true });
      await rm(join(databases, name + '-shm'), { force: true });
    }
    const third = await runOnce(data);
    expect(third.find((l) => l.startsWith('Home page loaded: '))).toMatch(/^Home page loaded: file:\/\/.*\/res_bundle\/\d+\/main\/index\.html$/);
    const kept = (await readdir(databases)).filter((n) => n.includes('.damaged-')).map((n) => n.split('.damaged-')[0]);
    expect(kept).toEqual(expect.arrayContaining(['db_library_stwebview.db', 'db_library_ubt.db']));
  }, 200_000);

  it('keeps running when its control file cannot be written (a full disk refuses it the same way)', async () => {
    const data = join(await mkdtemp(join(tmpdir(), 'sim-control-')), 'device');
    // A folder where the control file goes: the file written aside cannot be moved over it.
    await mkdir(join(data, 'sim-control.json', 'taken'), { recursive: true });
    try {
      const { lines, code } = await runSimulator(['--data-dir', data, '--no-dev-server'], (line, quit) => line.startsWith('Home page loaded: ') && quit());
      expect(lines).toContainEqual(expect.stringMatching(/^The control port is not available \(.+\): npm run link cannot reach this simulator$/));
      expect(lines.filter((l) => l.startsWith('Home page loaded: '))).toHaveLength(1);
      expect(lines.at(-1)).toBe('App closed');
      expect(code).toBe(0);
    } finally {
      await rm(join(data, '..'), { recursive: true, force: true });
    }
  }, 90_000);
});

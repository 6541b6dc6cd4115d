import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
let dir: string;

/** Runs the simulator headless until it prints the home page line, then quits it. */
function runOnce(dataDir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/sim/cli/main.ts', '--headless', '--data-dir', dataDir], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let buf = '';
    // Read, so that a child writing errors never blocks on a full pipe; shown when it fails.
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-8000)));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('no home page within 60 s:\n' + lines.join('\n') + '\nstderr:\n' + errors));
    }, 60_000);
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      const parts = buf.split('\n');
      buf = parts.pop()!;
      for (const l of parts) {
        lines.push(l);
        if (l.startsWith('Home page loaded: ')) child.stdin.end('quit\n');
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(lines);
    });
  });
}

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('npm start', () => {
  it('installs the published H5 apps on a fresh device and opens the installed main app, also after a restart', async () => {
    dir = await mkdtemp(join(tmpdir(), 'sim-start-'));
    const data = join(dir, 'device');
    const first = await runOnce(data);
    expect(first.filter((l) => l.startsWith('Home page loaded: '))).toHaveLength(1);
    expect(first).toContainEqual(expect.stringMatching(/^Development server: http:\/\/127\.0\.0\.1:\d+\/$/));
    const home = first.find((l) => l.startsWith('Home page loaded: '))!;
    expect(home).toMatch(/^Home page loaded: file:\/\/.*\/res_bundle\/\d+\/main\/index\.html$/);
    expect(first.at(-1)).toBe('App closed');
    const second = await runOnce(data);
    expect(second).toContain(home);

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
});

// The full-disk suite's file layer where no tmpfs can be mounted: while its flag file exists, the
// writes below its root fail as on a full disk (and are counted); outside the root, or once the
// flag is gone, they go through.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Given to the child through `--import`, so it is loaded before the script makes its first write.
 */
const PROBE = fileURLToPath(new URL('../../reliability/faults-disk/disk-probe.ts', import.meta.url));
/**
 * The repository, used as the child's working directory so that the inline script finds `tsx` and
 * `better-sqlite3`. The directory whose writes fail is `dir`, not this one.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
let dir: string;

/** Each write kind once, in a process with the probe loaded; gives each one's error code ('ok' when it went through). */
const SCRIPT = `
import fs from 'node:fs';
import { appendFile, open, writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
const at = process.env.AT;
const code = async (f) => { try { await f(); return 'ok'; } catch (e) { return e.code; } };
const db = new Database(at + '/databases/t.db');
db.exec('CREATE TABLE IF NOT EXISTS t (v TEXT)');
const out = {
  writeFile: await code(() => writeFile(at + '/preferences.json', '{}')),
  appendFile: await code(() => appendFile(at + '/tmp/app_logger/log.txt', 'line')),
  handle: await code(async () => { const h = await open(at + '/push-plugin.json', 'w'); try { await h.write('x'); } finally { await h.close(); } }),
  writeSync: await code(() => { const fd = fs.openSync(at + '/res_bundle/f.bin', 'w'); try { fs.writeSync(fd, 'x'); } finally { fs.closeSync(fd); } }),
  sqlite: await code(() => db.prepare('INSERT INTO t VALUES (?)').run('v')),
};
process.stdout.write(JSON.stringify(out));
`;

/**
 * Sets or removes the flag first and starts the child only then, so the state is fixed for the
 * whole run. `at` is where the script writes and `dir` is where writes are to fail; the two differ
 * in the case outside the root. The flag lies beside `dir`, not below it.
 */
function run(at: string, full: boolean): Promise<{ codes: Record<string, string>; marks: string[] }> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, AT: at, DISK_PROBE_ROOT: dir, DISK_PROBE_FULL: join(dir, '..', 'flag') };
    void (full ? writeFile(env.DISK_PROBE_FULL, '') : rm(env.DISK_PROBE_FULL, { force: true })).then(() =>
      execFile(process.execPath, ['--import', 'tsx', '--import', PROBE, '--input-type=module', '-e', SCRIPT], { cwd: root, env }, (error, stdout, stderr) => {
        if (error) return reject(new Error(`${error.message}\n${stderr}`));
        // The script prints nothing but its JSON on stdout. The probe's marks come on stderr,
        // where other output may be mixed in, so only lines with the prefix count.
        resolve({ codes: JSON.parse(stdout) as Record<string, string>, marks: stderr.split('\n').filter((l) => l.startsWith('@@disk fail ')) });
      }),
    );
  });
}

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), 'disk-probe-'));
  dir = join(base, 'device');
  const outside = join(base, 'outside');
  // The script opens files without making their directories, so a missing one would give ENOENT
  // instead of the code under test.
  for (const d of [dir, outside]) for (const sub of ['databases', 'tmp/app_logger', 'res_bundle']) await mkdir(join(d, sub), { recursive: true });
});

// Removes the parent, which holds both trees and the flag. `dir` is undefined when the temporary
// directory could not be made.
afterAll(() => dir && rm(join(dir, '..'), { recursive: true, force: true }));

describe('the fault-injecting file layer', () => {
  const all = (code: string) => ({ writeFile: code, appendFile: code, handle: code, writeSync: code, sqlite: code });

  it.each([
    ['below the root while the flag exists', 'device', true, all('ENOSPC'), ['prefs', 'log', 'push', 'bundle', 'sqlite']],
    ['below the root once the flag is gone', 'device', false, all('ok'), []],
    ['outside the root while the flag exists', 'outside', true, all('ok'), []],
  ])('writes %s', async (_case, where, full, codes, kinds) => {
    const r = await run(join(dir, '..', where), full);
    // SQLite reports a full disk under its own code, so the table's ENOSPC is turned into
    // SQLITE_FULL for that one entry.
    expect(r.codes).toEqual({ ...codes, sqlite: codes.sqlite === 'ENOSPC' ? 'SQLITE_FULL' : 'ok' });
    // The kinds are compared in order, one mark for each write of the script: a write that failed
    // twice or went uncounted would show.
    expect(r.marks.map((l) => l.slice('@@disk fail '.length))).toEqual(kinds);
  }, 30_000);
});

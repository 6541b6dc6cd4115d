import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const SETUP = fileURLToPath(new URL('../../scripts/setup.sh', import.meta.url));
const LOCK_MATCHES = fileURLToPath(new URL('../../scripts/lock-matches.mjs', import.meta.url));
let repo: string;

// A copy of the script in a small repository whose npm is a stand-in: it logs its arguments and
// stays busy until the test has seen the set-up report that it is still installing (or 20 s pass).
const FAKE_NPM = `#!/bin/bash
echo "$@" >> "$REPO/npm-calls"
for i in $(seq 200); do [ -e "$REPO/go" ] && break; sleep 0.1; done
mkdir -p node_modules
exit \${FAKE_NPM_EXIT:-0}
`;

beforeEach(async () => {
  repo = await mkdtemp(join(tmpdir(), 'setup-'));
  await mkdir(join(repo, 'scripts'));
  await mkdir(join(repo, 'bin'));
  await copyFile(SETUP, join(repo, 'scripts', 'setup.sh'));
  // The script is run from the copied scripts folder, so this helper is copied beside it under the
  // same name.
  await copyFile(LOCK_MATCHES, join(repo, 'scripts', 'lock-matches.mjs'));
  await writeFile(join(repo, 'package-lock.json'), '{"lockfileVersion": 3}\n');
  await writeFile(join(repo, 'bin', 'npm'), FAKE_NPM);
  // The system packages count as present, so that the test never installs any.
  await writeFile(join(repo, 'bin', 'dpkg'), '#!/bin/sh\nexit 0\n');
  // Files are written without the execute bit, and the shell would not run them as commands from
  // the PATH.
  await Promise.all(['npm', 'dpkg'].map((f) => chmod(join(repo, 'bin', f), 0o755)));
});
afterEach(() => rm(repo, { recursive: true, force: true }));

/** Runs the set-up; on its first "still" line the stand-in npm is let go. */
function runSetup(npmExit = 0, extraEnv: Record<string, string> = {}): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('bash', [join(repo, 'scripts', 'setup.sh')], {
      env: { ...process.env, PATH: `${join(repo, 'bin')}:${process.env.PATH}`, CHROMIUM_PATH: '/bin/true', REPO: repo, FAKE_NPM_EXIT: String(npmExit), SETUP_PROGRESS_SECONDS: '1', SHELL_SETUP_NO_INSTALL: '', ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Standard output is gathered into the same text, so an expected empty stderr means that the
    // script printed nothing at all.
    child.stdout.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
      // The text is searched as a whole, not chunk by chunk, because a line may arrive in pieces.
      // Writing the file again on later chunks does no harm.
      if (stderr.includes('setup: still ')) void writeFile(join(repo, 'go'), '');
    });
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

describe('scripts/setup.sh', () => {
  it('says what it installs, that it is still at it and when it is done; then says nothing while nothing changed', async () => {
    const first = await runSetup();
    expect(first.code, first.stderr).toBe(0);
    const lines = first.stderr.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^setup: installing npm packages .*a few minutes.*better-sqlite3/);
    // Between the first and the last line at least one progress line must stand. It is sure to
    // come: progress is due every second, and npm stays busy until such a line has been seen.
    expect(lines.slice(1, -1).length).toBeGreaterThan(0);
    for (const l of lines.slice(1, -1)) expect(l).toMatch(/^setup: still installing npm packages \(\d+ s\)$/);
    expect(lines.at(-1)).toMatch(/^setup: finished installing npm packages in \d+ s$/);
    // The stamp is the SHA-256 of the lock file's bytes in hex, so a changed lock no longer agrees
    // with it.
    const want = createHash('sha256').update(await readFile(join(repo, 'package-lock.json'))).digest('hex');
    expect((await readFile(join(repo, 'node_modules', '.setup-stamp'), 'utf8')).trim()).toBe(want);

    const second = await runSetup();
    expect(second).toEqual({ code: 0, stderr: '' });
    // One logged call after two runs shows that the second run did not reach npm.
    expect((await readFile(join(repo, 'npm-calls'), 'utf8')).trim().split('\n')).toEqual(['ci --no-audit --no-fund --loglevel=error']);
  }, 60_000);

  it('reports a failed install, ends with its code and records nothing, so that the next run tries again', async () => {
    const run = await runSetup(3);
    expect(run.code).toBe(3);
    expect(run.stderr.trimEnd().split('\n').at(-1)).toBe('setup: installing npm packages failed (exit 3)');
    expect(existsSync(join(repo, 'node_modules', '.setup-stamp'))).toBe(false);
  }, 60_000);

  // What npm ci records in node_modules/.package-lock.json beside a lock naming one package.
  const LOCK = { lockfileVersion: 3, packages: { '': { name: 'x' }, 'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' }, 'node_modules/b-linux-arm64': { version: '1.0.0', integrity: 'sha512-b', optional: true } } };
  // None of the records below holds the optional b-linux-arm64, which the lock does name. The
  // first case must match all the same, while a missing a, which is not optional, must not.
  const installed = (packages: Record<string, unknown>) => ({ lockfileVersion: 3, packages });

  it.each([
    ['matches the lock (a plain npm ci)', installed({ 'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' } }), true],
    ['holds another version', installed({ 'node_modules/a': { version: '1.0.1', integrity: 'sha512-a' } }), false],
    ['lacks a package', installed({}), false],
    ['holds a package the lock does not name', installed({ 'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' }, 'node_modules/c': { version: '1.0.0' } }), false],
    ['is missing', undefined, false],
  ])('when node_modules %s, the set-up takes it as installed: %s', async (_what, record, takesIt) => {
    await writeFile(join(repo, 'package-lock.json'), JSON.stringify(LOCK));
    await mkdir(join(repo, 'node_modules'));
    // In the last case node_modules exists but holds no record of its packages.
    if (record) await writeFile(join(repo, 'node_modules', '.package-lock.json'), JSON.stringify(record));
    // Under the test run nothing may install: a mismatch is reported, not mended.
    const run = await runSetup(0, { SHELL_SETUP_NO_INSTALL: '1' });
    // Holds for matches and mismatches alike: with the switch on, npm is not called.
    expect(existsSync(join(repo, 'npm-calls'))).toBe(false);
    if (takesIt) {
      expect(run).toEqual({ code: 0, stderr: '' });
      // A match found by comparison is stamped like an install, although npm did not run.
      expect(existsSync(join(repo, 'node_modules', '.setup-stamp'))).toBe(true);
    } else {
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/^setup: node_modules does not match package-lock\.json; run npm ci \(not installing/);
      expect(existsSync(join(repo, 'node_modules', '.setup-stamp'))).toBe(false);
    }
  }, 60_000);
});

/**
 * A full disk: runs the real shell (simulator, headless, its development server, the demo app in
 * Chromium) with its data directory on a small file system, fills it during login, logout, a bundle
 * install, usage events and preferences writes, frees it, and checks: no uncaught error, every
 * write after the space returns reaches disk, the next start shows the state the user last chose.
 *
 *   npm run faults:disk [-- --short] [--rounds N] [--inject] [--keep]
 *
 * As root on Linux it runs itself again in a mount namespace of its own (`unshare -m`) and mounts a
 * tmpfs there, which the kernel removes with the namespace however the run ends. Elsewhere, or with
 * `--inject`, the shell's writes fail through a fault-injecting file layer instead (said in the output).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DiskRounds } from './faults-disk/disk-rounds.js';
import { SmallDisk } from './faults-disk/small-disk.js';

const INSIDE = 'FAULTS_DISK_NAMESPACE';
const { values } = parseArgs({ options: { short: { type: 'boolean' }, rounds: { type: 'string' }, inject: { type: 'boolean' }, keep: { type: 'boolean' } } });
const rounds = values.rounds !== undefined ? Number(values.rounds) : values.short ? 1 : 4;
if (!Number.isSafeInteger(rounds) || rounds < 1) throw new Error('--rounds must be a whole number of at least 1');
/** The whole run ends by then, whatever hangs: a round takes some 40 s on a quiet machine. */
const DEADLINE_MS = (60 + rounds * 120) * 1000;

/** Why this process cannot mount a tmpfs of its own, or '' when it can (once inside its namespace). */
function cannotMount(): string {
  if (values.inject) return '--inject was given';
  if (process.platform !== 'linux') return `no mount namespaces on ${process.platform}`;
  if (process.getuid?.() !== 0) return 'not root: mount -t tmpfs needs root';
  return '';
}

/** Runs this same command again in a new mount namespace; gives its exit code, or undefined if unshare cannot. */
async function inNamespace(): Promise<number | undefined> {
  if (spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status !== 0) return undefined;
  const child = spawn('unshare', ['-m', '--propagation', 'private', process.execPath, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, [INSIDE]: '1' } });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1))));
}

async function main(): Promise<number> {
  let why = cannotMount();
  if (!why && process.env[INSIDE] !== '1') {
    const code = await inNamespace();
    if (code !== undefined) return code;
    why = 'unshare -m is not allowed here';
  }
  const started = Date.now();
  const root = mkdtempSync(join(tmpdir(), 'faults-disk-'));
  const disk = SmallDisk.create(root, !why, why);
  const run = new DiskRounds(disk);
  let ended = false;
  const end = (code: number): number => {
    if (ended) return code;
    ended = true;
    run.kill();
    disk.close();
    if (values.keep) console.log(`The device's files are kept under ${root}`);
    else rmSync(root, { recursive: true, force: true });
    return code;
  };
  for (const [sig, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) process.once(sig, () => process.exit(end(code)));
  const deadline = setTimeout(() => {
    console.log(`MISSED the run ends within ${DEADLINE_MS / 1000} s (it did not; what ran was killed)`);
    process.exit(end(1));
  }, DEADLINE_MS);
  const where = disk.mode === 'tmpfs' ? `a ${disk.dir} tmpfs of 16 MiB in a mount namespace of its own` : `the fault-injecting file layer (${disk.why})`;
  console.log(`faults:disk: ${rounds} round${rounds > 1 ? 's' : ''} on ${where}`);
  try {
    for (let r = 0; r < rounds; r++) await run.round(r, r === 0 ? 0 : Math.floor(Math.random() * 96));
    await run.finish();
  } catch (e) {
    run.checks.check(false, 'the run completes', e instanceof Error ? (e.stack ?? e.message) : String(e));
  }
  clearTimeout(deadline);
  const ok = run.checks.report((Date.now() - started) / 1000, where);
  return end(ok ? 0 : 1);
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(2);
  },
);

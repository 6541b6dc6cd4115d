/*
 * Runs the screenshot command as a child process and judges it from outside, by its exit code, its
 * output and the PNG it writes. Files go into one temporary directory, made before the tests and
 * removed after them.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'screenshot-e2e-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the screenshot command as `npm run screenshot -- ARGS` would, from the repository root. */
function runScreenshot(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves however the command exits and leaves the judgement to the caller. `code` is null when
  // a signal ended the process, as the timer's kill does.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/sim/cli/screenshot.ts', ...args], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // Ends a stuck run before the test's own time-out, so that its output shows in the failure.
    const timer = setTimeout(() => child.kill('SIGKILL'), 100_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('npm run screenshot', () => {
  it('starts the simulator with the given options, and writes a PNG of the phone screen once the home page has loaded', async () => {
    const out = join(dir, 'phone.png');
    const r = await runScreenshot(['--out', out, '--os', 'ios', '--data-dir', join(dir, 'device')]);
    expect(r.stderr).not.toMatch(/Screenshot failed/);
    expect(r.code, `stdout:\n${r.stdout}\nstderr:\n${r.stderr}`).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines.filter((l) => l.startsWith('Device view: '))).toEqual([expect.stringMatching(/^Device view: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/)]);
    expect(lines.findIndex((l) => l.startsWith('Home page loaded: '))).toBeLessThan(lines.findIndex((l) => l.startsWith('Screenshot: ')));
    expect(lines).toContain('App closed');
    const png = await readFile(out);
    // A PNG file starts with these eight bytes. The header chunk's length and type take the next
    // eight, which puts the width at offset 16 and the height at 20, both big-endian.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The iPhone's screen, 390 x 844, at two pixels per point.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([780, 1688]);
    // A blank picture of this size would compress to far less, so the limit shows that something
    // was drawn.
    expect(png.length).toBeGreaterThan(20_000);
    expect(r.stdout).toContain(`Screenshot: ${out} (780x1688 px)`);
  }, 120_000);

  it('refuses to run without --out, and with --headless', async () => {
    // The second list does name an output file, so `--headless` alone is the reason for that
    // refusal.
    for (const args of [[], ['--out', join(dir, 'x.png'), '--headless']]) {
      const r = await runScreenshot(args);
      expect(r.code).toBe(2);
      expect(r.stderr).toContain('Usage: npm run screenshot');
    }
  }, 60_000);
});

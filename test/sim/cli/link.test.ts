/*
 * Starts the link command as a separate process and checks that it hands a URL to the simulator
 * serving a data directory, or says plainly that none is running. The two sides find each other
 * through the control file in that directory, so each test has its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControlServer, controlFile } from '../../../src/sim/control-server.js';

let dir: string;
let server: ControlServer | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sim-link-'));
});
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test without a server does not close this one a second time.
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

function runLink(url: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Runs the TypeScript source through tsx. The script path is relative, so the tests must be
    // started from the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/sim/cli/link.ts', url, '--data-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm run link', () => {
  it('hands the link to the simulator running on the data directory', async () => {
    const links: string[] = [];
    server = await ControlServer.start(dir, { link: (u) => links.push(u) });
    const r = await runLink('myapp://open?paramsData=hi');
    expect(r).toMatchObject({ code: 0, stdout: 'Opened myapp://open?paramsData=hi\n' });
    // The output above only shows what the command claims; this shows that the link arrived, and
    // just once.
    expect(links).toEqual(['myapp://open?paramsData=hi']);
  });

  // spawnSync returns after its child has ended, so the recorded pid belongs to a process that no
  // longer runs. A leftover control file must give the same message as none at all.
  it.each([
    ['no control file', async () => undefined],
    ['the control file of a killed simulator', () => writeFile(controlFile(dir), JSON.stringify({ port: 9, token: 'x', pid: spawnSync(process.execPath, ['-e', '']).pid }))],
  ])('says that no simulator runs when there is %s', async (_what, before) => {
    await before();
    const r = await runLink('myapp://open?paramsData=hi');
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`No simulator is running on ${dir} (start it with npm start)\n`);
  });
});

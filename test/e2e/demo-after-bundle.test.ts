// The demo after one's own app was published as the main bundle: publishing the packaged demo
// again under the version the simulator gave it makes it the current main bundle once more.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PACKAGED_VERSION } from '../../src/sim/cli/simulator.js';
import { runSimulator } from '../support/run-simulator.js';

let dir: string;

afterAll(() => rm(dir, { recursive: true, force: true }));

/** Starts the simulator until its home page has loaded; gives the title of the installed page it opened. */
async function homeTitle(device: string): Promise<string> {
  const { lines } = await runSimulator(['--data-dir', device], (line, quit) => {
    if (line.startsWith('Home page loaded: ')) quit();
  });
  const home = lines.find((l) => l.startsWith('Home page loaded: '))!.slice('Home page loaded: '.length);
  expect(home).toMatch(/^file:\/\/.*\/main\/index\.html$/);
  return /<title>([^<]*)<\/title>/.exec(await readFile(new URL(home), 'utf8'))![1]!;
}

/** Runs an npm script that must succeed; gives what it said on stderr. */
const npm = (...args: string[]): string => {
  const run = spawnSync('npm', ['run', '-s', ...args], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return run.stderr;
};

describe('npm run bundle replaced the demo as the main app', () => {
  it('publishing src/app-module/assets/main again brings the demo back at the next start', async () => {
    dir = await mkdtemp(join(tmpdir(), 'demo-back-'));
    const device = join(dir, 'device');
    const demo = await homeTitle(device);
    expect(npm('h5:init', join(dir, 'my-app'))).toBe('');
    // The starter loads the SDK from the development server, which its offline copy cannot reach: the publish says so.
    expect(npm('bundle', '--', join(dir, 'my-app'), '--key', 'main', '--version', '1.0.1', '--data-dir', device + '.dev-server')).toMatch(/loads \/sdk\/shell-sdk\.js/);
    expect(await homeTitle(device)).toBe('My H5 app');
    expect(npm('bundle', '--', 'src/app-module/assets/main', '--key', 'main', '--version', PACKAGED_VERSION, '--data-dir', device + '.dev-server')).toBe('');
    expect(await homeTitle(device)).toBe(demo);
    expect(demo).not.toBe('My H5 app');
  }, 150_000);
});

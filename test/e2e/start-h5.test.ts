/*
 * Runs the simulator with --h5 and checks what it prints and how it exits. The first case serves a
 * small app folder, changes its page once it is loaded, quits on the reload message, and then
 * starts again on the same data folder without the option. The other cases pass folders that
 * cannot be served and expect code 2 with the reason. The cases share one temporary folder, which
 * is removed at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runSimulator as run } from '../support/run-simulator.js';

let dir: string;

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('npm start -- --h5 DIR', () => {
  it('opens the folder online from the development server, reloads it on a save, and the next plain start opens the published main app again', async () => {
    dir = await mkdtemp(join(tmpdir(), 'sim-h5-'));
    const app = join(dir, 'my-app');
    const data = join(dir, 'device');
    await mkdir(app);
    await writeFile(join(app, 'index.html'), '<!doctype html><title>mine</title><p>v1</p>');
    const { lines } = await run(['--data-dir', data, '--h5', app], (line, quit) => {
      // The save waits for the first load, so that there is an open page to reload. Its reload
      // line then quits the run.
      if (line.startsWith('Home page loaded: ')) void writeFile(join(app, 'index.html'), '<!doctype html><title>mine</title><p>v2</p>');
      if (line.startsWith('Live reload: ')) quit();
    });
    const server = lines.find((l) => l.startsWith('Development server: '))!.slice('Development server: '.length);
    expect(lines).toContain(`H5 app: ${app} at ${server}h5/, reloaded on every saved change`);
    expect(lines).toContain(`H5 SDK: ${server}sdk/shell-sdk.js (<script src="/sdk/shell-sdk.js"> in a page under /h5/)`);
    expect(lines).toContain(`Home page loaded: ${server}h5/`);
    expect(lines).toContain('Live reload: index.html changed; reloaded 1 page');
    expect(lines.at(-1)).toBe('App closed');

    const { lines: plain } = await run(['--data-dir', data], (line, quit) => {
      if (line.startsWith('Home page loaded: ')) quit();
    });
    expect(plain.find((l) => l.startsWith('Home page loaded: '))).toMatch(/^Home page loaded: file:\/\/.*\/res_bundle\/\d+\/main\/index\.html$/);
  }, 150_000);

  it.each([
    ['a folder without an index.html', (d: string) => d, 'no index.html there'],
    ['a folder that does not exist', (d: string) => join(d, 'missing'), 'the folder does not exist'],
  ])('refuses %s before anything starts', async (_what, folder, why) => {
    // Makes the folder if this case runs on its own; otherwise the one from the case above is used
    // again.
    dir ??= await mkdtemp(join(tmpdir(), 'sim-h5-'));
    const { lines, code, errors } = await run(['--data-dir', join(dir, 'other'), '--h5', folder(dir)], () => undefined);
    expect([code, errors.trim()]).toEqual([2, `--h5 ${folder(dir)}: ${why}`]);
    expect(lines.some((l) => l.startsWith('Development server: '))).toBe(false);
  }, 60_000);
});

/*
 * Checks the command line at two levels. The parser is called directly with argument lists and a
 * fixed working directory, which needs no process and no real folder. The rest starts the real
 * program as a child process and watches its output, exit code and reaction to signals. Those
 * servers listen on port 0, so the system picks a free port and tests cannot collide; a server
 * counts as ready once its first line arrives on stdout.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PORT, parseCliArgs } from '../../src/dev-server/cli.js';
import { useTempDir } from './helpers.js';

/**
 * Resolved against the working directory of the test run, so the tests must be started from the
 * project root.
 */
const CLI = path.resolve('src/dev-server/cli.ts');
/**
 * Handed to the parser in place of the real working directory; relative folders are resolved
 * against it, so "d" becomes /home/user/project/d.
 */
const cwd = '/home/user/project';

describe('parseCliArgs', () => {
  // toMatchObject compares just the fields listed, so a row may leave out defaults it is not
  // about. The two --h5 rows belong together: a folder name is made absolute, while a URL passes
  // through unchanged.
  it.each([
    [[], { command: 'serve', port: DEFAULT_PORT, host: '127.0.0.1', dataDir: '/home/user/project/.dev-server-data', quiet: false }],
    [['--port', '0', '--data-dir', 'd', '--quiet'], { command: 'serve', port: 0, dataDir: '/home/user/project/d', quiet: true }],
    [['--h5', 'my-app'], { command: 'serve', h5: '/home/user/project/my-app' }],
    [['--h5', 'http://127.0.0.1:5173/'], { command: 'serve', h5: 'http://127.0.0.1:5173/' }],
    [
      ['publish', 'site', '--key', 'main', '--version', '1.0.1', '--fallback-url', 'https://h5.example/'],
      { command: 'publish', dir: '/home/user/project/site', key: 'main', version: '1.0.1', fallbackUrl: 'https://h5.example/', dataDir: '/home/user/project/.dev-server-data' },
    ],
    [['init', 'my-app'], { command: 'init', dir: '/home/user/project/my-app' }],
    [['-h'], { command: 'help' }],
  ])('%j', (argv, expected) => {
    expect(parseCliArgs(argv, cwd)).toMatchObject(expected);
  });

  // "1e3" is refused although Number("1e3") is 1000, so a port has to be written in plain digits.
  // A value of one blank counts as missing. Messages are given as strings, which toThrow matches
  // as a part of the error text.
  it.each([
    [['--port', '99999'], '--port must be a number'],
    [['--port', '1e3'], '--port must be a number'],
    [['publish', '--key', 'main', '--version', '1'], 'exactly one folder'],
    [['publish', 'site', '--key', 'main'], '--key and --version'],
    [['publish', 'site', '--key', 'main', '--version', '1', '--fallback-url', 'nope'], '--fallback-url must be a URL'],
    [['publish', 'site', '--key', 'main', '--version', '1', '--port', '1'], '--port is not an option of publish'],
    [['publish', 'site', '--key', 'main', '--version', '1', '--h5', 'x'], '--h5 is not an option of publish'],
    [['init'], 'init needs exactly one folder'],
    [['init', 'a', 'b'], 'init needs exactly one folder'],
    [['init', 'a', '--data-dir', 'd'], '--data-dir is not an option of init'],
    [['--key', 'main'], '--key belongs to publish'],
    [['serve'], 'unknown command "serve"'],
    [['--data-dir', ' '], '--data-dir needs a value'],
    [['--bogus'], "Unknown option '--bogus'"],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv, cwd)).toThrow(message);
  });
});

describe('command line', () => {
  const tmp = useTempDir();

  it('publishes a folder, then serves it and prints exactly one line with the root URL', async () => {
    const site = path.join(tmp(), 'site');
    await mkdir(site);
    await writeFile(path.join(site, 'index.html'), 'hi');
    const dataDir = path.join(tmp(), 'data');
    // Runs the TypeScript source through the tsx loader with the same Node binary as the tests.
    // spawnSync waits for the end, so the release is complete before the server below starts on
    // the same data directory.
    const published = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'publish', site, '--key', 'main', '--version', '1.0.1', '--data-dir', dataDir], { encoding: 'utf8' });
    expect(published.stderr).toBe('');
    expect(published.status).toBe(0);
    expect(published.stdout).toMatch(/^Published main 1\.0\.1: \d+ bytes, served at bundles\/main\/1\.0\.1\.zip\n$/);

    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--data-dir', dataDir, '--quiet'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const stdout: string[] = [];
      const lines = createInterface({ input: child.stdout });
      // A promise settles once: the first line resolves it, while later lines are still collected
      // for the check at the end. If the server ends before printing, the exit handler rejects, so
      // the test fails with the exit code instead of hanging.
      const first = await new Promise<string>((resolve, reject) => {
        lines.on('line', (l) => {
          stdout.push(l);
          resolve(l);
        });
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      expect(first).toMatch(/^Development server: http:\/\/127\.0\.0\.1:\d+\/$/);
      const url = first.slice('Development server: '.length);
      const head = await fetch(`${url}bundles/main/1.0.1.zip`, { method: 'HEAD' });
      expect(head.status).toBe(200);
      // The listener is attached before the signal is sent, so the exit event cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      // A process killed by an unhandled SIGTERM reports the code null, so 0 proves that the
      // server caught the signal and ended by itself.
      expect(await exited).toBe(0);
      // The HEAD request came after the first line, so a request log on stdout would show up here
      // as a second entry.
      expect(stdout).toEqual([first]);
    } finally {
      // Both fields stay null while the child runs. A failed check above would otherwise leave the
      // server running after the test.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });

  // Killed after each test, also when a test times out waiting for the server to end.
  const servers: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no child is looked at again
    // after a later test.
    for (const c of servers.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  // The fourth case gets an extra "ipc" entry in stdio, which opens a channel between parent and
  // child; the signal cases run without one. Each way of ending must lead to exit code 0.
  it.each([['SIGINT'], ['SIGTERM'], ['SIGHUP'], ['its parent closing the IPC channel']] as const)('a serving server ends on %s', async (how) => {
    const ipc = how.startsWith('its parent');
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--data-dir', path.join(tmp(), 'data'), '--quiet'], {
      stdio: ['ignore', 'pipe', 'inherit', ...(ipc ? (['ipc'] as const) : [])],
    });
    servers.push(child);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', () => resolve());
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    // The channel closes this way when the parent ends, however it ends.
    if (ipc) child.disconnect();
    else child.kill(how as NodeJS.Signals);
    expect(await exited).toBe(0);
  });

  // Uses spawn rather than spawnSync so that the four processes really overlap while writing to
  // one database. The longer time limit at the end allows for four Node starts at once.
  it('publishes from several processes at once into one data directory', async () => {
    const dataDir = path.join(tmp(), 'data');
    const keys = ['a', 'b', 'c', 'd'];
    for (const k of keys) {
      await mkdir(path.join(tmp(), k));
      await writeFile(path.join(tmp(), k, 'index.html'), k);
    }
    const runs = keys.map(
      (k) =>
        new Promise<{ code: number | null; err: string }>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'publish', path.join(tmp(), k), '--key', k, '--version', '1.0.0', '--data-dir', dataDir], {
            stdio: ['ignore', 'ignore', 'pipe'],
          });
          let err = '';
          child.stderr.on('data', (d: Buffer) => (err += d.toString()));
          child.once('exit', (code) => resolve({ code, err }));
        }),
    );
    // Empty stderr is required as well as code 0, so even a warning printed by a publish that
    // succeeded fails the test.
    expect(await Promise.all(runs)).toEqual(keys.map(() => ({ code: 0, err: '' })));
    const { DevStore } = await import('../../src/dev-server/dev-store.js');
    const store = new DevStore(dataDir);
    // The processes finish in no fixed order, yet the releases must be listed as a, b, c, d.
    expect(store.currentReleases().map((r) => r.key)).toEqual(keys);
    store.close();
  }, 60_000);
});

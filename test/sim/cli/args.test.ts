/*
 * Covers how the simulator's command line becomes options, and how options become a device
 * profile. parseArgs takes the arguments and a working directory and returns either ok with
 * options or an error text, without throwing for bad input. resolveProfile then layers the
 * defaults, an optional device file and the chosen system, with the same two-way result.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs, resolveProfile, usage } from '../../../src/sim/cli/args.js';

/**
 * A fixed folder that need not exist: relative paths are expected to be resolved against it,
 * whatever folder the tests run in.
 */
const cwd = '/home/user/project';

describe('parseArgs', () => {
  // The first row spells out the defaults; later rows name just the options they are about.
  // 'phones/a' is joined to the working directory, '/abs/dir' stays as it is, and --h5 takes both
  // kinds: a folder is resolved, a URL is kept unchanged.
  it.each([
    [[], { dataDir: '/home/user/project/.sim-data/default', headless: false, help: false, os: undefined, port: undefined, inspect: false }],
    [['--inspect', '--port', '0'], { inspect: true, port: 0 }],
    [['--data-dir', 'phones/a', '--os', 'ios', '--headless'], { dataDir: '/home/user/project/phones/a', os: 'ios', headless: true }],
    [['--data-dir=/abs/dir', '--device', 'dev.json', '--app-config', 'cfg.json'], { dataDir: '/abs/dir', deviceFile: '/home/user/project/dev.json', appConfigFile: '/home/user/project/cfg.json' }],
    [['--port', '0', '--link', 'mobileportal://open?page=home'], { port: 0, link: 'mobileportal://open?page=home' }],
    [['--port', '8080', '-h'], { port: 8080, help: true }],
    [['--h5', './my-app'], { h5: '/home/user/project/my-app' }],
    [['--h5', 'http://127.0.0.1:5173/'], { h5: 'http://127.0.0.1:5173/' }],
    [['--browser-endpoint', 'ws://127.0.0.1:3000/abc'], { browserEndpoint: 'ws://127.0.0.1:3000/abc' }],
    [['--browser-endpoint', 'http://127.0.0.1:9222'], { browserEndpoint: 'http://127.0.0.1:9222' }],
    [['--browser-endpoint=wss://grid.example/chromium?token=s3cret', '--inspect'], { browserEndpoint: 'wss://grid.example/chromium?token=s3cret', inspect: true }],
  ])('%j', (argv, expected) => {
    const result = parseArgs(argv, cwd);
    // A partial match: options that a row does not mention are not compared.
    expect(result).toMatchObject({ ok: true, options: expected });
  });

  it.each([
    [['--os', 'windows'], '--os must be android or ios, got "windows"'],
    [['--port', '80a'], '--port must be a number from 0 to 65535'],
    [['--port', '70000'], '--port must be a number from 0 to 65535'],
    [['--link', 'not a url'], '--link must be a URL'],
    [['--data-dir', ''], '--data-dir needs a value'],
    [['--bogus'], "Unknown option '--bogus'"],
    [['--device'], "Option '--device <value>' argument missing"],
    [['extra'], "Unexpected argument 'extra'"],
    [['--h5', 'http://exa mple/'], '--h5 must be a folder or an http(s) URL'],
    [['--h5', 'my-app', '--no-dev-server'], '--h5 needs the bundled development server'],
    [['--browser-endpoint', 'file:///tmp/x'], '--browser-endpoint must be a ws://, wss://, http:// or https:// URL of a browser, got file://'],
    [['--browser-endpoint', '127.0.0.1:9222'], '--browser-endpoint must be a ws://, wss://, http:// or https:// URL'],
    [['--browser-endpoint', 'not a url'], 'the value given is not a URL'],
    [['--browser-endpoint', ' '], '--browser-endpoint needs a value'],
  ])('refuses %j', (argv, message) => {
    const result = parseArgs(argv, cwd);
    expect(result.ok).toBe(false);
    // Rows hold a part of the message, so the wording around it may change. The condition narrows
    // the result type, as error exists on the failed form.
    if (!result.ok) expect(result.error).toContain(message);
  });

  it('lists every option in the usage text', () => {
    // The list is kept by hand: a new option has to be added here to be covered.
    for (const name of ['--data-dir', '--os', '--device', '--headless', '--link', '--app-config', '--port', '--h5', '--inspect', '--browser-endpoint', '--help']) expect(usage()).toContain(name);
  });
});

describe('resolveProfile', () => {
  it('gives the defaults, the file over them, or a message', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sim-args-'));
    const good = path.join(dir, 'good.json');
    const bad = path.join(dir, 'bad.json');
    await writeFile(good, JSON.stringify({ os: 'android', packageInfo: { version: '2.0.0' } }));
    await writeFile(bad, JSON.stringify({ screen: { width: -1 } }));

    // Without a file the system alone selects the defaults, and the push vendor follows from it.
    expect(await resolveProfile({ os: 'ios' })).toMatchObject({ ok: true, profile: { os: 'ios', pushVendor: 'apns' } });
    // The file says android, yet the profile is ios: the option on the command line wins over the
    // file, while the version 2.0.0, which no option sets, comes from the file.
    expect(await resolveProfile({ os: 'ios', deviceFile: good })).toMatchObject({ ok: true, profile: { os: 'ios', packageInfo: { version: '2.0.0' } } });
    const failed = await resolveProfile({ deviceFile: bad });
    // A width of -1 does not fall back to the default; the whole profile is refused, with a
    // message that names the field by its path.
    expect(failed).toEqual({ ok: false, error: expect.stringContaining('"screen.width" must be a number greater than 0') });
  });
});

import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import { ChromiumNotFoundError, findChromium } from '../../../src/sim/webview/find-chromium.js';
import { droppedFeatures } from '../../../src/sim/webview/chromium-features.js';

let dir: string;
let empty: string;
let withBrowser: string;
let notExecutable: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sim-chromium-'));
  empty = path.join(dir, 'empty');
  withBrowser = path.join(dir, 'bin');
  await Promise.all([mkdir(empty), mkdir(withBrowser)]);
  // Only this name exists in the folder, so finding it proves that `chromium` is not the only name
  // tried. The execute bit has to come from chmod, as writeFile does not set it by default.
  await writeFile(path.join(withBrowser, 'chromium-browser'), '#!/bin/sh\n');
  await chmod(path.join(withBrowser, 'chromium-browser'), 0o755);
  notExecutable = path.join(dir, 'plain-file');
  await writeFile(notExecutable, '');
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  // The table is built while tests are collected, before beforeAll has set the folders, so the
  // cells that use them are functions called inside the test.
  it.each([
    ['chromium-browser on PATH', () => ({ PATH: [empty, withBrowser].join(path.delimiter) }), () => path.join(withBrowser, 'chromium-browser')],
    ['CHROMIUM_PATH before PATH', () => ({ CHROMIUM_PATH: path.join(withBrowser, 'chromium-browser'), PATH: empty }), () => path.join(withBrowser, 'chromium-browser')],
  ])('finds %s', (_name, env, expected) => {
    expect(findChromium(env())).toBe(expected());
  });

  it.each([
    ['nothing on PATH and no setting', () => ({ PATH: empty }), /"chromium" nor "chromium-browser" is on PATH, and CHROMIUM_PATH is not set/],
    ['a setting that is not executable', () => ({ CHROMIUM_PATH: notExecutable, PATH: withBrowser }), /CHROMIUM_PATH is set to ".*plain-file", which is not an executable file/],
    ['a setting naming a folder', () => ({ CHROMIUM_PATH: withBrowser }), /which is not an executable file/],
  ])('fails clearly with %s', (_name, env, message) => {
    expect(() => findChromium(env())).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(env())).toThrow(message);
  });
});

describe('ChromiumEngine', () => {
  it('keeps a failed start for the first caller instead of throwing in the background', async () => {
    const lines: string[] = [];
    const engine = ChromiumEngine.start({ env: { PATH: empty }, log: (l) => lines.push(l) });
    await expect(engine.browser()).rejects.toThrow(ChromiumNotFoundError);
    expect(lines.join('\n')).toMatch(/Chromium failed to start: Chromium was not found/);
    await engine.close();
  });

  it('starts one browser in the background, reports its start time and closes', async () => {
    const lines: string[] = [];
    const engine = ChromiumEngine.start({ log: (l) => lines.push(l) });
    const [first, second] = await Promise.all([engine.browser(), engine.browser()]);
    expect(first).toBe(second);
    expect(first.isConnected()).toBe(true);
    expect(engine.launchMs).toBeGreaterThan(0);
    expect(lines[0]).toMatch(/^Chromium \d+\.[\d.]+ started in \d+ ms/);
    // Our --disable-features comes last and replaces Playwright's: it must carry all of its names.
    expect(engine.featuresDropped).toEqual([]);
    expect(lines.join('\n')).not.toContain('features Playwright turns off');
    await engine.close();
    expect(first.isConnected()).toBe(false);
    await expect(engine.browser()).rejects.toThrow('closed');
    await engine.close();
  });
});

describe('ChromiumEngine when the browser goes on its own', () => {
  it('says so, and the browser is disconnected', async () => {
    const lines: string[] = [];
    const engine = ChromiumEngine.start({ log: (l) => lines.push(l) });
    const browser = await engine.browser();
    const gone = new Promise((resolve) => browser.once('disconnected', resolve));
    void (await browser.newBrowserCDPSession()).send('Browser.crash').catch(() => undefined);
    await gone;
    await vi.waitFor(() => expect(lines).toContain('Chromium exited unexpectedly'));
    await engine.close();
  });
});

describe('droppedFeatures', () => {
  it.each([
    ['one switch', '<launching> chromium --a --disable-features=A,B --b', []],
    ['the last carries the earlier names', '<launching> chromium --disable-features=A,B --x --disable-features=B,C,A', []],
    ['the last lacks some', '<launching> chromium --disable-features=A,B,C --disable-features=C,D', ['A', 'B']],
    ['three switches', '<launching> chromium --disable-features=A --disable-features=B --disable-features=C', ['A', 'B']],
    ['none', '<launching> chromium --enable-features=A', []],
  ])('%s', (_name, line, dropped) => {
    expect(droppedFeatures(line)).toEqual(dropped);
  });
});

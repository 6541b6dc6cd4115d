// One's own H5 app from the starter: `npm run h5:init` writes it, the development server serves it
// and the SDK, and the page runs on the SDK against the shell in Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ChromiumApp, inPage as inView, startInChromium } from '../support/chromium-app.js';

let dir: string;
let chromium: ChromiumApp & { dev: { url: string } };
const wait = { timeout: 15_000, interval: 50 };
/**
 * Throws in the page while the element does not exist, which `vi.waitFor` treats as one more
 * reason to try again.
 */
const text = (id: string) => inView<string>(chromium.home, `document.getElementById(${JSON.stringify(id)}).textContent`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'h5-starter-'));
  const init = spawnSync('npm', ['run', '-s', 'h5:init', join(dir, 'my-app')], { encoding: 'utf8' });
  // Comparing both values at once makes a failure show what npm wrote to stderr, not just the exit
  // status.
  expect([init.status, init.stderr]).toEqual([0, '']);
  // Needs the folder written by the command above, so the order of these steps is fixed.
  chromium = await startInChromium({ devServer: { h5: join(dir, 'my-app'), serveApp: true } });
}, 60_000);

afterAll(async () => {
  await chromium?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the starter of npm run h5:init under --h5', () => {
  it('loads the SDK from the development server and shows the app information and its visit in storage', async () => {
    expect(await chromium.app.homeLoaded).toBe(chromium.dev.url + 'h5/');
    await vi.waitFor(async () => expect(await text('app-info')).toBe('移动门户 1.0.0 (com.example.mobileportal)'), wait);
    await vi.waitFor(async () => expect(await text('storage')).toBe('Opened 1 time(s) on this device'), wait);
    // The resource timing entries name what the page really loaded, which shows where the SDK came
    // from.
    const sdk = await inView<string[]>(chromium.home, `performance.getEntriesByType('resource').map((e) => e.name)`);
    expect(sdk).toContain(chromium.dev.url + 'sdk/shell-sdk.js');
  });

  it('locates once the user accepts the agreement', async () => {
    await inView(chromium.home, `document.getElementById('agree').click()`);
    await vi.waitFor(async () => expect(await text('location')).toMatch(/^\d+\.\d+, \d+\.\d+ \S/), wait);
    // Without the `s` flag the dot stops at line breaks, so both entries have to stand on one
    // line, at the very end of the log.
    expect(await text('log')).toMatch(/app\.info answered.*location after \d request\(s\)$/);
  });
});

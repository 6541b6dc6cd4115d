import { existsSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CHROMIUM_ARGS, ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import { findChromium } from '../../../src/sim/webview/find-chromium.js';
import { ChromiumProcess } from '../../../src/sim/webview/chromium-process.js';

/** The first answer of a freshly spawned browser. */
function version(child: ChromiumProcess): Promise<{ id: number; result: { product: string } }> {
  return new Promise((resolve) => {
    child.onmessage = (text) => resolve(JSON.parse(text));
    child.send(JSON.stringify({ id: 1, method: 'Browser.getVersion', params: {} }));
  });
}

/**
 * The id of a process that cannot be running: above Linux's largest process id (2^22). The id of a
 * process that has ended may be taken again meanwhile on a busy machine (pid_max is often 32768).
 */
const GONE_PROCESS_ID = 4_194_305;

describe('ChromiumProcess', () => {
  it('is driven over its pipe alone, with no debugging port, and removes its profile when the browser has gone', async () => {
    const child = new ChromiumProcess({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    expect(child.commandLine).toContain('--remote-debugging-pipe');
    expect(child.commandLine).not.toContain('--remote-debugging-port');
    const profile = /--user-data-dir=(\S+)/.exec(child.commandLine)![1]!;
    expect(existsSync(profile)).toBe(true);
    expect((await version(child)).result.product).toMatch(/Chrome\/\d+/);
    child.send(JSON.stringify({ id: 2, method: 'Browser.close', params: {} }));
    await child.whenExited();
    expect(child.hasExited).toBe(true);
    expect(existsSync(profile)).toBe(false);
  });

  it('removes the profile a killed app left behind, and keeps those of running ones', async () => {
    const left = path.join(tmpdir(), `sim-chromium-profile-${GONE_PROCESS_ID}-test`);
    const running = path.join(tmpdir(), `sim-chromium-profile-${process.ppid}-test`);
    for (const dir of [left, running]) mkdirSync(dir, { recursive: true });
    const child = new ChromiumProcess({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    try {
      await vi.waitFor(() => expect(existsSync(left)).toBe(false));
      expect(existsSync(running)).toBe(true);
    } finally {
      child.kill();
      await child.whenExited();
      await rm(running, { recursive: true, force: true });
    }
  });

  it("opens the debugging port on 127.0.0.1 only when asked to (the engine's --inspect)", async () => {
    const engine = ChromiumEngine.start({ inspect: true });
    try {
      await engine.browser();
      const endpoint = await engine.devtoolsEndpoint();
      expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(`${endpoint}/json/version`);
      expect(res.ok).toBe(true);
    } finally {
      await engine.close();
    }
    expect(await new ChromiumEngine().devtoolsEndpoint()).toBeUndefined();
  });
});

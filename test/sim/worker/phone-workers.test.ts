import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultProfile, type SimOs } from '../../../src/sim/device/device-profile.js';
import { ChromiumEngine } from '../../../src/sim/webview/chromium-engine.js';
import { startPhoneWorker, type PhoneWorker } from '../../../src/sim/worker/phone-workers.js';

const wait = { timeout: 30_000, interval: 50 };
let engine: ChromiumEngine;
let dir: string;

beforeAll(async () => {
  engine = ChromiumEngine.start();
  await engine.browser();
  dir = await mkdtemp(path.join(os.tmpdir(), 'phone-workers-'));
});

afterAll(async () => {
  await engine?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Asks the app for its information from the home page, as a page's script does, and returns the answer. */
async function appInfo(phone: PhoneWorker): Promise<{ code: string; msg: { appVersion: string } }> {
  const [home] = phone.webViews.views;
  await home.evaluateJavascript(`window.onInfo = (a) => { window.info = a; };
    Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: 'onInfo', callbackId: 'w', msg: {} }))`);
  let info: any;
  await vi.waitFor(async () => expect((info = await home.evaluateJavascript('window.info'))).toBeDefined(), wait);
  return info;
}

describe('phones in worker threads', () => {
  it('two phones sharing one browser reach their home pages, answer their pages, and end with their threads and contexts', async () => {
    const browser = await engine.browser();
    const before = browser.contexts().length;
    const oses: SimOs[] = ['android', 'ios'];
    const printed: string[][] = oses.map(() => []);
    const phones = oses.map((os, i) => startPhoneWorker({ engine, dataDir: path.join(dir, os), profile: defaultProfile(os), print: (l) => printed[i].push(l) }));
    try {
      const urls = await Promise.all(phones.map((p) => p.homeSettled));
      for (const url of urls) expect(url).toMatch(/\/assets\/main\/index\.html$/);
      expect(browser.contexts()).toHaveLength(before + 2);
      const infos = await Promise.all(phones.map(appInfo));
      console.log('DBG', before, urls, JSON.stringify(infos).slice(0, 300), printed);
      for (const info of infos) expect(info).toMatchObject({ code: '1001', msg: { appVersion: expect.any(String) } });
      // Each phone's pages are its own: its user agent says which phone it is.
      const agents = await Promise.all(phones.map((p) => p.webViews.views[0].evaluateJavascript('navigator.userAgent')));
      expect(agents.map((a) => /iPhone/.test(String(a)))).toEqual([false, true]);
      // Each app keeps its log in its own data directory.
      expect(printed.map((lines, i) => lines.some((l) => l.startsWith(`Log file: ${path.join(dir, oses[i])}${path.sep}`)))).toEqual([true, true]);
    } finally {
      await Promise.all(phones.map((p) => p.close()));
    }
    expect(browser.contexts()).toHaveLength(before);
    expect(phones.map((p) => [p.worker.threadId, p.webViews.views.length])).toEqual([[-1, 0], [-1, 0]]);
  }, 90_000);

  it('a phone whose app cannot start says why, and still ends with its thread', async () => {
    const settings = path.join(dir, 'bad-settings.json');
    await writeFile(settings, '{"nonsense": 1}');
    const phone = startPhoneWorker({ engine, dataDir: path.join(dir, 'bad'), profile: defaultProfile('android'), appConfigFile: settings });
    await expect(phone.homeSettled).rejects.toThrow(`did not start: ${settings}: unknown key "nonsense"`);
    await phone.close();
    expect(phone.worker.threadId).toBe(-1);
  }, 60_000);
});

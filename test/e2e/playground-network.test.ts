// The packaged playground in Chromium, out of the box: its network cards name the development
// server the simulator started (handed to the page as window.__devServer), which serves the
// sample files they name.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SAMPLES_DIR, type DevServer } from '../../src/dev-server/server.js';
import type { ChromiumWebView } from '../../src/sim/webview/chromium-web-view-instance.js';
import { takeSnapshot, visibleNodes } from '../../src/toolkit/index.js';
import { type ChromiumApp, startInChromium } from '../support/chromium-app.js';

/**
 * Stays undefined when startup throws, so the clean-up closes it with `?.`.
 */
let chromium: ChromiumApp | undefined;
let dev: DevServer;
let app: ChromiumApp['app'];
let home: ChromiumWebView;
/**
 * Filled by the server's `log` callback and not cleared between tests, so a count taken in one
 * test includes requests made during earlier ones.
 */
const requests: string[] = [];
const wait = { timeout: 15_000, interval: 50 };

beforeAll(async () => {
  const started = await startInChromium({ devServer: { log: (line) => requests.push(line), serveApp: true }, app: { playground: true } });
  chromium = started;
  ({ app, home, dev } = started);
}, 60_000);

afterAll(async () => {
  await chromium?.close();
});

/** Clicks the card's button in the page, as a tap does, and gives the callbackId it sent. */
async function press(card: string): Promise<string> {
  // The length before the click is also the index of the message the click adds: with 3 messages
  // already sent, the wait is for length 4 and the new one is `__bridgeSent[3]`. The wait wants
  // exactly one more, so a page that sends two messages for one press can make it time out.
  const before = (await home.evaluateJavascript('window.__bridgeSent.length')) as number;
  await home.page.click(`#btn-${card}`);
  await vi.waitFor(async () => expect(await home.evaluateJavascript('window.__bridgeSent.length')).toBe(before + 1), wait);
  return (await home.evaluateJavascript(`window.__bridgeSent[${before}].callbackId`)) as string;
}

/**
 * Matches on method, path and status together, so a request answered with 404 does not count as
 * served. The space after 200 ends the status field.
 */
const served = (path: string) => requests.filter((l) => l.startsWith(`GET ${path} 200 `));

describe('the packaged playground with the development server that was started', () => {
  it('is the packaged page, knows the server only from window.__devServer, and its labels say what they send', async () => {
    expect(await home.currentUrl()).toMatch(/^file:\/\/.*\/main\/playground\.html$/);
    expect(await home.evaluateJavascript('window.__devServer')).toBe(dev.url);
    expect(await home.evaluateJavascript("['104', '13-1', 'inner-1'].map((id) => document.getElementById('btn-' + id).textContent)")).toEqual([
      "发送 Send 104 · the development server's sample.pdf",
      '发送 Send 13 (1) · actionCode 1 and an empty path',
      "发送 Send 1 (Inner) · GET of the development server's root",
    ]);
    // Collects the ids of send buttons whose label lacks the "发送 Send <card> · <description>"
    // form, so a failure names the offending buttons instead of just reporting false.
    const unlabelled = await home.evaluateJavascript("[...document.querySelectorAll('.card button.send')].filter((b) => !/^发送 Send [^·]+ · .+/.test(b.textContent)).map((b) => b.id)");
    expect(unlabelled).toEqual([]);
    const cards = (await home.evaluateJavascript("[...document.querySelectorAll('textarea[id^=msg-]')].map((t) => t.value).join('\\n')")) as string;
    expect(cards).not.toContain('8090');
  });

  it('inner channel: the GET of the server root is answered with its status and body', async () => {
    const id = await press('inner-1');
    // Filtering by the callbackId that `press` returned keeps answers to other messages out. The
    // wait wants one match, and the next statement then reads that entry.
    await vi.waitFor(async () => expect(await home.evaluateJavascript(`window.__bridgeLog.filter((m) => m.callbackId === '${id}').length`)).toBe(1), wait);
    const [answer] = (await home.evaluateJavascript(`window.__bridgeLog.filter((m) => m.callbackId === '${id}')`)) as Array<{ code: string; msg: { responseCode: number; responseBody: unknown } }>;
    expect(answer).toMatchObject({ code: '1', msg: { responseCode: '200' } });
    // Turned into a string first because the body is typed unknown: the substring check works for
    // plain text and for a parsed object alike.
    expect(JSON.stringify(answer!.msg.responseBody)).toContain(`${dev.url}api/`);
  }, 30_000);

  it('"3": the three sample pictures are fetched from the server and shown in the viewer', async () => {
    await press('3');
    await vi.waitFor(() => {
      // All three pictures must pass in the same poll, and each with one successful GET: a second
      // fetch of the same picture fails the check as surely as a missing one.
      for (const name of ['picture-1.jpg', 'picture-2.jpg', 'picture-3.png']) expect(served(`/samples/${name}`)).toHaveLength(1);
    }, wait);
    // Takes a fresh snapshot on each poll, since the viewer draws some time after the downloads
    // have been logged.
    await vi.waitFor(() => expect(visibleNodes(takeSnapshot(app.binding).root).filter((n) => n.type === 'Image').length).toBeGreaterThan(0), wait);
  }, 30_000);

  it('"104": the sample PDF is downloaded from the server and handed to the share sheet, byte for byte', async () => {
    await press('104');
    // The app is shared by the tests here, so this length also requires that no earlier test has
    // shared anything.
    await vi.waitFor(() => expect(app.device.shareSheet.shared).toHaveLength(1), wait);
    expect(served('/samples/sample.pdf').length).toBeGreaterThan(0);
    const [file] = app.device.shareSheet.shared[0]!.paths;
    // Compares raw buffers with the sample on disk, so a download that was truncated or decoded as
    // text on the way would fail.
    expect((await readFile(file!)).equals(await readFile(join(SAMPLES_DIR, 'sample.pdf')))).toBe(true);
  }, 30_000);

  it('"17" and "101" describe endpoints under the same server\'s API root', async () => {
    // Parses the JSON in each card's text box inside the page. The result keeps the order of the
    // ids: `msgs[0]` is card 17, which nests its root URL, and `msgs[1]` is card 101, which has it
    // at the top level.
    const msgs = (await home.evaluateJavascript("['17', '101'].map((id) => JSON.parse(document.getElementById('msg-' + id).value))")) as Array<Record<string, any>>;
    expect(msgs[0]!.networkRequestPrtl.rootUrl).toBe(`${dev.url}api/`);
    expect(msgs[1]!.rootUrl).toBe(`${dev.url}api/`);
  });
});

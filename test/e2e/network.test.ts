/*
 * Changes the phone's connectivity and speed in the device profile and checks that the shell's
 * requests and the page's own network follow. The shell's side is tested by `innerRequest`, which
 * posts a usage event through the "Inner" channel, the page's side by `pageFetch` and navigator.
 * What really arrived is read from the development server by `eventsSeen`. The tests share one app
 * and one profile, so a test that alters the network must leave it on wifi at full speed for those
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../src/dev-server/server.js';
import { platform } from '../../src/platform/platform.js';
import type { WebViewInstance } from '../../src/platform/web-view.js';
import { type ChromiumApp, inPage, startInChromium } from '../support/chromium-app.js';

let chromium: ChromiumApp | undefined;
let factory: ChromiumApp['factory'];
let app: ChromiumApp['app'];
let home: WebViewInstance;
let dev: DevServer;

const wait = { timeout: 15_000, interval: 20 };

/** Sends a usage event through the page's "Inner" channel and waits for the shell's answer. */
async function innerRequest(id: string): Promise<any> {
  // Answers are kept by callbackId and earlier ones stay, so every call needs an id of its own; a
  // repeated id would return the old answer at once. The id is also the event's key, which lets a
  // test look for it on the server.
  await inPage(home, `(() => {
    window.netAnswers ??= {};
    window.netCb = (o) => { window.netAnswers[o.callbackId] = o; };
    Inner.postMessage(JSON.stringify({ code: '1', callbackName: 'netCb', callbackId: ${JSON.stringify(id)}, msg: {
      rootUrl: ${JSON.stringify(dev.url + 'api/')}, actionUrl: 'tarvex-log/mobile/submit', method: 'POST',
      contentType: 'application/json', header: {}, body: { mobileLogList: [{ eventKey: ${JSON.stringify(id)}, eventValue: 'net' }] } } }));
    return true;
  })()`);
  let answer: any;
  await vi.waitFor(async () => {
    answer = await inPage(home, `window.netAnswers[${JSON.stringify(id)}]`);
    expect(answer).toBeDefined();
  }, wait);
  return answer;
}

/** What the page's own fetch of the development server gives: the response's type or the error's name. */
async function pageFetch(): Promise<string> {
  // The comma expression clears the old outcome, starts the fetch and yields true without waiting.
  // With 'no-cors' a response from another origin resolves as 'opaque' instead of being rejected,
  // so 'TypeError' here means the network failed.
  await inPage(home, `(window.fetchOutcome = undefined, fetch(${JSON.stringify(dev.url + '_inspect/events')}, { mode: 'no-cors' }).then((r) => r.type, (e) => e.name).then((o) => { window.fetchOutcome = o; }), true)`);
  let outcome = '';
  await vi.waitFor(async () => {
    outcome = await inPage(home, 'window.fetchOutcome');
    expect(outcome).toBeDefined();
  }, wait);
  return outcome;
}

/**
 * This fetch runs in the test's own process and not in the phone, so the server can be asked even
 * while the phone is offline.
 */
const eventsSeen = async () => JSON.stringify(await (await fetch(dev.url + '_inspect/events')).json());

beforeAll(async () => {
  const started = await startInChromium({ devServer: {}, pageNetwork: true, app: { playground: true } });
  chromium = started;
  ({ factory, app, home, dev } = started);
  // Keeps the shell from ending the test process should it ask to exit.
  vi.spyOn(platform.processExit, 'exit').mockImplementation(() => undefined);
}, 60_000);

afterAll(async () => {
  await chromium?.close();
});

describe('the phone without network, in Chromium', () => {
  it('an "Inner" request fails as with no network and reaches no server; the page\'s own fetch fails too', async () => {
    app.device.updateProfile({ connectivity: 'none' });
    const answer = await innerRequest('offline-1');
    // The request to the shell counts as handled although the network failed; the failure is told
    // in msg, by its responseCode and body.
    expect(answer.resultType).toBe(0);
    expect(answer.msg.responseCode).not.toBe('200');
    expect(answer.msg.responseBody).toContain('ENETUNREACH');
    expect(await eventsSeen()).not.toContain('offline-1');
    expect(await pageFetch()).toBe('TypeError');
    expect(await inPage(home, 'navigator.onLine')).toBe(false);
  });

  it('back on wifi, both reach the server again', async () => {
    app.device.updateProfile({ connectivity: 'wifi' });
    const answer = await innerRequest('online-1');
    expect(answer.msg.responseCode).toBe('200');
    expect(await eventsSeen()).toContain('online-1');
    expect(await pageFetch()).toBe('opaque');
  });

  it('slow 3G slows the pages (as the page itself measures the link) and the shell still gets through', async () => {
    app.device.updateProfile({ networkSpeed: 'slow3g', connectivity: 'mobile' });
    try {
      // effectiveType is Chromium's own estimate from the link it measures and not the profile's
      // name for the speed, so 'slow3g' reads as '2g' and needs some time to show.
      await vi.waitFor(async () => expect(await inPage(home, 'navigator.connection.effectiveType')).toBe('2g'), wait);
      expect(await inPage(home, 'navigator.connection.rtt')).toBeGreaterThanOrEqual(1000);
      expect((await innerRequest('slow-1')).msg.responseCode).toBe('200');
    } finally {
      app.device.updateProfile({ networkSpeed: 'full', connectivity: 'wifi' });
    }
    // The estimate recovers with a delay too; waiting for it keeps the slow link out of the next
    // test.
    await vi.waitFor(async () => expect(await inPage(home, 'navigator.connection.effectiveType')).toBe('4g'), wait);
  });

  it('a page made while offline is offline from its first request', async () => {
    app.device.updateProfile({ connectivity: 'none' });
    // The profile changes before the view exists, so there is no later switch that could take it
    // offline: its very first load has to fail and land on Chromium's error page.
    const view = await factory.create({ channels: [], initialUrl: dev.url + '_inspect/events' }, { left: 0, top: 0, width: 300, height: 400 });
    try {
      await vi.waitFor(async () => expect(await inPage(view, 'location.href')).toMatch(/^chrome-error:/), wait);
    } finally {
      // Runs even if the wait fails, so neither the extra view nor the missing network is left to
      // later tests.
      await view.dispose();
      app.device.updateProfile({ connectivity: 'wifi' });
    }
  });
});

// The photo album in the device view: a watermarked photo taken by the page in Chromium shows
// beside the phone and opens from there; nothing but the album's pictures is served that way.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceViewServer } from '../../../src/sim/device-view/server/device-view-server.js';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import { type DeviceViewSession, openDeviceView } from '../../support/device-view-session.js';

let session: DeviceViewSession;
let server: DeviceViewServer;
let viewer: Page;
let home: ChromiumWebView;

/**
 * Shared by the polls below: the picture is taken, saved and shown in several steps across two
 * pages, none of which the test can await directly.
 */
const wait = { timeout: 30_000, interval: 100 };

beforeAll(async () => {
  session = await openDeviceView({ deviceScaleFactor: 1, viewport: { width: 1400, height: 720 } });
  ({ home, server, viewer } = session);
}, 60_000);

// The session is unset if opening it failed; the optional call then keeps that failure from being
// followed by a second one.
afterAll(() => session?.close());

describe('device view album', () => {
  it('shows the picture that code "10" saved, and serves it as a JPEG', async () => {
    // Waits for an empty album first, so that the one picture seen later must be the one this test
    // takes.
    await vi.waitFor(async () => expect(await viewer.locator('#album-count').textContent()).toBe('0'), wait);
    // Runs inside the phone's page and posts on its bridge channel, as the page's own code would;
    // the viewer page is only watched.
    await home.evaluateJavascript(`Toaster.postMessage(JSON.stringify({ code: '10', callbackId: 'w1', msg: { name: '王五' } }))`);
    await vi.waitFor(async () => expect(await viewer.locator('#album img').count()).toBe(1), wait);
    const name = await viewer.locator('#album a').getAttribute('data-name');
    expect(name).toMatch(/^watermark_\d{16}\.jpg$/);
    expect(await viewer.locator('#album-count').textContent()).toBe('1');
    // The thumbnail loaded, through the page's own cookie.
    await vi.waitFor(async () => expect(await viewer.locator('#album img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1920), wait);
    // Requests made through the viewer page share the cookies of its browser context, so this one
    // is let in without a token in the address.
    const picture = await viewer.request.get(new URL(`album/${name}`, server.url).href);
    expect([picture.status(), picture.headers()['content-type']]).toEqual([200, 'image/jpeg']);
    // A JPEG begins with these three bytes, so this checks the content itself and not just the
    // declared type.
    expect((await picture.body()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  }, 60_000);

  it.each([
    ['a file beside the album', 'album/..%2Fpreferences.json', 404],
    ['a name that is no JPEG', 'album/notes.txt', 404],
    ['a picture that is not there', 'album/none.jpg', 404],
  ])('%s is not served', async (_name, address, status) => {
    // The encoded slash matters: the URL class would resolve a plain "../" before sending, whereas
    // "..%2F" reaches the server as written.
    const r = await viewer.request.get(new URL(address, server.url).href);
    expect(r.status()).toBe(status);
  });

  it('refuses the album to a request without the token', async () => {
    // Cutting the address at "?" removes the token, and Node's fetch has no browser cookie. The
    // same missing picture gives 404 with the cookie, so 403 here shows that access is checked
    // before the file is looked up.
    const r = await fetch(new URL('album/none.jpg', server.url.split('?')[0]).href);
    expect(r.status).toBe(403);
  });
});

// Local pictures on the phone's screen: a page's "3" preview downloads its pictures into the app's
// cache, and the device view draws them from there through its own server.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceViewServer } from '../../../src/sim/device-view/server/device-view-server.js';
import type { ChromiumWebView } from '../../../src/sim/webview/chromium-web-view-instance.js';
import type { startApp } from '../../support/start-up.js';
import { closeAll, serve } from '../../support/loopback.js';
import { type DeviceViewSession, openDeviceView } from '../../support/device-view-session.js';

/**
 * Assigned in beforeAll and read by every test here, so nothing may read these while the tests are
 * still being collected.
 */
let session: DeviceViewSession;
let app: Awaited<ReturnType<typeof startApp>>;
let server: DeviceViewServer;
let viewer: Page;
let home: ChromiumWebView;
let pictures: string;

const wait = { timeout: 20_000, interval: 50 };
const shown = () => viewer.locator('#app-layer .Image img');
const get = (address: string) => viewer.request.get(new URL(address, server.url).href);
const pictureAddress = (src: string) => `picture?src=${encodeURIComponent(src)}`;

beforeAll(async () => {
  // One colour, but an odd size: 40 by 30 is what the test later reads back as the natural size of
  // the image on the screen.
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c03030' } }).png().toBuffer();
  // Answers every path with the same PNG, so the street.png asked for below needs no file of that
  // name.
  pictures = (await serve((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png))).url;
  session = await openDeviceView({ deviceScaleFactor: 1, viewport: { width: 1400, height: 720 } });
  ({ app, home, server, viewer } = session);
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the session was assigned.
  await session?.close();
  await closeAll();
});

describe('device view: the screen\'s local pictures', () => {
  it('draws the picture a page previews with "3", and serves it only while the screen shows it', async () => {
    const msg = { imgUrls: [{ id: '1', url: `${pictures}street.png`, suffix: 'png' }], verticalGallery: false };
    // Stringified twice: the inner call makes the message text, the outer one turns that text into
    // a quoted JavaScript literal for the script.
    await home.evaluateJavascript(`Toaster.postMessage(${JSON.stringify(JSON.stringify({ code: '3', callbackId: 'p1', msg }))})`);
    // An image that failed to load is also complete, but with a natural width of 0; the sizes
    // prove that the picture was decoded.
    await vi.waitFor(async () => expect(await shown().evaluate((i: HTMLImageElement) => [i.complete, i.naturalWidth, i.naturalHeight])).toEqual([true, 40, 30]), wait);
    const address = (await shown().getAttribute('src'))!;
    // Reading the parameter undoes the percent-encoding and gives the plain path, to be compared
    // with the app's temporary directory.
    const src = new URL(address, server.url).searchParams.get('src')!;
    expect(src.startsWith(join(await app.device.storage.getTemporaryDirectory(), 'image'))).toBe(true);
    const picture = await get(address);
    expect([picture.status(), picture.headers()['content-type']]).toEqual([200, 'image/png']);

    // A tap closes the viewer: the picture is no longer on the screen, nor served.
    await viewer.locator('#app-layer .Image').click();
    await vi.waitFor(async () => expect(await shown().count()).toBe(0), wait);
    // The very address that gave 200 above: what is served depends on the screen at the time of
    // the request.
    expect((await get(address)).status()).toBe(404);
    expect(session.viewerErrors).toEqual([]);
  }, 60_000);

  // The files are given as functions because the table is built during collection, before
  // beforeAll has assigned the app.
  it.each([
    ['a file of the app that the screen does not show', () => app.device.storage.paths.preferencesFile, 404],
    ['a file of the machine', () => '/etc/passwd', 404],
  ])('does not serve %s', async (_name, file, status) => {
    expect((await get(pictureAddress(file()))).status()).toBe(status);
  });

  it('refuses a picture to a request without the token', async () => {
    // Cutting at "?" drops the token, and Node's fetch has no cookie of the viewer. The same path
    // gives 404 with the cookie in the test above, so 403 here comes from the token check.
    const r = await fetch(new URL(pictureAddress('/etc/passwd'), server.url.split('?')[0]).href);
    expect(r.status).toBe(403);
  });
});

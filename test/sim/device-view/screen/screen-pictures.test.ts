// What the device view may fetch of the screen's local pictures: only a source on the screen, only a
// picture, only from the app's data directory or assets.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScreenPictures } from '../../../../src/sim/device-view/screen/screen-pictures.js';
import { SimAssets } from '../../../../src/sim/device/sim-assets.js';
import type { ScreenSnapshot } from '../../../../src/toolkit/index.js';

/**
 * Only the first 16 bytes of a picture, not one a decoder could open: these tests rest on the type
 * found and on the length.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let dir: string;
let dataDir: string;
let http: Server;
let base: string;
/**
 * The sources the screen shows now. Tests share it, so each one sets it before it fetches.
 */
let onScreen: string[] = [];

/**
 * Builds the snapshot anew on each call, so a test changes the screen just by assigning onScreen.
 * Image ids start at 2 because the root has 1.
 */
const screen = (): ScreenSnapshot => ({
  size: { width: 393, height: 851 },
  orientation: 'portrait',
  padding: { top: 0, bottom: 0, left: 0, right: 0 },
  systemUi: {},
  lifecycle: 'resumed',
  root: { id: 1, type: 'PageView', props: {}, children: onScreen.map((src, i) => ({ id: i + 2, type: 'Image', props: { src }, children: [] })) },
});

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'screen-pictures-'));
  // The data directory and the assets lie side by side in dir, and outside.png lies in dir itself,
  // one step above both. Paths with ".." therefore lead to a picture that does exist, and a 403
  // cannot come from a missing file.
  dataDir = path.join(dir, 'device');
  const assets = path.join(dir, 'assets');
  await mkdir(path.join(dataDir, 'tmp', 'image'), { recursive: true });
  await mkdir(path.join(assets, 'images'), { recursive: true });
  await writeFile(path.join(dataDir, 'tmp', 'image', 'aGVsbG8.png'), PNG);
  // PNG bytes under a JPEG name: the expected image/png can only come from the content.
  await writeFile(path.join(dataDir, 'tmp', 'image', 'named.jpg'), PNG);
  await writeFile(path.join(dataDir, 'tmp', 'image', 'page.svg'), SVG);
  await writeFile(path.join(dataDir, 'preferences.json'), '{"token":"secret"}');
  await writeFile(path.join(assets, 'images', 'logo.jpg'), JPEG);
  await writeFile(path.join(dir, 'outside.png'), PNG);
  // The link's own path is inside the data directory and only its target is outside, so comparing
  // path text alone would let it through.
  await symlink(path.join(dir, 'outside.png'), path.join(dataDir, 'tmp', 'image', 'link.png'));
  const pictures = new ScreenPictures({ screen, dataDir, assets: new SimAssets(assets) });
  http = createServer((req, res) => void pictures.serve(req, res));
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections that fetch keeps alive would otherwise hold up close().
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

const image = (name: string) => path.join(dataDir, 'tmp', 'image', name);
const fetchPicture = (src: string, method = 'GET') => fetch(`${base}/picture?src=${encodeURIComponent(src)}`, { method });

describe('ScreenPictures', () => {
  // The sources are functions because the table is built while tests are collected, before
  // beforeAll has set dir and dataDir.
  it.each([
    ['a download of the app on the screen', 200, 'image/png', () => image('aGVsbG8.png')],
    ['its file URL', 200, 'image/png', () => `file://${image('aGVsbG8.png')}`],
    ['a picture named for another type: its bytes decide', 200, 'image/png', () => image('named.jpg')],
    ['an asset of the app', 200, 'image/jpeg', () => 'assets/images/logo.jpg'],
    ['a file of the app that is no picture', 404, undefined, () => path.join(dataDir, 'preferences.json')],
    ['an SVG (it can carry script)', 404, undefined, () => image('page.svg')],
    ['a missing file', 404, undefined, () => image('gone.png')],
    ['a folder', 404, undefined, () => path.join(dataDir, 'tmp', 'image')],
    ['a picture outside the app', 403, undefined, () => path.join(dir, 'outside.png')],
    ['a way out of the data directory', 403, undefined, () => `${dataDir}/tmp/../../outside.png`],
    ['a link out of the data directory', 403, undefined, () => image('link.png')],
    ['an asset key that leaves the assets', 403, undefined, () => 'assets/../outside.png'],
    ['a relative path', 403, undefined, () => 'outside.png'],
    ['a file of the machine', 403, undefined, () => '/etc/passwd'],
  ])('on the screen, %s: %i', async (_name, status, type, src) => {
    // The same source is put on the screen and asked for, so the on-screen rule is met and the
    // answer depends on the file's place and content.
    onScreen = [src()];
    const r = await fetchPicture(src());
    // A missing header reads as null; it becomes undefined to match the table.
    expect([r.status, r.headers.get('content-type') ?? undefined]).toEqual([status, type]);
    if (status === 200) {
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('content-security-policy')).toContain('sandbox');
    }
  });

  it.each([
    ['a picture of the app the screen does not show', 404, () => `/picture?src=${encodeURIComponent(image('named.jpg'))}`],
    ['a request without a source', 400, () => '/picture?'],
  ])('%s: %i', async (_name, status, address) => {
    // Only this picture is shown. named.jpg exists and was served in the table above, so its 404
    // here comes from not being on the screen.
    onScreen = [image('aGVsbG8.png')];
    expect((await fetch(base + address())).status).toBe(status);
  });

  it('answers only GET and HEAD', async () => {
    onScreen = [image('aGVsbG8.png')];
    const [head, post] = await Promise.all([fetchPicture(onScreen[0]!, 'HEAD'), fetchPicture(onScreen[0]!, 'POST')]);
    // HEAD must report the length a GET would have, here 16.
    expect([head.status, head.headers.get('content-length'), post.status]).toEqual([200, String(PNG.length), 405]);
  });
});

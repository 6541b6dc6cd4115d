// Developing one's own H5 app: the development server serves the folder as the main app's online
// address, the page runs with the bridge in Chromium, and a saved change reloads it.
import { appendFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../src/dev-server/server.js';
import { BridgeLog } from '../../src/sim/device-view/bridge-log/bridge-log.js';
import { H5LiveReload } from '../../src/sim/h5-live-reload.js';
import type { ChromiumWebView } from '../../src/sim/webview/chromium-web-view-instance.js';
import type { ChromiumWebViewFactory } from '../../src/sim/webview/chromium-web-view-factory.js';
import { type ChromiumApp, startInChromium } from '../support/chromium-app.js';

let dir: string;
let appDir: string;
let chromium: ChromiumApp;
let dev: DevServer;
let factory: ChromiumWebViewFactory;
let app: ChromiumApp['app'];
let home: ChromiumWebView;
let live: H5LiveReload;
/**
 * Created before the app starts, because it has to wrap the web view factory that the app is
 * given.
 */
const bridgeLog = new BridgeLog();
/**
 * Collects the live reload's lines over the whole run and is never emptied, so a case must look at
 * the last line or count from where it began.
 */
const printed: string[] = [];
const wait = { timeout: 15_000, interval: 50 };

/** A page that asks for the app information on load and shows the answer and its own version. */
const page = (version: string) => `<!doctype html><meta charset="utf-8"><title>my app ${version}</title>
<link rel="stylesheet" href="css/app.css"><h1 id="version">${version}</h1><pre id="info"></pre>
<script>
window.container_nativeCall = () => undefined;
window.onInfo = (a) => { document.getElementById('info').textContent = a.code + ' ' + a.msg.appVersion; };
Toaster.postMessage(JSON.stringify({ code: '1001', callbackName: 'onInfo', callbackId: '1', msg: {} }));
</script>`;

/** The app folder as the run starts with it. */
const START_FILES: [string, string][] = [['index.html', page('v1')], [join('css', 'app.css'), 'h1 { color: rgb(0, 0, 255) }']];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'live-reload-'));
  appDir = join(dir, 'my-app');
  // The recursive option creates `my-app` and `css` in one call.
  await mkdir(join(appDir, 'css'), { recursive: true });
  for (const [name, content] of START_FILES) await writeFile(join(appDir, name), content);
  const started = await startInChromium({ devServer: { h5: appDir, serveApp: true }, webViews: (f) => bridgeLog.wrap(f) });
  chromium = started;
  ({ dev, factory, app, home } = started);
  // `views` is a function, so the list can be read when a change arrives and not just once here.
  live = new H5LiveReload({ dir: appDir, appUrl: dev.url + 'h5/', views: () => factory.views, print: (l) => printed.push(l), remark: (id, text) => bridgeLog.remark(id, text) }).start();
  // Awaited so that no case saves a file before the watching has begun.
  await live.ready();
}, 60_000);

afterAll(async () => {
  // The watcher closes first; otherwise removing the folder would be one more change for it to
  // report.
  live?.close();
  await chromium?.close();
  await rm(dir, { recursive: true, force: true });
});

const text = (id: string) => home.evaluateJavascript(`document.getElementById('${id}').textContent`);

// Every case starts from the folder's first files, shown in the page, whatever the case before saved.
beforeEach(async () => {
  let changed = false;
  for (const [name, content] of START_FILES) {
    // A file that already has its first content is not written again, since a save is what sets
    // off a reload.
    if ((await readFile(join(appDir, name), 'utf8')) === content) continue;
    await writeFile(join(appDir, name), content);
    changed = true;
  }
  if (!changed) return;
  // All three must hold in the same attempt, because the two files may be restored in separate
  // reloads. After the last case, for example, the page shows v4 with a `tail` paragraph, and both
  // have to go.
  await vi.waitFor(async () => {
    expect(await home.evaluateJavascript("document.getElementById('tail')?.textContent ?? null")).toBeNull();
    expect(await text('version')).toBe('v1');
    expect(await home.evaluateJavascript('getComputedStyle(document.getElementById("version")).color')).toBe('rgb(0, 0, 255)');
  }, wait);
  // Awaited so that the lines of this reload are in `printed` before the case starts counting.
  await live.settled();
}, 30_000);

describe('an H5 app folder as the main app', () => {
  it('opens online from the development server, with the bridge answering it', async () => {
    expect(await app.homeLoaded).toBe(dev.url + 'h5/');
    // The code, a space and the app version, as the page's `onInfo` puts them together.
    await vi.waitFor(async () => expect(await text('info')).toBe('1001 1.0.0'), wait);
    expect(await home.evaluateJavascript('getComputedStyle(document.getElementById("version")).color')).toBe('rgb(0, 0, 255)');
  });

  it('reads its own files through the bridge ("7") from the copy installed with it', async () => {
    // The answer arrives through a callback, so it is parked in a page global and polled for
    // below.
    await home.evaluateJavascript(`window.onFile = (a) => { window.__file = a; };
      Toaster.postMessage(JSON.stringify({ code: '7', callbackName: 'onFile', callbackId: 'f', msg: { uri: '/css/app.css', bundleKey: 'main' } }))`);
    await vi.waitFor(async () => expect(await home.evaluateJavascript('window.__file && window.__file.code')).toBe('100'), wait);
    const content = (await home.evaluateJavascript('window.__file.msg.dataJson.content')) as string;
    // The content is wrapped twice: base64 around percent-encoded text, where a space is `%20`. It
    // is unwrapped in the reverse order.
    expect(decodeURIComponent(Buffer.from(content, 'base64').toString('utf8'))).toBe('h1 { color: rgb(0, 0, 255) }');
  });

  it('reloads on a saved change: the new files show, the page\'s own state is gone, the terminal and bridge log say so', async () => {
    // A global set from outside survives anything but a new load, so its absence below proves a
    // reload and not an update in place.
    await home.evaluateJavascript('window.__state = "typed by the user"');
    // An editor's swap file first: no change of the app, so it is not named below.
    await writeFile(join(appDir, '.index.html.swp'), 'swap');
    await writeFile(join(appDir, 'css', 'app.css'), 'h1 { color: rgb(255, 0, 0) }');
    await writeFile(join(appDir, 'index.html'), page('v2'));
    await vi.waitFor(async () => expect(await text('version')).toBe('v2'), wait);
    await vi.waitFor(async () => expect(await text('info')).toBe('1001 1.0.0'), wait);
    expect(await home.evaluateJavascript('window.__state')).toBeUndefined();
    expect(await home.evaluateJavascript('getComputedStyle(document.getElementById("version")).color')).toBe('rgb(255, 0, 0)');
    await live.settled();
    const lines = printed.filter((l) => l.startsWith('Live reload: '));
    // The two saves may be handled as one change or as two. In one, the line names both files; in
    // two, the last line names `index.html` alone, hence the optional group.
    expect(lines.at(-1)).toMatch(/^Live reload: (css\/app\.css, )?index\.html changed; reloaded 1 page$/);
    expect(lines.join('\n')).not.toContain('.swp');
    await bridgeLog.settled();
    const remarks = bridgeLog.entries().filter((e) => e.channel === 'simulator');
    expect(remarks.at(-1)).toMatchObject({ direction: 'toPage', raw: expect.stringMatching(/^live reload: .*index\.html changed; the page reloads \(its own state is lost\)$/) });
  }, 30_000);

  it('follows a file that saves replace by renaming a temporary file over it, and names the real file', async () => {
    // Filters afresh on each call, as `printed` keeps growing.
    const reloads = () => printed.filter((l) => l.startsWith('Live reload: '));
    // Counting from here leaves out reloads of earlier cases and of the reset before this one.
    const before = reloads().length;
    // Two saves as `sed -i` and editors' safe writes do them, then one in place.
    for (const [i, version] of ['v3', 'v4'].entries()) {
      // In the same folder as the target, so the watcher can see this file too; its name must not
      // turn up in the printed lines.
      const temp = join(appDir, `sed${version}`);
      await writeFile(temp, page(version));
      await rename(temp, join(appDir, 'index.html'));
      await vi.waitFor(async () => expect(await text('version')).toBe(version), wait);
      // Waiting for the count as well as the page keeps two saves from merging into one reload:
      // `before + 1` after v3, `before + 2` after v4.
      await vi.waitFor(() => expect(reloads().length).toBe(before + i + 1), wait);
    }
    // Written in place after two replacements, which shows that the file now under this name is
    // still being followed.
    await appendFile(join(appDir, 'index.html'), '<p id="tail">appended</p>');
    await vi.waitFor(async () => expect(await home.evaluateJavascript("document.getElementById('tail')?.textContent ?? null")).toBe('appended'), wait);
    await vi.waitFor(() => expect(reloads().length).toBe(before + 3), wait);
    await live.settled();
    // Exactly three equal lines: one reload for each save, and none naming `sedv3` or `sedv4`.
    expect(reloads().slice(before)).toEqual(Array(3).fill('Live reload: index.html changed; reloaded 1 page'));
  }, 30_000);
});

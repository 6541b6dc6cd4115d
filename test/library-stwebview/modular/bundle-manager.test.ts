/*
 * Runs the real bundle check against HTTP servers on this machine and looks at its results: table
 * rows, files on disk and the URL the home page opens. One dev server serves the whole file and
 * offers the bundles published in the setup, while each test starts and stops its own app. The
 * fault tests put a second server in front, whose replies each test scripts. The app must be up
 * before a test reads rows or asks for URLs, because its start-up performs the first check.
 */
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer } from '../../../src/dev-server/server.js';
import { publishBundle } from '../../../src/dev-server/bundles.js';
import { STWebViewLocalBundleMap } from '../../../src/app-module/config/st-webview-local-bundle-map.js';
import { BundleManager } from '../../../src/library-stwebview/modular/bundle/bundle-manager.js';
import { H5BundleInfoTableProvider } from '../../../src/library-stwebview/modular/db/h5-bundle-info-table-provider.js';
import { STWebViewModule } from '../../../src/library-stwebview/stwebview-module.js';
import { platform } from '../../../src/platform/platform.js';
import { FakeWebViewFactory } from '../../support/fake-web-view.js';
import { startApp, stopApp } from '../../support/start-up.js';

/**
 * Set once in the file's setup and shared by the tests. What a test publishes into `devData` stays
 * there for the tests after it.
 */
let dev: Awaited<ReturnType<typeof startDevServer>>;
let devData: string;
let appDir: string;

/** Starts the app and waits for the home page's own bundle check (its container comes after it). */
async function app(root = dev.url) {
  const webViews = new FakeWebViewFactory();
  // Both root URLs point at the same server, so the check reaches it whichever of the two the app
  // picks.
  const a = await startApp('android', undefined, {
    webViews,
    settingsOverrides: { devRootUrl: root, prodRootUrl: root, serviceSettings: { baiduMapBaseUrl: root } },
  });
  await vi.waitFor(() => expect(webViews.views.length).toBe(1), { timeout: 15000, interval: 20 });
  return { ...a, home: webViews.views[0] };
}

async function h5(name: string, text = name): Promise<string> {
  // The random suffix gives each call its own directory. The name 'main' is built twice in this
  // file, and the second build must not write into the first one's folder.
  const d = join(appDir, 'src-' + name + '-' + Math.random().toString(36).slice(2));
  await mkdir(join(d, 'js'), { recursive: true });
  await writeFile(join(d, 'index.html'), `<!doctype html><title>${text}</title>`);
  await writeFile(join(d, 'js', 'app.js'), `console.log(${JSON.stringify(text)})`);
  return d;
}

/**
 * A null or undefined answer from the table becomes an empty list, so tests can compare with `[]`.
 */
const rows = async () => ((await H5BundleInfoTableProvider.instance.getAll()) ?? []) as Array<Record<string, unknown>>;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'bundles-'));
  devData = join(appDir, 'dev');
  // Port 0 lets the system pick a free port; `dev.url` is the way to learn which one.
  dev = await startDevServer({ port: 0, dataDir: devData });
  await publishBundle({ dataDir: devData, dir: await h5('main'), key: 'main', version: '1.0.1' });
  await publishBundle({ dataDir: devData, dir: await h5('scm'), key: 'scm', version: '2.0.0' });
});
afterAll(async () => {
  await dev.close();
  await rm(appDir, { recursive: true, force: true });
});
afterEach(() => {
  stopApp();
  // Undoes the package-info spy, which would otherwise give later tests the wrong app version.
  vi.restoreAllMocks();
});

describe('bundle check', () => {
  it('installs what the server names on a fresh device, opens main offline, and repairs a deleted bundle', async () => {
    const { home } = await app();
    const r = await rows();
    expect(r.map((x) => [x._bundle_key, x._bundle_version, x.bundle_download_state])).toEqual([
      ['main', '1.0.1', 3],
      ['scm', '2.0.0', 3],
    ]);
    const mainDir = String(r[0]._bundle_local_path);
    expect(existsSync(join(mainDir, 'index.html'))).toBe(true);
    const url = await STWebViewModule.getWebUrl(STWebViewLocalBundleMap.map, 'default');
    expect(url).toBe('file://' + (mainDir.endsWith('/') ? mainDir : mainDir + '/') + 'index.html');
    expect(home.params.initialUrl).toBe(url);
    expect(await STWebViewModule.getOfflineBundleVersionByKey('scm')).toBe('2.0.0');
    // The zips are gone once unpacked.
    expect((await readdir(join(await platform.directories.getTemporaryDirectory(), 'res_bundle'))).length).toBe(0);

    // Same versions: the server names nothing, so each row gets the repair step.
    await rm(String(r[1]._bundle_local_path), { recursive: true, force: true });
    await STWebViewModule.checkBundleVersion();
    const again = await rows();
    expect(existsSync(String(again[1]._bundle_local_path))).toBe(true);
    // Still two rows: the repair restored the folder without adding a second row for 'scm'.
    expect(again).toHaveLength(2);
  });

  it('after an app update every installed bundle is unusable and the packaged copy opens', async () => {
    await app();
    const info = await platform.packageInfo.fromPlatform();
    // The spy comes after start-up, so the bundles were installed under the real version and only
    // then does the app appear to be 9.9.9. The other package fields keep their real values, which
    // leaves the version as the only difference.
    vi.spyOn(platform.packageInfo, 'fromPlatform').mockResolvedValue({ ...info, version: '9.9.9' });
    expect(await STWebViewModule.getWebUrl(STWebViewLocalBundleMap.map, 'x')).toBe(STWebViewLocalBundleMap.mainBundleUrl + 'index.html');
    expect(await STWebViewModule.getOfflineBundleVersionByKey('main')).toBe('');
  });
});

describe('faults', () => {
  let fault: Server;
  let faultRoot: string;
  // The server looks this up on each request, so a test can swap it while the app runs. It has to
  // be set before `app(faultRoot)`, whose start-up already sends requests.
  let answer: (res: import('node:http').ServerResponse, url: string) => void;
  beforeAll(async () => {
    fault = createServer((req, res) => {
      // The body has to be consumed, or 'end' never fires and the request hangs without an answer.
      req.resume();
      req.on('end', () => answer(res, req.url ?? ''));
    });
    await new Promise<void>((r) => fault.listen(0, '127.0.0.1', r));
    // The port exists only once listening has begun, hence the wait before this line.
    faultRoot = `http://127.0.0.1:${(fault.address() as { port: number }).port}/`;
  });
  afterAll(() => new Promise<void>((r) => fault.close(() => r())));

  it('a check answered 500 runs the repair pass; a corrupt zip is deleted and the row stays as it was', async () => {
    answer = (res, url) => {
      if (url.includes('check-app-version')) {
        res.setHeader('content-type', 'application/json');
        return res.end(JSON.stringify({ code: 200, data: [{ bundleKey: 'main', bundleVersion: '3', bundleServerPath: faultRoot + 'bad.zip' }] }));
      }
      // The length matches the seven characters of 'garbage', so the download itself completes and
      // the failure comes from the content not being a zip.
      res.setHeader('content-length', '7');
      res.end('garbage');
    };
    const { home } = await app(faultRoot);
    // There was no row before the failed install, so "as it was" means an empty table here.
    expect(await rows()).toEqual([]);
    expect(home.params.initialUrl).toBe(STWebViewLocalBundleMap.mainBundleUrl + 'index.html');
    const zips = join(await platform.directories.getTemporaryDirectory(), 'res_bundle');
    expect(await readdir(zips)).toEqual([]);

    let checks = 0;
    // The app's other start-up requests (version check, usage events) reach this server too.
    answer = (res, url) => {
      if (url.includes('check-app-version')) checks++;
      res.statusCode = 500;
      res.end('down');
    };
    // A rejection here would fail the test, so the 500 has to be absorbed inside the check. The
    // count of 1 shows that it was not asked again before the call finished.
    await STWebViewModule.checkBundleVersion();
    expect(checks).toBe(1);
  });

  it('an online fallback URL wins over any offline copy; pages see no offline version', async () => {
    // The zip is published on the dev server, but the check is answered by the fault server, whose
    // reply points at the dev server's download path. The fallback URL is therefore not chosen for
    // want of a real zip.
    const zip = await publishBundle({ dataDir: devData, dir: await h5('main', 'online'), key: 'main', version: '7' });
    answer = (res, url) => {
      if (url.includes('check-app-version')) {
        // This reply has no `code` key, unlike the one in the test above; `data` alone is enough
        // for the item to be accepted.
        return res.end(JSON.stringify({ data: [{ bundleKey: 'main', bundleVersion: '7', bundleServerPath: dev.url + zip.downloadPath, bundleOnlineFallbackUrl: 'https://h5.example.com/main/' }] }));
      }
      res.statusCode = 404;
      res.end();
    };
    const { home } = await app(faultRoot);
    expect(home.params.initialUrl).toBe('https://h5.example.com/main/');
    expect(await STWebViewModule.getWebUrl(STWebViewLocalBundleMap.map, 'x')).toBe('https://h5.example.com/main/');
    expect(await STWebViewModule.getOfflineBundleVersionByKey('main')).toBe('');
  });
});

describe('entry URL without a row', () => {
  it('falls back to the packaged main app, or the default URL without a map', async () => {
    // Neither of the file's servers is at this root, so the check gets no bundle list and no row
    // is written.
    await app('http://127.0.0.1:9/');
    expect(await STWebViewModule.getWebUrl(STWebViewLocalBundleMap.map, 'd')).toBe(STWebViewLocalBundleMap.mainBundleUrl + 'index.html');
    // With an empty map there is no packaged entry to fall back to, and the caller's default comes
    // back unchanged. In the call before, the same default 'd' was passed over in favour of the
    // packaged copy.
    expect(await STWebViewModule.getWebUrl(new Map(), 'd')).toBe('d');
    expect(await BundleManager.checkFileIsExist(undefined)).toBe(false);
  });
});

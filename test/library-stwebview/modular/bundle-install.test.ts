// Installing bundles against a scripted server: where they unpack, what is recorded, what is
// cleaned up, and how slow, large or interrupted downloads are bounded.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STWebViewLocalBundleMap } from '../../../src/app-module/config/st-webview-local-bundle-map.js';
import { UnifiedAppCommonHomeViewModel } from '../../../src/business-center/home/vm/home-view-model.js';
import { zipOf } from '../../support/zip-of.js';
import { BundleFolders } from '../../../src/library-stwebview/modular/bundle/bundle-folders.js';
import { BundleManager, DEFAULT_BUNDLE_LIMITS } from '../../../src/library-stwebview/modular/bundle/bundle-manager.js';
import { H5BundleInfoTableProvider } from '../../../src/library-stwebview/modular/db/h5-bundle-info-table-provider.js';
import { STWebViewModule } from '../../../src/library-stwebview/stwebview-module.js';
import { platform } from '../../../src/platform/platform.js';
import { FileUtils } from '../../../src/library-basic/util/file-util.js';
import { VALIDATOR_SUFFIX } from '../../../src/library-basic/network/download-validator.js';
import { FakeWebViewFactory } from '../../support/fake-web-view.js';
import { startApp, stopApp } from '../../support/start-up.js';

/**
 * A function, so that the packaged address is read when a test asks for it and not while the
 * module loads.
 */
const PACKAGED_MAIN = () => STWebViewLocalBundleMap.mainBundleUrl + 'index.html';

/** A bundle the server names: its zip is served at `/z/<file>`. */
interface Offer {
  key: string;
  version: string;
  file: string;
  /**
   * Sent as null when left out. It may carry a fragment, as in start.html#/home, where only
   * start.html names a file in the archive.
   */
  entryPath?: string;
}

let server: Server;
/**
 * Ends with a slash, so paths are appended without one; it is known only after the server listens.
 */
let root: string;
/** The zips the server holds, by file name. */
const zips = new Map<string, Buffer>();
/** What the check answers. */
let offers: Offer[] = [];
/** How the next check request is answered instead of the offers, once. */
let nextCheck: ((res: ServerResponse) => void) | undefined;
/** Cut the next download of a zip after this many body bytes. */
let cutNextAfter: number | undefined;
/** How the next range request for a zip is answered instead, once. */
let nextRange: ((res: ServerResponse) => void) | undefined;
/** Requests seen: method, path, range header, and the body of check requests. */
let seen: { method: string; url: string; range?: string; body: string }[] = [];

/**
 * Answers a request once its body has been read. A check gets the offers, a HEAD the size and
 * validator of a zip, and a GET the zip or the rest of it. The one-shot variables nextCheck,
 * nextRange and cutNextAfter are cleared before they take effect, so the request after the
 * scripted one is served normally.
 */
function answer(req: IncomingMessage, res: ServerResponse, body: string): void {
  const url = req.url ?? '';
  seen.push({ method: req.method ?? '', url, range: req.headers.range, body });
  if (url.endsWith('/check-app-version')) {
    const scripted = nextCheck;
    nextCheck = undefined;
    if (scripted) return scripted(res);
    const data = offers.map((o) => ({ bundleKey: o.key, bundleVersion: o.version, bundleServerPath: `${root}z/${o.file}`, entryPath: o.entryPath ?? null }));
    return void res.end(JSON.stringify({ code: 200, data }));
  }
  // The part after '/z/' is the file name: '/z/main.zip' looks up main.zip. An unknown name or any
  // other path ends as 404.
  const zip = url.startsWith('/z/') ? zips.get(url.slice(3)) : undefined;
  if (!zip) return void res.writeHead(404).end();
  // The validator is a hash of the content, so replacing a zip under the same name changes it and
  // a partial copy of the old one can be told apart.
  const etag = `"${createHash('sha1').update(zip).digest('hex')}"`;
  if (req.method === 'HEAD') return void res.writeHead(200, { 'content-length': String(zip.length), etag }).end();
  // Only a GET that asks for a range is scripted here; the HEAD was answered above, and a download
  // from the beginning passes by.
  if (req.headers.range !== undefined && nextRange) {
    const scripted = nextRange;
    nextRange = undefined;
    return scripted(res);
  }
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  // A range is honoured if no If-Range came with it or if that names the present zip. When the zip
  // has changed since, the whole of it goes out with 200. For bytes=20000- and a zip of 60,300
  // bytes the answer is 206 with 40,300 bytes and content-range bytes 20000-60299/60300.
  const honour = m !== null && (req.headers['if-range'] === undefined || req.headers['if-range'] === etag);
  const start = honour ? Number(m[1]) : 0;
  const rest = zip.subarray(start);
  res.writeHead(honour ? 206 : 200, {
    'content-length': String(rest.length),
    etag,
    ...(honour ? { 'content-range': `bytes ${start}-${zip.length - 1}/${zip.length}` } : {}),
  });
  if (cutNextAfter !== undefined) {
    // The headers have already promised the full length, so ending the connection early is an
    // interrupted transfer to the client and not a short but complete file.
    const at = cutNextAfter;
    cutNextAfter = undefined;
    // The connection is destroyed only 50 ms after the bytes were written, so that the client can
    // receive them; tests count on exactly 20,000 having been kept.
    res.write(rest.subarray(0, at), () => setTimeout(() => res.destroy(), 50));
    return;
  }
  res.end(rest);
}


/** Starts the app against the scripted server and waits for the home page's container. */
async function app() {
  const webViews = new FakeWebViewFactory();
  const a = await startApp('android', undefined, {
    webViews,
    settingsOverrides: { devRootUrl: root, prodRootUrl: root, serviceSettings: { baiduMapBaseUrl: root } },
  });
  // The home page's view appears only after the wait for the first bundle check, so the 15 s here
  // must stay above the 10 s that bundleCheckWaitMs is reset to.
  await vi.waitFor(() => expect(webViews.views.length).toBe(1), { timeout: 15000, interval: 20 });
  return { ...a, home: webViews.views[0]! };
}

type Row = Record<string, unknown>;
/**
 * A null result is read as an empty table, so tests can compare with an empty list.
 */
const rows = async () => ((await H5BundleInfoTableProvider.instance.getAll()) ?? []) as Row[];
const rowOf = async (key: string) => (await rows()).find((r) => r._bundle_key === key);
/**
 * Without a row this yields the text 'undefined' and does not fail, so a test that expects no
 * bundle has to ask rowOf.
 */
const pathOf = async (key: string) => String((await rowOf(key))?._bundle_local_path);
/**
 * Unpacked bundles lie in external storage and downloaded zips in the temporary directory, both in
 * a folder called res_bundle; tests list the two separately.
 */
const bundlesDir = async () => join((await platform.directories.getExternalStorageDirectory())!, 'res_bundle');
const zipsDir = async () => join(await platform.directories.getTemporaryDirectory(), 'res_bundle');

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => answer(req, res, Buffer.concat(chunks).toString()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  root = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// Clears everything the server was told by the test before, including one-shot answers that no
// request used up.
beforeEach(() => {
  zips.clear();
  offers = [];
  nextCheck = undefined;
  cutNextAfter = undefined;
  nextRange = undefined;
  seen = [];
});
afterEach(() => {
  // A copy, so that nothing written to the current limits can reach the defaults.
  BundleManager.limits = { ...DEFAULT_BUNDLE_LIMITS };
  UnifiedAppCommonHomeViewModel.bundleCheckWaitMs = 10_000;
  // Cuts connections still open, such as a check that is trickling; the close handlers of those
  // answers then stop their timers.
  server.closeAllConnections();
  stopApp();
});

describe('where a bundle is unpacked and what is recorded', () => {
  // Four archive shapes go through one check: pages at the root, pages under a top folder, an
  // entry page with another name, and no entry page at all. The rows, the folders on disk and the
  // next check request must then agree on which three are held.
  it('roots each archive right, in a folder of its own, and records only bundles whose entry page exists', async () => {
    zips.set('main.zip', zipOf([['index.html', 'main'], ['js/'], ['js/app.js', 'm']]));
    // scm's archive has a top folder called main: it must not touch main's files.
    zips.set('scm.zip', zipOf([['main/'], ['main/index.html', 'scm']]));
    zips.set('flat.zip', zipOf([['start.html', 'flat'], ['css/a.css', 'a']]));
    zips.set('none.zip', zipOf([['docs/'], ['docs/readme.txt', 'no page here']]));
    offers = [
      { key: 'main', version: '1', file: 'main.zip' },
      { key: 'scm', version: '1', file: 'scm.zip' },
      { key: 'flat', version: '1', file: 'flat.zip', entryPath: 'start.html#/home' },
      { key: 'none', version: '1', file: 'none.zip' },
    ];
    const { home } = await app();

    expect((await rows()).map((r) => [r._bundle_key, r.bundle_download_state])).toEqual([
      ['main', 3],
      ['scm', 3],
      ['flat', 3],
    ]);
    const [main, scm, flat] = [await pathOf('main'), await pathOf('scm'), await pathOf('flat')];
    expect(await readFile(join(main, 'index.html'), 'utf8')).toBe('main');
    expect(await readFile(join(main, 'js', 'app.js'), 'utf8')).toBe('m');
    expect(await readFile(join(scm, 'index.html'), 'utf8')).toBe('scm');
    // The recorded path points at the folder that holds the entry page, so for scm it includes the
    // archive's own top folder main. The folder made for the bundle is one level higher, which is
    // why dirname is needed below.
    expect(scm.replace(/\/$/, '').endsWith('/main')).toBe(true);
    expect(await readFile(join(flat, 'start.html'), 'utf8')).toBe('flat');
    // One folder per bundle, and nothing left of the one without an entry page.
    const folders = [main, scm, dirname(scm.replace(/\/$/, '')), flat].map((p) => p.replace(/\/$/, ''));
    expect(new Set([folders[0], folders[2], folders[3]]).size).toBe(3);
    // The listing must be exactly the three bundle folders; a fourth would be the leftover of the
    // archive without a page.
    expect((await readdir(await bundlesDir())).sort()).toEqual([folders[0], folders[2], folders[3]].map((p) => p.split('/').at(-1)).sort());

    // Recorded paths end with a slash, so the page's file name can be appended directly.
    expect(home.params.initialUrl).toBe('file://' + main + 'index.html');
    expect(existsSync(home.params.initialUrl!.slice('file://'.length))).toBe(true);

    // The server is never told that the bundle without an entry page is held.
    await STWebViewModule.checkBundleVersion();
    // Takes the last check request, since the one sent at the start went out before anything was
    // installed.
    const request = JSON.parse(seen.filter((s) => s.url.endsWith('/check-app-version')).at(-1)!.body) as { appPackages: { bundleKey: string }[] };
    expect(request.appPackages.map((p) => p.bundleKey)).toEqual(['main', 'scm', 'flat']);
  });

  // Archives with different top folders share one parent, so a relative link such as
  // ../scm/index.html works from main. The third archive also brings a folder main, which is
  // taken, so it must go under another parent and not overwrite the first.
  it('keeps apps installed together side by side, so that links between them work, unless a name is taken', async () => {
    zips.set('main.zip', zipOf([['main/'], ['main/index.html', 'main']]));
    zips.set('scm.zip', zipOf([['scm/'], ['scm/index.html', 'scm']]));
    zips.set('other.zip', zipOf([['main/'], ['main/index.html', 'other']]));
    offers = [
      { key: 'main', version: '1', file: 'main.zip' },
      { key: 'scm', version: '1', file: 'scm.zip' },
      { key: 'other', version: '1', file: 'other.zip' },
    ];
    await app();
    const [main, scm, other] = [await pathOf('main'), await pathOf('scm'), await pathOf('other')];
    expect(await readFile(join(main, '..', 'scm', 'index.html'), 'utf8')).toBe('scm');
    expect(scm).toBe(join(main, '..', 'scm') + '/');
    expect(await readFile(join(main, 'index.html'), 'utf8')).toBe('main');
    expect(await readFile(join(other, 'index.html'), 'utf8')).toBe('other');
    expect(dirname(other.replace(/\/$/, ''))).not.toBe(dirname(main.replace(/\/$/, '')));

    // Two later starts update main: once nobody can run from main's first copy it goes, while scm,
    // still current, stays in the folder they shared.
    for (const v of ['2', '3']) {
      // Forgetting the instance acts as a new start of the process: folders used before no longer
      // count as in use. At version 2 the first copy is still the current one when the start
      // begins, and at version 3 it is neither current nor used, so it goes.
      BundleFolders.forgetInstance();
      zips.set(`main-${v}.zip`, zipOf([['main/'], ['main/index.html', `main ${v}`]]));
      offers = [{ key: 'main', version: v, file: `main-${v}.zip` }];
      await STWebViewModule.checkBundleVersion();
      expect(await readFile(join(await pathOf('main'), 'index.html'), 'utf8')).toBe(`main ${v}`);
    }
    expect(existsSync(main)).toBe(false);
    expect(await readFile(join(scm, 'index.html'), 'utf8')).toBe('scm');
  });

  // Follows main through three versions and two process starts. Cleaning up happens when an
  // install is recorded, and it has to spare folders that a page of the running process may still
  // be loading from.
  it('removes superseded and abandoned folders once a new install is recorded, never one this process has used', async () => {
    const version = (v: string) => zipOf([['index.html', `main ${v}`]]);
    zips.set('main-1.zip', version('1'));
    offers = [{ key: 'main', version: '1', file: 'main-1.zip' }];
    const { home } = await app();
    const first = await pathOf('main');
    expect(home.params.initialUrl).toBe('file://' + first + 'index.html');

    // An update while the page runs from the first folder: that folder stays.
    zips.set('main-2.zip', version('2'));
    offers = [{ key: 'main', version: '2', file: 'main-2.zip' }];
    await STWebViewModule.checkBundleVersion();
    const second = await pathOf('main');
    expect(second).not.toBe(first);
    // The home view was opened on this folder's index.html; deleting it now would break the
    // running page when it loads another file.
    expect(existsSync(join(first, 'index.html'))).toBe(true);

    // A bundle whose unpacking fails half way leaves nothing behind.
    const blob = randomBytes(50_000);
    const broken = zipOf([['index.html', 'scm'], ['blob.bin', blob]]);
    // Flips the bits of one byte inside the stored blob, so the contents no longer match the
    // checksum in the zip. The archive's directory and index.html stay intact, so the failure
    // comes while unpacking and not while opening the archive.
    broken[broken.indexOf(blob) + 1000] ^= 0xff;
    zips.set('scm.zip', broken);
    offers = [{ key: 'scm', version: '1', file: 'scm.zip' }];
    const before = (await readdir(await bundlesDir())).sort();
    await STWebViewModule.checkBundleVersion();
    expect(await rowOf('scm')).toBeUndefined();
    // The listing before and after must be the same: the failed install removes its own folder and
    // touches no other.
    expect((await readdir(await bundlesDir())).sort()).toEqual(before);

    // The next start: the first folder is nobody's now, and a killed unpacking left a folder.
    BundleFolders.forgetInstance();
    const killed = join(await bundlesDir(), '1700000000000');
    // A folder with an index.html but no row in the table, as a process killed before recording
    // would leave it; having an entry page must not save it.
    await mkdir(join(killed, 'main'), { recursive: true });
    await writeFile(join(killed, 'main', 'index.html'), 'half');
    zips.set('main-3.zip', version('3'));
    offers = [{ key: 'main', version: '3', file: 'main-3.zip' }];
    await STWebViewModule.checkBundleVersion();
    const third = await pathOf('main');
    expect(await readFile(join(third, 'index.html'), 'utf8')).toBe('main 3');
    expect(existsSync(first)).toBe(false);
    expect(existsSync(killed)).toBe(false);
    // The second was current when this start began: a page may run from it.
    expect(existsSync(join(second, 'index.html'))).toBe(true);
  });
});

describe('bounded checks and downloads', () => {
  /** Answers a check with a JSON body that trickles in a byte every 25 ms (5 s in all). */
  function trickleCheck(state: { finished: boolean; hungUp: boolean }) {
    return (res: ServerResponse) => {
      // 9 + 190 + 2 characters make 201 bytes, so at 25 ms each the answer takes about 5 s. The
      // spaces are legal JSON whitespace, so the body would parse if it ever arrived whole.
      const body = '{"data":[' + ' '.repeat(190) + ']}';
      res.writeHead(200, { 'content-length': String(body.length) });
      let i = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return;
        res.write(body[i]);
        if (++i === body.length) {
          clearInterval(timer);
          state.finished = true;
          res.end();
        }
      }, 25);
      // close also comes after a complete answer, so only a close before finished was set counts
      // as the client hanging up.
      res.on('close', () => {
        clearInterval(timer);
        if (!state.finished) state.hungUp = true;
      });
    };
  }

  it('opens the home page while a trickling check still runs, and the check ends by its deadline', async () => {
    UnifiedAppCommonHomeViewModel.bundleCheckWaitMs = 200;
    // The check's own deadline is put far away, so that only the page's wait of 200 ms can explain
    // why the home page opens before the 5 s trickle is over.
    BundleManager.limits = { ...DEFAULT_BUNDLE_LIMITS, checkDeadlineMs: 60_000 };
    const opening = { finished: false, hungUp: false };
    nextCheck = trickleCheck(opening);
    const { home } = await app();
    expect(home.params.initialUrl).toBe(PACKAGED_MAIN());
    // Shows that the page did not open merely because the check had ended.
    expect(opening.finished).toBe(false);

    // Now the deadline is the short one, and the client must close the connection after 300 ms
    // instead of reading on for 5 s.
    BundleManager.limits = { ...DEFAULT_BUNDLE_LIMITS, checkDeadlineMs: 300 };
    const later = { finished: false, hungUp: false };
    nextCheck = trickleCheck(later);
    await STWebViewModule.checkBundleVersion();
    await expect.poll(() => later.hungUp, { interval: 20 }).toBe(true);
    expect(later.finished).toBe(false);
  });

  it('stops reading a check answer larger than its limit instead of holding it, and the home page opens', async () => {
    const limit = 64 * 1024 * 1024;
    const sending = { sent: 0, hungUp: false };
    nextCheck = (res) => {
      // A JSON answer that goes on and on: 64 MiB, or until the client hangs up.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"data":[');
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // Writes until the socket's buffer is full and goes on at drain. Without that pause the
        // server would queue all 64 MiB in its own memory, and sent would say nothing about how
        // much the client had read.
        while (!res.destroyed && sending.sent < limit) {
          sending.sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end(']}');
      };
      // If the whole 64 MiB went out, sent equals the limit and the close does not count as a
      // hang-up.
      res.on('close', () => (sending.hungUp = sending.sent < limit));
      pump();
    };
    const { home } = await app();
    expect(home.params.initialUrl).toBe(PACKAGED_MAIN());
    await expect.poll(() => sending.hungUp, { interval: 20 }).toBe(true);
    // Bytes in the socket buffers of both ends count as sent although the client never read them;
    // the extra 16 MiB leaves room for those.
    expect(sending.sent).toBeLessThan(DEFAULT_BUNDLE_LIMITS.checkMaxBytes + 16 * 1024 * 1024);
  });

  // Needs a server of its own, because the shared one announces the true size of the zips it
  // holds. The first start has no offers, so table and folder are empty before the check.
  it('refuses a bundle declared beyond the size limit without writing it', async () => {
    const { home } = await app();
    expect(home.params.initialUrl).toBe(PACKAGED_MAIN());
    // Declares 5 GB and would send 16 MiB of it before giving up.
    const huge = 5 * 1024 ** 3;
    const hugeServer = createServer((req, res) => {
      res.writeHead(200, { 'content-length': String(huge) });
      // A HEAD gets the declared size of 5,368,709,120 bytes and no body, so the client can learn
      // the size without a transfer.
      if (req.method === 'HEAD') return void res.end();
      const piece = Buffer.alloc(64 * 1024);
      let sent = 0;
      const pump = () => {
        while (!res.destroyed && sent < 16 * 1024 * 1024) {
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.destroy();
      };
      pump();
    });
    await new Promise<void>((r) => hugeServer.listen(0, '127.0.0.1', r));
    const hugeRoot = `http://127.0.0.1:${(hugeServer.address() as { port: number }).port}/`;
    nextCheck = (res) => res.end(JSON.stringify({ data: [{ bundleKey: 'main', bundleVersion: '9', bundleServerPath: `${hugeRoot}huge.zip` }] }));
    try {
      await STWebViewModule.checkBundleVersion();
    } finally {
      // close waits for open connections, so these are cut first; in a finally block, so that a
      // failing check does not leave the server running.
      hugeServer.closeAllConnections();
      await new Promise<void>((r) => hugeServer.close(() => r()));
    }
    expect(await rows()).toEqual([]);
    // Neither a partial zip nor a validator file may be left behind.
    expect(await readdir(await zipsDir())).toEqual([]);
  });

  // Both versions have the same URL and thus the same download path, where the zip of the
  // installed version still lies. The partial download of version 2 must neither destroy that zip
  // nor be mistaken for it.
  it('resumes a cut download even when the recorded zip is the file it downloads to', async () => {
    zips.set('latest.zip', zipOf([['index.html', 'v1']]));
    offers = [{ key: 'main', version: '1', file: 'latest.zip' }];
    await app();
    const recordedZip = String((await rowOf('main'))!.bundle_local_zip_path);

    // Version 2 at the same URL; its first transfer breaks off after 20,000 bytes.
    zips.set('latest.zip', zipOf([['index.html', 'v2'], ['blob.bin', randomBytes(60_000)]]));
    offers = [{ key: 'main', version: '2', file: 'latest.zip' }];
    cutNextAfter = 20_000;
    await STWebViewModule.checkBundleVersion();
    // A download that broke off leaves the installed version recorded, and its zip stays on disk.
    expect((await rowOf('main'))!._bundle_version).toBe('1');
    expect(existsSync(recordedZip)).toBe(true);

    seen = [];
    await STWebViewModule.checkBundleVersion();
    // Exactly one GET, starting at byte 20,000: a second entry, or one without a range, would mean
    // that the download began again from the start.
    expect(seen.filter((s) => s.method === 'GET').map((s) => s.range)).toEqual(['bytes=20000-']);
    expect(await readFile(join(await pathOf('main'), 'index.html'), 'utf8')).toBe('v2');
  });

  it('drops a cut download once the server names another version, and keeps the cut download it still names', async () => {
    zips.set('main-1.zip', zipOf([['index.html', 'v1']]));
    offers = [{ key: 'main', version: '1', file: 'main-1.zip' }];
    await app();

    // Version 2 breaks off and stays partial, waiting to resume.
    zips.set('main-2.zip', zipOf([['index.html', 'v2'], ['blob.bin', randomBytes(60_000)]]));
    offers = [{ key: 'main', version: '2', file: 'main-2.zip' }];
    cutNextAfter = 20_000;
    await STWebViewModule.checkBundleVersion();
    // Makes sure there is a partial download to drop; otherwise the listing after the next check
    // would prove nothing.
    expect((await readdir(await zipsDir())).length).toBeGreaterThan(0);

    // Version 3 supersedes it before it resumed; another app's download breaks off this time.
    zips.set('main-3.zip', zipOf([['index.html', 'v3']]));
    zips.set('scm-1.zip', zipOf([['index.html', 'scm'], ['blob.bin', randomBytes(60_000)]]));
    offers = [
      { key: 'scm', version: '1', file: 'scm-1.zip' },
      { key: 'main', version: '3', file: 'main-3.zip' },
    ];
    cutNextAfter = 20_000;
    await STWebViewModule.checkBundleVersion();
    expect(await readFile(join(await pathOf('main'), 'index.html'), 'utf8')).toBe('v3');
    const scmZip = (await FileUtils.getCacheSaveFilePathAssignDir(`${root}z/scm-1.zip`, 'res_bundle', undefined)) + '.zip';
    // Only scm's partial zip and the validator beside it remain. The cut main-2.zip is gone, and
    // so is the zip of version 3, which was installed.
    expect((await readdir(await zipsDir())).sort()).toEqual([basename(scmZip), basename(scmZip) + VALIDATOR_SUFFIX]);

    seen = [];
    await STWebViewModule.checkBundleVersion();
    // The validator kept beside the partial zip still matches the server's, so the transfer goes
    // on at byte 20,000 even though another bundle was installed in between.
    expect(seen.filter((s) => s.method === 'GET' && s.url === '/z/scm-1.zip').map((s) => s.range)).toEqual(['bytes=20000-']);
    expect(await readFile(join(await pathOf('scm'), 'index.html'), 'utf8')).toBe('scm');
    // Once installed, the resumed zip and its validator are removed as well.
    expect(await readdir(await zipsDir())).toEqual([]);
  });

  // The failures say nothing about the partial file itself, so it must survive them. The first
  // check is cut, the second fails on its range request, and the third has to resume.
  it.each([
    ['a server error', (res: ServerResponse) => void res.writeHead(503).end()],
    ['a connection dropped before the answer', (res: ServerResponse) => void res.socket?.destroy()],
  ])('keeps a cut download when its resume fails with %s, and resumes it at the next check', async (_name, failure) => {
    zips.set('main.zip', zipOf([['index.html', 'v1'], ['blob.bin', randomBytes(60_000)]]));
    offers = [{ key: 'main', version: '1', file: 'main.zip' }];
    cutNextAfter = 20_000;
    // The check made at the start already takes the cut, so the app comes up with no bundle
    // recorded.
    await app();
    expect(await rowOf('main')).toBeUndefined();

    // Used up by the resuming GET of the next check; a HEAD before it still gets its normal
    // answer.
    nextRange = failure;
    await STWebViewModule.checkBundleVersion();
    expect(await rowOf('main')).toBeUndefined();

    seen = [];
    await STWebViewModule.checkBundleVersion();
    // The same offset as before the failed attempt shows that the failure neither shortened nor
    // added to the 20,000 bytes kept.
    expect(seen.filter((s) => s.method === 'GET').map((s) => s.range)).toEqual(['bytes=20000-']);
    expect(await readFile(join(await pathOf('main'), 'index.html'), 'utf8')).toBe('v1');
  });
});

// Storage, badge, phone, usage-event and local-file codes of the dispatcher, through the pages' web views.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ASSETS_ROOT } from '../../../../src/sim/app-runner.js';
import { H5BundleInfoTable } from '../../../../src/library-stwebview/modular/bundle/h5-bundle-info.js';
import { H5BundleInfoTableProvider } from '../../../../src/library-stwebview/modular/db/h5-bundle-info-table-provider.js';
import { ComponentElement, MaterialPageRoute } from '../../../../src/toolkit/index.js';
import { GalleryPhotoViewWrapperState } from '../../../../src/library-basic/view/gallery-photo-view-wrapper.js';
import { HttpLimits } from '../../../../src/library-basic/network/http-limits.js';
import { abusiveServer, closeAll, serve } from '../../../support/loopback.js';
import { PlatformBusinessComponent } from '../../../../src/business-center/platform/platform-business-component.js';
import { VantoLoggerModule } from '../../../../src/library-logger/vanto-logger-module.js';
import { platform } from '../../../../src/platform/platform.js';
import type { SimBadge } from '../../../../src/sim/device/sim-badge.js';
import { type SnapshotNode, takeSnapshot, visibleNodes } from '../../../../src/toolkit/index.js';
import { UnifiedAppCommonHybridPage } from '../../../../src/business-center/platform/page/view/hybrid-page.js';
import { JsCallFlutterProtocolModel } from '../../../../src/component-platform/hybrid/protocol/jsbridge.js';
import { FakeWebViewFactory, type FakeWebView } from '../../../support/fake-web-view.js';
import { homePageState, roundTrip, startApp, startHome, stopApp } from '../../../support/start-up.js';
import { callsSettled, until } from '../../../support/until.js';
import { FilePreviewComponent } from '../../../../src/component-platform/preview/file-preview-component.js';

let app: Awaited<ReturnType<typeof startApp>>;
let factory: FakeWebViewFactory;

/**
 * Starts the app on its home page, fills the shared `app` and `factory` that the helpers read, and
 * returns the home page's web view. Each test has to call it before `texts`, and before any spy on
 * the component's logger.
 */
async function boot(): Promise<FakeWebView> {
  let home: FakeWebView;
  ({ app, factory, home } = await startHome());
  return home;
}

/**
 * Plays the page's script sending a message over the "Toaster" channel. The callback id is derived
 * from the code, so an answer to "9" carries "id-9". `extra` is spread last and can add members
 * such as `callbackName`.
 */
function post(view: FakeWebView, code: string, msg?: object, extra: object = {}): void {
  view.post('Toaster', { code, callbackId: 'id-' + code, msg, ...extra });
}

/**
 * Takes a new snapshot on each call, so it can be polled inside `until` while the screen changes.
 */
function texts(): string[] {
  return visibleNodes(takeSnapshot(app.binding).root)
    .filter((n: SnapshotNode) => n.type === 'Text')
    .map((n) => String(n.props.text));
}

afterEach(async () => {
  // The app is stopped first, while the mocks, limits and servers of the test are still in place.
  stopApp();
  vi.restoreAllMocks();
  HttpLimits.reset();
  await closeAll();
});

describe('"8" and "9": page storage', () => {
  it('stores under the page key as it is and answers "100" with the value, null for an unknown key', async () => {
    const home = await boot();
    post(home, '8', { key: 'draft', data: '{"a":1}' });
    post(home, '9', { key: 'draft' }, { callbackName: 'onStored' });
    post(home, '9', { key: 'never' });
    // `until` keeps polling on false or on a throw. An expectation that passes returns undefined
    // and counts as done, while this form hands the found answers on.
    const answers = await until(() => {
      const found = home.delivered().filter((d) => d.message.code === '100');
      return found.length >= 2 && found;
    });
    // `callbackName` chooses the page function that gets the answer, and without it
    // `container_nativeCall` is used. Both answers carry "id-9", so the "8" was not answered with
    // a "100". The data stays a string and is not parsed.
    expect(answers.map((a) => [a.fn, a.message.callbackId, a.message.resultType, a.message.msg])).toEqual([
      ['onStored', 'id-9', 0, { dataJson: { key: 'draft', data: '{"a":1}' } }],
      ['container_nativeCall', 'id-9', 0, { dataJson: { key: 'never', data: null } }],
    ]);
    // Read under the bare key "draft": no prefix is added to the page's key.
    expect((await platform.preferences.getInstance()).getString('draft')).toBe('{"a":1}');
  });

  it.each([
    ['"8" without data', '8', { key: 'k' }, 'JS Api setStorage happened exception'],
    ['"8" with a number as data', '8', { key: 'k', data: 5 }, 'JS Api setStorage happened exception'],
    ['"9" without a key', '9', { data: 'x' }, 'JS Api getStorage happened exception'],
  ])('%s stores and answers nothing and logs at debug level', async (_name, code, msg, text) => {
    const home = await boot();
    const dE = vi.spyOn(PlatformBusinessComponent.instance.logger, 'dE');
    post(home, code, msg);
    await until(() => expect(dE).toHaveBeenCalledWith(expect.any(String), text, expect.any(TypeError)));
    // The message goes one way and a missing answer cannot be awaited, so a full round trip gives
    // a late one the chance to arrive before the absence is checked.
    await roundTrip(home);
    expect((await platform.preferences.getInstance()).containsKey('k')).toBe(false);
    expect(home.delivered().filter((d) => d.message.code === '100')).toEqual([]);
  });

  it('"9" for a key that holds a bool of the shell answers nothing', async () => {
    const home = await boot();
    // Puts a value of another type under the key. Reading it as a string raises the TypeError that
    // the handler logs in place of an answer.
    await (await platform.preferences.getInstance()).setBool('flag', true);
    const dE = vi.spyOn(PlatformBusinessComponent.instance.logger, 'dE');
    post(home, '9', { key: 'flag' });
    await until(() => dE.mock.calls.length > 0);
    await roundTrip(home);
    expect(dE).toHaveBeenCalledWith(expect.any(String), 'JS Api getStorage happened exception', expect.any(TypeError));
    expect(home.delivered().filter((d) => d.message.code === '100')).toEqual([]);
  });
});

describe('"11": the app badge', () => {
  it('shows a positive count and removes the badge for 0 or less; a bad count is logged', async () => {
    const home = await boot();
    const badge = platform.badge as SimBadge;
    const seen: number[] = [];
    badge.onChange((n) => seen.push(n));
    const e = vi.spyOn(PlatformBusinessComponent.instance.logger, 'e');
    // Waits for each change before posting the next count, so the recorded order is the order of
    // the posts.
    for (const [i, count] of [5, 0, 3, -2].entries()) {
      post(home, '11', { count });
      await until(() => seen.length === i + 1);
    }
    post(home, '11', { count: 'many' });
    await until(() => e.mock.calls.length > 0);
    await roundTrip(home);
    // The -2 arrives as 0, and the count "many" adds no entry: 5, 0, 3, -2 become 5, 0, 3, 0.
    expect(seen).toEqual([5, 0, 3, 0]);
    // A bad count is logged at error level, unlike the storage failures, which are logged at debug
    // level.
    expect(e).toHaveBeenCalledWith('tag', expect.stringContaining('must be an integer'));
  });
});

describe('"12": phone calls', () => {
  it('opens tel: with the number; an empty number shows the toast and opens nothing', async () => {
    const home = await boot();
    post(home, '12', { phoneNumber: '', other: 1 });
    await until(() => expect(texts()).toContain('号码不能为空,请核对后再试'));
    // The toast alone does not prove that nothing was launched, so a round trip passes before the
    // launcher's list is checked.
    await roundTrip(home);
    expect(app.urlLauncher.launched).toEqual([]);
    post(home, '12', { phoneNumber: '13800138000' });
    await until(() => app.urlLauncher.launched.length > 0);
    await roundTrip(home);
    expect(app.urlLauncher.launched.map((l) => l.url)).toEqual(['tel:13800138000']);
  });

  it('a launcher that fails shows "拨号失败，请重试" and logs the error', async () => {
    const home = await boot();
    // Replaces the launcher after the start, so only the call made for this message fails.
    vi.spyOn(platform.urlLauncher, 'launch').mockRejectedValue(new Error('no dialler'));
    const e = vi.spyOn(PlatformBusinessComponent.instance.logger, 'e');
    post(home, '12', { phoneNumber: '10086' });
    await until(() => expect(texts()).toContain('拨号失败，请重试'));
    // The log receives the error as text, "Error: no dialler", and not the error object.
    await until(() => expect(e).toHaveBeenCalledWith('tag', 'Error: no dialler'));
  });
});

describe('"15" and "16": usage events', () => {
  it('records the page event with its route and level, stamped with the account "15" set', async () => {
    const home = await boot();
    // The device is offline while the events are recorded, and the rows are then read straight
    // from the database.
    app.device.connectivity.set('none');
    // Has to come before both events, since the account it sets is the one stamped on the rows
    // below.
    post(home, '15', { userId: 'emp-9' });
    post(home, '16', { eventKey: 'tap_buy', eventValue: 'sku-1', route: '/shop', level: 3 });
    post(home, '16', { eventKey: 'tap_back' });
    await until(async () => {
      // A query result of null becomes an empty list, which fails the expectation and leads to
      // another try. Ordering by `_id` keeps the rows in the order they were inserted.
      const rows = (await VantoLoggerModule.dbManager.rawQuery('SELECT _event_key, event_value, extra, point_info_level, user_account FROM burying_point_info ORDER BY _id')) ?? [];
      // The route is stored in `extra`. An event posted without value, route and level gets null,
      // null and level 2.
      expect(rows).toEqual([
        { _event_key: 'tap_buy', event_value: 'sku-1', extra: '/shop', point_info_level: 3, user_account: 'emp-9' },
        { _event_key: 'tap_back', event_value: null, extra: null, point_info_level: 2, user_account: 'emp-9' },
      ]);
    });
  });
});

describe(`"7": files of the page's own app`, () => {
  /** The Base64 answers "100" of `view` after posting "7" with `msg`, decoded back to their text. */
  async function read(view: FakeWebView, msg: object): Promise<string[]> {
    const d = vi.spyOn(PlatformBusinessComponent.instance.logger, 'd');
    const reads = () => d.mock.calls.filter((c) => String(c[1]).startsWith('loadLocalH5ResFile path:')).length;
    // The spy may already hold lines of an earlier read, so the wait is for one line more than
    // now, not for the first one.
    const before = reads();
    post(view, '7', msg);
    // The answer or the failure toast comes with the read's line, in the same turn.
    await until(() => expect(reads()).toBe(before + 1));
    // Returns all answers the view has received so far, not only the newest. A read that gives
    // nothing therefore leaves the list as it was.
    return view
      .delivered()
      .filter((d) => d.message.code === '100')
      .map((d) => Buffer.from(d.message.msg.dataJson.content, 'base64').toString('utf8'));
  }

  it('answers a bundle file as the Base64 of its percent-encoded text; paths out of the bundle read nothing', async () => {
    await boot();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'bundle-'));
    const root = path.join(dir, 'res', 'k') + '/';
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, 'a.txt'), 'a b');
    // Lies one level above the bundle folder and really exists, so a read that followed `..` out
    // of the bundle would find it and add an answer.
    await writeFile(path.join(dir, 'res', 'secret.txt'), 'no');
    // Registers the bundle, which ties the key "k" that the reads below send to the folder `root`.
    await H5BundleInfoTableProvider.instance.insert(new H5BundleInfoTable({ bundleKey: 'k', bundleLocalPath: root, bundleDownloadState: 3 }));
    void app.binding.rootNavigator!.push(new MaterialPageRoute(() => new UnifiedAppCommonHybridPage({ url: 'file://' + root + 'index.html' })));
    // The home page owns `views[0]`, so the pushed page is the second view. `?? false` is needed
    // because `until` would take undefined as done.
    const page = await until(() => factory.views[1] ?? false);
    page.finishLoad();
    await roundTrip(page);
    // The text is percent-encoded before the Base64 step, so the space of "a b" is still `%20`
    // after decoding.
    expect(await read(page, { uri: '/a.txt', bundleKey: 'k' })).toEqual(['a%20b']);
    for (const uri of ['/../secret.txt', '/missing.txt', '/a.txt/../../secret.txt']) {
      // The one entry is the answer of the first read; a second one would mean that the path was
      // served. `/a.txt/../../secret.txt` resolves to `res/secret.txt`, just as `/../secret.txt`
      // does.
      expect(await read(page, { uri, bundleKey: 'k' })).toEqual(['a%20b']);
    }
    expect(texts()).toContain('读取文件失败，请重试');
    await rm(dir, { recursive: true, force: true });
  });

  it('reads packaged files for a page of the packaged app, and nothing outside the assets', async () => {
    const home = await boot();
    const [text] = await read(home, { uri: '/main/index.html', bundleKey: 'main' });
    expect(decodeURIComponent(text!)).toBe(await readFile(path.join(ASSETS_ROOT, 'main', 'index.html'), 'utf8'));
    // `decodeURIComponent` would also accept text that was hardly encoded, so the pattern checks
    // that other characters, spaces and line breaks among them, do not stand unescaped.
    expect(text).toMatch(/^[A-Za-z0-9@!$&'()*+,\-./:;=?_~%]+$/);
    // The length stays 1 because the home page already has the answer from the read above and this
    // path adds none.
    expect(await read(home, { uri: '/../../package.json', bundleKey: 'main' })).toHaveLength(1);
  });
});

/** An answer that never ends in time, or never ends in size, and the bound that cuts each. */
const LIMIT_CASES = [
  ['trickle', { deadlineMs: 300 }, 'deadline of 300 ms'],
  ['huge', { maxBodyBytes: 4096 }, 'more than the limit of 4096'],
] as const;

describe('"3": the picture viewer', () => {
  // Searches the live element tree for the viewer's state on each call and gives undefined while
  // no viewer is open, so it serves to wait for both opening and closing.
  function viewer(): GalleryPhotoViewWrapperState | undefined {
    let found: GalleryPhotoViewWrapperState | undefined;
    app.binding.root!.visit((e) => {
      if (e instanceof ComponentElement && e.state instanceof GalleryPhotoViewWrapperState) found = e.state;
    });
    return found;
  }

  it('downloads the pictures in turn, leaves out one without bytes, opens on the first and closes on a tap', async () => {
    const server = await serve((req, res) => {
      if (req.url === '/missing.png') return res.writeHead(404).end();
      // Each body repeats its own path, which lets a file be matched to its URL later. `empty.png`
      // succeeds with no bytes at all.
      res.writeHead(200).end(req.url === '/empty.png' ? '' : 'img' + req.url);
    });
    const home = await boot();
    const urls = ['a.png', 'empty.png', 'c.png'].map((n, i) => ({ id: String(i), url: server.url + n, suffix: 'png' }));
    post(home, '3', { imgUrls: urls, initialIndex: 2, verticalGallery: true });
    await until(() => expect(viewer()).toBeDefined());
    const v = viewer()!;
    // The tags count the pictures that were kept, not those requested: `c.png` came third with the
    // id "2" and becomes "Tag1" once the empty one is left out.
    expect(v.widget.galleryItems.map((i) => i.id)).toEqual(['Tag0', 'Tag1']);
    expect(await Promise.all(v.widget.galleryItems.map((i) => readFile(i.resource, 'utf8')))).toEqual(['img/a.png', 'img/c.png']);
    expect(v.widget.galleryItems.every((i) => i.resource.includes('/image/') && i.resource.endsWith('.png'))).toBe(true);
    const pageView = visibleNodes(takeSnapshot(app.binding).root).find((n) => n.type === 'PageView')!;
    // The request asked for index 2, but two pages remain and the viewer stands on page 0.
    // `verticalGallery` decides the scroll direction.
    expect(pageView.props).toMatchObject({ page: 0, pages: 2, scrollDirection: 'vertical' });
    app.binding.tap(pageView.id);
    await until(() => expect(viewer()).toBeUndefined());
    // The order of the requests follows the list, and the empty picture is asked for once like the
    // others.
    expect(server.seen.map((s) => s.url)).toEqual(['/a.png', '/empty.png', '/c.png']);
  });

  it('shows a picture behind a signed URL whose Base64 is longer than a file name may be', async () => {
    const server = await serve((req, res) => res.writeHead(200).end('img' + req.url!.length));
    const home = await boot();
    // The 400 letters alone would take more than 530 characters in Base64, while common file
    // systems allow 255 bytes for a name.
    const url = server.url + 'p.jpg?X-Amz-Signature=' + 'a'.repeat(400);
    post(home, '3', { imgUrls: [{ url, suffix: 'jpg' }] });
    await until(() => expect(viewer()).toBeDefined());
    const [item] = viewer()!.widget.galleryItems;
    // A hash of fixed length stands in for the long name: "sha256-", 64 hex digits and the suffix
    // make 75 characters.
    expect(path.basename(item!.resource)).toMatch(/^sha256-[0-9a-f]{64}\.jpg$/);
    expect(await readFile(item!.resource, 'utf8')).toBe('img' + server.seen[0]!.url.length);
  });

  it('a picture that fails to download ends the request: no viewer', async () => {
    const server = await serve((req, res) => (req.url === '/missing.png' ? res.writeHead(404).end() : res.writeHead(200).end('x')));
    await boot();
    const vm = homePageState(app)?.viewModel;
    const msg = { imgUrls: [{ url: server.url + 'missing.png', suffix: 'png' }, { url: server.url + 'b.png', suffix: 'png' }] };
    // Calls the view model directly because it returns a promise whose rejection can be checked; a
    // message posted through the web view returns nothing to await.
    await expect(vm!.handleHybridMsg(new JsCallFlutterProtocolModel({ code: '3', msg }))).rejects.toThrow(/status code 404/);
    await roundTrip(factory.views[0]!);
    expect(viewer()).toBeUndefined();
    // The second picture is never requested: the first failure ends the whole sequence.
    expect(server.seen.map((s) => s.url)).toEqual(['/missing.png']);
  });

  it.each(LIMIT_CASES)('a picture that comes as a %s is cut by its limit: no viewer, no file kept, the connection closed', async (abuse, limit, cause) => {
    HttpLimits.set('previewImage', limit);
    const server = await abusiveServer(abuse);
    await boot();
    const vm = homePageState(app)?.viewModel;
    const msg = { imgUrls: [{ url: server.url + 'big.png', suffix: 'png' }] };
    await expect(vm!.handleHybridMsg(new JsCallFlutterProtocolModel({ code: '3', msg }))).rejects.toThrow(cause);
    await roundTrip(factory.views[0]!);
    expect(viewer()).toBeUndefined();
    const images = path.join(await platform.directories.getTemporaryDirectory(), 'image');
    // The folder may not exist at all, which counts as empty. The check is polled, so a partial
    // file may still be removed after the rejection.
    await until(async () => expect(await readdir(images).catch(() => [])).toEqual([]));
    // The server must see the client hang up; otherwise the endless answer would keep its socket
    // open.
    await expect.poll(() => [server.hungUp(), server.openSockets()], { interval: 20 }).toEqual([1, 0]);
  });
});

describe('"104": sharing a document', () => {
  const share = (view: FakeWebView, msg: object) => view.post('Toaster', { code: '104', callbackId: 'x', msg });

  it('downloads it once with a progress page, then hands it to the share sheet; the second time at once', async () => {
    const server = await serve((req, res) => (req.url === '/empty.pdf' ? res.writeHead(200).end() : res.writeHead(200).end('%PDF-1.4')));
    const home = await boot();
    // One list of paths for each time the share sheet was opened, read anew on each poll.
    const shared = () => app.device.shareSheet.shared.map((s) => s.paths);
    share(home, { shareFileDownloadUrl: server.url + 'r.pdf', fileType: 'pdf', fileName: '../报告.pdf', fileId: 'f1' });
    await until(() => expect(shared()).toHaveLength(1));
    const [file] = shared()[0]!;
    const temp = await platform.directories.getTemporaryDirectory();
    // The slash in the given name becomes an underscore, so `../报告.pdf` turns into `.._报告.pdf` and
    // stays inside the folder of its file id.
    expect(file).toBe(path.join(temp, 'document', 'f1', '.._报告.pdf'));
    expect(await readFile(file!, 'utf8')).toBe('%PDF-1.4');
    // The progress page has gone with the download's end, and did not stay on "下载完成".
    await until(() => app.binding.rootNavigator!.history.length === 1);
    expect(texts()).not.toContain('下载完成');
    // The same id and name again: the stored document is shared and the server's count stays at
    // one request, although `fileType` is left out this time.
    share(home, { shareFileDownloadUrl: server.url + 'r.pdf', fileName: '../报告.pdf', fileId: 'f1' });
    await until(() => expect(shared()).toHaveLength(2));
    expect(server.seen).toHaveLength(1);

    share(home, { shareFileDownloadUrl: server.url + 'empty.pdf', fileName: 'e.pdf', fileId: 'f2' });
    // A 200 answer without bytes counts as a failed download, and the share sheet is not opened a
    // third time.
    await until(() => expect(texts()).toContain('下载失败'));
    expect(shared()).toHaveLength(2);
  });

  it('keeps a folder per whole file id: ids that share a prefix before "-" get their own documents', async () => {
    const server = await serve((req, res) => res.writeHead(200).end('doc ' + req.url));
    const home = await boot();
    const shared = () => app.device.shareSheet.shared.map((s) => s.paths[0]!);
    // The last id is the part before "-" of the other two. If the folder were named by that part
    // alone, all three would meet in "2024", and later requests would get the first one's
    // document.
    const ids = ['2024-0001', '2024-0002', '2024'];
    for (const [i, fileId] of ids.entries()) {
      share(home, { shareFileDownloadUrl: server.url + fileId, fileName: '合同.pdf', fileId });
      // Waits for each document before asking for the next, so that the position in `shared()`
      // matches the position in `ids`.
      await until(() => expect(shared()).toHaveLength(i + 1));
    }
    // The body names the path it was asked for, which proves that each file holds its own
    // download.
    expect(await Promise.all(shared().map((f) => readFile(f, 'utf8')))).toEqual(ids.map((id) => 'doc /' + id));
    const temp = await platform.directories.getTemporaryDirectory();
    expect(shared()).toEqual(ids.map((id) => path.join(temp, 'document', id, '合同.pdf')));
  });

  it('downloads a document whose id and name are longer than a file name may be', async () => {
    const server = await serve((_req, res) => res.writeHead(200).end('%PDF'));
    const home = await boot();
    // Both parts exceed the usual 255 bytes: the name has 120 characters of three bytes each in
    // UTF-8 plus ".pdf", 364 bytes in all, and the id has 400.
    share(home, { shareFileDownloadUrl: server.url + 'd', fileName: '年度报告'.repeat(30) + '.pdf', fileId: 'id'.repeat(200) });
    await until(() => expect(app.device.shareSheet.shared).toHaveLength(1));
    const file = app.device.shareSheet.shared[0]!.paths[0]!;
    // The name is replaced by a hash but its extension is kept, so the file still ends in ".pdf".
    expect(path.basename(file)).toMatch(/^sha256-[0-9a-f]{64}\.pdf$/);
    expect(await readFile(file, 'utf8')).toBe('%PDF');
  });

  // The rows cover both kinds of failure, an error status and a refused connection. The second
  // function ignores the server's URL and names a local port instead.
  it.each([
    ['the server answers 500', (url: string) => url + 'broken'],
    ['nobody listens', () => 'http://127.0.0.1:9/d.pdf'],
  ])('a download that fails (%s) shows "下载失败" without a spinner and shares nothing', async (_case, urlOf) => {
    const server = await serve((_req, res) => res.writeHead(500).end('no'));
    const home = await boot();
    share(home, { shareFileDownloadUrl: urlOf(server.url), fileName: 'f.pdf', fileId: 'f9' });
    await until(() => expect(texts()).toContain('下载失败'));
    // Taken after the failure text has appeared, so a spinner still in this snapshot would remain
    // beside the message.
    const shown = visibleNodes(takeSnapshot(app.binding).root).map((n) => n.type);
    expect(shown).not.toContain('CircularProgressIndicator');
    expect(app.device.shareSheet.shared).toEqual([]);
  });

  it.each(LIMIT_CASES)('a document that comes as a %s is cut by its limit: "下载失败", nothing shared, the connection closed', async (abuse, limit) => {
    HttpLimits.set('previewDocument', limit);
    const server = await abusiveServer(abuse);
    const home = await boot();
    share(home, { shareFileDownloadUrl: server.url + 'big.pdf', fileName: 'big.pdf', fileId: 'f8' });
    // The page shows the same text for both bounds, so the cause from the table is not compared
    // here.
    await until(() => expect(texts()).toContain('下载失败'));
    expect(app.device.shareSheet.shared).toEqual([]);
    await expect.poll(() => [server.hungUp(), server.openSockets()], { interval: 20 }).toEqual([1, 0]);
  });

  it("shares a local file only from the app's own folders, and nothing without the storage permission", async () => {
    const home = await boot();
    // The spy still calls the real method. It is there to tell when a call has finished, which
    // matters for the two calls below that share nothing and leave no other sign.
    const opened = vi.spyOn(FilePreviewComponent, 'openFile');
    const temp = await platform.directories.getTemporaryDirectory();
    const own = path.join(temp, 'mine.txt');
    await writeFile(own, 'x');
    // Exists and is readable, but lies outside the app's temporary folder, so a refusal cannot
    // come from a missing file.
    const outside = path.join(app.dataDir, 'outside.txt');
    await writeFile(outside, 'secret');
    share(home, { shareFileDownloadUrl: own, fileName: 'mine.txt', fileId: 'a' });
    await until(() => expect(app.device.shareSheet.shared.map((s) => s.paths)).toEqual([[own]]));
    share(home, { shareFileDownloadUrl: outside, fileName: 'o.txt', fileId: 'b' });
    // The count includes the first, successful share, so this waits for the second call and the
    // later one for the third.
    await callsSettled(opened, 2);
    // The file shared next is the one that went through before, so only the denied permission can
    // make the difference.
    app.device.updateProfile({ permissions: { storage: 'denied' } });
    share(home, { shareFileDownloadUrl: own, fileName: 'mine.txt', fileId: 'a' });
    await callsSettled(opened, 3);
    // Still the single entry of the first share: neither the outside file nor the denied one was
    // added.
    expect(app.device.shareSheet.shared.map((s) => s.paths)).toEqual([[own]]);
    // Three share requests lead to one storage prompt in total.
    expect(app.device.permissions.prompts.map((p) => p.kind)).toEqual(['storage']);
  });
});

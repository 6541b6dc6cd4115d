/*
 * Starts the app against fake web views and checks how hybrid pages answer their web content, the
 * back key, links and lifecycle changes. Messages go in through a view's "Toaster" channel, or
 * straight to the home view model where a rejection has to be caught; results are read from the
 * scripts delivered to the view, its loads, the navigator, the container pool and the log. boot
 * must run first in a test, since it fills the shared factory and app that the helpers read. Much
 * of the work settles later, so the tests poll with until or await roundTrip before asserting that
 * something did not happen.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UseUnifiedAppModuleProtocolImpl } from '../../../../src/app-module/platform/use-unified-app-module-protocol-impl.js';
import { UnifiedApp } from '../../../../src/business-center/platform/lumo-unified-app.js';
import { PlatformBusinessComponent } from '../../../../src/business-center/platform/platform-business-component.js';
import { EVENT_DEBUGGER_CONFIG_CONTAINER, EventBus } from '../../../../src/library-basic/eventbus/event-bus.js';
import { WebViewCachePool } from '../../../../src/library-stwebview/modular/cache/webview-cache-pool.js';
import { WebContainerConfigData } from '../../../../src/library-stwebview/modular/core/web-container-config-data.js';
import { platform } from '../../../../src/platform/platform.js';
import { type SnapshotNode, takeSnapshot, visibleNodes } from '../../../../src/toolkit/index.js';
import type { UnifiedAppCommonHomeViewModel } from '../../../../src/business-center/home/vm/home-view-model.js';
import { JsCallFlutterProtocolModel } from '../../../../src/component-platform/hybrid/protocol/jsbridge.js';
import { FakeWebViewFactory, type FakeWebView } from '../../../support/fake-web-view.js';
import { homePageState, LOCAL_ROOT, roundTrip, startApp, stopApp } from '../../../support/start-up.js';
import { until } from '../../../support/until.js';
import { STWebViewModule } from '../../../../src/library-stwebview/stwebview-module.js';
import { FileUtils } from '../../../../src/library-basic/util/file-util.js';
import { BundleFolders } from '../../../../src/library-stwebview/modular/bundle/bundle-folders.js';
import { pathToFileURL } from 'node:url';
import type { WebViewChannel } from '../../../../src/platform/web-view.js';

/**
 * Both variables are replaced by each boot call, so texts, homeViewModel and direct uses of
 * factory or app work on the latest start and need boot to have finished.
 */
let factory: FakeWebViewFactory;
let app: Awaited<ReturnType<typeof startApp>>;

/**
 * Returns the home page's web view once its first load has finished and a round trip has passed,
 * so the greeting is already in delivered(). The exit stub goes in before the page loads; without
 * it a back key or "1004" test could end the test process itself.
 */
async function boot(os: 'android' | 'ios' = 'android', extra: { initialLink?: string } = {}): Promise<FakeWebView> {
  factory = new FakeWebViewFactory();
  app = await startApp(os, undefined, { webViews: factory, ...extra });
  await app.started;
  vi.spyOn(platform.processExit, 'exit').mockImplementation(() => undefined);
  const home = await until(() => factory.views[0] ?? false);
  home.finishLoad();
  await roundTrip(home);
  return home;
}

/**
 * Takes a new snapshot at each call, so call it inside until when the text appears in a later
 * frame; a stored result does not change.
 */
function texts(): string[] {
  return visibleNodes(takeSnapshot(app.binding).root)
    .filter((n: SnapshotNode) => n.type === 'Text')
    .map((n) => String(n.props.text));
}

/**
 * The callback id is derived from the code, so "13" gets "id-13". extra is spread last and can
 * therefore replace that id, as the 10,000-message test does, or add callbackName.
 */
function post(view: FakeWebView, code: string, msg?: object, extra: object = {}): void {
  view.post('Toaster', { code, callbackId: 'id-' + code, msg, ...extra });
}

/**
 * Looks up the view model at call time. After "13" with action 1 this is another object, so a test
 * that needs the old one has to keep its own reference.
 */
function homeViewModel(): UnifiedAppCommonHomeViewModel {
  return homePageState(app)!.viewModel;
}

/**
 * Gives the payloads for one code in delivery order, counted from the creation of the view and not
 * from the previous call. An exact comparison therefore also shows that nothing extra was sent
 * earlier.
 */
const notices = (v: FakeWebView, code: string) => v.delivered().filter((d) => d.message.code === code).map((d) => d.message.msg);

// The app is stopped while process exit is still stubbed. Restoring afterwards matters because
// several spies sit on shared objects, such as Date, a prototype and singletons, and would
// otherwise carry over into the next test.
afterEach(() => {
  stopApp();
  vi.restoreAllMocks();
});

describe('home page', () => {
  it('opens the packaged main app in the pre-built container and greets the page with notice "0"', async () => {
    const home = await boot();
    expect(factory.prepared).toBe(1);
    expect(home.params.initialUrl).toMatch(/^file:\/\/.*\/assets\/main\/index\.html$/);
    // Status 2 marks a container held by a page, and 1 a free one: after a second page is popped,
    // a later test expects [2, 1].
    expect(WebViewCachePool.instance.entries.map((e) => e.status)).toEqual([2]);
    // The order counts too: the test of pages that have left unpacks this array as [inner,
    // toaster].
    expect(home.params.channels.map((c) => c.name)).toEqual(['Inner', 'Toaster']);
    expect(notices(home, '0')).toEqual([{}]);
    expect(home.delivered()[0].fn).toBe('container_nativeCall');
    // The notice 11 of the view model's start found no web view yet and was lost.
    expect(notices(home, '1003')).toEqual([]);
    const rect = home.rect;
    expect(rect.top).toBe(app.device.profile.screen.statusBarHeight);
  });

  it('forwards the app lifecycle: background gives 2, foreground 1; inactive is not passed on', async () => {
    const home = await boot();
    app.binding.handleAppLifecycleStateChanged('inactive');
    app.binding.handleAppLifecycleStateChanged('paused');
    app.binding.handleAppLifecycleStateChanged('resumed');
    app.binding.handleAppLifecycleStateChanged('detached');
    // One exact list checks order and absence together: "inactive" adds no entry, while "detached"
    // adds the closing 3.
    expect(notices(home, '1003')).toEqual([{ lifecycleCode: 2 }, { lifecycleCode: 1 }, { lifecycleCode: 3 }]);
  });

  it('back key: web history first; then twice within a second exits, later restarts the clock', async () => {
    const home = await boot();
    const exit = vi.mocked(platform.processExit.exit);
    home.history.push('file:///second.html');
    await app.binding.handleBackKey();
    // The pushed address was the second history entry, so going back one step leaves one and the
    // exit prompt stays away.
    expect(home.history).toHaveLength(1);
    expect(texts()).not.toContain('再按一次返回键退出');

    // The clock is set by hand: the press at 10,000 shows the prompt, the one at 11,500 comes
    // 1,500 ms later and starts a new wait, and the one at 12,500 is exactly 1,000 ms after that,
    // which still counts as in time and exits.
    const now = vi.spyOn(Date, 'now');
    now.mockReturnValue(10_000);
    await app.binding.handleBackKey();
    await until(() => expect(texts()).toContain('再按一次返回键退出'));
    const toastTop = takeSnapshot(app.binding).root!;
    // Looks for the position in the serialized tree, nine tenths down the screen: a height of 800
    // would give "top":720. The comparison is on printed digits, so the arithmetic must round the
    // same way as the app's.
    expect(JSON.stringify(toastTop)).toContain(`"top":${(app.binding.mediaQueryData().size.height * 9) / 10}`);
    now.mockReturnValue(11_500);
    await app.binding.handleBackKey();
    expect(exit).not.toHaveBeenCalled();
    now.mockReturnValue(12_500);
    await app.binding.handleBackKey();
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('a link that opens the running app sends "1006" with its decoded paramsData', async () => {
    const home = await boot('android', { initialLink: 'myapp://start' });
    app.deepLinks.open('myapp://open?paramsData=%7B%22a%22%3A1%7D&x=1');
    app.deepLinks.open('myapp://open?other=1');
    // The value is percent-decoded but stays a string and is not parsed as JSON. A link without
    // paramsData still sends a notice, with null. The link that started the app adds no entry
    // here.
    expect(notices(home, '1006')).toEqual([{ paramsData: '{"a":1}' }, { paramsData: null }]);
  });

  it('a home page replaced through "13" stops receiving links: after three restarts a link arrives once', async () => {
    const home = await boot();
    const first = homeViewModel();
    for (let i = 0; i < 3; i++) {
      post(home, '13', { actionCode: 1, entryDetailPath: '#/r' + i });
      // Waiting for the new path lets one restart finish before the next is posted, so three
      // separate home pages are replaced.
      await until(() => expect(homeViewModel().accessUrl).toMatch(new RegExp('#/r' + i + '$')));
    }
    expect(homeViewModel()).not.toBe(first);
    expect(first.disposed).toBe(true);
    app.deepLinks.open('myapp://open?paramsData=once');
    // The restarted pages share this web view, so all their notices land in one list. If the three
    // replaced view models still listened, the link would show up four times instead of once.
    expect(notices(home, '1006')).toEqual([{ paramsData: 'once' }]);
  });

  it('on iOS the first finished load is followed by exactly one reload', async () => {
    const home = await boot('ios');
    expect(home.reloads).toBe(1);
    home.finishLoad();
    home.finishLoad();
    expect(home.reloads).toBe(1);
    // Three loads finished, one in boot and two here, and each sent the greeting "0"; the reload
    // count stays at 1 all the while.
    expect(notices(home, '0')).toHaveLength(3);
  });
});

describe('dispatcher', () => {
  it('"13" answers the entry path; action 1 replaces the page with a new home page on that path', async () => {
    const home = await boot();
    const main = home.params.initialUrl;
    // callbackName chooses the page function that receives the answer, which is why the next line
    // can filter by fn.
    post(home, '13', { actionCode: 0, entryDetailPath: '#/todo' }, { callbackName: 'onEntry' });
    const [answer] = home.delivered().filter((d) => d.fn === 'onEntry');
    expect(answer.message).toEqual({ code: '13', callbackId: 'id-13', resultType: 0, msg: { applicationEntryPath: main + '#/todo' } });

    post(home, '13', { actionCode: 1, entryDetailPath: '#/done' });
    await until(() => expect(home.loads.at(-1)).toBe(main + '#/done'));
    await roundTrip(home);
    const nav = app.binding.rootNavigator!;
    // A single history entry shows that the new home page replaced the old one instead of being
    // pushed on top of it.
    expect(nav.history).toHaveLength(1);
    // The old home page gave its container back, so the new home page takes it again.
    expect(factory.views).toHaveLength(1);
    expect(home.loads.at(-1)).toBe(main + '#/done');
  });

  it.each([
    ['resolves to ""', () => Promise.resolve('')],
    ['fails', () => Promise.reject(new Error('no main URL'))],
  ])('"13" is not answered when the main URL %s: there is no entry path to give', async (_case, mainUrl) => {
    // The spy is set before boot, so the start already runs with the unusable main URL, and it
    // sits on the prototype because the test does not hold the instance that the app uses.
    vi.spyOn(UseUnifiedAppModuleProtocolImpl.prototype, 'provideMainWebUrl').mockImplementation(mainUrl);
    await boot();
    const vm = homeViewModel();
    const before = factory.views[0]!.scripts.length;
    // Calls the view model directly to get hold of the promise; a message posted through the
    // channel gives the test no result to await.
    await expect(vm.handleHybridMsg(new JsCallFlutterProtocolModel({ code: '13', callbackName: 'onEntry', msg: { actionCode: 0, entryDetailPath: '#/x' } }))).rejects.toThrow(/access URL/);
    expect(factory.views[0]!.delivered().slice(before).filter((d) => d.fn === 'onEntry')).toEqual([]);
  });

  it('"14" loads in the same web view, or opens a new container page with its title', async () => {
    const home = await boot();
    const same = FileUtils.getAssetsPath('assets/scm/index.html');
    post(home, '14', { url: same, openNewContainer: false });
    await until(() => home.loads.length > 0);
    // loads leaves out the initial URL, so the one entry is the load requested by "14".
    expect(home.loads).toEqual([same]);
    post(home, '14', { url: 'https://example.com/deck', openNewContainer: true, title: 'Deck.pptx', needBackBtn: true });
    await until(() => factory.views.length > 1);
    await roundTrip(home);
    expect(factory.views).toHaveLength(2);
    expect(WebViewCachePool.instance.entries).toHaveLength(2);
    const page = factory.views[1];
    expect(page.params.initialUrl).toBe('https://example.com/deck');
    await until(() => expect(texts()).toContain('Deck.pptx'));
    // A .pptx page leaves on the first back press even with history.
    page.history.push('file:///next.html');
    await app.binding.handleBackKey();
    await until(() => expect(app.binding.rootNavigator!.history).toHaveLength(1));
    await until(() => expect(WebViewCachePool.instance.entries.map((e) => e.status)).toEqual([2, 1]));
    // The page that was popped got lifecycle code 12; toContainEqual allows other "1003" notices
    // beside it.
    expect(notices(page, '1003')).toContainEqual({ lifecycleCode: 12 });
  });

  it('"14" opens web pages and the app\'s own packaged and installed files, and refuses any other address', async () => {
    const home = await boot();
    const assets = FileUtils.getAssetsPath('assets/');
    const bundles = pathToFileURL(await BundleFolders.parent()).href;
    // Pairs an address with whether it may load. Allowed are web schemes in any letter case and
    // files below the two app folders, with query or fragment. Refused are paths that climb out
    // with "..", plain or as %2E%2E, which URL parsing treats alike; a neighbouring folder with a
    // similar name; a file URL that names a host; an encoded slash; other schemes; and text or
    // undefined that is no URL. The allowed entries must come first, see the check of the last
    // load below.
    const cases: Array<[string | undefined, boolean]> = [
      ['http://127.0.0.1:9/page', true],
      ['HTTPS://example.com/a', true],
      [assets + 'workflow/index.html#/x', true],
      [bundles + '/1700000000000/main/index.html?a=1', true],
      ['file:///etc/passwd', false],
      [assets + '../app-settings.ts', false],
      [assets + '%2E%2E/%2E%2E/package.json', false],
      [bundles + '/../res_bundle_other/index.html', false],
      [assets.replace('file:///', 'file://elsewhere/') + 'main/index.html', false],
      [assets + 'main%2Findex.html', false],
      ['chrome://version', false],
      ['data:text/html,<script>Toaster.postMessage(1)</script>', false],
      ['javascript:alert(1)', false],
      ['about:blank', false],
      ['not a url', false],
      [undefined, false],
    ];
    const d = vi.spyOn(PlatformBusinessComponent.instance.logger, 'd');
    // A refusal changes neither loads nor views, so its log line is the signal that the request
    // has been handled and was not merely still waiting.
    const refused = () => d.mock.calls.filter(([tag, m]) => tag === 'HybridViewModel::' && m.startsWith('refused to load '));
    for (const [url, allowed] of cases) {
      const views = factory.views.length;
      const before = refused().length;
      post(home, '14', { url, openNewContainer: false });
      post(home, '14', { url, openNewContainer: true });
      // Each request ends in a load and a new page, or in a refusal.
      await until(() => expect(allowed ? factory.views.length > views && home.loads.at(-1) === url : refused().length === before + 2).toBe(true));
      await roundTrip(home);
      // The address is part of both arrays so that a failure names its case. For the undefined
      // address the comparison relies on an earlier load: with loads empty, at(-1) would be
      // undefined too and would look like a match.
      expect([url, home.loads.at(-1) === url]).toEqual([url, allowed]);
      expect([url, factory.views.length]).toEqual([url, allowed ? views + 1 : views]);
      if (allowed) {
        // Pops the new container page so that the next address starts again from the home page
        // alone.
        await app.binding.handleBackKey();
        await until(() => app.binding.rootNavigator!.history.length === 1);
      }
    }
    const refusals = refused();
    // Twelve addresses are refused and each was posted twice, which makes 24 lines.
    expect(refusals).toHaveLength(2 * cases.filter(([, ok]) => !ok).length);
    expect(refusals[0][1]).toBe('refused to load "file:///etc/passwd": not a web page nor a file of the app');
  });

  it('"1004" pops the page and ends the process; "1009" opens the debugging panel', async () => {
    const home = await boot();
    post(home, '1009');
    await until(() => expect(texts()).toContain('App调试面板'));
    post(home, '1004');
    await until(() => expect(platform.processExit.exit).toHaveBeenCalledWith(0));
  });

  it('"103" starts the delayed SDKs each time and records "first_login" on Android', async () => {
    const home = await boot();
    // Spied on after boot, so calls made during the start are not counted; the two posts must give
    // two calls, with no run-once guard.
    const delay = vi.spyOn(UnifiedApp, 'sdkDelayInit');
    post(home, '103');
    post(home, '103');
    await roundTrip(home);
    expect(delay).toHaveBeenCalledTimes(2);
    const prefs = await platform.preferences.getInstance();
    // The stored value is false, so the presence of the key is checked first; getBool alone might
    // not tell a written false from a key that was never set.
    await until(() => expect(prefs.containsKey('first_login')).toBe(true));
    expect(prefs.getBool('first_login')).toBe(false);
  });

  it('the debugging panel URL opens a new hybrid page from every open page', async () => {
    await boot();
    EventBus.instance.post(EVENT_DEBUGGER_CONFIG_CONTAINER, new WebContainerConfigData(1, 'file:///debug.html'));
    // Config type 2 must be ignored. The home page is the one open page, so exactly one page is
    // added by the type 1 event, and the history ends at 2.
    EventBus.instance.post(EVENT_DEBUGGER_CONFIG_CONTAINER, new WebContainerConfigData(2, 'file:///ignored.html'));
    await until(() => app.binding.rootNavigator!.history.length > 1);
    await roundTrip(factory.views[0]!);
    expect(app.binding.rootNavigator!.history).toHaveLength(2);
    expect(factory.views.at(-1)!.params.initialUrl).toBe('file:///debug.html');
  });

  it('a failing action rejects (and so reaches the app handler): a "userId" that is not a number binds nothing', async () => {
    await boot();
    const bind = vi.spyOn(PlatformBusinessComponent.instance.platformPushHelper, 'refreshUserInfo');
    const vm = homeViewModel();
    const msg = (userId: string) => new JsCallFlutterProtocolModel({ code: '101', msg: { token: 't', userId, system: 3 } });
    await expect(vm.handleHybridMsg(msg('12a'))).rejects.toThrow(/userId/);
    // The same holds for a field of another action: an actionCode that is not a number rejects
    // with an error naming the field.
    await expect(vm.handleHybridMsg(new JsCallFlutterProtocolModel({ code: '13', msg: { actionCode: 'x' } }))).rejects.toThrow(/actionCode/);
    await vm.handleHybridMsg(msg('42'));
    expect(bind).toHaveBeenCalledTimes(1);
    // The id arrives as a bigint, 42n, and the absent optional values as undefined. The single
    // call also proves that "12a" was rejected before anything was bound.
    expect(bind.mock.calls[0]).toEqual(['t', 42n, undefined, undefined, undefined, 3]);
  });
});

describe('a page that has left', () => {
  it('gives its container back blanked (the pool\'s spare) or closed (the other free ones, and beyond the pool), and nothing it sends later acts', async () => {
    const home = await boot();
    const nav = app.binding.rootNavigator!;
    const d = vi.spyOn(STWebViewModule.instance.logger, 'd');
    // The channels are stored while the page is open, because a container given back has its
    // channel list emptied and they could not be read from the view afterwards.
    const left: Array<{ view: FakeWebView; toaster: WebViewChannel; inner: WebViewChannel }> = [];
    for (let i = 0; i < 4; i++) {
      post(home, '14', { url: FileUtils.getAssetsPath(`assets/workflow/index.html?${i}`), openNewContainer: true });
      await until(() => expect(nav.history).toHaveLength(2));
      // The home view comes first, so the count goes 2, 3, 4, 5 as the four pages open.
      await until(() => factory.views.length === i + 2);
      const view = factory.views.at(-1)!;
      view.finishLoad();
      const [inner, toaster] = view.params.channels;
      left.push({ view, toaster, inner });
      await app.binding.handleBackKey();
      await until(() => expect(nav.history).toHaveLength(1));
    }
    // Five web views have been made by now, yet the pool lists four entries: the home page's,
    // still in use, and three free ones.
    await until(() => expect(WebViewCachePool.instance.entries.map((e) => e.status)).toEqual([2, 1, 1, 1]));
    await until(() => left.slice(1).every(({ view }) => view.disposed));
    // The free container the next page takes keeps its web view, blanked; the others closed theirs.
    const spare = left[0].view;
    expect(spare.disposed).toBe(false);
    expect(spare.loads.at(-1)).toBe('about:blank');
    // The history holds nothing but the blank page, so going back cannot bring up the old page's
    // content.
    expect(spare.history).toEqual(['about:blank']);
    expect(spare.params.channels).toEqual([]);

    // A page that is open now, and messages of the pages that left still in flight.
    post(home, '14', { url: FileUtils.getAssetsPath('assets/scm/index.html'), openNewContainer: true });
    await until(() => expect(nav.history).toHaveLength(2));
    // Searches by state and not by index, since this page may take over the blanked spare instead
    // of adding a view at the end.
    const open = await until(() => factory.views.find((v) => v.params.channels.length > 0 && !v.disposed && v !== home) ?? false);
    // Both counts are taken once the new page is open, so later differences can come only from the
    // late messages and not from opening it.
    const viewsBefore = factory.views.length;
    const scriptsBefore = left.map(({ view }) => view.scripts.length);
    // Calls the kept handlers directly, as if the messages had been on their way when the page
    // left. Each of the four pages sends three on "Toaster" and one on "Inner", hence the 12 and 4
    // dropped lines expected below.
    for (const { toaster, inner } of left) {
      toaster.onMessage(JSON.stringify({ code: '1007' }));
      toaster.onMessage(JSON.stringify({ code: '14', msg: { url: FileUtils.getAssetsPath('assets/main/index.html'), openNewContainer: true } }));
      toaster.onMessage(JSON.stringify({ code: '1001', callbackId: 'late' }));
      inner.onMessage(JSON.stringify({ code: '1', callbackId: 'late', msg: { rootUrl: LOCAL_ROOT, actionUrl: 'x', method: 'get' } }));
    }
    await roundTrip(open);
    // Still two entries: no late message closed the open page or pushed another one.
    expect(nav.history).toHaveLength(2);
    expect(factory.views).toHaveLength(viewsBefore);
    expect(left.map(({ view }) => view.scripts.length)).toEqual(scriptsBefore);
    expect(open.delivered().some((m) => m.message.callbackId === 'late')).toBe(false);
    const lines = d.mock.calls.map(([, m]) => m);
    expect(lines.filter((m) => m === 'dropped a Toaster message from a page that has left')).toHaveLength(12);
    expect(lines.filter((m) => m === 'dropped a Inner message from a page that has left')).toHaveLength(4);
  });
});

describe('"Toaster" channel input', () => {
  it('drops and logs what does not decode; answers every good message with its own id', async () => {
    const home = await boot();
    // Five ways to fail: no JSON, an array, a bare string, a code that is a number instead of a
    // string, and 1,048,576 characters of junk. They are posted raw, since the post helper would
    // wrap them in an object.
    const bad = ['not json', '[1,2]', '"text"', JSON.stringify({ code: 13, callbackId: 'x' }), 'x'.repeat(1 << 20)];
    for (const b of bad) home.post('Toaster', b);
    // Posted without waiting in between, so answers could mix if ids were shared. extra replaces
    // the usual "id-13" with c0 to c9999.
    for (let i = 0; i < 10_000; i++) post(home, '13', { actionCode: 0, entryDetailPath: String(i) }, { callbackId: 'c' + i });
    await until(() => home.scripts.filter((s) => s.includes('applicationEntryPath')).length >= 10_000);
    await roundTrip(home);
    const answers = home.delivered().filter((d) => d.message.code === '13');
    expect(answers).toHaveLength(10_000);
    // Checks order as well as pairing: answer i must carry id "c" + i and end in the path sent
    // with it.
    expect(answers.every((a, i) => a.message.callbackId === 'c' + i && a.message.msg.applicationEntryPath.endsWith(String(i)))).toBe(true);
    const c = PlatformBusinessComponent.instance;
    // The log is flushed before its file is read, so lines still waiting to be written are not
    // left out of the count.
    await c.logger.flush();
    const log = await readFile(c.loggerFilePath, 'utf8');
    // Exactly five matches: one for each bad input, and none caused by the 10,000 good messages.
    expect(log.match(/PlatformSupport::::jsMsgHandler Happend Exception {2}:/g)).toHaveLength(bad.length);
  });

  it('a page without hybrid abilities ignores "13" but still gets lifecycle notices 1, 2 and 3', async () => {
    await boot();
    const { UnifiedAppCommonHybridPage } = await import('../../../../src/business-center/platform/page/view/hybrid-page.js');
    const { MaterialPageRoute } = await import('../../../../src/toolkit/index.js');
    // The result of push is left unawaited, because the test goes on working while the page is
    // open.
    void app.binding.rootNavigator!.push(new MaterialPageRoute(() => new UnifiedAppCommonHybridPage({ url: 'file:///plain.html', openHybridAbility: false })));
    const page = await until(() => factory.views[1] ?? false);
    page.finishLoad();
    post(page, '13', { actionCode: 0 });
    await roundTrip(page);
    app.binding.handleAppLifecycleStateChanged('paused');
    app.binding.handleAppLifecycleStateChanged('resumed');
    await app.binding.handleBackKey();
    await until(() => app.binding.rootNavigator!.history.length === 1);
    const codes = page.delivered().map((d) => d.message);
    // Neither an answer to "13" nor the greeting "0" reached the page, although its load finished.
    expect(codes.filter((m) => m.code === '13' || m.code === '0')).toEqual([]);
    // Two pages are open, so each change reaches each view model twice.
    expect(notices(page, '1003')).toEqual([{ lifecycleCode: 2 }, { lifecycleCode: 2 }, { lifecycleCode: 1 }, { lifecycleCode: 1 }]);
  });
});

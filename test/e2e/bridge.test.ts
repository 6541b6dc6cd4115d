/*
 * Exercises the message bridge between web pages and the host app in a real Chromium that is
 * started once for all cases. Page scripts post JSON text through Toaster or Inner, the host
 * answers by calling functions in the page, and the tests read those answers back from page
 * globals. Posting returns before the answer exists, so the checks on answers poll. The hook
 * before each case restores the visible page only; stored preferences, pooled containers and,
 * without a reload, the page's globals carry over to later cases.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_DEBUGGER_CONFIG_CONTAINER, EventBus } from '../../src/library-basic/eventbus/event-bus.js';
import { WebViewCachePool } from '../../src/library-stwebview/modular/cache/webview-cache-pool.js';
import { WebContainerConfigData } from '../../src/library-stwebview/modular/core/web-container-config-data.js';
import { PlatformModule } from '../../src/component-platform/platform-module.js';
import { STWebViewModule } from '../../src/library-stwebview/stwebview-module.js';
import { platform } from '../../src/platform/platform.js';
import { MAX_BRIDGE_MESSAGE_LENGTH, type WebViewInstance } from '../../src/platform/web-view.js';
import type { DevServer } from '../../src/dev-server/server.js';
import { type ChromiumApp, inPage, startInChromium } from '../support/chromium-app.js';

/**
 * Stays undefined when the start in beforeAll fails, hence the optional call in afterAll.
 */
let chromium: ChromiumApp | undefined;
let factory: ChromiumApp['factory'];
let app: ChromiumApp['app'];
let home: WebViewInstance;
let dev: DevServer;
let startUrl: string;

const wait = { timeout: 10_000, interval: 20 };

/** Messages the playground received so far. */
const log = (view: WebViewInstance) => inPage<any[]>(view, 'window.__bridgeLog || []');

/**
 * Rereads the whole log on each attempt, so a message that came before the call is found too, and
 * the first match in the log wins. The log survives from case to case while the page is not
 * reloaded; a predicate should therefore name something unique, such as its own callbackId.
 */
async function received(view: WebViewInstance, pred: (m: any) => boolean): Promise<any> {
  let hit: any;
  await vi.waitFor(async () => {
    hit = (await log(view)).find(pred);
    // The failed expectation is what makes waitFor try again; hit lives outside the callback so
    // that the last attempt's value can be returned.
    expect(hit).toBeDefined();
  }, wait);
  return hit;
}

beforeAll(async () => {
  const started = await startInChromium({ devServer: {}, app: { playground: true } });
  chromium = started;
  ({ factory, app, home, dev } = started);
  // Turns the platform's process exit into a no-op, so an exit requested through it cannot end the
  // test run.
  vi.spyOn(platform.processExit, 'exit').mockImplementation(() => undefined);
  startUrl = await inPage<string>(home, 'location.href');
}, 60_000);

// Every case starts on the home page showing the playground, whatever page the case before opened.
beforeEach(async () => {
  // App pages have to go first: the URL check below looks at the home view only and would not
  // notice a container page still lying on top of it.
  app.binding.rootNavigator!.popUntil((r) => r.isFirst);
  // Reloads only when the home view has left the start page. A case that stayed there hands its
  // window globals, such as the message log, to the next one.
  if ((await inPage<string>(home, 'location.href')) !== startUrl) await home.loadUrl(startUrl);
  await vi.waitFor(async () => expect(await inPage(home, 'location.href')).toBe(startUrl), wait);
});

afterAll(async () => {
  await chromium?.close();
});

describe('bridge in Chromium', () => {
  it('the home page loads the packaged playground, greets it with "0" and sizes it to its rectangle', async () => {
    expect(await inPage(home, 'location.href')).toMatch(/\/assets\/main\/playground\.html$/);
    await received(home, (m) => m.code === '0' && m.callbackId === '');
    const size = await inPage<{ w: number; h: number }>(home, '({ w: innerWidth, h: innerHeight })');
    const screen = app.device.profile.screen;
    expect(size).toEqual({ w: screen.width, h: screen.height - screen.statusBarHeight });
    const ua = await inPage<string>(home, 'navigator.userAgent');
    expect(ua).toContain('Mobile');
    // The name is expected percent-encoded as UTF-8, for example 移 as %E7%A7%BB, followed by the
    // plain version.
    expect(ua).toContain(encodeURIComponent('移动门户').toUpperCase() + '/1.0.0');
  });

  it('answers to the named callback with an object, else to container_nativeCall with the text; no callbackId is null', async () => {
    // Each of the three messages carries its own fragment (#a, #b, #c), so an answer can be
    // matched to its request by the path it returns, even where no callbackId tells them apart.
    await inPage(home, `(() => {
      window.named = [];
      window.namedCb = (o) => window.named.push(o);
      Toaster.postMessage(JSON.stringify({ code: '13', callbackName: 'namedCb', callbackId: 'n1', msg: { actionCode: 0, entryDetailPath: '#a' } }));
      Toaster.postMessage(JSON.stringify({ code: '13', callbackId: 'd1', msg: { actionCode: 0, entryDetailPath: '#b' } }));
      Toaster.postMessage(JSON.stringify({ code: '13', msg: { actionCode: 0, entryDetailPath: '#c' } }));
      return true;
    })()`);
    await vi.waitFor(async () => expect(await inPage(home, 'window.named.length')).toBe(1), wait);
    const named = (await inPage<any[]>(home, 'window.named'))[0];
    expect(named).toMatchObject({ code: '13', callbackId: 'n1', resultType: 0 });
    expect(named.msg.applicationEntryPath).toMatch(/main\/playground\.html#a$/);
    const viaDefault = await received(home, (m) => m.code === '13' && m.callbackId === 'd1');
    expect(viaDefault.msg.applicationEntryPath).toMatch(/#b$/);
    // The strict comparison matters: a missing callbackId must come back as an explicit null, and
    // an answer that left the key out would give undefined and not match.
    const noId = await received(home, (m) => m.code === '13' && m.callbackId === null);
    expect(noId.msg.applicationEntryPath).toMatch(/#c$/);
  });

  it('a msg with quotes, backslashes, line breaks and U+2028/U+2029 reaches container_nativeCall unchanged', async () => {
    // Inside this template literal \\ is one backslash, while \n, \r and the two separators are
    // the real characters. Pasted unescaped into a script, the quotes, backslash or line breaks
    // would end or change the string literal that holds them.
    const tricky = `it's "q" \\ back\nline\r\u2028\u2029 </script> 中文`;
    // Encoded twice: the stringify here writes a JavaScript literal into the script, and the
    // page's own stringify then encodes the value for the message.
    await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '13', callbackId: 'esc', msg: { actionCode: 0, entryDetailPath: ${JSON.stringify(tricky)} } }))`);
    const a = await received(home, (m) => m.callbackId === 'esc');
    // The answer puts the page's address in front of the given path, so only the end can equal the
    // input.
    expect(a.msg.applicationEntryPath.endsWith(tricky)).toBe(true);
  });

  it('drops messages from a child frame', async () => {
    // The backslashes unwrap in two steps: this template turns <\\/script> into <\/script>, and
    // the page's string literal turns that into the plain closing tag the frame needs.
    await inPage(home, `(() => {
      const f = document.createElement('iframe');
      f.srcdoc = "<script>Toaster.postMessage(JSON.stringify({code:'13',callbackId:'from-frame',msg:{actionCode:0}}))<\\/script>";
      document.body.appendChild(f);
      Toaster.postMessage(JSON.stringify({ code: '13', callbackId: 'after-frame', msg: { actionCode: 0 } }));
      return true;
    })()`);
    await received(home, (m) => m.callbackId === 'after-frame');
    expect((await log(home)).some((m) => m.callbackId === 'from-frame')).toBe(false);
  });

  it('"Inner" sends the page request with the shell and answers the page callback with status and text', async () => {
    // The server address ends in a slash, so 'api/' is appended directly, and actionUrl is
    // relative to the resulting rootUrl. Stringifying the address inserts it as a quoted literal.
    await inPage(home, `(() => {
      window.innerAnswers = [];
      window.innerCb = (o) => window.innerAnswers.push(o);
      Inner.postMessage(JSON.stringify({ code: '1', callbackName: 'innerCb', callbackId: 'in1', msg: {
        rootUrl: ${JSON.stringify(dev.url + 'api/')}, actionUrl: 'tarvex-log/mobile/submit', method: 'POST',
        contentType: 'application/json', header: {}, body: { mobileLogList: [{ eventKey: 'e2e', eventValue: 'inner' }] } } }));
      return true;
    })()`);
    await vi.waitFor(async () => expect(await inPage(home, 'window.innerAnswers.length')).toBe(1), wait);
    const [a] = await inPage<any[]>(home, 'window.innerAnswers');
    // The status is text, '200', and the body is the raw response text; the page has to parse the
    // JSON itself.
    expect(a).toEqual({ code: '1', callbackId: 'in1', resultType: 0, msg: { responseCode: '200', responseBody: '{"code":200,"msg":"ok","success":true}' } });
    // The callback alone shows only that an answer came back; the server's own event list shows
    // that the posted body arrived.
    const events = await (await fetch(dev.url + '_inspect/events')).json();
    expect(JSON.stringify(events)).toContain('"e2e"');
  });

  it('refuses page messages longer than the bridge carries on both channels: logged with the code, nothing stored or sent', async () => {
    // Both spies only record; without a mock implementation the real logger still runs.
    const toaster = vi.spyOn(PlatformModule.logger, 'e');
    const inner = vi.spyOn(STWebViewModule.instance.logger, 'e');
    const server = dev.url + 'api/';
    // pad(n, start) yields exactly n characters: the start, n - start.length - 3 fillers and the
    // three closing characters "}}. The result is well-formed JSON, so length is the only reason
    // to refuse it. Being 10 and 20 over the limit lets the two log lines be told apart. The ??=
    // assignments keep the answer list and callback of an earlier case on the same page, and
    // create them when this case runs alone.
    await inPage(home, `(() => {
      window.innerAnswers ??= [];
      window.innerCb ??= (o) => window.innerAnswers.push(o);
      const max = Toaster.maxMessageLength;
      const pad = (n, start) => start + 'x'.repeat(n - start.length - 3) + '"}}';
      Toaster.postMessage(pad(max + 10, '{"code":"8","msg":{"key":"e2e-big","data":"'));
      Inner.postMessage(pad(max + 20, '{"code":"1","callbackName":"innerCb","callbackId":"big","msg":{"rootUrl":${JSON.stringify(server)},"actionUrl":"tarvex-log/mobile/submit","method":"POST","body":"'));
      Toaster.postMessage(JSON.stringify({ code: '8', msg: { key: 'e2e-small', data: 'kept' } }));
      return true;
    })()`);
    const store = await platform.preferences.getInstance();
    // Handled in order: once the small one is kept, the big one has had its turn.
    await vi.waitFor(() => expect(store.getString('e2e-small')).toBe('kept'), wait);
    expect(store.containsKey('e2e-big')).toBe(false);
    const limit = `longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH})`;
    expect(toaster).toHaveBeenCalledWith('PlatformSupport::', `Toaster message refused: ${MAX_BRIDGE_MESSAGE_LENGTH + 10} characters, code "8", ${limit}`);
    expect(inner).toHaveBeenCalledWith('STWebView::', `Inner message refused: ${MAX_BRIDGE_MESSAGE_LENGTH + 20} characters, code "1", ${limit}`);
    expect((await inPage<any[]>(home, 'window.innerAnswers')).some((a) => a.callbackId === 'big')).toBe(false);
    // The loggers are shared by the whole run, so the spies must not outlive this case.
    toaster.mockRestore();
    inner.mockRestore();
  });

  it('passes the app lifecycle on as "1003" notices', async () => {
    app.binding.handleAppLifecycleStateChanged('inactive');
    app.binding.handleAppLifecycleStateChanged('paused');
    app.binding.handleAppLifecycleStateChanged('resumed');
    await received(home, (m) => m.code === '1003' && m.msg.lifecycleCode === 2);
    await received(home, (m) => m.code === '1003' && m.msg.lifecycleCode === 1);
  });

  it('back goes through the web history first', async () => {
    await inPage(home, `document.getElementById('link-scm').click()`);
    await vi.waitFor(async () => expect(await inPage(home, 'location.href')).toMatch(/scm\/index\.html$/), wait);
    await app.binding.handleBackKey();
    await vi.waitFor(async () => expect(await inPage(home, 'location.href')).toMatch(/main\/playground\.html$/), wait);
    // One entry in the navigator's history means the back key was spent on the web history and
    // closed no app page.
    expect(app.binding.rootNavigator!.history).toHaveLength(1);
  });

  it('"14" opens a new container page; after it closes, the pool hands that container to the next page', async () => {
    await inPage(home, `Toaster.postMessage(JSON.stringify({ code: '14', msg: { url: location.href.replace('main/playground.html', 'workflow/index.html'), openNewContainer: true, title: 'Workflow', needBackBtn: true } }))`);
    // Views are counted from the start of the run: index 0 is the home and index 1 the new
    // container. An earlier case that opened a container would break both this count and the
    // index.
    await vi.waitFor(() => expect(factory.views.length).toBe(2), wait);
    const page = factory.views[1];
    await vi.waitFor(async () => expect(await inPage(page, 'location.href')).toMatch(/workflow\/index\.html$/), wait);
    await app.binding.handleBackKey();
    await vi.waitFor(() => expect(app.binding.rootNavigator!.history).toHaveLength(1), wait);
    // One entry per container, the home first. Status 2 goes with a container that is showing a
    // page and 1 with one whose page has closed, so the pair changes from [2, 1] to [2, 2] once
    // the second is used again.
    expect(WebViewCachePool.instance.entries.map((e) => e.status)).toEqual([2, 1]);

    const scm = (await inPage<string>(home, 'location.href')).replace('main/playground.html', 'scm/index.html');
    // Asks for a container page again. The view opened earlier must load the new address and the
    // factory must still hold two views, which shows that the pooled container was taken and no
    // third one created.
    EventBus.instance.post(EVENT_DEBUGGER_CONFIG_CONTAINER, new WebContainerConfigData(1, scm));
    await vi.waitFor(async () => expect(await inPage(page, 'location.href')).toBe(scm), wait);
    expect(factory.views).toHaveLength(2);
    expect(WebViewCachePool.instance.entries.map((e) => e.status)).toEqual([2, 2]);
    // The re-targeted page talks to its new host.
    await inPage(page, `Toaster.postMessage(JSON.stringify({ code: '1001', callbackId: 'reused' }))`);
    const a = await received(page, (m) => m.callbackId === 'reused');
    expect(a.msg.appName).toBe('移动门户');
  });
});

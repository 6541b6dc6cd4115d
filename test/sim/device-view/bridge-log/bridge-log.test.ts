import v8 from 'node:v8';
import vm from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_BRIDGE_MESSAGE_LENGTH, type ViewRect, type WebViewController, type WebViewFactory, type WebViewInstance, type WebViewParams } from '../../../../src/platform/web-view.js';
import { BridgeLog, type BridgeLogEntry } from '../../../../src/sim/device-view/bridge-log/bridge-log.js';

/** A scripted web view: records scripts; a script naming `missingFn` fails like a page without it. */
class ScriptedView implements WebViewInstance {
  readonly scripts: string[] = [];
  constructor(public params: WebViewParams) {}
  evaluateJavascript(script: string): Promise<unknown> {
    this.scripts.push(script);
    // The value 42 lets a test see that the result of a script passes through the log's view
    // unchanged.
    return script.startsWith('missingFn') ? Promise.reject(new Error('ReferenceError: missingFn is not defined')) : Promise.resolve(42);
  }
  async loadUrl(): Promise<void> {}
  async reload(): Promise<void> {}
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  async currentUrl(): Promise<string | undefined> {
    return this.params.initialUrl;
  }
  async setRect(): Promise<void> {}
  async clearHistory(): Promise<void> {}
  async update(params: WebViewParams): Promise<void> {
    // Later calls of post and refuse look into these new parameters, which is how a test reaches
    // the channels of a re-targeted view.
    this.params = params;
  }
  async dispose(): Promise<void> {}
  /** What the web view refused of the page's posts. */
  refuse(channel: string, length: number, head: string): void {
    this.params.onChannelMessageRefused?.(channel, { length, head });
  }
  /** What the page posts on a channel. */
  post(channel: string, text: string | undefined): void {
    // The channel is looked up at each post, in the parameters the log handed down. A name that is
    // not among them throws, so a mistyped channel fails the test at once.
    this.params.channels.find((c) => c.name === channel)!.onMessage(text);
  }
}

class ScriptedFactory implements WebViewFactory {
  readonly views: ScriptedView[] = [];
  async create(params: WebViewParams, _rect: ViewRect): Promise<WebViewInstance> {
    const v = new ScriptedView(params);
    this.views.push(v);
    // Passes the raw view, before create has resolved. The log must put its own view in its place,
    // or the app's scripts would go past the log.
    params.onCreated?.(v);
    return v;
  }
}

const rect = { left: 0, top: 0, width: 100, height: 100 };
let log: BridgeLog;
let raw: ScriptedFactory;
/**
 * What reached the app's channel handlers, as pairs of channel name and text, in order of arrival.
 */
let received: Array<[string, string | undefined]>;
let controller: WebViewController | undefined;
let view: WebViewInstance;

async function open(viewId = 'webview-1'): Promise<void> {
  const channel = (name: string) => ({ name, onMessage: (m: string | undefined) => received.push([name, m]) });
  // Each call adds one more view to raw.views and replaces view and controller. After beforeEach
  // the first view has index 0, so a test that opens another finds it at index 1.
  view = await log.wrap(raw).create({ viewId, initialUrl: 'about:blank', channels: [channel('Toaster'), channel('Inner')], onCreated: (c) => (controller = c) }, rect);
}

async function entries(): Promise<BridgeLogEntry[]> {
  // A post or a script returns before its entry need be complete, so the entries are read only
  // once the log has settled.
  await log.settled();
  return log.entries();
}

beforeEach(async () => {
  log = new BridgeLog();
  raw = new ScriptedFactory();
  received = [];
  controller = undefined;
  // Opens a view on a log with default limits. Tests that need other limits replace the log and
  // call open again.
  await open();
});

describe('BridgeLog', () => {
  it('hands the app its own view, and the page and the shell still get every message unchanged', async () => {
    expect(controller).toBe(view);
    // The controller given to the app must not be the raw view, since scripts run on that would
    // leave no entry.
    expect(controller).not.toBe(raw.views[0]);
    raw.views[0].post('Toaster', '{"code":"1001","callbackName":"cb","callbackId":"1"}');
    // The numeric code makes this message invalid for the shell, yet it must still be delivered:
    // the log watches and does not filter.
    raw.views[0].post('Toaster', '{"code":1001}');
    expect(received).toEqual([
      ['Toaster', '{"code":"1001","callbackName":"cb","callbackId":"1"}'],
      ['Toaster', '{"code":1001}'],
    ]);
    await expect(view.evaluateJavascript('cb({"code":"1001","callbackId":"1","resultType":0,"msg":{}})')).resolves.toBe(42);
    expect(raw.views[0].scripts).toEqual(['cb({"code":"1001","callbackId":"1","resultType":0,"msg":{}})']);
  });

  it('decodes both directions, newest last, and keeps the text the shell dropped', async () => {
    const page = raw.views[0];
    page.post('Toaster', JSON.stringify({ code: '1001', callbackName: 'bridgeCallback', callbackId: '1', msg: { a: 1 } }));
    // The promise is left alone on purpose; the sequence numbers must follow the order of the
    // calls, not that of their results.
    void view.evaluateJavascript(`bridgeCallback({"code":"1001","callbackId":"1","resultType":0,"msg":{"appName":"x"}})`);
    page.post('Toaster', '{"code":1001,"callbackId":"raw"}');
    void view.evaluateJavascript(`container_nativeCall('{"code":"1003","callbackId":"","resultType":0,"msg":{"lifecycleCode":2}}')`);
    const e = await entries();
    expect(e.map((x) => x.seq)).toEqual([1, 2, 3, 4]);
    expect(e[0]).toMatchObject({ direction: 'toShell', channel: 'Toaster', viewId: 'webview-1', code: '1001', callbackName: 'bridgeCallback', callbackId: '1', msg: { a: 1 } });
    // The script names no channel. Toaster comes from the request with callbackId "1" that was
    // posted before it.
    expect(e[1]).toMatchObject({ direction: 'toPage', channel: 'Toaster', function: 'bridgeCallback', code: '1001', callbackId: '1', resultType: 0, msg: { appName: 'x' } });
    // A dropped message keeps its whole text in raw, because its members could not be read, and
    // the error names the member at fault.
    expect(e[2]).toMatchObject({ direction: 'toShell', dropped: true, raw: '{"code":1001,"callbackId":"raw"}' });
    expect(e[2].error).toMatch(/code/);
    // With an empty callbackId there is no request to match, so the channel has to follow from the
    // function name.
    expect(e[3]).toMatchObject({ direction: 'toPage', channel: 'Toaster', function: 'container_nativeCall', code: '1003', callbackId: '', msg: { lifecycleCode: 2 } });
  });

  it('notes a message refused for its length by its start, and the shell still hears of it', async () => {
    const heard: string[] = [];
    view = await log.wrap(raw).create({ viewId: 'webview-2', initialUrl: '', channels: [], onChannelMessageRefused: (c, r) => heard.push(`${c}:${r.length}`) }, rect);
    // The raw view reports the full length but hands over only the start of the text, so the
    // entry's raw is that start and the length appears in its error.
    raw.views[1].refuse('Inner', 20_000_000, '{"code":"1","msg":{"body":"xxx');
    const [e] = (await entries()).filter((x) => x.viewId === 'webview-2');
    expect(e).toMatchObject({ direction: 'toShell', channel: 'Inner', dropped: true, raw: '{"code":"1","msg":{"body":"xxx' });
    expect(e.error).toBe(`refused: 20000000 characters, longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH})`);
    expect(heard).toEqual(['Inner:20000000']);
  });

  it('puts an answer on the channel its request came on', async () => {
    raw.views[0].post('Inner', JSON.stringify({ code: '1', callbackName: 'innerCb', callbackId: 'i1', msg: {} }));
    // Both requests use the same callback name and differ only in callbackId. The answer to "i1"
    // belongs on Inner although Toaster was used last, so neither the name nor the latest channel
    // is enough to place it.
    raw.views[0].post('Toaster', JSON.stringify({ code: '1', callbackName: 'innerCb', callbackId: 't1', msg: {} }));
    void view.evaluateJavascript('innerCb({"code":"1","callbackId":"i1","resultType":0,"msg":{}})');
    void view.evaluateJavascript('innerCb({"code":"1","callbackId":"t1","resultType":0,"msg":{}})');
    // A null callbackId matches no request; the function container_swCall alone puts this on
    // Inner, as container_nativeCall does for Toaster.
    void view.evaluateJavascript(`container_swCall('{"code":"1","callbackId":null,"resultType":0,"msg":{}}')`);
    expect((await entries()).map((x) => [x.direction, x.channel])).toEqual([
      ['toShell', 'Inner'],
      ['toShell', 'Toaster'],
      ['toPage', 'Inner'],
      ['toPage', 'Toaster'],
      ['toPage', 'Inner'],
    ]);
  });

  it('notes a script the page could not run, and lets the caller see the rejection', async () => {
    const seen: Array<[number, string, string | undefined]> = [];
    // Keeps a copy of the error at the time of each notice, since reading it from the entry
    // afterwards could show a later state.
    log.subscribe((e, change) => seen.push([e.seq, change, e.error]));
    await expect(view.evaluateJavascript('missingFn({"code":"0","callbackId":"","resultType":0,"msg":{}})')).rejects.toThrow(/missingFn/);
    const [e] = await entries();
    expect(e).toMatchObject({ function: 'missingFn', code: '0' });
    expect(e.error).toMatch(/^script error: ReferenceError/);
    // The last notice must carry the error, so that a subscriber learns of the failure and not
    // just of the call.
    expect(seen.at(-1)?.[2]).toMatch(/script error/);
  });

  it('follows a re-targeted view: new id, new channels', async () => {
    const onMessage = (m: string | undefined) => received.push(['Other', m]);
    // The update goes through the log's view, which must keep watching the new channels: the post
    // below has to reach the app's new handler and the log alike.
    await view.update({ viewId: 'webview-9', initialUrl: '', channels: [{ name: 'Other', onMessage }] });
    raw.views[0].post('Other', '{"code":"5"}');
    expect(received).toEqual([['Other', '{"code":"5"}']]);
    expect((await entries())[0]).toMatchObject({ viewId: 'webview-9', channel: 'Other', code: '5' });
  });

  it('keeps the newest entries and cuts long messages', async () => {
    // Four messages are posted, so with a capacity of 2 the entries 1 and 2 go, and 3 and 4 stay
    // with their numbers unchanged.
    log = new BridgeLog({ capacity: 2, maxMessageChars: 50 });
    await open();
    for (const id of ['a', 'b', 'c']) raw.views[1].post('Toaster', JSON.stringify({ code: '1', callbackId: id }));
    raw.views[1].post('Toaster', JSON.stringify({ code: '2', msg: { long: 'x'.repeat(200) } }));
    const e = await entries();
    expect(e.map((x) => x.seq)).toEqual([3, 4]);
    expect(e[1].msg).toBeUndefined();
    // The msg is 211 characters as JSON: 9 before the x's, 200 of them and 2 after. That is over
    // the limit of 50, so the parsed msg is left out and msgText holds its start and a note of the
    // full length.
    expect(e[1].msgText).toMatch(/^\{"long":"x+… \(\d+ characters\)$/);
    expect(e[1].msgText!.length).toBeLessThan(80);
  });

  it('keeps a bounded preview of every text of a huge message, and still matches its answer to the channel it came on', async () => {
    const long = (c: string) => c.repeat(100_000);
    // Makes every text member huge, not just msg, because a limit on msg alone would still let a
    // long code or name fill the log.
    raw.views[0].post('Inner', JSON.stringify({ code: long('1'), callbackName: long('n'), callbackId: long('i'), msg: { data: long('x') } }));
    raw.views[0].post('Toaster', long('{'));
    // The function name is unknown and the id is far longer than what an entry shows, so Inner can
    // only come from matching this id with the earlier request. The Toaster post in between rules
    // out the latest channel as the source.
    void view.evaluateJavascript(`${long('f')}(${JSON.stringify({ code: '1', callbackId: long('i'), resultType: 0, msg: { data: long('y') } })})`);
    void view.evaluateJavascript(`not a call ${long('z')}`);
    const e = await entries();
    for (const entry of e) for (const v of Object.values(entry)) if (typeof v === 'string') expect(v.length).toBeLessThan(8300);
    expect(e[0]).toMatchObject({ channel: 'Inner', code: expect.stringMatching(/^1+… \(100000 characters\)$/), callbackId: expect.stringMatching(/^i+… \(100000/) });
    // The count is that of the msg's JSON text: 100000 characters of data and 11 for the key,
    // quotes, colon and braces.
    expect(e[0].msgText).toMatch(/^\{"data":"x+… \(100011 characters\)$/);
    expect(e[1]).toMatchObject({ dropped: true, raw: expect.stringMatching(/^\{+… \(100000 characters\)$/) });
    // Both directions must shorten an id in the same way, or request and answer could not be
    // paired by what the log shows.
    expect(e[2]).toMatchObject({ direction: 'toPage', channel: 'Inner', function: expect.stringMatching(/^f+… /), callbackId: e[0].callbackId });
    expect(e[3].raw).toMatch(/^not a call z+… /);
  });

  it('keeps its total within bounds, newest entries first', async () => {
    const options = { capacity: 1000, maxMessageChars: 100, maxTotalChars: 5000 };
    log = new BridgeLog(options);
    await open();
    // 200 messages stay far below the capacity of 1000, so whatever is evicted here goes because
    // of the limit on the total.
    for (let i = 0; i < 200; i++) raw.views[1].post('Toaster', JSON.stringify({ code: String(i), callbackId: 'c'.repeat(150), msg: { data: 'x'.repeat(500) } }));
    const e = await entries();
    const chars = e.reduce((n, x) => n + JSON.stringify(x).length, 0);
    expect(e.length).toBeLessThanOrEqual(options.capacity);
    // JSON.stringify also counts key names and punctuation, hence the room above the configured
    // limit.
    expect(chars).toBeLessThan(options.maxTotalChars * 1.5);
    // The numbers must run without a gap up to 200: if 10 entries are left, they are 191 to 200.
    expect(e.map((x) => x.seq)).toEqual(Array.from({ length: e.length }, (_, i) => 201 - e.length + i));
  });

  it.each([
    ['while a viewer watches', true],
    ['while nobody watches', false],
  ])('lets the large texts go once decoded: 40 messages of 1 MiB leave a few MiB at most, %s', async (_name, watched) => {
    v8.setFlagsFromString('--expose-gc');
    // The flag is set while Node already runs, and gc appears only in contexts created after that,
    // so it is fetched from a new one.
    const gc = vm.runInNewContext('gc') as () => void;
    const heap = () => {
      // Collects first, so that the figure counts what is still referenced and not garbage waiting
      // to be freed.
      gc();
      return process.memoryUsage().heapUsed;
    };
    // A subscriber is handed entries too, so this case shows that watching does not keep the large
    // texts alive.
    if (watched) log.subscribe(() => undefined);
    const start = heap();
    for (let i = 0; i < 40; i++) {
      // Built piece by piece, so that no two messages share text.
      const big = `${i}:${'x'.repeat(1 << 20)}`;
      raw.views[0].post('Toaster', JSON.stringify({ code: '1001', callbackName: 'bridgeCallback', callbackId: String(i), msg: { data: big } }));
      void view.evaluateJavascript(`container_nativeCall(${JSON.stringify({ code: '1001', callbackId: String(i), resultType: 0, msg: { data: big } })})`);
    }
    // The scripted page and the shell's channels keep what they got; here only the log may keep anything.
    raw.views[0].scripts.length = 0;
    received.length = 0;
    // Nobody asks for the entries: the log must let the texts go by itself.
    await vi.waitFor(() => expect((heap() - start) / (1 << 20)).toBeLessThan(8), { timeout: 10_000, interval: 100 });
    // Letting the texts go must not cost entries: 40 posts and 40 scripts make 80.
    expect(await entries()).toHaveLength(80);
  });
});

/*
 * Drives the push manager from both sides over simulated method channels: calls arriving from the
 * plug-in must reach the registered callbacks, and calls made by the app must arrive at the
 * plug-in with the right channel, method and arguments. `setUp` builds a fresh platform and drops
 * the singletons before each test, and iOS cases run it a second time to replace the Android one.
 * What happened is read from shared records, `toPlugin` and `prompts`, and from each recorder's
 * own list. The last group follows message content through both systems, including its size limit
 * in bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApnsFlutter } from '../../src/apns-plugin/apns-flutter.js';
import { registerPlatform } from '../../src/platform/platform.js';
import type { PermissionKind } from '../../src/platform/permissions.js';
import { LumoPushManager, PUSH_CALL_NATIVE_CHANNEL, PUSH_CHANNEL } from '../../src/push-plugin/lumo-push-manager.js';
import type { PushCallback } from '../../src/push-plugin/push-callback.js';
import { LumoPushModule } from '../../src/push-plugin/lumo-push-module.js';
import { MAX_PUSH_CONTENT_BYTES, PushContentTooLargeError } from '../../src/push-plugin/push-content-limit.js';
import { SimMethodChannels } from '../../src/sim/device/sim-method-channels.js';

let channels: SimMethodChannels;
/**
 * Channel name, method and arguments of each call the plug-in side received, in order of arrival.
 */
let toPlugin: Array<[string, string, unknown]>;
let prompts: PermissionKind[];

/**
 * All four callbacks write to one list under a short tag, so the order between different kinds
 * shows too. `void` drops the new length that `push` returns.
 */
function recorder(): PushCallback & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    onReceivePassThroughMessage: (t, c) => void calls.push(['pass', t, c]),
    onNotificationMessageArrived: (t, c) => void calls.push(['arrived', t, c]),
    onNotificationMessageClicked: (t, c) => void calls.push(['clicked', t, c]),
    onBizMsgArrived: (b, d) => void calls.push(['biz', b, d]),
  };
}

/**
 * The order matters: the new platform is registered first and the singletons are forgotten after
 * it, so that the next use of `instance` starts over on these channels and without the callbacks
 * of an earlier test. Anything taken from `channels` before this call belongs to the old set.
 */
function setUp(os: 'android' | 'ios'): void {
  channels = new SimMethodChannels();
  toPlugin = [];
  prompts = [];
  for (const name of [PUSH_CHANNEL, PUSH_CALL_NATIVE_CHANNEL, 'apns_flutter']) {
    channels.channel(name).setPluginHandler(async (c) => {
      toPlugin.push([name, c.method, c.arguments]);
      // The cache question gets two messages, the vendor questions, whose names start with `osIs`,
      // get true, and the rest get null.
      return c.method === 'getCachePushMsg' ? ['a', 'b'] : c.method.startsWith('osIs') ? true : null;
    });
  }
  // The request notes its kind and then answers denied through the comma expression. Every
  // permission is thus refused in these tests, which shows what the manager does without them.
  const permissions = { request: async (k: PermissionKind) => (prompts.push(k), 'denied' as const), status: async () => 'denied' as const, openAppSettings: async () => false };
  registerPlatform({ os, methodChannels: channels, permissions });
  LumoPushManager.forgetInstance();
  ApnsFlutter.forgetInstance();
  LumoPushManager.useApnsClient(() => ApnsFlutter.instance);
}

/**
 * Plays the native side of the main push channel. `channels` is read at the time of the call, so
 * it follows a later `setUp`.
 */
const fromPlugin = (method: string, args?: unknown) => channels.channel(PUSH_CHANNEL).invokeShell(method, args);

beforeEach(() => setUp('android'));
// Undoes the spies on `console.log` and on the logger, which would otherwise carry their calls
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('calls from the plug-in', () => {
  // Each row gives the method, its arguments, the answer and the calls every recorder must hold.
  // The two vendor tokens arrive as `biz` calls, 2 for HuaWei and 1 for OPPO, an empty content is
  // passed on as it is, and an unknown method is answered false and reaches no one.
  it.each([
    ['onReceivePassThroughMessage', { pushType: 1, pushContent: 'p' }, true, [['pass', 1, 'p']]],
    ['onNotificationMessageArrived', { pushType: 2, pushContent: 'a' }, true, [['arrived', 2, 'a']]],
    ['onNotificationMessageClicked', { pushType: 3, pushContent: '' }, true, [['clicked', 3, '']]],
    ['onHuaWeiTokenRefresh', { huaWeiToken: 'hw' }, true, [['biz', 2, 'hw']]],
    ['onOPPORegisterIdGet', { oppoRegisterId: 'op' }, true, [['biz', 1, 'op']]],
    ['onPushMsgClickedNativeCall', { pushType: 5, pushData: 'd' }, true, [['clicked', 5, 'd']]],
    ['somethingElse', {}, false, []],
  ])('%s is answered %s and reaches every callback in order', async (method, args, answer, calls) => {
    const [first, second] = [recorder(), recorder()];
    const m = LumoPushManager.instance;
    m.addCallback(first);
    m.addCallback(second);
    // Added a second time on purpose: `first` must still hold one entry per message, just as
    // `second` does, so a duplicate registration has no effect.
    m.addCallback(first);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(fromPlugin(method, args)).resolves.toBe(answer);
    expect(log.mock.calls.slice(0, 2)).toEqual([['-'.repeat(40) + 'pushCall'], [method]]);
    expect(first.calls).toEqual(calls);
    expect(second.calls).toEqual(calls);
  });

  // With nobody listening, two of the methods still read their arguments and reject with a
  // TypeError, while the other two resolve to true in spite of the bad values. Reading the
  // arguments earlier or later in a handler changes these outcomes.
  it.each([
    ['onReceivePassThroughMessage', { pushType: 'x', pushContent: 'p' }, 'rejects'],
    ['onNotificationMessageClicked', { pushType: 1.5 }, 'rejects'],
    ['onHuaWeiTokenRefresh', { huaWeiToken: 7 }, 'resolves'],
    ['onPushMsgClickedNativeCall', { pushType: 'x' }, 'resolves'],
  ])('with no callback, %s with bad arguments %s (arguments read only where they always are)', async (method, args, outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // No other line of this case touches the manager, so reading `instance` is what brings it into
    // being, with no callback added.
    expect(LumoPushManager.instance).toBeDefined();
    if (outcome === 'rejects') await expect(fromPlugin(method, args)).rejects.toThrow(TypeError);
    else await expect(fromPlugin(method, args)).resolves.toBe(true);
  });
});

describe('calls to the plug-in', () => {
  it('initPush asks for storage, then phone, then sends "registerPush" with its four keys', async () => {
    // Both prompts are answered denied, yet `registerPush` goes out: a refusal does not stop the
    // registration. The app id stays a string because as a JavaScript number it is beyond 2^53 and
    // would lose digits.
    await LumoPushManager.instance.initPush('2882303761520000001', '5172000000001', false, '3-1-7');
    expect(prompts).toEqual(['storage', 'phone']);
    expect(toPlugin).toEqual([[PUSH_CHANNEL, 'registerPush', { appId: '2882303761520000001', appKey: '5172000000001', pushAlias: '3-1-7', openLog: false }]]);
  });

  it('on Android the vendor questions and the cache go over the channels', async () => {
    const m = LumoPushManager.instance;
    expect([await m.osIsHuaWei(), await m.osIsOPPO(), await m.getCachePushMsg()]).toEqual([true, true, ['a', 'b']]);
    expect(toPlugin.map(([c, method, a]) => [c, method, a])).toEqual([
      [PUSH_CHANNEL, 'osIsHuaWei', undefined],
      [PUSH_CHANNEL, 'osIsOPPO', undefined],
      [PUSH_CALL_NATIVE_CHANNEL, 'getCachePushMsg', {}],
    ]);
  });

  it('on iOS the Android-only questions answer without channel traffic', async () => {
    setUp('ios');
    const m = LumoPushManager.instance;
    m.registerHuaWeiPush('1', false);
    m.reRegisterOPPO();
    expect([await m.osIsHuaWei(), await m.osIsOPPO(), await m.getOSName(), await m.getCachePushMsg()]).toEqual([false, false, undefined, undefined]);
    // The two registration calls above are not awaited, so a message they sent could still be on
    // its way. One turn of the event loop lets it arrive before the list is found empty.
    await new Promise((r) => setImmediate(r));
    expect(toPlugin).toEqual([]);
  });
});

describe('APNs', () => {
  it('asks for alert, sound and badge; passes the token on; a tap gives userInfo "extra" with type 1001, an empty userInfo nothing', async () => {
    setUp('ios');
    const cb = recorder();
    const m = LumoPushManager.instance;
    m.addCallback(cb);
    const tokens: unknown[] = [];
    m.registerIOSPush((t) => tokens.push(t));
    // `registerIOSPush` is not awaited either, so the permission request is polled for. The whole
    // list is compared, which also shows that nothing else was sent.
    await vi.waitFor(() => expect(toPlugin).toEqual([['apns_flutter', 'requestNotificationPermissions', { alert: true, sound: true, badge: true }]]));
    const apns = channels.channel('apns_flutter');
    await apns.invokeShell('onToken', 'abc123');
    await apns.invokeShell('notificationTapped', { id: '1', title: 't', userInfo: {} });
    await apns.invokeShell('notificationTapped', { id: '2', title: 't', userInfo: { extra: '{"k":1}' } });
    // A title that is no string fails the call with a TypeError. The list below still holds a
    // single click, the one whose `userInfo` had an `extra`.
    await expect(apns.invokeShell('notificationTapped', { title: 5 })).rejects.toThrow(TypeError);
    expect(tokens).toEqual(['abc123']);
    expect(cb.calls).toEqual([['clicked', 1001, '{"k":1}']]);
  });
});

describe('what a tap or a message hands on', () => {
  // A text is passed on as it stands, without a second pair of quotes, and other values become
  // JSON. The bigint id is beyond 2^53 and must come out digit for digit; plain `JSON.stringify`
  // throws on a bigint.
  it.each([
    ['a text', '{"k":1}', '{"k":1}'],
    ['an object', { route: '/todo/1', id: 12345678901234567890n }, '{"route":"/todo/1","id":12345678901234567890}'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['a number', 42, '42'],
  ])('an APNs tap whose "extra" is %s gives pages its JSON text', async (_case, extra, content) => {
    setUp('ios');
    const cb = recorder();
    LumoPushManager.instance.addCallback(cb);
    LumoPushManager.instance.registerIOSPush(() => undefined);
    await channels.channel('apns_flutter').invokeShell('notificationTapped', { id: '1', userInfo: { extra } });
    expect(cb.calls).toEqual([['clicked', 1001, content]]);
  });

  // "é" is two bytes in UTF-8: the limit counts bytes, not characters.
  const atLimit = 'é'.repeat(MAX_PUSH_CONTENT_BYTES / 2);
  // `atLimit` has half as many characters as the limit has bytes, and the one-byte x takes it to
  // the limit plus one. This needs an even limit: with 5, `repeat` would round 2.5 down to two
  // characters, 4 bytes, and the x would only reach the limit.
  const above = atLimit + 'x';
  // The routes by which content comes in, each with its own key for it: `pushContent`, `pushData`
  // or `extra` in `userInfo`. The table is built before any `setUp` has run, which works because
  // the functions look up `channels` only when called.
  const deliver: Array<[string, 'android' | 'ios', (content: string) => Promise<unknown>]> = [
    ['onReceivePassThroughMessage', 'android', (c) => fromPlugin('onReceivePassThroughMessage', { pushType: 1, pushContent: c })],
    ['onNotificationMessageClicked', 'android', (c) => fromPlugin('onNotificationMessageClicked', { pushType: 1, pushContent: c })],
    ['onPushMsgClickedNativeCall', 'android', (c) => fromPlugin('onPushMsgClickedNativeCall', { pushType: 1, pushData: c })],
    ['notificationTapped', 'ios', (c) => channels.channel('apns_flutter').invokeShell('notificationTapped', { id: '1', userInfo: { extra: c } })],
  ];

  it.each(deliver)('%s: a content at the limit reaches the callbacks; one byte more fails the call with an ERROR line and reaches none', async (method, os, send) => {
    setUp(os);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const e = vi.spyOn(LumoPushModule._logger, 'e');
    const cb = recorder();
    LumoPushManager.instance.addCallback(cb);
    if (os === 'ios') LumoPushManager.instance.registerIOSPush(() => undefined);
    await send(atLimit);
    expect(cb.calls.map((c) => c[2])).toEqual([atLimit]);
    await expect(send(above)).rejects.toThrow(PushContentTooLargeError);
    expect(cb.calls).toHaveLength(1);
    // The whole list is compared, so the delivery at the limit must have logged no error, and the
    // refused one exactly one line with its method and both byte counts.
    expect(e.mock.calls).toEqual([['LumoPushModule', `${method}: push content of ${MAX_PUSH_CONTENT_BYTES + 1} bytes refused, the limit is ${MAX_PUSH_CONTENT_BYTES} bytes`]]);
  });

  it('the cached messages leave out one above the limit and keep the others', async () => {
    // Replaces the handler from `setUp`. Unlike a direct delivery, one oversized entry does not
    // fail the call: the entries around it are kept in order, and the refusal shows as a single
    // error line.
    channels.channel(PUSH_CALL_NATIVE_CHANNEL).setPluginHandler(async () => ['first', above, atLimit]);
    const e = vi.spyOn(LumoPushModule._logger, 'e');
    expect(await LumoPushManager.instance.getCachePushMsg()).toEqual(['first', atLimit]);
    expect(e).toHaveBeenCalledTimes(1);
  });
});

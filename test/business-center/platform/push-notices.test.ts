/*
 * Checks which pages hear of push events and in what order. Notices come either straight from the
 * push callback or, through the simulated device, from the plug-in's cache once a page asks for
 * it. `boot` fills the shared `app` and `factory`, so a test calls it before it reads either, and
 * then looks at what the fake web views were given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnifiedAppCommonPushCallbackImpl } from '../../../src/business-center/platform/push/unified-app-common-push-callback-impl.js';
import { platform } from '../../../src/platform/platform.js';
import { PUSH_CALL_NATIVE_CHANNEL } from '../../../src/sim/device/sim-push-plugin.js';
import { FakeWebViewFactory, type FakeWebView } from '../../support/fake-web-view.js';
import { roundTrip, startApp, startHome, stopApp } from '../../support/start-up.js';
import { until } from '../../support/until.js';

let factory: FakeWebViewFactory;
let app: Awaited<ReturnType<typeof startApp>>;

/**
 * Keeps delivery order and drops everything but the payload, so one `toEqual` checks content,
 * order and count together.
 */
const notices = (v: FakeWebView, code: string) => v.delivered().filter((d) => d.message.code === code).map((d) => d.message.msg);

async function boot(): Promise<FakeWebView> {
  let home: FakeWebView;
  ({ app, factory, home } = await startHome());
  // Stubbed so that an exit asked for by the app does not run the real implementation inside the
  // test.
  vi.spyOn(platform.processExit, 'exit').mockImplementation(() => undefined);
  return home;
}

afterEach(async () => {
  // The `?.` covers a `boot` that failed before `app` was set.
  await app?.device.push.close();
  stopApp();
  vi.restoreAllMocks();
});

describe('push notices to the pages', () => {
  it('a tapped notification ("103") and a pass-through ("102") reach the open pages only, not one that was closed', async () => {
    const home = await boot();
    home.post('Toaster', { code: '14', msg: { url: 'https://h5.example.com/second.html', openNewContainer: true } });
    const second = await until(() => factory.views[1] ?? false);
    // `until` returns as soon as a second view exists; the round trip leaves time for a surplus
    // third one to show before the count.
    await roundTrip(home);
    expect(factory.views).toHaveLength(2);
    second.finishLoad();
    const push = UnifiedAppCommonPushCallbackImpl.instance;
    push.onNotificationMessageClicked(1, 'while open');
    expect(notices(second, '103')).toEqual([{ pushData: 'while open' }]);
    await app.binding.handleBackKey();
    // The route must be gone before the next notices are sent, otherwise the closing page could
    // still count as open.
    await until(() => expect(app.binding.rootNavigator!.history).toHaveLength(1));
    await roundTrip(home);
    push.onNotificationMessageClicked(1, '{"after":"close"}');
    push.onReceivePassThroughMessage(1, '');
    // An arrival without a tap sends nothing: 'shown only' appears in none of the lists below.
    push.onNotificationMessageArrived(1, 'shown only');
    expect(notices(second, '103')).toEqual([{ pushData: 'while open' }]);
    expect(notices(second, '102')).toEqual([]);
    expect(notices(home, '103')).toEqual([{ pushData: 'while open' }, { pushData: '{"after":"close"}' }]);
    expect(notices(home, '102')).toEqual([{ pushData: '' }]);
  });

  it('"1003" hands over the plug-in\'s cached messages as "103" notices, in cache order, and empties the cache', async () => {
    const home = await boot();
    const cache = app.device.methodChannels.channel(PUSH_CALL_NATIVE_CHANNEL);
    const invoke = cache.invokeMethod.bind(cache);
    let answered: unknown;
    // Passes each call on to the real channel and keeps the latest answer. `invoke` was bound
    // before the spy was set, so the mock does not call itself.
    vi.spyOn(cache, 'invokeMethod').mockImplementation(async (m: string, a?: unknown) => (answered = await invoke(m, a)));
    for (const content of ['one', 'two', 'three']) {
      app.device.push.receive({ kind: 'notification', title: 't', body: 'b', content });
      await app.device.push.tap(app.device.push.notifications[0]!.id);
    }
    home.post('Toaster', { code: '1003', callbackId: 'c', msg: {} });
    await vi.waitFor(() => expect(notices(home, '103')).toHaveLength(3));
    expect(notices(home, '103')).toEqual([{ pushData: 'one' }, { pushData: 'two' }, { pushData: 'three' }]);
    expect(answered).toEqual(['one', 'two', 'three']);
    home.post('Toaster', { code: '1003', callbackId: 'c', msg: {} });
    // The empty answer shows that the second request was served; only then does an unchanged count
    // of three mean that nothing was sent twice.
    await vi.waitFor(() => expect(answered).toEqual([]));
    expect(notices(home, '103')).toHaveLength(3);
  });
});

/*
 * Drives the push panel against a real dev server and a simulated phone's push plugin, both
 * started afresh for each test. A page message is parsed, the panel sends it through the server's
 * push address, the plugin receives it over its own connection, and the panel reports the banners
 * to the page through its callback. The plugin must have registered and connected, and the user
 * must be bound to its alias, before a push to that user can arrive.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PUSH_AUTHORIZATION } from '../../../../src/dev-server/api-handlers.js';
import { startDevServer, type DevServer } from '../../../../src/dev-server/server.js';
import { parseClientMessage } from '../../../../src/sim/device-view/server/client-messages.js';
import { PushPanel } from '../../../../src/sim/device-view/controls/push-panel.js';
import { SimMethodChannels } from '../../../../src/sim/device/sim-method-channels.js';
import { PUSH_CALL_NATIVE_CHANNEL, PUSH_CHANNEL, SimPushPlugin } from '../../../../src/sim/device/sim-push-plugin.js';

let dev: DevServer;
let plugin: SimPushPlugin;
let channels: SimMethodChannels;
let dataDir: string;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, and new temporary folders keep registrations and
  // cached messages of one test out of the next.
  dev = await startDevServer({ port: 0, dataDir: await mkdtemp(join(tmpdir(), 'push-panel-dev-')) });
  dataDir = await mkdtemp(join(tmpdir(), 'push-panel-phone-'));
  channels = new SimMethodChannels();
  const permissions = { request: async () => 'granted' as const, status: async () => 'granted' as const, openAppSettings: async () => true };
  // Turns the http address into a ws one. The path is appended without a slash, so dev.url has to
  // end in one.
  plugin = await SimPushPlugin.create({ os: 'android', vendor: () => 'xiaomi', channels, permissions, root: dataDir, vendorUrl: dev.url.replace('http', 'ws') + '_push/connect' });
});
afterEach(async () => {
  // The phone side closes first, while the server it is connected to still runs.
  await plugin.close();
  await dev.close();
});

describe('the device view push form and banners', () => {
  it('sends to a 19-digit user, shows the banner, and a tap while the app does not listen is cached for "getCachePushMsg"', async () => {
    const alias = '3-1-1234567890123456789';
    await channels.channel(PUSH_CHANNEL).invokeMethod('registerPush', { appId: '1', appKey: '2', pushAlias: alias, openLog: false });
    await plugin.whenConnected();
    // The body is written as text because the user id exceeds what a JavaScript number holds
    // exactly: as a number, 1234567890123456789 would be sent as 1234567890123456800 and the push
    // below would find no such user.
    const bind = await fetch(dev.url + 'api/tarvex-csc-lumoim/appconfig/user-config', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: DEFAULT_PUSH_AUTHORIZATION, 'tarvex-auth': 't', token: 't' },
      body: `{"alias":"${alias}","deviceType":1,"extraJson":null,"system":3,"userId":1234567890123456789,"empNumber":null,"actionUrl":null}`,
    });
    expect(bind.status).toBe(200);
    const out: any[] = [];
    const panel = new PushPanel(plugin, (m) => out.push(m), dev.url + '_push/send');
    // Goes through the parser as a message of the page would; the user id travels as a string and
    // so keeps all 19 digits.
    const m = parseClientMessage(JSON.stringify({ t: 'pushSend', target: 'userId', value: '1234567890123456789', kind: 'notification', title: '审批', body: '待办', content: 'c-1' }));
    expect(m).toBeDefined();
    await panel.send(m as never);
    expect(out.find((o) => o.t === 'pushSent')).toMatchObject({ ok: true, devices: [expect.any(String)] });
    // The banner comes over the socket, not with the answer to send, so the latest push message is
    // polled until it lists the notification.
    await vi.waitFor(() => expect(out.filter((o) => o.t === 'push').at(-1)?.notifications).toEqual([expect.objectContaining({ title: '审批', body: '待办', content: 'c-1' })]));
    panel.tap(plugin.notifications[0]!.id);
    await vi.waitFor(() => expect(out.filter((o) => o.t === 'push').at(-1)?.notifications).toEqual([]));
    // Nothing in the app took the tap, so its content must have been kept and be handed out when
    // the app asks.
    expect(await channels.channel(PUSH_CALL_NATIVE_CHANNEL).invokeMethod('getCachePushMsg', {})).toEqual(['c-1']);
    panel.close();
  });

  it.each([
    [{ target: 'userId', value: '12a' }, /decimal/],
    [{ target: 'userId', value: '12345678901234567890' }, /decimal/],
  ])('refuses a user id that is not a decimal of up to 19 digits: %o', async (r, error) => {
    const out: any[] = [];
    // Calls send directly, without the parser, so the check of the user id has to be in the panel
    // itself. The second value has 20 digits, one too many.
    await new PushPanel(plugin, (x) => out.push(x), dev.url + '_push/send').send({ ...r, kind: 'notification' } as never);
    // Compares the whole list: the refusal is the only message sent to the page.
    expect(out).toEqual([{ t: 'pushSent', ok: false, error: expect.stringMatching(error) }]);
  });

  it.each([
    { t: 'pushSend', target: 'email', value: 'x', kind: 'notification' },
    { t: 'pushSend', target: 'alias', value: 'x', kind: 'sms' },
    { t: 'pushTap', id: 'one' },
  ])('drops a malformed message of the page: %o', (m) => {
    // Each row has one fault, an unknown target, an unknown kind or an id that is a word, and that
    // must be enough to drop the message.
    expect(parseClientMessage(JSON.stringify(m))).toBeUndefined();
  });
});

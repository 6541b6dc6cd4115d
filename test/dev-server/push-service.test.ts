/*
 * Drives the simulated push service from both ends: HTTP requests bind users and send messages,
 * while WebSocket clients play the devices that receive them. A device must be registered before a
 * send can name it, and a send to a user also needs a bind record that leads to one of the
 * device's tokens or aliases. Request bodies are written as raw text because several ids are too
 * large for a JavaScript number. Every test gets its own server and data directory.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_PUSH_AUTHORIZATION } from '../../src/dev-server/api-handlers.js';
import { startDevServer, type DevServer } from '../../src/dev-server/server.js';

let dev: DevServer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  dev = await startDevServer({ port: 0, dataDir: await mkdtemp(join(tmpdir(), 'push-service-')) });
});
afterEach(async () => {
  // Clients are cut off before the server closes, and splice leaves the array empty for the next
  // test.
  for (const s of sockets.splice(0)) s.terminate();
  await dev.close();
});

const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  fetch(dev.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
const bindHeaders = { authorization: DEFAULT_PUSH_AUTHORIZATION, 'tarvex-auth': 't', token: 't' };
/**
 * userId is pasted in as bare digits. Passing it as a number through JSON.stringify would round
 * ids above 2^53.
 */
const bind = (alias: string, userId: string, system = 3) =>
  post('api/tarvex-csc-lumoim/appconfig/user-config', `{"alias":"${alias}","deviceType":2,"extraJson":null,"system":${system},"userId":${userId},"empNumber":null,"actionUrl":null}`, bindHeaders);
/**
 * The content is a string that itself holds JSON: the doubled backslashes reach the body as \", so
 * the device receives {"k":1} as text.
 */
const send = (target: string, extra = '') => post('_push/send', `{${target},"kind":"notification","title":"T","body":"B","content":"{\\"k\\":1}"${extra}}`);

/** A device that holds a vendor connection and collects what arrives. */
async function device(deviceId: string, hello: object): Promise<{ got: any[]; ws: WebSocket }> {
  const ws = new WebSocket(dev.url.replace('http', 'ws') + '_push/connect');
  sockets.push(ws);
  const got: any[] = [];
  // The listener is attached before the socket opens, so messages that follow closely on the
  // registration are collected too.
  const registered = new Promise<void>((resolve) =>
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.type === 'registered') resolve();
      if (f.type === 'message') {
        got.push(f);
        // Each message is acknowledged by its id, which lets the tests follow a delivery through
        // to its end.
        ws.send(JSON.stringify({ type: 'ack', id: f.id }));
      }
    }),
  );
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ type: 'hello', deviceId, ...hello }));
  await registered;
  return { got, ws };
}

describe('the simulated vendor push service', () => {
  it('closes with a device connected that has not said hello yet (a plug-in reconnecting as the server ends)', async () => {
    // This socket is left out of the shared array on purpose of the check: the server alone has to
    // end it. The cleanup hook closes the same server again afterwards, so a second close must
    // also resolve.
    const ws = new WebSocket(dev.url.replace('http', 'ws') + '_push/connect');
    const closed = new Promise((r) => ws.on('close', r));
    await new Promise((r) => ws.on('open', r));
    await dev.close();
    await closed;
  });

  it('routes to a user through the bind records, exactly for a 19-digit id; an unbound user gets nothing', async () => {
    const hw = await device('d-hw', { vendor: 'huawei', token: 'hw-token', aliases: [] });
    const mi = await device('d-mi', { vendor: 'xiaomi', token: null, aliases: ['3-1-1234567890123456789'] });
    expect((await bind('hw-token', '1234567890123456789')).status).toBe(200);
    expect((await bind('3-1-1234567890123456789', '1234567890123456789')).status).toBe(200);
    const a = await (await send('"userId":1234567890123456789')).json();
    // Compared as text, since res.json() would round the id before it could be checked.
    expect(await (await fetch(dev.url + '_inspect/push-messages')).text()).toContain('"target":{"userId":1234567890123456789,"system":null}');
    expect(a.data.devices.sort()).toEqual(['d-hw', 'd-mi']);
    // One less in the last digit. As JavaScript numbers both ids round to the same value, so a
    // server that parsed them that way would reach the bound devices here.
    const none = await (await send('"userId":1234567890123456788')).json();
    expect(none.data.devices).toEqual([]);
    // The send's answer may come before the messages arrive over the sockets, so the counts are
    // polled.
    await vi.waitFor(() => expect([hw.got.length, mi.got.length]).toEqual([1, 1]));
    expect(hw.got[0]).toMatchObject({ kind: 'notification', title: 'T', body: 'B', content: '{"k":1}' });
    const unbind = await post('api/tarvex-csc-lumoim/appconfig/un-user-config', '{"system":3,"userId":1234567890123456789,"empNumber":null,"actionUrl":null}', bindHeaders);
    // One unbind without an alias removes both of the user's records, the token's and the alias's.
    expect(await unbind.json()).toMatchObject({ data: { removed: 2 } });
    expect((await (await send('"userId":1234567890123456789')).json()).data.devices).toEqual([]);
  });

  it.each([
    ['a bound alias', '"alias":"3-1-7"', true, ['d1']],
    ['an alias that is not bound', '"alias":"3-1-8"', true, []],
    ['a vendor token, bound or not', '"token":"tok"', false, ['d1']],
  ])('addresses %s', async (_name, target, bound, devices) => {
    // The device announces both aliases but only 3-1-7 gets bound, so the second row shows that
    // announcing one is not enough. A token reaches its device without a bind.
    await device('d1', { vendor: 'oppo', token: 'tok', aliases: ['3-1-7', '3-1-8'] });
    if (bound) await bind('3-1-7', '7');
    expect((await (await send(target)).json()).data.devices).toEqual(devices);
  });

  it('keeps a message for a device that is not connected and delivers it once at the next hello', async () => {
    const first = await device('d2', { vendor: 'huawei', token: 'tok2', aliases: [] });
    first.ws.terminate();
    await bind('tok2', '42');
    // terminate returns before the server has noticed the loss; sending earlier could still find
    // the device listed as connected.
    await vi.waitFor(async () => expect((await (await fetch(dev.url + '_inspect/push-registrations')).json())[0].connected).toBe(false));
    const answer = await (await send('"userId":42')).json();
    expect(answer.data).toMatchObject({ devices: ['d2'], online: [] });
    const again = await device('d2', { vendor: 'huawei', token: 'tok2', aliases: [] });
    await vi.waitFor(() => expect(again.got).toHaveLength(1));
    // Waits until the acknowledgement is recorded. Connecting the third time before that could
    // bring the message again.
    await vi.waitFor(async () => expect((await (await fetch(dev.url + '_inspect/push-messages')).json())[0].deliveries[0].deliveredAt).not.toBeNull());
    const third = await device('d2', { vendor: 'huawei', token: 'tok2', aliases: [] });
    expect(third.got).toEqual([]);
  });

  it.each([
    ['no target', '"kind":"notification"'],
    ['two targets', '"userId":1,"alias":"a"'],
    ['an unknown kind', '"userId":1,"kind":"sms"'],
    ['a user id beyond 64 bits', '"userId":99999999999999999999'],
  ])('refuses a send with %s', async (_n, body) => {
    expect((await post('_push/send', `{${body}}`)).status).toBe(400);
  });

  it('stores request bodies with large integers exactly instead of failing on them', async () => {
    // The requestId is above 2^53, so it survives only if it is never held as an ordinary number.
    const check = await post('api/tarvex-system/mobileversion/version-check', '{"packageName":"com.example.app","plateformType":"0","versionNumber":"1.0.0","requestId":12345678901234567890}');
    expect(check.status).toBe(200);
    expect(await (await fetch(dev.url + '_inspect/version-checks')).text()).toContain('"requestId":12345678901234567890');
    const sent = await post('_push/send', '{"token":"t","kind":"passThrough","content":{"orderId":12345678901234567890}}');
    expect(sent.status).toBe(200);
    // Content sent as an object is kept as its JSON text, digits intact. Being a string, it passes
    // through json() here unrounded.
    expect((await (await fetch(dev.url + '_inspect/push-messages')).json())[0].content).toBe('{"orderId":12345678901234567890}');
  });

  it('refuses a vendor connection from a browser page (one with an Origin)', async () => {
    const ws = new WebSocket(dev.url.replace('http', 'ws') + '_push/connect', { origin: 'http://evil.example' });
    sockets.push(ws);
    // When the upgrade is refused, the ws client emits an error that carries the HTTP status,
    // which is what the pattern looks for.
    await expect(new Promise((resolve, reject) => (ws.on('open', resolve), ws.on('error', reject)))).rejects.toThrow(/403/);
  });
});

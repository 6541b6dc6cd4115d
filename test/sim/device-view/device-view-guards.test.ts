// What the device view refuses, as tables of requests and statuses: foreign Hosts and Origins,
// missing and wrong tokens, paths that try to reach other files (also encoded), oversized and
// malformed messages on its WebSocket; and viewers changing the phone at once lose no change.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DeviceViewServer } from '../../../src/sim/device-view/server/device-view-server.js';
import { startHome, stopApp } from '../../support/start-up.js';

let app: Awaited<ReturnType<typeof startHome>>['app'];
let server: DeviceViewServer;

beforeAll(async () => {
  // The app runs for real, because later tests read its orientation and device profile to see what
  // a viewer's message did.
  ({ app } = await startHome('android'));
  // Scripted containers: the guards sit in front of everything the views would add.
  server = await DeviceViewServer.start({ app, views: { views: [] } });
}, 60_000);

afterAll(async () => {
  // Closes the server before the app it serves; the server is unset if its start failed.
  await server?.close();
  stopApp();
});

/**
 * The tables are built before the server starts, when port and token are not yet known. They hold
 * the words PORT and TOKEN, which are replaced when a row runs.
 */
const fill = (v: string) => v.replaceAll('PORT', String(server.port)).replaceAll('TOKEN', server.token);
/**
 * The port is part of the cookie's name, since cookies are shared between the ports of one host
 * and two device views would otherwise overwrite each other's token.
 */
const cookie = () => `device-view-token-${server.port}=${server.token}`;

/**
 * Uses node:http because it sends the path as written and lets the Host header be set. A URL-based
 * client would resolve the dot segments and turn backslashes into slashes, and the server would
 * never see them.
 */
function get(method: string, target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path: target, headers }, (res) => {
      // Discards the body; an unread response would keep its connection busy.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject).end();
  });
}

/** Opens the view's WebSocket with the cookie; resolves once its hello came. */
function viewer(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { cookie: cookie() } });
    // Waiting for the first message, not just for the open socket, means the server has taken this
    // viewer on before a test sends anything.
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('device view guards', () => {
  it.each([
    // Who asks
    ['the page with the cookie', 'GET', '/', {}, 200],
    ['localhost as Host', 'GET', '/main.js', { host: 'localhost:PORT' }, 200],
    ['its own page as Origin', 'GET', '/main.js', { origin: 'http://127.0.0.1:PORT' }, 200],
    ['a foreign Host (DNS rebinding)', 'GET', '/', { host: 'evil.example:PORT' }, 403],
    ['another port in the Host', 'GET', '/', { host: '127.0.0.1:1' }, 403],
    ['a page of another port of this machine (same site: the cookie goes along)', 'GET', '/main.js', { origin: 'http://127.0.0.1:5173' }, 403],
    ['a foreign Origin', 'GET', '/main.js', { origin: 'http://evil.example' }, 403],
    ['Origin null', 'GET', '/main.js', { origin: 'null' }, 403],
    ['no cookie', 'GET', '/', { cookie: '' }, 403],
    ['a wrong cookie', 'GET', '/main.js', { cookie: 'device-view-token-PORT=wrong' }, 403],
    ['the token with a character more', 'GET', '/main.js', { cookie: 'device-view-token-PORT=TOKENx' }, 403],
    ['a wrong token in the address', 'GET', '/?token=wrong', { cookie: '' }, 403],
    ['an empty token in the address', 'GET', '/?token=', { cookie: '' }, 403],
    ['the token in the address', 'GET', '/?token=TOKEN', { cookie: '' }, 303],
    // What it asks for
    ['a POST', 'POST', '/', {}, 405],
    ['a file beside the page', 'GET', '/..%2fserver%2fdevice-view-server.ts', {}, 404],
    ['dot segments, encoded', 'GET', '/%2e%2e/server/device-view-server.ts', {}, 404],
    ['dot segments under the client folder', 'GET', '/client/../server/client-files.ts', {}, 404],
    ['a backslash', 'GET', '/..\\server\\client-files.ts', {}, 404],
    ['an encoded backslash', 'GET', '/..%5cserver%5cclient-files.ts', {}, 404],
    ['a NUL', 'GET', '/main.js%00', {}, 404],
    ['a broken escape', 'GET', '/%E0%A4%A', {}, 400],
    ['a file of the album folder that is no picture', 'GET', '/album/..%2fpreferences.json', {}, 404],
    ['a picture beside the album', 'GET', '/album/..%2f..%2fx.jpg', {}, 404],
    ['an album picture through a backslash', 'GET', '/album/..%5c..%5cx.jpg', {}, 404],
    ['an album name with a NUL', 'GET', '/album/x%00.jpg', {}, 404],
    ['an album name with a broken escape', 'GET', '/album/%E0%A4%A.jpg', {}, 400],
    ['DevTools without --inspect', 'GET', '/devtools/inspector.html', {}, 404],
    ['headers over 16 KiB', 'GET', '/', { 'x-filler': 'a'.repeat(17 * 1024) }, 431],
  ])('%s', async (_what, method, target, headers: Record<string, string>, status) => {
    // The row's headers come last and so replace the valid Host and cookie. Each row changes only
    // what it is about, and its status can be put down to that.
    const all: Record<string, string> = { host: `127.0.0.1:${server.port}`, cookie: cookie(), ...headers };
    // An empty cookie in a row stands for no cookie header at all.
    if (all.cookie === '') delete all.cookie;
    // Both path and header values are filled in, so "device-view-token-PORT=TOKENx" becomes the
    // right cookie with one character too many.
    expect(await get(method, fill(target), Object.fromEntries(Object.entries(all).map(([k, v]) => [k, fill(v)])))).toBe(status);
  });

  it.each([
    ['no token', '/ws', {}, 403],
    ['a wrong token', '/ws?token=wrong', {}, 403],
    ['the cookie from another port of this machine', '/ws', { origin: 'http://127.0.0.1:5173', cookie: 'COOKIE' }, 403],
    ['a foreign Host', '/ws?token=TOKEN', { host: 'evil.example:PORT' }, 403],
    ['another path', '/other?token=TOKEN', {}, 403],
    ['a path that climbs to the socket', '/x/..%2fws?token=TOKEN', {}, 403],
    ['the token', '/ws?token=TOKEN', {}, 101],
  ])('WebSocket: %s', async (_what, target, headers: Record<string, string>, status) => {
    // The word COOKIE stands for the complete valid cookie, so that the row with another port's
    // Origin fails for its Origin alone.
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'COOKIE' ? cookie() : fill(v)]));
    const answer = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${fill(target)}`, { headers: filled });
      // Fires when the server answers the upgrade with an ordinary HTTP status, which is the
      // refusal the table expects.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        // An open socket means the upgrade was accepted; ws reports no status here, so the 101 of
        // a successful handshake is supplied by hand.
        resolve(101);
      });
      // An error event without a listener would be thrown and end the test before its status is
      // compared.
      ws.on('error', () => undefined);
    });
    expect(answer).toBe(status);
  });

  it('ignores malformed messages and closes on an oversized one; the next viewer is served', async () => {
    const ws = await viewer();
    const before = app.binding.physicalOrientation;
    // Ranges from text that is not JSON to known message types with wrong members. The 70,000
    // characters of enterText fit into one socket message, so that one is turned down for its
    // content and the connection stays open.
    for (const text of ['not json', '[]', 'null', '{"t": "hw"}', '{"t": "hw", "action": "explode"}', '{"t": "tap", "id": 1e300}', '{"t": "link", "url": 7}', `{"t": "enterText", "id": 1, "text": "${'x'.repeat(70_000)}"}`, '{"__proto__": {"t": "hw"}}']) ws.send(text);
    ws.send(JSON.stringify({ t: 'hw', action: 'rotate' }));
    // Messages are handled in order: the rotation shows that those before it were passed over.
    await vi.waitFor(() => expect(app.binding.physicalOrientation).not.toBe(before), { timeout: 10_000 });
    // The listener is in place before the large message goes out, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('x'.repeat(300 * 1024));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    const next = await viewer();
    next.send(JSON.stringify({ t: 'hw', action: 'rotate' }));
    // A second rotation brings back the first orientation, which shows that the new viewer is
    // heard and that the closed one left nothing stuck.
    await vi.waitFor(() => expect(app.binding.physicalOrientation).toBe(before), { timeout: 10_000 });
    next.close();
  });

  it('two viewers changing the phone settings at once: every change is kept', async () => {
    const [a, b] = await Promise.all([viewer(), viewer()]);
    // Each message carries only the setting it changes. The two viewers touch different
    // permissions, so replacing the permissions as a whole would lose either camera or location.
    a.send(JSON.stringify({ t: 'profile', overrides: { permissions: { camera: 'denied' } } }));
    b.send(JSON.stringify({ t: 'profile', overrides: { connectivity: 'mobile' } }));
    a.send(JSON.stringify({ t: 'profile', overrides: { networkSpeed: 'slow3g' } }));
    b.send(JSON.stringify({ t: 'profile', overrides: { permissions: { location: 'denied' } } }));
    await vi.waitFor(() => {
      const p = app.device.profile;
      // All four values must hold at the same moment; a change computed from an outdated profile
      // would undo one of the others.
      expect([p.permissions.camera, p.permissions.location, p.connectivity, p.networkSpeed]).toEqual(['denied', 'denied', 'mobile', 'slow3g']);
    }, { timeout: 10_000 });
    a.close();
    b.close();
  });
});

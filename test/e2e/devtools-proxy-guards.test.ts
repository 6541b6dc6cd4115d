// The device view's way to Chromium's DevTools (with --inspect) under encoded paths: none of them
// reaches Chromium's target list, its version (with the browser's connection) or a connection to
// the browser or to a page that is no container.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type DeviceViewSession, openDeviceView } from '../support/device-view-session.js';

let session: DeviceViewSession;
let target: string;

beforeAll(async () => {
  session = await openDeviceView({ inspect: true });
  // The connection cases put this id where their path says ID, so a refusal there concerns a page
  // that exists and not an unknown target.
  target = (await session.home.cdp.send('Target.getTargetInfo')).targetInfo.targetId;
}, 60_000);

afterAll(() => session?.close());

/**
 * A function and not a constant, because `session` is assigned in beforeAll, after this line has
 * run. The requests carry the session's own token, so a refusal is about the path and not about a
 * missing cookie.
 */
const cookie = () => `device-view-token-${session.server.port}=${session.server.token}`;

function get(path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The path is handed over as an option and not inside a URL: parsing a URL would resolve dot
    // segments such as "/../../" before sending, and the case would no longer test what it spells
    // out.
    const req = request({ host: '127.0.0.1', port: session.server.port, path, headers: { cookie: cookie() } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject).end();
  });
}

describe('DevTools through the device view, encoded paths', () => {
  it.each([
    '/devtools/..%2fjson/list',
    '/devtools/..%2fjson',
    '/devtools/%2e%2e%2fjson/version',
    '/devtools/..%5cjson/list',
    '/devtools/..%252fjson/list',
    '/devtools//json/list',
    '/devtools/%2fjson/list',
    '/devtools/json/list',
    '/devtools/inspector.html%00/../../json',
  ])('%s tells nothing of Chromium', async (path) => {
    // The status is left open on purpose: a refusal and an ordinary page both pass, as long as the
    // body holds none of the three marks.
    const { text } = await get(path);
    expect(text).not.toMatch(/webSocketDebuggerUrl|"Browser"|devtools\/browser/);
  });

  it.each([
    ['the page, an encoded slash', '/devtools/page%2fID'],
    ['the browser behind a climbing page path', '/devtools/page/..%2fbrowser%2fID'],
    ['the browser, encoded dot segments', '/devtools/%2e%2e/devtools/browser/ID'],
    ['the page with a suffix', '/devtools/page/ID%00'],
  ])('refuses a connection to %s', async (_what, path) => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${session.server.port}${path.replace('ID', target)}`, { headers: { cookie: cookie() } });
      // ws emits this when the handshake is answered with something other than an upgrade. An
      // opened connection counts as 101 and a failure without an HTTP answer as 0, so the expected
      // 403 has to come as a real answer.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', () => resolve(0));
    });
    expect(status).toBe(403);
  });
});

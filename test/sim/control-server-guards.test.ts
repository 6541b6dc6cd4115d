// What the control endpoint of a running simulator refuses, as a table of requests and statuses:
// callers from web pages (an Origin, a foreign Host), missing and wrong tokens, other commands,
// oversized and malformed bodies. Only the well-formed command with the token opens a link.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlServer, controlFile } from '../../src/sim/control-server.js';

/**
 * The test table is built while the file is collected, before beforeAll has run, so its rows carry
 * the markers PORT and TOKEN in place of these values.
 */
let dir: string;
let server: ControlServer;
let token: string;
/**
 * The link callback pushes into this very array, which is why it is emptied between tests and not
 * replaced.
 */
const links: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sim-control-guards-'));
  server = await ControlServer.start(dir, { link: (url) => links.push(url) });
  token = (JSON.parse(await readFile(controlFile(dir), 'utf8')) as { token: string }).token;
});
afterAll(async () => {
  // The hook also runs when beforeAll failed, and then there may be no server to close.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  links.length = 0;
});

/** One request as given; the status, or 0 when the server cut the connection without one. */
function send(method: string, target: string, headers: Record<string, string | number>, body?: Buffer | string): Promise<number> {
  return new Promise((resolve) => {
    // http.request sends path and Host as given. fetch would turn "/../link" into "/link" before
    // sending, and the row for a climbing path would test nothing.
    const req = request({ host: '127.0.0.1', port: server.port, method, path: target, headers }, (res) => {
      // Without reading the body away, 'end' would not fire and the promise would stay open.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    // No row expects 0, so a connection cut without an answer shows up as a wrong status and not
    // as a hanging test.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const LINK = JSON.stringify({ url: 'myapp://open?paramsData=x' });

describe('control endpoint guards', () => {
  it.each([
    ['the token and a link', 'POST', '/link', {}, LINK, 200],
    ['localhost as Host', 'POST', '/link', { host: 'localhost:PORT' }, LINK, 200],
    ['no token', 'POST', '/link', { authorization: '' }, LINK, 401],
    ['a wrong token', 'POST', '/link', { authorization: 'Bearer wrong' }, LINK, 401],
    ['the token without "Bearer"', 'POST', '/link', { authorization: 'TOKEN' }, LINK, 401],
    ['a token one character longer', 'POST', '/link', { authorization: 'Bearer TOKENx' }, LINK, 401],
    ['a web page (any Origin)', 'POST', '/link', { origin: 'http://127.0.0.1:PORT' }, LINK, 403],
    ['a foreign Host (DNS rebinding)', 'POST', '/link', { host: 'evil.example:PORT' }, LINK, 403],
    ['another port in the Host', 'POST', '/link', { host: '127.0.0.1:1' }, LINK, 403],
    ['a GET', 'GET', '/link', {}, undefined, 404],
    ['another command', 'POST', '/quit', {}, LINK, 404],
    ['a path that climbs', 'POST', '/../link', {}, LINK, 404],
    ['an encoded path', 'POST', '/%6cink', {}, LINK, 404],
    ['a body that is no JSON', 'POST', '/link', {}, '{"url": ', 400],
    ['JSON null', 'POST', '/link', {}, 'null', 400],
    ['a url of the wrong type', 'POST', '/link', {}, '{"url": 7}', 400],
    ['a url that is no URL', 'POST', '/link', {}, '{"url": "not a url"}', 400],
    ['a body of 65 KiB', 'POST', '/link', {}, JSON.stringify({ url: 'myapp://x?' + 'a'.repeat(65 * 1024) }), 413],
    ['a declared length of 5 GB', 'POST', '/link', { 'content-length': 5 * 2 ** 30 }, undefined, 413],
  ])('%s (%s %s)', async (_what, method, target, headers: Record<string, string | number>, body, status) => {
    // Fills the markers in: "Bearer TOKENx" becomes the real token with an x behind it. Numbers,
    // such as the declared length, pass unchanged.
    const fill = (v: string | number) => (typeof v === 'string' ? v.replace('PORT', String(server.port)).replace('TOKEN', token) : v);
    // The row's headers come last and replace the valid defaults, so a refusal is down to the one
    // thing the row changes.
    const all = { host: `127.0.0.1:${server.port}`, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers };
    expect(await send(method, target, Object.fromEntries(Object.entries(all).map(([k, v]) => [k, fill(v)])), body)).toBe(status);
    // The status alone is not enough: a refused request must not have reached the callback either.
    expect(links).toEqual(status === 200 ? ['myapp://open?paramsData=x'] : []);
  });

  it('20 links sent at once all arrive', async () => {
    const urls = Array.from({ length: 20 }, (_, i) => `myapp://open?paramsData=${i}`);
    const statuses = await Promise.all(urls.map((url) => send('POST', '/link', { authorization: `Bearer ${token}` }, JSON.stringify({ url }))));
    expect(statuses).toEqual(urls.map(() => 200));
    // Requests sent together may arrive in any order, so sorted copies are compared.
    expect([...links].sort()).toEqual([...urls].sort());
  });
});

/*
 * Exercises the whole development server over real sockets: routing, request logging, the weather
 * answers, the inspection lists, start and stop, and the body limit. Most groups take a new server
 * per test from `useServer`, while the start and stop tests run their own over one temporary
 * directory. Requests go through `raw` where the exact target matters and through fetch elsewhere.
 * What the server stored is read back through its inspection endpoint, not from files.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startDevServer } from '../../src/dev-server/server.js';
import { INSPECT_KINDS } from '../../src/dev-server/dev-store.js';
import { PUSH_INSPECT_KINDS } from '../../src/dev-server/push-service.js';
import { WEATHER_NOTE } from '../../src/dev-server/weather.js';
import { inspect, postJson, useServer, useTempDir } from './helpers.js';

/** Sends a request with the target exactly as given (fetch would keep it too, but this is explicit). */
function raw(port: number, method: string, target: string, body?: string): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  // Resolves when the answer has ended, whatever its status. Only a connection failure rejects.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: target, headers: body === undefined ? {} : { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A valid version check, used wherever a test needs a request that succeeds or leaves one record
 * behind.
 */
const VERSION_BODY = JSON.stringify({ packageName: 'p', plateformType: '0', versionNumber: '1.0.0' });

describe('routing', () => {
  // `server` is a function because no server exists yet while the tests are being collected.
  // `lines` can be taken out once, since the helper empties that same array before each test.
  const { server, lines } = useServer();

  it.each([
    '/api/tarvex-system/mobileversion/version-check',
    '/api//tarvex-system/mobileversion/version-check',
    '//api/tarvex-system/mobileversion/version-check',
    '/api/tarvex-system/mobileversion/version-check/',
    '/api/./tarvex-system/mobileversion/version-check',
  ])('reaches the version check at %s', async (target) => {
    const r = await raw(server().port, 'POST', target, VERSION_BODY);
    expect(r.status).toBe(200);
    // `data` is null because this server was started without a release list and has no update to
    // offer.
    expect(JSON.parse(r.text)).toEqual({ code: 200, msg: 'ok', success: true, data: null });
  });

  it.each([
    ['an unknown path', 'GET', '/api/nothing/here', 404],
    ['a GET of a POST endpoint', 'GET', '/api/tarvex-log/mobile/submit', 405],
    ['a PUT of the bundle check', 'PUT', '/api/tarvex-system/app-package/check-app-version', 405],
    ['a POST of the inspection', 'POST', '/_inspect', 405],
    ['a bad percent-encoding', 'GET', '/bundles/%E0%A4%A/1.zip', 400],
  ])('answers %s with a JSON %s', async (_what, method, target, status) => {
    // A GET goes out without a body, the other methods with an empty JSON object.
    const r = await raw(server().port, method, target, method === 'GET' ? undefined : '{}');
    expect(r.status).toBe(status);
    expect(JSON.parse(r.text)).toMatchObject({ code: status, success: false, msg: expect.any(String) });
    // HTTP requires a 405 answer to name the permitted methods in `Allow`.
    if (status === 405) expect(r.headers.allow).toBeTruthy();
  });

  it.each([
    'api/tarvex-system/mobileversion/version-check',
    'api/tarvex-csc-lumoim/appconfig/user-config',
    'api/tarvex-log/mobile/submit',
    'api/tarvex-system/app-package/check-app-version',
  ])('refuses malformed JSON at %s with 400 or 401 and keeps serving', async (p) => {
    const r = await postJson(server().url + p, '{"broken": ');
    // An endpoint that wants credentials may answer 401 for the missing headers before it looks at
    // the body, so both codes count as a refusal.
    expect([400, 401]).toContain(r.status);
    expect(r.json.success).toBe(false);
    const after = await raw(server().port, 'POST', '/api/tarvex-system/mobileversion/version-check', VERSION_BODY);
    expect(after.status).toBe(200);
  });

  it.each([
    ['speaks no HTTP', 'GARBAGE \0\0\r\n\r\n'],
    ['goes away in the middle of a body', 'POST /api/tarvex-log/mobile/submit HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"mobileLogList": [{'],
  ])('survives a client that %s and stores nothing', async (_what, data) => {
    await new Promise<void>((resolve) => {
      // The socket is destroyed in the write callback, once the data has been handed over. In the
      // second case 1000 bytes are announced and about twenty sent, so the body never becomes
      // complete.
      const socket = connect(server().port, '127.0.0.1', () => socket.write(data, () => socket.destroy()));
      socket.on('close', () => resolve());
      // A reset by the server is as good an end as a normal close. `close` follows an `error`, and
      // the second `resolve` then does nothing.
      socket.on('error', () => resolve());
    });
    // An answer to a new request shows that the process survived the broken one.
    expect((await fetch(server().url)).status).toBe(200);
    expect(await inspect(server(), 'events')).toEqual([]);
  });

  it('logs one line per request, without the query', async () => {
    await fetch(`${server().url}baidu/weather/v1/?district_id=110100&data_type=all&ak=SECRETKEY`);
    await fetch(`${server().url}nowhere`);
    // The line is written when the server side of the exchange closes, which may trail the client a little.
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    // The pattern wants the status straight after the path, so a leftover query would fail here
    // too.
    expect(lines[0]).toMatch(/^GET \/baidu\/weather\/v1\/ 200 /);
    expect(lines[1]).toMatch(/^GET \/nowhere 404 /);
    expect(lines.join('\n')).not.toContain('SECRETKEY');
  });
});

describe('weather stand-in', () => {
  const { server, dataDir, lines } = useServer();
  const weather = async (query: string): Promise<{ status: number; json: any }> => {
    // The double slash is deliberate: the weather path has to be reached in this form as well.
    const res = await fetch(`${server().url}baidu//weather/v1/?${query}`);
    return { status: res.status, json: await res.json() };
  };

  it('answers a known district with five canned forecasts in the service form', async () => {
    const { status, json } = await weather('district_id=110100&data_type=all&ak=abcdefghijklmnopqrstuvwx');
    expect(status).toBe(200);
    // Success shows in two places, HTTP 200 and `status: 0` in the body. The note must be present
    // in refusals too.
    expect(json).toMatchObject({ status: 0, message: 'success', note: WEATHER_NOTE, result: { location: { id: '110100', city: '北京市' } } });
    expect(json.result.forecasts).toHaveLength(5);
    expect(json.result.forecasts[0]).toMatchObject({ text_day: '晴', high: 26, low: 14 });
  });

  it('answers a district of the data directory\'s weather.json instead of the packaged forecasts', async () => {
    const own = { '419001': { province: '河南省', city: '济源市', name: '济源', forecasts: [{ text_day: '小雪', text_night: '阴', high: 2, low: -5 }] } };
    // The server is already running when the file is written, so it has to be picked up without a
    // restart.
    await writeFile(path.join(dataDir(), 'weather.json'), JSON.stringify(own));
    const a = await weather('district_id=419001&ak=k');
    expect(a.json.status).toBe(0);
    // The file gives no date; the server adds one to the forecast.
    expect(a.json.result.forecasts).toEqual([expect.objectContaining({ text_day: '小雪', text_night: '阴', high: 2, low: -5, date: expect.any(String) })]);
    // The packaged districts are not there any more.
    const b = await weather('district_id=110100&ak=k');
    expect([b.status, b.json.status]).toEqual([400, 2]);
  });

  it('refuses to answer from a weather.json of the wrong shape, naming the place', async () => {
    // `high` is the string `'26'` where a number is needed.
    await writeFile(path.join(dataDir(), 'weather.json'), JSON.stringify({ '110100': { province: '北京市', city: '北京市', name: '北京', forecasts: [{ text_day: '晴', text_night: '晴', high: '26', low: 14 }] } }));
    const res = await fetch(`${server().url}baidu/weather/v1/?district_id=110100&ak=k`);
    expect(res.status).toBe(500);
    // The client sees a 500, and the exact place of the mistake is looked for in the log.
    expect(lines.join('\n')).toContain('forecasts[0].high: must be an integer');
  });

  // The last two columns are the HTTP status and the code in the body: 401 with 101 when `ak` is
  // missing or empty, 400 with 2 when the district cannot be answered.
  it.each([
    ['no ak', 'district_id=110100&data_type=all', 401, 101],
    ['an empty ak', 'district_id=110100&ak=', 401, 101],
    ['an empty district', 'district_id=&data_type=all&ak=k', 400, 2],
    ['a district that is not a code', 'district_id=北京&ak=k', 400, 2],
    ['a district the fixture does not know', 'district_id=130100&data_type=all&ak=k', 400, 2],
  ])('refuses %s', async (_what, query, status, code) => {
    const r = await weather(query);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ status: code, message: expect.any(String), note: WEATHER_NOTE });
  });
});

describe('inspection', () => {
  const { server } = useServer();

  it('lists every kind, empty at first, and each kind on its own path', async () => {
    const all = (await (await fetch(`${server().url}_inspect`)).json()) as Record<string, unknown[]>;
    // The names come from the two exported lists, so a kind added to one of them must also turn up
    // here.
    expect(Object.keys(all).sort()).toEqual([...INSPECT_KINDS, ...PUSH_INSPECT_KINDS].sort());
    expect(Object.values(all).every((v) => Array.isArray(v) && v.length === 0)).toBe(true);
    await raw(server().port, 'POST', '/api/tarvex-system/mobileversion/version-check', VERSION_BODY);
    expect(await inspect(server(), 'versionChecks')).toHaveLength(1);
    // The camel-case name and the hyphenated path lead to the same list.
    expect(await inspect(server(), 'version-checks')).toHaveLength(1);
    const unknown = await fetch(`${server().url}_inspect/passwords`);
    expect(unknown.status).toBe(404);
  });
});

describe('startDevServer', () => {
  const tmp = useTempDir();

  it('gives its root URL, keeps state across restarts in the data directory, and closes twice quietly', async () => {
    const first = await startDevServer({ dataDir: tmp() });
    expect(first.url).toBe(`http://127.0.0.1:${first.port}/`);
    await raw(first.port, 'POST', '/api/tarvex-system/mobileversion/version-check', VERSION_BODY);
    await first.close();
    // A second close must resolve like the first and not reject because the server has already
    // stopped.
    await first.close();
    const second = await startDevServer({ dataDir: tmp() });
    try {
      // The one record was written by the first server, so it must have come from the shared data
      // directory.
      expect(await inspect(second, 'versionChecks')).toHaveLength(1);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving a server listening.
      await second.close();
    }
  });

  it('reports a port that is taken', async () => {
    const first = await startDevServer({ dataDir: tmp() });
    try {
      // The first server still holds the port, and the failure must reach the caller as a rejected
      // promise.
      await expect(startDevServer({ dataDir: tmp(), port: first.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });

  it('refuses a release list of the wrong shape', async () => {
    // The cast gets the incomplete release past the type checker, so that the check at run time is
    // what refuses it.
    await expect(startDevServer({ dataDir: tmp(), releases: { android: [{ versionNumber: '1' }] } as never })).rejects.toThrow(/downloadUrl/);
  });
});

describe('body limits', () => {
  const { server } = useServer({ limits: { json: 1024 } });

  it.each([
    ['within the limit', 1000, 200],
    ['over the limit', 1100, 413],
  ])('counts the bytes of a chunked body %s', async (_what, size, status) => {
    // The JSON around the value takes 52 bytes, so size 1000 gives 960 + 52 = 1012 bytes, just
    // under the limit of 1024, and size 1100 gives 1112, just over it.
    const events = [{ eventKey: 'k', eventValue: 'v'.repeat(size - 40) }];
    const text = JSON.stringify({ mobileLogList: events });
    const answer = await new Promise<number>((resolve, reject) => {
      // No Content-Length: the body arrives in chunks and must be counted as it comes.
      const req = request({ host: '127.0.0.1', port: server().port, method: 'POST', path: '/api/tarvex-log/mobile/submit', headers: { 'transfer-encoding': 'chunked' } }, (res) => {
        // The answer's body is not needed, but it has to be drained for the response to end.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      // Pieces of 100 characters: the larger body passes 1024 in its eleventh piece, after ten
      // were accepted.
      for (let i = 0; i < text.length; i += 100) req.write(text.slice(i, i + 100));
      req.end();
    });
    expect(answer).toBe(status);
    // A body refused halfway must leave no event behind.
    expect(await inspect(server(), 'events')).toHaveLength(status === 200 ? 1 : 0);
  });
});

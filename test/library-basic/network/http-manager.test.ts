/*
 * Exercises HttpManager against loopback servers: how a request ends, transport failures, TLS,
 * redirects, body and header forms, interceptors and the special request variant, with
 * HttpClient.joinUrl checked as a plain function. Typically a test points a manager at a server,
 * passes in the recorder's callbacks and compares the whole recorded list, so that a missing or
 * second callback fails it as surely as a wrong one. Managers gather in a shared array that the
 * tear-down empties and closes before the servers. The logger is set on LumoBasicModule itself and
 * is therefore renewed before each test.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormData as UndiciFormData } from 'undici';
import { LumoBasicModule } from '../../../src/library-basic/lumo-basic-module.js';
import { HttpClient } from '../../../src/library-basic/network/http-client.js';
import type { HttpInterceptor } from '../../../src/library-basic/network/http-types.js';
import { HttpManager } from '../../../src/library-basic/network/http-manager.js';
import { closeAll, closedPort, recorder, RecordingLogger, serve, silentSocketServer } from '../../support/loopback.js';

let logger: RecordingLogger;
const managers: HttpManager[] = [];

/**
 * The one timeouts value serves as both connect and receive time-out; a test that needs them to
 * differ builds its own manager. An empty base URL suits tests that send absolute URLs.
 */
function manager(baseUrl = '', timeouts = 15000): HttpManager {
  const m = new HttpManager(baseUrl, timeouts, timeouts);
  // The client is created at once because interceptors added before it exists are ignored.
  m.createDioInstance();
  managers.push(m);
  return m;
}

beforeEach(() => {
  logger = new RecordingLogger();
  LumoBasicModule.setLogger(logger);
});

afterEach(async () => {
  // splice(0) empties the array while returning its contents, so the next test does not close
  // these managers again.
  await Promise.all(managers.splice(0).map((m) => m.createDioInstance().close()));
  await closeAll();
});

/** Fixed answers by path. */
function answers() {
  return serve((req, res) => {
    const routes: Record<string, [number, string]> = {
      '/ok': [200, '{"a":1}'],
      '/null': [200, 'null'],
      '/empty': [200, ''],
      '/text': [200, 'not json'],
      '/201': [201, '{"made":true}'],
      '/204': [204, ''],
      '/404': [404, 'missing'],
      '/500': [500, 'boom'],
    };
    // A path outside the table gets 418, which no test expects, so a wrongly built URL cannot pass
    // for a planned answer.
    const [status, body] = routes[req.url ?? ''] ?? [418, ''];
    res.writeHead(status, { 'content-type': 'text/plain' }).end(body);
  });
}

describe('HttpManager.sendHttpRequest outcomes', () => {
  // Only status 200 counts as success; 201 and 204 go to onFailure with their raw body. A 200 with
  // an empty body is an error, whereas the text 'null' is not empty and decodes to a valid null.
  it.each([
    ['/ok', ['success', { a: 1 }, '{"a":1}']],
    ['/null', ['success', null, 'null']],
    ['/empty', ['error', -10002, 'response data is empty']],
    ['/201', ['failure', 201, '{"made":true}']],
    ['/204', ['failure', 204, '']],
    ['/404', ['failure', 404, 'missing']],
    ['/500', ['failure', 500, 'boom']],
  ])('%s ends in exactly one callback', async (path, expected) => {
    const srv = await answers();
    const r = recorder();
    await manager(srv.url).sendHttpRequest(path, 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError });
    // Comparing the full list proves both which callback ran and that no other one did.
    expect(r.calls).toEqual([expected]);
  });

  it('reports a body that is not JSON as -9999 with the decoder message', async () => {
    const srv = await answers();
    const r = recorder();
    await manager(srv.url).sendHttpRequest('/text', 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError });
    expect(r.calls).toHaveLength(1);
    expect(r.calls[0]!.slice(0, 2)).toEqual(['error', -9999]);
    expect(r.calls[0]![2]).toMatch(/SyntaxError/);
    // The failure is also logged at grade 'e', with an empty message text.
    expect(logger.lines.some((l) => l.grade === 'e' && l.tag === 'LumoBasicModule::' && l.message === '')).toBe(true);
  });

  // Without onFailure, a bad status such as 404 falls back to onError with the status as its code.
  // The 201 and 204 answers are not errors, so they are dropped without any callback.
  it.each([
    ['/201', []],
    ['/204', []],
    ['/404', [['error', 404, 'missing']]],
    ['/500', [['error', 500, 'boom']]],
  ])('without onFailure %s gives %j', async (path, expected) => {
    const srv = await answers();
    const r = recorder();
    await manager(srv.url).sendHttpRequest(path, 'get', r.onSuccess, undefined, undefined, { onError: r.onError });
    expect(r.calls).toEqual(expected);
  });

  it('rejects an empty URL without any traffic', async () => {
    const srv = await answers();
    const r = recorder();
    // Empty string, undefined and null are all turned away with the same code before a connection
    // is made, as the empty request list shows.
    for (const url of ['', undefined, null]) {
      await manager(srv.url).sendHttpRequest(url, 'get', r.onSuccess, r.onFailure, {}, { onError: r.onError });
    }
    expect(r.calls).toEqual([
      ['error', -10000, 'url is Illegal'],
      ['error', -10000, 'url is Illegal'],
      ['error', -10000, 'url is Illegal'],
    ]);
    expect(srv.seen).toHaveLength(0);
  });

  it('completes quietly with no callbacks whatever happens', async () => {
    const srv = await answers();
    const port = await closedPort();
    const m = manager(srv.url);
    // Each entry ends differently: success, empty body, undecodable body, bad status, illegal URL
    // and refused connection. With no callbacks to tell, each must still resolve and not throw.
    for (const path of ['/ok', '/empty', '/text', '/404', '', `http://127.0.0.1:${port}/`]) {
      await expect(m.sendHttpRequest(path, 'get')).resolves.toBeUndefined();
    }
  });

  it('logs client errors in a form that never shows the request credentials', async () => {
    const srv = await answers();
    await manager(srv.url).sendHttpRequest('/500', 'get', undefined, undefined, undefined, {
      header: { 'Tarvex-Auth': 'secret-user-token' },
    });
    const error = logger.lines[0]!.error;
    expect(String(error)).toBe('HttpClientError [bad response]: Bad response: status code 500');
    // Inspecting eight levels deep imitates a logger that prints nested properties. A request
    // object hanging on the error would bring the token into the output.
    expect(inspect(error, { depth: 8 })).not.toContain('secret-user-token');
  });

  it('keeps to one outcome when a callback throws: logged, no second callback', async () => {
    const srv = await answers();
    const r = recorder();
    const boom = new Error('callback failed');
    await manager(srv.url).sendHttpRequest(
      '/ok',
      'get',
      () => {
        r.calls.push(['success']);
        // Thrown after the call was recorded. If the manager treated this like a transport
        // failure, onError would add a second entry; the exception may only reach the log.
        throw boom;
      },
      r.onFailure,
      undefined,
      { onError: r.onError },
    );
    expect(r.calls).toEqual([['success']]);
    expect(logger.lines.some((l) => l.error === boom)).toBe(true);
  });
});

describe('HttpManager transport errors', () => {
  it('gives -9999 when the server never answers within the receive time-out', async () => {
    // The handler accepts the request and never replies. Connecting succeeds at once, so of the
    // two 200 ms limits only the receive one can expire.
    const srv = await serve(() => undefined);
    const r = recorder();
    await manager(srv.url, 200).sendHttpRequest('/x', 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError });
    expect(r.calls).toEqual([['error', -9999, expect.stringContaining('receive timeout')]]);
  });

  it('gives -9999 when the body stalls half way', async () => {
    const srv = await serve((_req, res) => {
      // 100 bytes are promised and 11 are sent. The headers do arrive, so this shows that the
      // receive time-out also covers the body.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"partial":');
    });
    const r = recorder();
    await manager(srv.url, 200).sendHttpRequest('/x', 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError });
    expect(r.calls).toEqual([['error', -9999, expect.stringContaining('receive timeout')]]);
  });

  it('gives -9999 when a connection cannot be set up within the connect time-out', async () => {
    // The TLS handshake is part of connecting: a peer that never answers it stalls the connect.
    const port = await silentSocketServer();
    // Built directly because the two limits must differ: with 200 ms to connect and 5000 ms to
    // receive, a quick failure can only come from connecting.
    const m = new HttpManager('', 200, 5000);
    managers.push(m);
    const r = recorder();
    await m.sendHttpRequest(`https://127.0.0.1:${port}/x`, 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError });
    expect(r.calls).toEqual([['error', -9999, expect.stringContaining('connection timeout')]]);
  });

  describe('with a limit on the answer body', () => {
    // 1,000 bytes of JSON text: a BOM, then a string of "é" (2 bytes each) and padding.
    const exact = '\ufeff' + JSON.stringify({ t: 'é'.repeat(300) + 'x'.repeat(1000 - 3 - 600 - 8) });
    // Builds a handler that sends the text either with its length declared, so that the header
    // alone can reveal the excess, or chunked without one.
    const answer = (declared: boolean, text: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
      const body = Buffer.from(text);
      if (declared) res.writeHead(200, { 'content-length': String(body.length) }).end(body);
      else {
        // Sent in pieces, without a length: only counting finds the size.
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        // 1,001 bytes go out as ten pieces of 100 and one of a single byte; subarray stops at the
        // end of the buffer by itself.
        for (let i = 0; i < body.length; i += 100) res.write(body.subarray(i, i + 100));
        res.end();
      }
    };
    it.each([
      ['declared larger', answer(true, exact + ' ')],
      ['sent larger without a length', answer(false, exact + ' ')],
    ])('gives -9999 for an answer %s than the limit', async (_name, handler) => {
      const srv = await serve(handler);
      const r = recorder();
      await manager(srv.url).sendHttpRequest('/x', 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError, maxBodyBytes: 1000 });
      expect(r.calls).toEqual([['error', -9999, expect.stringContaining('more than the limit of 1000')]]);
    });

    it.each([true, false])('decodes an answer of exactly the limit as without one (length declared: %s)', async (declared) => {
      // The limit is inclusive: exactly 1,000 bytes still pass. This check guards the arithmetic
      // above, since a text of another size would no longer test the boundary.
      expect(Buffer.byteLength(exact)).toBe(1000);
      const srv = await serve(answer(declared, exact));
      const [limited, unlimited] = [recorder(), recorder()];
      await manager(srv.url).sendHttpRequest('/x', 'get', limited.onSuccess, limited.onFailure, undefined, { onError: limited.onError, maxBodyBytes: 1000 });
      await manager(srv.url).sendHttpRequest('/x', 'get', unlimited.onSuccess, unlimited.onFailure, undefined, { onError: unlimited.onError });
      expect(limited.calls).toEqual(unlimited.calls);
      // The BOM takes three bytes but is a single character in the string, so slice(1) removes it.
      // It counts towards the limit, yet reaches neither the decoded value nor the raw text.
      expect(limited.calls).toEqual([['success', JSON.parse(exact.slice(1)), exact.slice(1)]]);
    });
  });

  it('gives -9999 for a refused connection', async () => {
    const port = await closedPort();
    const r = recorder();
    await manager().sendHttpRequest(`http://127.0.0.1:${port}/`, 'post', r.onSuccess, r.onFailure, { a: 1 }, { onError: r.onError });
    expect(r.calls).toEqual([['error', -9999, expect.stringContaining('connection error')]]);
  });
});

describe('HttpManager TLS', () => {
  // A self-signed certificate for 127.0.0.1, made for these tests only.
  const cert = readFileSync(new URL('../../fixtures/tls/loopback-cert.pem', import.meta.url));
  const key = readFileSync(new URL('../../fixtures/tls/loopback-key.pem', import.meta.url));

  // The certificate is self-signed, so it is its own issuer: the same file identifies the server
  // and, in the second row, serves as the trusted root.
  it.each([
    ['refuses a server whose certificate the platform does not trust', undefined, [['error', -9999, expect.stringContaining('self-signed certificate')]]],
    ['accepts it once its certificate is trusted', cert, [['success', { a: 1 }, '{"a":1}']]],
  ])('%s', async (_name, trusted, expected) => {
    const server = https.createServer({ cert, key }, (_req, res) => res.end('{"a":1}'));
    // Port 0 lets the system choose a free port, and address() gives the real one only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const m = manager();
      // The trust has to be in place before the request, because the certificate is checked during
      // the handshake.
      if (trusted) m.createDioInstance().setTrustedCertificates(trusted);
      const r = recorder();
      const { port } = server.address() as AddressInfo;
      await m.sendHttpRequest(`https://127.0.0.1:${port}/x`, 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError });
      expect(r.calls).toEqual(expected);
    } finally {
      // Ends connections that are still open, as close() alone would wait for them.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('HttpManager redirects', () => {
  // Each hop below the limit redirects to the next number. For 3 hops, /hop/0 to /hop/2 redirect
  // and /hop/3 answers, which makes four requests.
  async function chain(hops: number) {
    return serve((req, res) => {
      const n = Number(/^\/hop\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
      if (n < hops) res.writeHead(302, { location: `/hop/${n + 1}` }).end();
      else res.end(JSON.stringify({ arrived: n, method: req.method }));
    });
  }

  it('follows a chain of 3', async () => {
    const srv = await chain(3);
    const r = recorder();
    await manager(srv.url).sendHttpRequest('hop/0', 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError });
    expect(r.calls).toEqual([['success', { arrived: 3, method: 'GET' }, expect.any(String)]]);
  });

  it('gives up on a chain of 6', async () => {
    const srv = await chain(6);
    const r = recorder();
    await manager(srv.url).sendHttpRequest('hop/0', 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError });
    expect(r.calls).toEqual([['error', -9999, expect.stringContaining('Redirect limit of 5 exceeded')]]);
    // The first request plus five followed redirects make six. The answer of /hop/5 is a redirect
    // as well, and that one is refused, so /hop/6 is never asked for.
    expect(srv.seen).toHaveLength(6);
  });

  it('does not carry credentials to another origin', async () => {
    // The target sends back the headers it received as JSON, which lets the test read them from
    // the success callback. It listens on another port, and that is enough to make it another
    // origin.
    const target = await serve((req, res) => res.end(JSON.stringify(req.headers)));
    const origin = await serve((_req, res) => res.writeHead(307, { location: `${target.url}landed` }).end());
    const r = recorder();
    await manager(origin.url).sendHttpRequest('start', 'get', r.onSuccess, r.onFailure, undefined, {
      onError: r.onError,
      header: { Authorization: 'Basic c2VjcmV0', 'Tarvex-Auth': 'tok', token: 'tok', 'X-Trace': 'keep' },
    });
    const headers = r.calls[0]![1] as Record<string, string>;
    expect(headers['x-trace']).toBe('keep');
    // Besides the standard Authorization header, Tarvex-Auth and token also count as credentials
    // and are dropped; an ordinary header such as X-Trace travels on.
    expect(headers).not.toHaveProperty('authorization');
    expect(headers).not.toHaveProperty('tarvex-auth');
    expect(headers).not.toHaveProperty('token');
    // The first server did receive the credentials, so their absence at the target is due to the
    // redirect and not to headers that were never sent.
    expect(origin.seen[0]!.headers['tarvex-auth']).toBe('tok');
  });
});

describe('HttpManager request forms', () => {
  // Reflects what arrived on the wire, with null for a missing content type, since JSON.stringify
  // would leave out an undefined one.
  function echo() {
    return serve((req, res, body) =>
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          contentType: req.headers['content-type'] ?? null,
          body: body.toString(),
        }),
      ),
    );
  }

  it('sends every header value: visible ASCII byte for byte, anything else percent-encoded UTF-8', async () => {
    const srv = await serve((_req, res) => res.end('{}'));
    // An all-ASCII value keeps its percent sign as it is. In a value that needs encoding the
    // percent sign must be encoded too, or '📱 %' would not decode back to itself.
    const values: Record<string, string> = {
      'x-ascii': 'version.sdkInt:33||brand:Xiaomi 12 %ok||',
      'x-cjk': 'model:张三的iPhone||',
      'x-latin1': 'Café',
      'x-control': 'a\r\nInjected: yes',
      'x-emoji': '📱 %',
    };
    const r = recorder();
    await manager(srv.url).sendHttpRequest('/h', 'get', r.onSuccess, r.onFailure, undefined, { header: values, onError: r.onError });
    expect(r.calls.map((c) => c[0])).toEqual(['success']);
    const seen = srv.seen[0]!.headers;
    expect(seen['x-ascii']).toBe(values['x-ascii']);
    expect(seen['x-cjk']).toBe('model:%E5%BC%A0%E4%B8%89%E7%9A%84iPhone||');
    // With the line break percent-encoded, the rest stays inside x-control and does not become a
    // header of its own.
    expect(seen['injected']).toBeUndefined();
    for (const name of ['x-cjk', 'x-latin1', 'x-control', 'x-emoji']) expect(decodeURIComponent(String(seen[name]))).toBe(values[name]);
  });

  it('sends a map as JSON with the method in upper case', async () => {
    const srv = await echo();
    const r = recorder();
    await manager(srv.url).sendHttpRequest('/p', 'post', r.onSuccess, undefined, { a: 1, b: 'x' });
    expect(r.calls[0]![1]).toEqual({
      method: 'POST',
      url: '/p',
      contentType: 'application/json; charset=utf-8',
      body: '{"a":1,"b":"x"}',
    });
  });

  it('lets a content-type header win over the JSON default', async () => {
    const srv = await echo();
    const r = recorder();
    await manager(srv.url).sendHttpRequest('/p', 'post', r.onSuccess, undefined, 'a=1', {
      header: { 'Content-Type': 'text/plain' },
    });
    // A string body goes out unchanged, without JSON quotes, under the content type the caller
    // gave.
    expect(r.calls[0]![1]).toMatchObject({ contentType: 'text/plain', body: 'a=1' });
  });

  // The runtime's FormData and the one from the undici package are separate classes, so an
  // instanceof check against one does not recognise the other. Both have to be sent as multipart.
  it.each([
    ['the runtime FormData', () => new FormData()],
    ["undici's FormData", () => new UndiciFormData() as unknown as FormData],
  ])('sends %s as multipart with its parts intact', async (_name, makeForm) => {
    const srv = await serve(async (req, res, body) => {
      // Parsing needs the boundary from the content-type header, so this fails if header and body
      // do not belong together.
      const parsed = await new Response(new Uint8Array(body), { headers: { 'content-type': req.headers['content-type']! } }).formData();
      const file = parsed.get('file') as File;
      res.end(
        JSON.stringify({
          fileName: file.name,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
          scale: parsed.get('scale'),
          system: parsed.get('system'),
        }),
      );
    });
    const form = makeForm();
    // The byte 250 is not valid UTF-8, so a file part that passed through a text conversion would
    // come back changed.
    form.append('file', new Blob([new Uint8Array([1, 2, 250])]), 'photo.jpg');
    form.append('scale', '1');
    form.append('system', 'scm');
    const r = recorder();
    await manager(srv.url).sendHttpRequest('/upload', 'post', r.onSuccess, r.onFailure, form, { onError: r.onError });
    expect(r.calls).toEqual([
      ['success', { fileName: 'photo.jpg', bytes: [1, 2, 250], scale: '1', system: 'scm' }, expect.any(String)],
    ]);
    expect(srv.seen[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('sends no body with a GET whose map is empty', async () => {
    const srv = await echo();
    const r = recorder();
    await manager(srv.url).sendHttpRequest('/g', 'get', r.onSuccess, undefined, {});
    // An empty map on a GET counts as no body at all: neither '{}' nor a content type is sent.
    expect(r.calls[0]![1]).toMatchObject({ method: 'GET', body: '', contentType: null });
  });

  it('uses a base URL changed after the client exists for the next request', async () => {
    const first = await echo();
    const second = await echo();
    const m = manager(first.url);
    await m.sendHttpRequest('a', 'get');
    // The client already exists and has served a request, so the new value must also reach its
    // options and not just the manager's own field.
    m.baseUrl = second.url;
    expect(m.baseOptions?.baseUrl).toBe(second.url);
    await m.sendHttpRequest('b', 'get');
    expect(first.seen.map((s) => s.url)).toEqual(['/a']);
    expect(second.seen.map((s) => s.url)).toEqual(['/b']);
  });

  it('joins a base URL and a path into one URL without dot segments', async () => {
    const srv = await echo();
    const r = recorder();
    await manager(srv.url).sendHttpRequest('/x/../api//v1/./y?q=1', 'get', r.onSuccess);
    // 'x/..' cancels out, the double slash shrinks to one and './' disappears, while the query
    // stays as it was.
    expect((r.calls[0]![1] as { url: string }).url).toBe('/api/v1/y?q=1');
  });
});

describe('HttpClient.joinUrl', () => {
  // Exactly one slash ends up between base and path, whether neither, either or both bring one. An
  // absolute URL replaces the base and keeps even its own double slash.
  it.each([
    ['http://h:1/', '/api/x', 'http://h:1/api/x'],
    ['http://h:1/', 'api/x', 'http://h:1/api/x'],
    ['http://h:1', '/api/x', 'http://h:1/api/x'],
    ['http://h:1/api/', '/tarvex-system/mobileversion/version-check', 'http://h:1/api/tarvex-system/mobileversion/version-check'],
    ['http://h:1/', 'https://other/p', 'https://other/p'],
    ['http://h:1/', 'http://other//p', 'http://other//p'],
    ['', 'https://abs/x', 'https://abs/x'],
    // Two ":/" in the text: it is left as joined.
    ['http://h:1/', '/r?to=http://x//y', 'http://h:1//r?to=http://x//y'],
  ])('%s + %s = %s', (base, path, joined) => {
    expect(HttpClient.joinUrl(base, path)).toBe(joined);
  });
});

describe('HttpManager interceptors', () => {
  it('runs request, response and error hooks in insertion order', async () => {
    const srv = await answers();
    const order: string[] = [];
    const m = manager(srv.url);
    const make = (name: string): HttpInterceptor => ({
      // The hook is asynchronous and changes the options in place. The manager has to wait for it,
      // so that 'b' runs after 'a' and the added header still makes it into the request.
      onRequest: async (o) => {
        order.push(`${name}:request`);
        o.headers[`x-${name}`] = '1';
      },
      onResponse: (res) => void order.push(`${name}:response:${res.statusCode}`),
      onError: (err) => void order.push(`${name}:error:${err.response?.statusCode}`),
    });
    m.addInterceptor(make('a'));
    m.addInterceptor(make('b'));
    // An undefined interceptor is accepted and skipped, leaving the order of the others as it was.
    m.addInterceptor(undefined);
    await m.sendHttpRequest('/ok', 'get');
    // A bad status runs the error hooks in place of the response hooks. They too run in insertion
    // order, not reversed.
    await m.sendHttpRequest('/500', 'get');
    expect(order).toEqual([
      'a:request',
      'b:request',
      'a:response:200',
      'b:response:200',
      'a:request',
      'b:request',
      'a:error:500',
      'b:error:500',
    ]);
    expect(srv.seen[0]!.headers).toMatchObject({ 'x-a': '1', 'x-b': '1' });
  });

  it('ignores interceptors added before the client exists', async () => {
    const srv = await answers();
    // Built without the helper, which would create the client straight away. An interceptor added
    // at this point is not queued for later: creating the client does not pick it up.
    const m = new HttpManager(srv.url);
    managers.push(m);
    const seen: string[] = [];
    m.addInterceptor({ onRequest: () => void seen.push('early') });
    m.createDioInstance();
    await m.sendHttpRequest('/ok', 'get');
    expect(seen).toEqual([]);
  });
});

describe('HttpManager.sendSpecialHttpRequest', () => {
  // The cases mirror those of sendHttpRequest but have their own codes: -20000 for an illegal URL
  // where the other gives -10000, and -20004 for an empty body in place of -10002. The arguments
  // differ as well: the content type is fifth, onError seventh and the body last.
  it.each([
    ['', ['error', -20000, 'url is Illegal']],
    ['/empty', ['error', -20004, 'response data is empty']],
    ['/404', ['failure', 404, 'missing']],
    ['/ok', ['success', { a: 1 }, '{"a":1}']],
  ])('%s gives %j', async (path, expected) => {
    const srv = await answers();
    const r = recorder();
    await manager(srv.url).sendSpecialHttpRequest(path, 'post', r.onSuccess, r.onFailure, undefined, {}, r.onError, {});
    expect(r.calls).toEqual([expected]);
  });

  it('answers an undecodable 200 with -19998 and the decoder message', async () => {
    const srv = await answers();
    const r = recorder();
    await manager(srv.url).sendSpecialHttpRequest('/text', 'post', r.onSuccess, r.onFailure, undefined, {}, r.onError, {});
    // An undecodable body has its own code here, whereas sendHttpRequest reports it as -9999 like
    // a transport error.
    expect(r.calls).toEqual([['error', -19998, expect.stringMatching(/SyntaxError/)]]);
  });

  it('sends a get body as the query and a form-encoded body with its content type', async () => {
    const srv = await serve((req, res, body) => res.end(JSON.stringify({ url: req.url, body: body.toString() })));
    const r = recorder();
    const m = manager(srv.url);
    // For a GET the map moves into the query and the request body stays empty. The space in 'x y'
    // becomes a plus sign, the same encoding that the form body below uses.
    await m.sendSpecialHttpRequest('/q', 'GET', r.onSuccess, undefined, undefined, {}, r.onError, { a: 1, b: 'x y' });
    await m.sendSpecialHttpRequest('/f', 'post', r.onSuccess, undefined, 'application/x-www-form-urlencoded', {}, r.onError, {
      a: 1,
      b: 'x y',
    });
    expect(r.calls.map((c) => c[1])).toEqual([
      { url: '/q?a=1&b=x+y', body: '' },
      { url: '/f', body: 'a=1&b=x+y' },
    ]);
    expect(srv.seen[1]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('builds each request from the fields set just before it', async () => {
    const a = await serve((_req, res) => res.end('"a"'));
    const b = await serve((_req, res) => res.end('"b"'));
    const m = manager();
    const r = recorder();
    m.baseUrl = a.url;
    // Deliberately not awaited: the base URL changes while this call is still pending. The call
    // must therefore read the field before its first pause, or both requests would go to the
    // second server.
    const first = m.sendSpecialHttpRequest('x', 'post', r.onSuccess, undefined, undefined, {}, r.onError, {});
    m.baseUrl = b.url;
    const second = m.sendSpecialHttpRequest('x', 'post', r.onSuccess, undefined, undefined, {}, r.onError, {});
    await Promise.all([first, second]);
    expect(a.seen).toHaveLength(1);
    expect(b.seen).toHaveLength(1);
  });
});

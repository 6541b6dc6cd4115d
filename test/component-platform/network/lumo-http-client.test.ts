/*
 * Runs the HTTP client against loopback servers and checks both the bytes sent and the callback a
 * request ends in. `Probe` lets a test choose the conversion of the answer, and `send` turns the
 * three callbacks into one list, so a missing or a second call shows at once. Clients are
 * collected in `clients` and closed after each test, ahead of the servers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BaseHttpRequest } from '../../../src/component-platform/network/base-http-request.js';
import { HttpResponse } from '../../../src/component-platform/network/http-response.js';
import { LumoHttpClient } from '../../../src/component-platform/network/lumo-http-client.js';
import { VersionCheckRequest, VersionCheckResponse } from '../../../src/component-platform/upgrade/version-check-request.js';
import { closeAll, serve } from '../../support/loopback.js';

class Answer extends HttpResponse {
  constructor(readonly value: unknown) {
    super();
  }
}

/** A request whose conversion is given by the test. */
class Probe extends BaseHttpRequest<Answer> {
  constructor(
    private readonly _action: string,
    private readonly _format: (json: unknown) => Answer | undefined = (j) => new Answer(j),
    private readonly _method = 'post',
  ) {
    super();
  }
  getAction(): string {
    return this._action;
  }
  override getHttpMethod(): string {
    return this._method;
  }
  formatResponse(json: unknown): Answer | undefined {
    return this._format(json);
  }
}

const clients: LumoHttpClient[] = [];
function client(baseUrl: string): LumoHttpClient {
  // Basic parameters are off, so that a request carries only what the test put into it.
  const c = new LumoHttpClient(baseUrl, { enableBasicParam: false });
  clients.push(c);
  return c;
}

afterEach(async () => {
  // `splice(0)` empties the list while returning its clients, so none is closed again after the
  // next test. They go first because open connections could hold up the servers' closing.
  await Promise.all(clients.splice(0).map((c) => c.httpManager.createDioInstance().close()));
  await closeAll();
});

async function send<T extends HttpResponse>(c: LumoHttpClient, request: BaseHttpRequest<T>) {
  const calls: unknown[][] = [];
  await c.sendHttpRequest(
    request,
    (result, body) => void calls.push(['success', result, body]),
    (status, body) => void calls.push(['failure', status, body]),
    (code, message) => void calls.push(['error', code, message]),
  );
  return calls;
}

describe('LumoHttpClient.sendHttpRequest', () => {
  // The default conversion would wrap null in an `Answer`, so -10002 in the first row shows that a
  // null body never counts as success. A conversion that returns undefined ends the same way.
  it.each([
    ['a "null" answer', 'null', undefined, [['error', -10002, '']]],
    ['an answer the request turns into none', '{"a":1}', () => undefined, [['error', -10002, '']]],
    ['an answer', '{"a":1}', undefined, [['success', new Answer({ a: 1 }), '{"a":1}']]],
  ])('ends %s in exactly one callback', async (_name, body, format, expected) => {
    const srv = await serve((_req, res) => res.end(body));
    expect(await send(client(srv.url), new Probe('x', format))).toEqual(expected);
  });

  it('reports a conversion that throws as -9999', async () => {
    // An array is valid JSON, but the version check accepts only an object, so its conversion
    // throws. The client turns that into an error callback and does not reject.
    const srv = await serve((_req, res) => res.end('[1,2]'));
    const calls = await send(client(srv.url), new VersionCheckRequest('com.x', '0', '1.0.0', undefined));
    expect(calls).toEqual([['error', -9999, expect.stringContaining('not an object')]]);
  });

  it('sends an empty body map and no extra headers when the request has none', async () => {
    const srv = await serve((_req, res) => res.end('{}'));
    await send(client(srv.url), new Probe('p'));
    const seen = srv.seen[0]!;
    expect(seen.method).toBe('POST');
    expect(seen.body.toString()).toBe('{}');
    // The full list is compared, so a header added by the client would fail here.
    expect(Object.keys(seen.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
  });

  it('joins the version check path to an API root with one slash and sends its body', async () => {
    const srv = await serve((_req, res) =>
      res.end('{"code":200,"success":true,"data":{"versionNumber":"2.0.0","isForceUpdate":1}}'),
    );
    const calls = await send(client(`${srv.url}api/`), new VersionCheckRequest('com.x', '1', '1.0.0', undefined));
    // The root ends in a slash and the joined path has neither a doubled nor a missing one.
    expect(srv.seen[0]!.url).toBe('/api/tarvex-system/mobileversion/version-check');
    // Exactly three keys are sent; the undefined fourth argument adds none.
    expect(JSON.parse(srv.seen[0]!.body.toString())).toEqual({ packageName: 'com.x', plateformType: '1', versionNumber: '1.0.0' });
    const result = calls[0]![1] as VersionCheckResponse;
    expect(result.data?.versionNumber).toBe('2.0.0');
    expect(result.data?.isForceUpdate).toBe(1);
  });

  it('adds the basic-parameter interceptor once', () => {
    const c = new LumoHttpClient('', { enableBasicParam: true });
    // Made without the `client` helper, so it has to be registered by hand to be closed.
    clients.push(c);
    const first = c.basicParamInterceptor;
    // The constructor has already added the interceptor. A second call must keep the same object
    // and not list it twice, or it would run twice for each request.
    c.enableBasicParamInjectionInterceptor();
    expect(c.basicParamInterceptor).toBe(first);
    expect(c.httpManager.createDioInstance().interceptors.filter((i) => i === first)).toHaveLength(1);
    expect(client('').basicParamInterceptor).toBeUndefined();
  });
});

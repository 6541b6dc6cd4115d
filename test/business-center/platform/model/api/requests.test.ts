/*
 * Sends the upload, weather and push-binding requests to loopback servers and checks what goes
 * over the wire and which of the caller's callbacks run. The upload and weather tests set up their
 * client through `component`, while the push requests receive theirs in the auth argument. A
 * server records what it got in `seen`, which is read once `send` has resolved. Clients collect in
 * `clients` and are closed after each test, before the servers. A few tests send nothing and look
 * at parsing, at dumps of a request or at how the component creates its clients.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadFileRequest, UploadFileResponse } from '../../../../../src/business-center/platform/model/api/upload-file-request.js';
import { WeatherRequest, WeatherResponse } from '../../../../../src/business-center/platform/model/api/weather-request.js';
import { Env, EnvModel } from '../../../../../src/component-platform/network/env-operator.js';
import { LumoHttpClient } from '../../../../../src/component-platform/network/lumo-http-client.js';
import { PushBindServerRequest } from '../../../../../src/component-platform/push/push-bind-server-request.js';
import { PushUnBindServerRequest } from '../../../../../src/component-platform/push/push-unbind-server-request.js';
import { closeAll, closedPort, serve } from '../../../../support/loopback.js';
import { clients, closeClients, component, CREDENTIAL, freshComponent } from './request-set-up.js';

beforeEach(() => {
  freshComponent();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await closeClients();
  await closeAll();
});

describe('business requests', () => {
  it('uploads a picture as a multipart form with its headers', async () => {
    const srv = await serve(async (req, res, body) => {
      // Lets the platform's own `Response` parse the form. It needs the raw bytes together with
      // the content-type header, because the boundary between the parts is given there.
      const form = await new Response(new Uint8Array(body), { headers: { 'content-type': req.headers['content-type']! } }).formData();
      const file = form.get('file') as File;
      // Echoes the parsed fields in the path so that the result shows what arrived: "abc" is 3
      // bytes, which gives `p.jpg:3:1:scm`. The test sets no scale of its own, so the 1 comes from
      // the request.
      res.end(JSON.stringify([{ fullFilePath: `/oss/${file.name}:${file.size}:${form.get('scale')}:${form.get('system')}`, success: true }]));
    });
    component(srv.url, '');
    const calls: unknown[] = [];
    const request = new UploadFileRequest('tok', { content: new Blob(['abc']), fileName: 'p.jpg' }, 'scm', null);
    await request.send((result) => void calls.push(result));
    const seen = srv.seen[0]!;
    expect(seen.url).toBe('/api/tarvex-resource/oss/endpoint/put-picture-attach');
    // The `offline-version` header has to be there even though its value is empty.
    expect(seen.headers).toMatchObject({ 'tarvex-auth': 'tok', 'client-type': 'app', 'offline-version': '' });
    expect((calls[0] as UploadFileResponse).data.map((d) => d.toJson())).toEqual([
      { fullFilePath: '/oss/p.jpg:3:1:scm', success: true },
    ]);
  });

  it('reads any non-list upload answer as an empty result', () => {
    expect(UploadFileResponse.fromJson({ a: 1 }).data).toEqual([]);
  });

  it('logs an error at DEBUG before handing it on', async () => {
    // Nobody listens on this port, so the request ends in a connection error and no answer is
    // involved.
    const port = await closedPort();
    const c = component(`http://127.0.0.1:${port}/`, '');
    // Logging is configured before the request is sent, as the check below reads the DEBUG line
    // from `console.log`.
    c.logger.config(true);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    const errors: unknown[] = [];
    await new UploadFileRequest('t', { content: new Blob(['x']), fileName: 'f' }, 's').send(undefined, undefined, (code) =>
      void errors.push(code),
    );
    // A failure without any answer reaches the error callback as -9999, the same code that a
    // malformed answer gives in the push tests.
    expect(errors).toEqual([-9999]);
    expect(lines.some((l) => l.startsWith('PlatformBusiness::::HttpClientError [connection error]'))).toBe(true);
  });
});

describe('map-service requests', () => {
  it('asks for the weather with the access key and reads the forecast', async () => {
    const srv = await serve((_req, res) =>
      res.end('{"status":0,"result":{"forecasts":[{"text_day":"晴","high":30,"low":20}]},"message":"success"}'),
    );
    // Only the map client is used here, so the business root URL stays empty.
    component('', srv.url.slice(0, -1));
    let result: WeatherResponse | undefined;
    await new WeatherRequest('110100', 'AK123').send((r) => void (result = r));
    expect(srv.seen[0]!.method).toBe('GET');
    expect(srv.seen[0]!.url).toBe('/weather/v1/?district_id=110100&data_type=all&ak=AK123');
    // The map client sends no basic parameters, so this device header must not reach the map
    // service.
    expect(srv.seen[0]!.headers['mobile-model']).toBeUndefined();
    expect(result?.toJson()).toEqual({
      status: 0,
      result: { forecasts: [{ text_day: '晴', high: 30, low: 20 }] },
      message: 'success',
    });
  });

  it('calls nothing of the caller when the service cannot be reached', async () => {
    const port = await closedPort();
    component('', `http://127.0.0.1:${port}`);
    const calls: unknown[] = [];
    // The awaited `send` has to resolve and not reject: a connection failure stays inside the
    // weather request, unlike in the upload, which passes it to an error callback.
    await new WeatherRequest('110100', 'k').send(
      () => void calls.push('success'),
      () => void calls.push('failure'),
    );
    expect(calls).toEqual([]);
  });
});

describe('push binding requests', () => {
  it('sends the four headers and the body with every key', async () => {
    const srv = await serve((_req, res) => res.end('{"code":200,"data":null,"msg":"ok","success":true}'));
    // The base URL already contains `api/`, which is why the paths expected below start with
    // `/api/`.
    const c = new LumoHttpClient(`${srv.url}api/`, { enableBasicParam: false });
    clients.push(c);
    const auth = { token: 'user-token', basicCredential: CREDENTIAL, client: c };
    const results: unknown[] = [];
    // The undefined action URL selects the default path and must still appear in the body as null.
    // `JSON.stringify` drops undefined members, so the request has to convert it.
    await new PushBindServerRequest('3-1-1024', 1, 3, 1024, 'E01', undefined, auth).send((r) => void results.push(r));
    // A given action URL replaces the path and is also repeated in the body. Sending without
    // callbacks is allowed.
    await new PushUnBindServerRequest(3, 1024, null, 'custom/unbind', auth).send();
    // The two sends were awaited one after the other, so the order in `seen` is certain.
    const [bind, unbind] = srv.seen;
    expect(bind!.url).toBe('/api/tarvex-csc-lumoim/appconfig/user-config');
    expect(bind!.headers).toMatchObject({
      authorization: CREDENTIAL,
      'tenant-id': '000000',
      'tarvex-auth': 'user-token',
      token: 'user-token',
    });
    // A null member is not equal to an absent one here, so `extraJson` and `actionUrl` must really
    // be sent.
    expect(JSON.parse(bind!.body.toString())).toEqual({
      alias: '3-1-1024',
      deviceType: 1,
      extraJson: null,
      system: 3,
      userId: 1024,
      empNumber: 'E01',
      actionUrl: null,
    });
    expect(results).toMatchObject([{ code: 200, msg: 'ok', success: true }]);
    expect(unbind!.url).toBe('/api/custom/unbind');
    expect(JSON.parse(unbind!.body.toString())).toEqual({ system: 3, userId: 1024, empNumber: null, actionUrl: 'custom/unbind' });
  });

  it('keeps the token and the credential out of a dump of the request', () => {
    const c = new LumoHttpClient('', { enableBasicParam: false });
    clients.push(c);
    // The weather request gets the credential as its access key, so the same two searches cover
    // its secret as well.
    const requests = [
      new PushBindServerRequest('a', 1, 3, 1, 'e', null, { token: 'user-token', basicCredential: CREDENTIAL, client: c }),
      new PushUnBindServerRequest(3, 1, 'e', null, { token: 'user-token', basicCredential: CREDENTIAL, client: c }),
      new UploadFileRequest('user-token', { content: new Blob(['x']), fileName: 'f' }, 's'),
      new WeatherRequest('110100', CREDENTIAL),
    ];
    for (const r of requests) {
      // Two ways of dumping are joined because they read an object differently: `JSON.stringify`
      // takes enumerable members or a `toJson` result, `inspect` shows the object's own structure
      // down to the given depth.
      const dumps = [JSON.stringify(r), inspect(r, { depth: 5 })].join('\n');
      expect(dumps).not.toContain('user-token');
      // Cuts the six characters of "Basic " so that the encoded part is found even when it is
      // printed without its scheme.
      expect(dumps).not.toContain(CREDENTIAL.slice(6));
    }
  });

  it('sends nothing and calls nothing without a client', async () => {
    const calls: unknown[] = [];
    // Returns a callback that records its name, so the list would tell which of the three had run.
    const push = (name: string) => () => void calls.push(name);
    await new PushBindServerRequest('a', 1, 3, 1, 'e', null, { token: 't', basicCredential: CREDENTIAL, client: undefined }).send(
      push('s'),
      push('f'),
      push('e'),
    );
    expect(calls).toEqual([]);
  });

  it('rejects an answer whose members have the wrong type as an error', async () => {
    // The code is the string "200" and not a number. It must not be converted: the answer goes to
    // the error callback.
    const srv = await serve((_req, res) => res.end('{"code":"200","msg":"ok","success":true}'));
    const c = new LumoHttpClient(srv.url, { enableBasicParam: false });
    clients.push(c);
    const codes: number[] = [];
    await new PushUnBindServerRequest(3, 1, 'e', null, { token: 't', basicCredential: CREDENTIAL, client: c }).send(
      undefined,
      undefined,
      (code) => void codes.push(code),
    );
    expect(codes).toEqual([-9999]);
  });
});

describe('PlatformBusinessComponent clients', () => {
  it('creates the business client once, on the root URL of its first use', () => {
    const c = component('http://first/', 'http://map');
    const first = c.httpClient;
    // Changing the environment afterwards neither replaces the client nor moves its base URL.
    c.envOperator.envModel = new EnvModel(Env.PROD, '', '', '', '', 'http://second/');
    expect(c.httpClient).toBe(first);
    expect(first.httpManager.baseUrl).toBe('http://first/');
    expect(first.basicParamInterceptor).toBeDefined();
    expect(c.baiduHttpClient.httpManager.baseUrl).toBe('http://map');
    expect(c.baiduHttpClient.basicParamInterceptor).toBeUndefined();
  });
});

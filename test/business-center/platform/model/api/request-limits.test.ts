// Every typed request kind against a server that trickles or answers without end: each ends in
// its own error path, cut by its own limit, and leaves no connection open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UploadFileRequest } from '../../../../../src/business-center/platform/model/api/upload-file-request.js';
import { WeatherRequest } from '../../../../../src/business-center/platform/model/api/weather-request.js';
import { LumoHttpClient } from '../../../../../src/component-platform/network/lumo-http-client.js';
import { PushBindServerRequest } from '../../../../../src/component-platform/push/push-bind-server-request.js';
import { PushUnBindServerRequest } from '../../../../../src/component-platform/push/push-unbind-server-request.js';
import { VersionCheckRequest } from '../../../../../src/component-platform/upgrade/version-check-request.js';
import { HttpLimits, type HttpRequestKind } from '../../../../../src/library-basic/network/http-limits.js';
import { abusiveServer, closeAll } from '../../../../support/loopback.js';
import { clients, closeClients, component, CREDENTIAL, freshComponent } from './request-set-up.js';

beforeEach(() => {
  freshComponent();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The limits are shared state set per kind. Without the reset a shortened bound would carry over
  // to the next test, and push bind and push unbind even use the same kind.
  HttpLimits.reset();
  await closeClients();
  await closeAll();
});

/**
 * Registers the client it makes in `clients`, since `closeClients` closes only what is listed
 * there.
 */
function client(url: string): LumoHttpClient {
  const c = new LumoHttpClient(url, { enableBasicParam: false });
  clients.push(c);
  return c;
}

/** What reached the caller's error callback (the map service only logs it at DEBUG). */
type Errors = string[];
const auth = (c: LumoHttpClient) => ({ token: 't', basicCredential: CREDENTIAL, client: c });

/**
 * Each row holds a test name, the kind whose limits apply and a function that sends one request
 * and records what its error path reports. Push unbind runs under "pushBind", so five requests
 * share four kinds.
 */
const KINDS: Array<[string, HttpRequestKind, (url: string, errors: Errors) => Promise<void>]> = [
  [
    'weather',
    'weather',
    (url, errors) => {
      const c = component(url, url.slice(0, -1));
      // The weather request hands errors to neither callback, so the debug message is captured
      // instead. The callbacks push fixed words that the test below rejects.
      vi.spyOn(c.logger, 'd').mockImplementation((_tag, message) => void errors.push(message));
      return new WeatherRequest('110100', 'k').send(() => void errors.push('success'), () => void errors.push('failure'));
    },
  ],
  [
    'picture upload',
    'pictureUpload',
    (url, errors) => {
      component(url, url.slice(0, -1));
      const file = { content: new Blob(['jpeg']), fileName: 'p.jpg' };
      // The error callback is the third argument; code and message are joined into one string so
      // that the cause can be searched for in it.
      return new UploadFileRequest('t', file, 'scm').send(undefined, undefined, (code, m) => void errors.push(`${code} ${m}`));
    },
  ],
  [
    'push bind',
    'pushBind',
    (url, errors) => new PushBindServerRequest('a', 1, 3, 1, 'e', null, auth(client(url))).send(undefined, undefined, (code, m) => void errors.push(`${code} ${m}`)),
  ],
  [
    'push unbind',
    'pushBind',
    (url, errors) => new PushUnBindServerRequest(3, 1, 'e', null, auth(client(url))).send(undefined, undefined, (code, m) => void errors.push(`${code} ${m}`)),
  ],
  [
    'version check',
    'versionCheck',
    (url, errors) => new VersionCheckRequest('pkg', 'android', '1.0.0', client(url)).send(undefined, undefined, (code, m) => void errors.push(`${code} ${m}`)),
  ],
];

describe.each(KINDS)('%s', (_name, kind, send) => {
  it.each([
    // Only the bound under test is shortened: the other stays the kind's own.
    ['trickle', { deadlineMs: 300 }, 'deadline of 300 ms'],
    ['huge', { maxBodyBytes: 4096 }, 'more than the limit of 4096'],
  ] as const)('an answer that comes as a %s is cut by its own limit, with the connection closed', async (abuse, limit, cause) => {
    // Must be set before the request is sent. A trickling answer meets the 300 ms deadline, an
    // endless one the 4096 bytes.
    HttpLimits.set(kind, limit);
    const server = await abusiveServer(abuse);
    const errors: Errors = [];
    await send(server.url, errors);
    // Equality with a list of one entry also fails when an error is reported twice or when a
    // success or failure callback runs besides.
    expect(errors).toEqual([expect.stringContaining(cause)]);
    expect(errors[0]).not.toMatch(/^success|^failure/);
    // One request in total: a cut answer is not asked for again.
    expect(server.requests()).toBe(1);
    // Polled because the server notices the closed connection some time after the client has
    // reported its error. The goal is one hang-up and no open socket.
    await expect.poll(() => [server.hungUp(), server.openSockets()], { interval: 20 }).toEqual([1, 0]);
  });
});

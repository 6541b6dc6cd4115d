/*
 * Drives the Inner channel of the web view bridge end to end: a message posted into a fake web
 * view makes the app send a real HTTP request, and the answer is read back from what the view was
 * delivered. The first group talks to one loopback server shared by the file, the second to
 * servers that misbehave on purpose. Tests that need an app start one through homeView, and the
 * hook after each test stops it and resets the limits. ask ties an answer to its question by
 * callback id, which also lets a test see that a message got no answer.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpLimits } from '../../../src/library-basic/network/http-limits.js';
import { MAX_BRIDGE_MESSAGE_LENGTH } from '../../../src/platform/web-view.js';
import { STWebViewModule } from '../../../src/library-stwebview/stwebview-module.js';
import { abusiveServer, closeAll } from '../../support/loopback.js';
import { until } from '../../support/until.js';
import { FakeWebViewFactory, type FakeWebView } from '../../support/fake-web-view.js';
import { startApp, stopApp } from '../../support/start-up.js';

let server: Server;
let root: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      // Sends back what arrived on the wire, so a test can check the method, path, body and header
      // the app really sent; a missing x-page header comes back as null.
      if (req.url?.startsWith('/echo')) return res.end(JSON.stringify({ method: req.method, url: req.url, body, auth: req.headers['x-page'] ?? null }));
      if (req.url === '/empty') return res.end('');
      // JSON of 9 MiB whose every character the answer's JSON escapes again: an 18 Mi answer.
      if (req.url === '/quotes') return res.end(JSON.stringify('"'.repeat(4.5 * 1024 * 1024)));
      res.statusCode = 404;
      res.end('no such thing');
    });
  });
  // Port 0 lets the system choose a free port, so root can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  root = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(async () => {
  stopApp();
  // The limits are shared by the whole process; without the reset, a 300 ms deadline set by one
  // test would also govern the next.
  HttpLimits.reset();
  await closeAll();
});

async function homeView(): Promise<FakeWebView> {
  const factory = new FakeWebViewFactory();
  const app = await startApp('android', undefined, { webViews: factory });
  await app.started;
  return until(() => factory.views[0] ?? false);
}

const answerTo = (view: FakeWebView, id: string) => view.delivered().find((d) => d.message.callbackId === id);

async function ask(view: FakeWebView, msg: object): Promise<any> {
  // A fresh id for each question keeps answerTo from matching an answer delivered for an earlier
  // one on the same view.
  const id = 'r' + Math.random();
  view.post('Inner', { code: '1', callbackName: 'innerCb', callbackId: id, msg });
  return until(() => answerTo(view, id) ?? false);
}

describe('inner channel', () => {
  it('sends the page request with the shell and answers with the status and the raw text', async () => {
    const v = await homeView();
    const a = await ask(v, { rootUrl: root, actionUrl: 'echo/x', method: 'POST', contentType: 'application/json', header: { 'x-page': 'yes' }, body: { a: 1 } });
    expect(a.fn).toBe('innerCb');
    expect(a.message).toMatchObject({ code: '1', resultType: 0 });
    expect(a.message.msg.responseCode).toBe('200');
    expect(JSON.parse(a.message.msg.responseBody)).toEqual({ method: 'POST', url: '/echo/x', body: '{"a":1}', auth: 'yes' });
    // A GET carries its body members in the query string: the value 'v w' must survive encoding
    // and come back with its space after URL decoding.
    const g = await ask(v, { rootUrl: root, actionUrl: 'echo/q', method: 'get', body: { k: 'v w' } });
    expect(new URL(JSON.parse(g.message.msg.responseBody).url, root).searchParams.get('k')).toBe('v w');
  });

  it.each([
    [{ actionUrl: 'missing' }, '404', 'no such thing'],
    [{ actionUrl: 'empty' }, '-20004', 'response data is empty'],
    [{ actionUrl: '' }, '-20000', 'url is Illegal'],
  ])('%j answers %s', async (req, code, body) => {
    const v = await homeView();
    // The case is spread last so that its actionUrl joins the shared root; the empty actionUrl is
    // refused as illegal although rootUrl is valid.
    const a = await ask(v, { rootUrl: root, method: 'get', ...req });
    expect(a.message.msg).toEqual({ responseCode: code, responseBody: body });
  });

  it('answers an exchange whose answer is longer than the bridge carries as failed, and logs it', async () => {
    const v = await homeView();
    const e = vi.spyOn(STWebViewModule.instance.logger, 'e');
    // The 4,718,592 quotes make 9,437,186 bytes of JSON, still under the 10 MiB allowed for an
    // HTTP answer. Escaped once more inside responseBody they pass 18,874,000 characters, so it is
    // the bridge's length that fails the exchange.
    const a = await ask(v, { rootUrl: root, actionUrl: 'quotes', method: 'get' });
    expect(a.message.msg).toEqual({ responseCode: '-19998', responseBody: `the answer is longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH} characters)` });
    // The failure takes the place of the oversized answer: the page's callback must not run twice
    // for one request.
    expect(v.delivered().filter((d) => d.message.callbackId === a.message.callbackId)).toHaveLength(1);
    expect(e).toHaveBeenCalledWith('STWebView::', expect.stringMatching(/^message to the page not sent: 18874\d{3} characters, code "1", /));
  });

  it('ignores other codes and malformed messages; time-outs below 1 mean 15000 ms', async () => {
    const v = await homeView();
    v.post('Inner', { code: '2', callbackName: 'innerCb', callbackId: 'other', msg: { rootUrl: root, actionUrl: 'echo' } });
    v.post('Inner', 'not json');
    // Answered after the messages before it were handled: those had no answer.
    const a = await ask(v, { rootUrl: root, actionUrl: 'echo', method: 'get', connectTimeout: 0, receiveTimeout: 250 });
    expect(answerTo(v, 'other')).toBeUndefined();
    expect(a.message.msg.responseCode).toBe('200');
    const m = STWebViewModule.instance.httpManager;
    // The connect time-out of 0 falls back to 15000, while 250 is at least 1 and is kept as given.
    expect([m.connectTimeout, m.receiveTimeout]).toEqual([15000, 250]);
  });
});

describe('inner channel limits', () => {
  it('are 10 MiB for the answer and 2 minutes for the whole exchange', () => {
    expect(HttpLimits.of('inner')).toEqual({ maxBodyBytes: 10 * 1024 * 1024, deadlineMs: 120_000 });
  });

  it.each([
    // The page's own receive time-out only limits silence; a trickle never falls silent.
    ['trickles', 'trickle', { deadlineMs: 300 }, 'deadline of 300 ms'],
    ['is too large', 'huge', { maxBodyBytes: 4096 }, 'more than the limit of 4096'],
  ] as const)('an answer that %s reaches the page as -19998, with the connection closed', async (_what, abuse, limit, cause) => {
    HttpLimits.set('inner', limit);
    const abusive = await abusiveServer(abuse);
    const v = await homeView();
    // The receive time-out of 5000 ms is far longer than the 300 ms deadline, so the trickle can
    // only be ended by the deadline.
    const a = await ask(v, { rootUrl: abusive.url, actionUrl: 'report', method: 'get', receiveTimeout: 5000 });
    expect(a.message.msg).toEqual({ responseCode: '-19998', responseBody: expect.stringContaining(cause) });
    // The server notices a closed connection a little later than the page gets its answer, hence
    // the polling for one hang-up and no open socket.
    await expect.poll(() => [abusive.hungUp(), abusive.openSockets()], { interval: 20 }).toEqual([1, 0]);
  });
});

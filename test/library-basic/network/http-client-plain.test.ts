/*
 * Compares answers read whole as text with streamed ones, using real exchanges with local servers.
 * Clients are made by one helper that remembers them, and after each test they are closed before
 * the servers. The tests cover the shape of the headers, a size limit across a redirect, and a
 * caller's abort. The helper sets no overall deadline, so the abort tests show that a signal works
 * without one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Readable } from 'node:stream';
import { HttpClient } from '../../../src/library-basic/network/http-client.js';
import { HttpErrorType } from '../../../src/library-basic/network/http-types.js';
import { closeAll, serve } from '../../support/loopback.js';

// Answers read whole as text (the client's plain path) keep what the stream path gives.

const clients: HttpClient[] = [];

function client(baseUrl: string): HttpClient {
  // A deadline of 0 means no overall deadline; the connect and receive time-outs of 5 seconds
  // still apply.
  const c = new HttpClient({ baseUrl, connectTimeout: 5000, receiveTimeout: 5000, deadline: 0, responseType: 'plain', headers: {} });
  clients.push(c);
  return c;
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test does not
  // close them a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await closeAll();
});

async function streamText(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  return Buffer.concat(chunks).toString();
}

describe('a plain answer', () => {
  it('has the headers a streamed one has: lower-cased names, repeated ones as lists', async () => {
    const srv = await serve((_req, res) => {
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.setHeader('X-Mixed-Case', 'Value');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    const c = client(srv.url);
    const plain = await c.request<string>('x');
    const streamed = await c.request<Readable>('x', { responseType: 'stream' });
    const text = await streamText(streamed.data);
    // The two answers come from separate requests that may fall into different seconds, so their
    // date headers are left out of the comparison.
    const { date: _a, ...plainHeaders } = plain.headers;
    const { date: _b, ...streamedHeaders } = streamed.headers;
    expect(plainHeaders).toEqual(streamedHeaders);
    expect(plain.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(plain.headers['x-mixed-case']).toBe('Value');
    expect([plain.data, plain.statusCode]).toEqual([text, 200]);
  });

  it('follows a redirect whose own body is larger than the limit: the limit is on the answer', async () => {
    const srv = await serve((req, res) => {
      // The redirect's body of 5000 bytes is far over the limit of 100, while the final answer has
      // 10. Counting the redirect's body would fail a request whose real answer fits.
      if (req.url === '/moved') res.writeHead(302, { location: '/here' }).end('x'.repeat(5000));
      else res.writeHead(200).end('{"here":1}');
    });
    const res = await client(srv.url).request<string>('moved', { maxBodyBytes: 100 });
    expect([res.statusCode, res.data, res.redirects.map((u) => u.pathname)]).toEqual([200, '{"here":1}', ['/here']]);
  });

  it.each([
    ['while the server is silent', false],
    ['before it is sent', true],
  ])("ends with the cancel error when the caller's signal aborts %s, with no deadline", async (_name, early) => {
    // The handler never answers, so the request stays open until the signal ends it. A receive
    // time-out would give another error type than cancel.
    const srv = await serve(() => undefined);
    const controller = new AbortController();
    if (early) controller.abort();
    const pending = client(srv.url).request('x', { signal: controller.signal });
    if (!early) {
      // The abort has to hit a request already in flight, so the test waits until the server has
      // seen it. The other case aborts before the request is even made.
      await expect.poll(() => srv.seen.length, { interval: 20 }).toBe(1);
      controller.abort();
    }
    await expect(pending).rejects.toMatchObject({ type: HttpErrorType.cancel });
  });
});

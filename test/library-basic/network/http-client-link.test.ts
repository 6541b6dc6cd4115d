/*
 * Runs real HTTP exchanges against local servers while a network link sits between the client and
 * the wire. The link is registered on the shared platform object before the requests of a test and
 * removed after it, so it cannot affect the next one. A request's size passes through send before
 * the server sees it, and the answer's bytes pass through receive on their way to the caller. The
 * last tests break a transfer and check that what had arrived is on disk and that the next call
 * asks for the rest.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../src/library-basic/network/http-client.js';
import { HttpErrorType } from '../../../src/library-basic/network/http-types.js';
import { HttpManager } from '../../../src/library-basic/network/http-manager.js';
import { LumoBasicModule } from '../../../src/library-basic/lumo-basic-module.js';
import type { NetworkLink } from '../../../src/platform/network-link.js';
import { platform, registerPlatform } from '../../../src/platform/platform.js';
import { closeAll, RecordingLogger, serve } from '../../support/loopback.js';

const BODY = Buffer.alloc(200_000, 7);

/** A link that records what it carries; `offline` refuses as a phone without network does. */
function recordingLink(offline = false): NetworkLink & { sent: Array<[string, number]>; received: number[] } {
  const sent: Array<[string, number]> = [];
  const received: number[] = [];
  return {
    sent,
    received,
    async send(url, bytes) {
      // The error carries a code property as Node's own network errors do. It is thrown before the
      // request is recorded, so a refused send leaves no entry.
      if (offline) throw Object.assign(new Error(`connect ENETUNREACH ${url.host}`), { code: 'ENETUNREACH' });
      sent.push([url.pathname, bytes]);
    },
    async receive(bytes) {
      received.push(bytes);
    },
  };
}

afterEach(() => {
  platform.networkLink = undefined;
});
afterAll(() => closeAll());

describe('HttpClient through the phone\'s network link', () => {
  it('every request goes out through the link, and every byte of its answer comes in through it: text, streams, downloads', async () => {
    const server = await serve((req, res) => res.end(req.url === '/big' ? BODY : 'ok'));
    const link = recordingLink();
    registerPlatform({ networkLink: link });
    const client = new HttpClient({ baseUrl: server.url, connectTimeout: 5000, receiveTimeout: 5000, responseType: 'plain', headers: {} });
    expect((await client.request('small', { method: 'POST', data: 'hello' })).data).toBe('ok');
    // The link is given the path and the size of the body: "hello" is 5 bytes, and the answer "ok"
    // counts 2 on the way in.
    expect(link.sent).toEqual([['/small', 5]]);
    expect(link.received).toEqual([2]);
    const target = join(await mkdtemp(join(tmpdir(), 'link-')), 'big.bin');
    await client.download(server.url + 'big', target);
    expect((await readFile(target)).equals(BODY)).toBe(true);
    // The first entry belongs to the earlier text answer and is skipped. The download may arrive
    // in any number of pieces, so their sum is compared with the 200,000 bytes of the body.
    expect(link.received.slice(1).reduce((a, b) => a + b, 0)).toBe(BODY.length);
    await client.close();
  });

  it('without network nothing reaches the server and the request fails as a connection error', async () => {
    const server = await serve((_req, res) => res.end('ok'));
    registerPlatform({ networkLink: recordingLink(true) });
    const client = new HttpClient({ baseUrl: server.url, connectTimeout: 5000, receiveTimeout: 5000, responseType: 'plain', headers: {} });
    await expect(client.request('x')).rejects.toMatchObject({ type: HttpErrorType.connectionError, message: expect.stringContaining('ENETUNREACH') });
    // The link's refusal must come before anything is sent. An error raised after the server had
    // seen the request would leave an entry here.
    expect(server.seen).toEqual([]);
    await client.close();
  });

  it.each([
    ['a link that carries at once', 0],
    ['a slow link', 3],
  ])('a connection that breaks mid-body through %s keeps every byte that arrived, and the download resumes from them', async (_name, msPerChunk) => {
    const cutAt = 120_000;
    const server = await serve((req, res) => {
      // A request without a Range header starts at 0 and gets the transfer that breaks.
      // "bytes=120000-" starts at 120,000 and gets the remaining 80,000 bytes as a 206.
      const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const rest = BODY.subarray(start);
      const headers = { 'content-length': String(rest.length), etag: '"v1"' };
      if (req.method === 'HEAD') return res.writeHead(200, { ...headers, 'content-length': String(BODY.length) }).end();
      if (start > 0) return res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${BODY.length - 1}/${BODY.length}` }).end(rest);
      // The first transfer breaks off once `cutAt` bytes are on their way.
      res.writeHead(200, headers);
      // The headers promise 200,000 bytes but the connection is destroyed after 120,000, so the
      // client can tell that the body is incomplete. Destroying in the write's callback lets the
      // bytes leave first.
      res.write(rest.subarray(0, cutAt), () => res.destroy());
    });
    // With 3 ms for each chunk, data can still be waiting in the link when the connection breaks.
    // Those bytes have arrived and must reach the file too, or the resume would start too early.
    registerPlatform({ networkLink: { async send() {}, receive: (_bytes) => new Promise((r) => setTimeout(r, msPerChunk)) } });
    LumoBasicModule.setLogger(new RecordingLogger());
    const manager = new HttpManager('', 5000, 5000);
    const target = join(await mkdtemp(join(tmpdir(), 'link-')), 'bundle.zip');
    expect(await manager.breakPointDownload(server.url + 'b.zip', target)).toBeUndefined();
    // The broken download reports undefined, yet the file holds exactly the first 120,000 bytes.
    // Its length is what the second call resumes from, so a lost or doubled byte here would
    // corrupt the finished file.
    expect((await readFile(target)).equals(BODY.subarray(0, cutAt))).toBe(true);
    expect(await manager.breakPointDownload(server.url + 'b.zip', target)).toBeDefined();
    expect(server.seen.filter((s) => s.method === 'GET').map((s) => s.headers.range)).toEqual([undefined, `bytes=${cutAt}-`]);
    expect((await readFile(target)).equals(BODY)).toBe(true);
    await manager.createDioInstance().close();
  });
});

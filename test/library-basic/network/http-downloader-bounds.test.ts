// Overall deadlines and size limits of the HTTP layer and the resumable download.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LumoBasicModule } from '../../../src/library-basic/lumo-basic-module.js';
import { HttpLimits } from '../../../src/library-basic/network/http-limits.js';
import { HttpManager } from '../../../src/library-basic/network/http-manager.js';
import { abusiveServer, closeAll, closedPort, recorder, RecordingLogger, serve } from '../../support/loopback.js';

const MiB = 1024 * 1024;
/**
 * The servers merely declare this size and send a few MiB at most. It does not fit into 32 bits,
 * so the sizes in headers and messages must be handled as larger numbers.
 */
const FIVE_GB = 5 * 1024 * MiB;

let dir: string;
let file: string;
let manager: HttpManager;
let logger: RecordingLogger;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'http-bounds-'));
  file = path.join(dir, 'bundle.zip');
  logger = new RecordingLogger();
  // The resumable download reports its refusals through the module's logger and not by throwing,
  // so the tests read the reasons from this recorder.
  LumoBasicModule.setLogger(logger);
  // Idle time-outs far above the trickle's pace: only the deadline can end those exchanges.
  manager = new HttpManager('', 5000, 5000);
  manager.createDioInstance();
});

afterEach(async () => {
  // The limits are shared by the whole process. Without the reset, a 300 ms deadline set by one
  // test would cut the exchanges of the next.
  HttpLimits.reset();
  // The client closes its connections before the servers shut down, and the directory goes last,
  // when no transfer can write to it any more.
  await manager.createDioInstance().close();
  await closeAll();
  await rm(dir, { recursive: true, force: true });
});

/** What a trickling answer did: whether the client hung up before the last byte. */
interface Trickle {
  finished: boolean;
  hungUp: boolean;
}

/**
 * Writes `bytes` one at a time every 20 ms after the headers (about 2 s for 100), and stops by
 * itself at the end or when the client hangs up.
 */
function trickle(res: http.ServerResponse, bytes: number, state: Trickle, headers: Record<string, string> = {}): void {
  // The full length is declared up front, so an answer cut short is recognisably incomplete to the
  // client.
  res.writeHead(200, { 'content-length': String(bytes), ...headers });
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return;
    res.write('x');
    if (++sent === bytes) {
      clearInterval(timer);
      state.finished = true;
      res.end();
    }
  }, 20);
  // The close event also follows a normal end. Because finished is set before end() is called, a
  // complete answer is not mistaken for a hang-up, and the two flags are never both true.
  res.on('close', () => {
    clearInterval(timer);
    if (!state.finished) state.hungUp = true;
  });
}

describe('the overall deadline', () => {
  // A full answer would take about 2 s, so a deadline of 300 ms falls after roughly 15 of the 100
  // bytes. The next byte is never more than moments away, so the idle time-out of 5 s does not
  // fire.
  it.each([
    ['given per request', (m: HttpManager, url: string, r: ReturnType<typeof recorder>) => m.sendHttpRequest(url, 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError, deadline: 300 })],
    [
      "set as the manager's default",
      (m: HttpManager, url: string, r: ReturnType<typeof recorder>) => {
        m.deadline = 300;
        return m.sendHttpRequest(url, 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError });
      },
    ],
  ])('%s ends an answer that trickles in, as error -9999', async (_name, send) => {
    const state: Trickle = { finished: false, hungUp: false };
    const srv = await serve((_req, res) => trickle(res, 100, state));
    const r = recorder();
    await send(manager, `${srv.url}check`, r);
    // Comparing the whole list also proves that exactly one callback ran: the error is not
    // followed by a failure or a late success.
    expect(r.calls).toEqual([['error', -9999, expect.stringContaining('deadline exceeded')]]);
    // The server notices the closed connection a little after the client has given up, hence the
    // polling.
    await expect.poll(() => state.hungUp, { interval: 20 }).toBe(true);
    expect(state.finished).toBe(false);
  });

  it('leaves exchanges that end in time alone, and the same manager serves the next one', async () => {
    const srv = await serve((_req, res) => res.end('{"ok":true}'));
    // The deadline stays on the manager for all three requests, so a timer or abort left over from
    // one exchange would show up in a later one.
    manager.deadline = 5000;
    for (let i = 0; i < 3; i++) {
      const r = recorder();
      await manager.sendHttpRequest(`${srv.url}ok`, 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError });
      expect(r.calls).toEqual([['success', { ok: true }, '{"ok":true}']]);
    }
  });

  it('cuts a download whose body trickles, keeps what arrived and resumes it at the next call', async () => {
    const content = Buffer.from('x'.repeat(100));
    const state: Trickle = { finished: false, hungUp: false };
    // The first GET alone trickles. The resuming request gets its bytes at once, so the second
    // call can finish.
    let slow = true;
    const srv = await serve((req, res) => {
      const etag = '"t1"';
      if (req.method === 'HEAD') return res.writeHead(200, { 'content-length': '100', etag }).end();
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      if (slow) {
        slow = false;
        return trickle(res, 100, state, { etag });
      }
      const start = m ? Number(m[1]) : 0;
      // If 19 bytes were kept, the answer is a 206 with "bytes 19-99/100" and a length of 81. The
      // etag is the same in every answer, so the resource counts as unchanged between the two
      // calls.
      res.writeHead(m ? 206 : 200, { etag, 'content-length': String(100 - start), ...(m ? { 'content-range': `bytes ${start}-99/100` } : {}) });
      res.end(content.subarray(start));
    });
    await expect(manager.breakPointDownload(`${srv.url}b.zip`, file, undefined, { deadline: 400 })).resolves.toBeUndefined();
    // The size is taken before the second call changes the file. How many bytes arrive in 400 ms
    // varies, so the test asks for some but not all, and then expects the Range header to start at
    // exactly this number.
    const kept = (await stat(file)).size;
    expect(state.finished).toBe(false);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(100);
    const res = await manager.breakPointDownload(`${srv.url}b.zip`, file, undefined, { deadline: 5000 });
    expect(res?.statusCode).toBe(206);
    expect(srv.seen.at(-1)!.headers.range).toBe(`bytes=${kept}-`);
    expect(await readFile(file)).toEqual(content);
  });
});

describe('the size limit of a download', () => {
  /**
   * A server that declares `declared` bytes where asked to (HEAD, GET) and streams zeros, 64 KiB
   * at a time, until it has sent `sendAtMost` or the client hangs up.
   */
  function bigServer(o: { headDeclares?: number; getDeclares?: number; contentRange?: string; sendAtMost: number }) {
    const sent = { bytes: 0 };
    const piece = Buffer.alloc(64 * 1024);
    return serve((req, res) => {
      if (req.method === 'HEAD') {
        return res.writeHead(o.headDeclares === undefined ? 503 : 200, o.headDeclares === undefined ? {} : { 'content-length': String(o.headDeclares) }).end();
      }
      const headers: Record<string, string> = {};
      if (o.getDeclares !== undefined) headers['content-length'] = String(o.getDeclares);
      if (o.contentRange) headers['content-range'] = o.contentRange;
      res.writeHead(o.contentRange ? 206 : 200, headers);
      const pump = () => {
        // write returns false when the buffer is full, and pumping then pauses until drain. This
        // keeps the server from queueing megabytes in memory and lets it stop soon after the
        // client hangs up.
        while (!res.destroyed && sent.bytes < o.sendAtMost) {
          sent.bytes += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        // The answer is broken off and not ended properly, so a client that failed to stop at its
        // limit would still not see a complete file.
        res.destroy();
      };
      pump();
    }).then((srv) => ({ ...srv, sent }));
  }

  // When HEAD already declares too much, no GET is sent. When HEAD fails, that alone is no reason
  // to give up: the GET goes out and its own headers lead to the refusal.
  it.each([
    ['declared by the HEAD answer', { headDeclares: FIVE_GB, getDeclares: FIVE_GB, sendAtMost: 4 * MiB }, ['HEAD']],
    ['declared by the GET answer (HEAD failing)', { getDeclares: FIVE_GB, sendAtMost: 4 * MiB }, ['HEAD', 'GET']],
  ])('refuses a resource %s beyond the limit before writing a byte', async (_name, o, requests) => {
    const srv = await bigServer(o);
    await expect(manager.breakPointDownload(`${srv.url}big.zip`, file, undefined, { maxBytes: MiB })).resolves.toBeUndefined();
    // The file must not even be created, which shows that the refusal comes before the target is
    // opened for writing.
    expect(existsSync(file)).toBe(false);
    expect(srv.seen.map((s) => s.method)).toEqual(requests);
    expect(logger.lines.map((l) => l.message)).toContain(`breakPointDownload refused: ${FIVE_GB} bytes declared, the limit is ${MiB}`);
  });

  it('stops a transfer that passes the limit without declaring its size, and deletes it', async () => {
    // Nothing declares a size here, so the limit of 1 MiB can only be noticed by counting, and the
    // server offers eight times as much.
    const srv = await bigServer({ sendAtMost: 8 * MiB });
    const seen: number[] = [];
    await expect(manager.breakPointDownload(`${srv.url}big.zip`, file, (r) => seen.push(r), { maxBytes: MiB })).resolves.toBeUndefined();
    expect(existsSync(file)).toBe(false);
    // The progress callback must not report a count above the limit, so the chunk that would pass
    // it is refused before it is counted as received.
    expect(Math.max(...seen)).toBeLessThanOrEqual(MiB);
    expect(logger.lines.map((l) => l.message)).toContain(`breakPointDownload stopped: more than the limit of ${MiB} bytes`);
  });

  it('refuses to resume a partial file whose resource is declared beyond the limit, and deletes it', async () => {
    await writeFile(file, Buffer.alloc(1000));
    // HEAD fails here, so the total comes from the GET: the 1000 bytes on disk plus the declared
    // rest make up the 5 GiB. The partial file is deleted because it could not be completed within
    // this limit, and keeping it would lead every later call into the same refusal.
    const srv = await bigServer({ contentRange: `bytes 1000-${FIVE_GB - 1}/${FIVE_GB}`, getDeclares: FIVE_GB - 1000, sendAtMost: 4 * MiB });
    await expect(manager.breakPointDownload(`${srv.url}big.zip`, file, undefined, { maxBytes: MiB })).resolves.toBeUndefined();
    expect(existsSync(file)).toBe(false);
  });

  it('accepts a file of exactly the limit', async () => {
    const body = Buffer.alloc(4096, 7);
    const srv = await serve((_req, res) => res.writeHead(200, { 'content-length': String(body.length) }).end(body));
    // The limit is inclusive: 4096 bytes pass a limit of 4096.
    await manager.breakPointDownload(`${srv.url}ok.zip`, file, undefined, { maxBytes: body.length });
    expect(await readFile(file)).toEqual(body);
  });
});

describe('a resuming request that fails', () => {
  // In the first case HEAD still declares 9000 bytes, so the 3000 on disk look like a part worth
  // resuming before the GET fails. Each entry gives a function, so its server or free port is set
  // up inside the test that uses it.
  it.each([
    ['answers 503', async () => (await serve((req, res) => (req.method === 'HEAD' ? res.writeHead(200, { 'content-length': '9000' }).end() : res.writeHead(503).end()))).url],
    ['finds no server', async () => `http://127.0.0.1:${await closedPort()}/`],
  ])('keeps the partial file when the server %s', async (_name, root) => {
    await writeFile(file, Buffer.alloc(3000, 1));
    await expect(manager.breakPointDownload(`${await root()}b.zip`, file)).resolves.toBeUndefined();
    // A failed request says nothing against the bytes already on disk, so they stay for a later
    // attempt. This differs from a passed size limit, which deletes the file.
    expect(await readFile(file)).toEqual(Buffer.alloc(3000, 1));
  });
});

/** An answer that never ends in time, or never ends in size, and the bound that cuts each. */
const ABUSES = [
  ['trickle', { deadlineMs: 300 }, 'deadline of 300 ms'],
  ['huge', { maxBodyBytes: 4096 }, 'more than the limit of 4096'],
] as const;

describe('sends that name no bounds', () => {
  // The two sends report the same kind of trouble under different codes, so each entry carries its
  // own. Neither call passes a deadline or a size, which leaves the shared limits as the only
  // bounds besides the idle time-outs.
  const SENDS = [
    ['sendHttpRequest', -9999, (m: HttpManager, url: string, r: ReturnType<typeof recorder>) => m.sendHttpRequest(url, 'get', r.onSuccess, r.onFailure, undefined, { onError: r.onError })],
    ['sendSpecialHttpRequest', -19998, (m: HttpManager, url: string, r: ReturnType<typeof recorder>) => m.sendSpecialHttpRequest(url, 'post', r.onSuccess, r.onFailure, undefined, undefined, r.onError, {})],
  ] as const;

  // Two sends and two abusive answers are crossed into four cases, each with the limit that cuts
  // it and the text its error must contain.
  it.each(SENDS.flatMap(([name, code, send]) => ABUSES.map(([abuse, limit, cause]) => [name, abuse, code, send, limit, cause] as const)))(
    '%s: a %s answer is cut by the limits of the kind "other", with the connection closed',
    async (_name, abuse, code, send, limit, cause) => {
      // The limit has to be in place before the send. Each case sets just one of the two bounds,
      // so the text in the error shows which one ended the answer.
      HttpLimits.set('other', limit);
      const server = await abusiveServer(abuse);
      const r = recorder();
      await send(manager, server.url, r);
      expect(r.calls).toEqual([['error', code, expect.stringContaining(cause)]]);
      // One hang-up and no open sockets mean that the client really dropped the connection.
      // Reporting the error while the body kept flowing would leave a socket open.
      await expect.poll(() => [server.hungUp(), server.openSockets()], { interval: 20 }).toEqual([1, 0]);
    },
  );
});

describe('a caller\'s own abort signal beside the deadline', () => {
  it('ends the exchange with the caller\'s reason, and the connection closes', async () => {
    const server = await abusiveServer('trickle');
    const controller = new AbortController();
    // The deadline of 60 s is far away, so an early end can only come from the caller's signal.
    // Both are given together to show that the deadline does not replace the signal.
    const pending = manager.createDioInstance().request(server.url, { method: 'GET', deadline: 60_000, signal: controller.signal });
    await expect.poll(() => server.requests(), { interval: 20 }).toBe(1);
    // The reason given to abort must come through as the error's message, so the caller can
    // recognise its own cancellation.
    controller.abort(new Error('the page has gone'));
    await expect(pending).rejects.toThrow('the page has gone');
    await expect.poll(() => [server.hungUp(), server.openSockets()], { interval: 20 }).toEqual([1, 0]);
  });
});

describe('the plain download within its bounds', () => {
  it.each(ABUSES)('a %s answer fails the download, the file deleted and the connection closed', async (abuse, limit, cause) => {
    const server = await abusiveServer(abuse);
    // The shared limits and the download's options name the same bounds differently: deadlineMs
    // becomes deadline, and maxBodyBytes becomes maxBytes.
    const bounds = 'deadlineMs' in limit ? { deadline: limit.deadlineMs } : { maxBytes: limit.maxBodyBytes };
    // Unlike breakPointDownload, which resolves to undefined, the plain download rejects. It also
    // cannot resume, so the bytes that trickled in are deleted and not kept.
    await expect(manager.download(server.url + 'doc.pdf', file, undefined, bounds)).rejects.toThrow(cause);
    expect(existsSync(file)).toBe(false);
    await expect.poll(() => [server.hungUp(), server.openSockets()], { interval: 20 }).toEqual([1, 0]);
  });

  it('refuses a file declared larger than the limit before writing anything', async () => {
    const server = await serve((_req, res) => res.writeHead(200, { 'content-length': '5000' }).end('x'.repeat(5000)));
    // The message names the declared 5000 bytes, which shows that the refusal came from the header
    // and not from counting the body as it arrived.
    await expect(manager.download(server.url + 'doc.pdf', file, undefined, { maxBytes: 4096 })).rejects.toThrow('answer of 5000 bytes, more than the limit of 4096');
    expect(existsSync(file)).toBe(false);
  });
});

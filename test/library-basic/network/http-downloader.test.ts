/*
 * Checks the length query, the resumable download and the plain download of HttpManager against
 * loopback servers whose answers to HEAD and range requests are chosen per test. A test may plant
 * a partial file, runs the call, then compares the bytes on disk, the progress reports or the
 * requests the server saw. The resumable call is expected to resolve to undefined when a transfer
 * fails, whereas the plain download rejects. For a broken connection, the server hands the test a
 * function through a module variable, and the progress callback calls it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LumoBasicModule } from '../../../src/library-basic/lumo-basic-module.js';
import { HttpManager } from '../../../src/library-basic/network/http-manager.js';
import { closeAll, RecordingLogger, serve } from '../../support/loopback.js';

/**
 * 36 characters times 50 gives 1,800 bytes. The pattern repeats every 36 bytes, so a splice that
 * is off by less than that is visible.
 */
const CONTENT = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz'.repeat(50));

let dir: string;
let file: string;
let manager: HttpManager;
let logger: RecordingLogger;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'http-dl-'));
  file = path.join(dir, 'bundle.zip');
  logger = new RecordingLogger();
  LumoBasicModule.setLogger(logger);
  manager = new HttpManager('', 5000, 5000);
  manager.createDioInstance();
});

afterEach(async () => {
  await manager.createDioInstance().close();
  await closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Does nothing until a server in 'cut' mode has sent its first piece and put its own function
 * here.
 */
let cutConnection = (): void => undefined;

interface Behaviour {
  head?: 'ok' | 'fail' | 'none';
  /** How a range request is answered. */
  range?: 'partial' | 'whole' | 'redirect' | 'cut';
}

/** Serves CONTENT with HEAD, ranges and a few ways of misbehaving. */
function bundleServer(b: Behaviour = {}) {
  return serve((req, res) => {
    if (req.method === 'HEAD') {
      if (b.head === 'fail') return res.writeHead(500).end();
      // A successful HEAD without Content-Length: the size is unknown although the request worked.
      if (b.head === 'none') return res.writeHead(200, { 'transfer-encoding': 'chunked' }).end();
      return res.writeHead(200, { 'content-length': String(CONTENT.length) }).end();
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    // In 'whole' mode the Range header is ignored, which HTTP allows: the answer is a 200 with all
    // 1,800 bytes.
    if (!range || b.range === 'whole') return res.writeHead(200, { 'content-length': String(CONTENT.length) }).end(CONTENT);
    const start = Number(range[1]);
    if (b.range === 'redirect') return res.writeHead(302, { location: '/elsewhere' }).end();
    // A start at or past the end, such as bytes=1805- for 1,800 bytes, leaves nothing to send.
    if (start >= CONTENT.length) return res.writeHead(416, { 'content-range': `bytes */${CONTENT.length}` }).end();
    const rest = CONTENT.subarray(start);
    // For bytes=700- the length is 1,100 and the range reads "bytes 700-1799/1800"; the last
    // position is inclusive, hence the minus one.
    res.writeHead(206, {
      'content-length': String(rest.length),
      'content-range': `bytes ${start}-${CONTENT.length - 1}/${CONTENT.length}`,
    });
    if (b.range === 'cut') {
      // The connection breaks once the client has stored the first chunk.
      res.write(rest.subarray(0, 100));
      // Only 100 bytes of the promised rest have been written at this point, so destroying the
      // response leaves the body incomplete.
      cutConnection = () => res.destroy();
      return;
    }
    res.end(rest);
  });
}

function progress() {
  const calls: [number, number][] = [];
  return { calls, on: (received: number, total: number) => void calls.push([received, total]) };
}

describe('HttpManager.getContentLength', () => {
  // An unknown length is reported as 0 and not as an error, whether the HEAD failed or simply
  // lacked the header. The request list shows that no GET is tried instead.
  it.each([
    ['ok', CONTENT.length],
    ['fail', 0],
    ['none', 0],
  ] as const)('with a HEAD answer that is %s gives %d', async (head, expected) => {
    const srv = await bundleServer({ head });
    await expect(manager.getContentLength(`${srv.url}b.zip`)).resolves.toBe(expected);
    expect(srv.seen.map((s) => s.method)).toEqual(['HEAD']);
  });
});

describe('HttpManager.breakPointDownload', () => {
  it.each([
    ['no file', undefined],
    ['a zero-length file', Buffer.alloc(0)],
  ])('downloads from the start when there is %s', async (_name, existing) => {
    // An empty Buffer is still a truthy object, so the second row does write a zero-length file;
    // only undefined skips this.
    if (existing) await writeFile(file, existing);
    const srv = await bundleServer();
    const p = progress();
    const res = await manager.breakPointDownload(`${srv.url}b.zip`, file, p.on);
    expect(res?.statusCode).toBe(200);
    expect(await readFile(file)).toEqual(CONTENT);
    expect(p.calls.at(-1)).toEqual([CONTENT.length, CONTENT.length]);
    // An empty file counts as no file: the download must not send bytes=0-.
    expect(srv.seen.some((s) => s.headers.range !== undefined)).toBe(false);
  });

  it('continues a partial file with a range request', async () => {
    await writeFile(file, CONTENT.subarray(0, 700));
    const srv = await bundleServer();
    const p = progress();
    const res = await manager.breakPointDownload(`${srv.url}b.zip`, file, p.on);
    expect(res?.statusCode).toBe(206);
    expect(await readFile(file)).toEqual(CONTENT);
    expect(srv.seen.map((s) => [s.method, s.headers.range])).toEqual([
      ['HEAD', undefined],
      ['GET', 'bytes=700-'],
    ]);
    expect(p.calls[0]![0]).toBeGreaterThan(700);
    expect(p.calls.at(-1)).toEqual([CONTENT.length, CONTENT.length]);
    // This pins the exact text of the log line, here with totalLen:1800 and start:700.
    expect(logger.lines.map((l) => l.message)).toContain(`breakPointDownload totalLen:${CONTENT.length};start:700`);
  });

  it('costs only the HEAD request when the file is complete', async () => {
    await writeFile(file, CONTENT);
    const srv = await bundleServer();
    const p = progress();
    await expect(manager.breakPointDownload(`${srv.url}b.zip`, file, p.on)).resolves.toBeUndefined();
    expect(srv.seen.map((s) => s.method)).toEqual(['HEAD']);
    // A complete file gives undefined, just as a failed transfer does. The single report of 1800
    // out of 1800 is what tells the caller that the file is ready.
    expect(p.calls).toEqual([[CONTENT.length, CONTENT.length]]);
  });

  it('still resumes when the HEAD request fails, with total 0', async () => {
    await writeFile(file, CONTENT.subarray(0, 10));
    const srv = await bundleServer({ head: 'fail' });
    const p = progress();
    await manager.breakPointDownload(`${srv.url}b.zip`, file, p.on);
    expect(await readFile(file)).toEqual(CONTENT);
    // The start of the range comes from the file size, so resuming works without the HEAD answer;
    // only the total is unknown and stays 0 in each report.
    expect(p.calls.every(([, total]) => total === 0)).toBe(true);
  });

  it('deletes a partial file longer than the resource, and the next call starts over', async () => {
    // 1,805 bytes on disk against a resource of 1,800. The first call only removes the file; it
    // takes a second call to download it.
    await writeFile(file, Buffer.concat([CONTENT, Buffer.from('extra')]));
    const srv = await bundleServer();
    await expect(manager.breakPointDownload(`${srv.url}b.zip`, file)).resolves.toBeUndefined();
    await expect(stat(file)).rejects.toThrow();
    await manager.breakPointDownload(`${srv.url}b.zip`, file);
    expect(await readFile(file)).toEqual(CONTENT);
  });

  it('writes the whole resource once when the server ignores the range', async () => {
    await writeFile(file, CONTENT.subarray(0, 300));
    const srv = await bundleServer({ range: 'whole' });
    const p = progress();
    const res = await manager.breakPointDownload(`${srv.url}b.zip`, file, p.on);
    expect(res?.statusCode).toBe(200);
    // The 200 carries the whole resource, so the 300 bytes on disk must be overwritten. Appending
    // would leave 2,100 bytes.
    expect(await readFile(file)).toEqual(CONTENT);
    expect(p.calls.at(-1)).toEqual([CONTENT.length, CONTENT.length]);
  });

  it('keeps what arrived when the stream breaks, so that the next call resumes', async () => {
    await writeFile(file, CONTENT.subarray(0, 200));
    const cut = await bundleServer({ range: 'cut' });
    // The arrow looks the variable up at each call. Passing cutConnection itself would hand over
    // the function it held before the server replaced it.
    await expect(manager.breakPointDownload(`${cut.url}b.zip`, file, () => cutConnection())).resolves.toBeUndefined();
    const kept = await readFile(file);
    expect(kept.length).toBeGreaterThan(200);
    // What is kept must be a clean prefix of the resource, at most 300 bytes here, or the next
    // range would continue from the wrong place.
    expect(kept).toEqual(CONTENT.subarray(0, kept.length));
    const good = await bundleServer();
    await manager.breakPointDownload(`${good.url}b.zip`, file);
    expect(await readFile(file)).toEqual(CONTENT);
    expect(good.seen.at(-1)!.headers.range).toBe(`bytes=${kept.length}-`);
  });

  it('does not follow a redirect of the range request', async () => {
    await writeFile(file, CONTENT.subarray(0, 100));
    const srv = await bundleServer({ range: 'redirect' });
    await expect(manager.breakPointDownload(`${srv.url}b.zip`, file)).resolves.toBeUndefined();
    // The two entries are the HEAD and the range GET; a followed redirect would add '/elsewhere'.
    expect(srv.seen.map((s) => s.url)).toEqual(['/b.zip', '/b.zip']);
  });
});

describe('HttpManager.download', () => {
  it('throws a failed transfer to the caller and leaves no file', async () => {
    const srv = await serve((_req, res) => res.writeHead(404).end('gone'));
    // Unlike the resumable call, this one passes the failure on, and the 404 body must not end up
    // in the target file.
    await expect(manager.download(`${srv.url}x.zip`, file)).rejects.toThrow(/status code 404/);
    await expect(stat(file)).rejects.toThrow();
  });

  it('creates missing folders and reports progress against the content length', async () => {
    const srv = await bundleServer();
    // Neither 'a' nor 'b' exists yet, so the download has to create both levels.
    const target = path.join(dir, 'a', 'b', 'x.zip');
    const p = progress();
    await manager.download(`${srv.url}x.zip`, target, p.on);
    expect(await readFile(target)).toEqual(CONTENT);
    expect(p.calls.at(-1)).toEqual([CONTENT.length, CONTENT.length]);
  });
});

// Resumable download against the development server (through a counting proxy) and fault servers.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishBundle, type PublishedBundle } from '../../../src/dev-server/bundles.js';
import { startDevServer, type DevServer } from '../../../src/dev-server/server.js';
import { LumoBasicModule } from '../../../src/library-basic/lumo-basic-module.js';
import { validatorPathOf } from '../../../src/library-basic/network/download-validator.js';
import { HttpManager } from '../../../src/library-basic/network/http-manager.js';
import { countingProxy, type CountingProxy } from '../../support/counting-proxy.js';
import { closeAll, RecordingLogger, serve } from '../../support/loopback.js';

/** Room for the status line and headers of the HEAD and GET answers. */
const HEADER_ALLOWANCE = 2048;

let dir: string;
let file: string;
/**
 * Where the downloader remembers the ETag of a partial file. Tests read it after a cut, and write
 * it themselves to stage a partial file from a chosen version.
 */
let memo: string;
let manager: HttpManager;
let server: DevServer;
let proxy: CountingProxy;

// The temporary folder comes first because the file path and the server's data folder lie in it,
// and the proxy comes last because it needs the server's port. The folder that holds the file
// itself is not created here: a test that plants a partial file has to make it first.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'resume-'));
  file = path.join(dir, 'cache', 'res_bundle', 'b.zip');
  memo = validatorPathOf(file);
  LumoBasicModule.setLogger(new RecordingLogger());
  manager = new HttpManager('', 5000, 5000);
  server = await startDevServer({ dataDir: path.join(dir, 'server'), host: '127.0.0.1' });
  proxy = await countingProxy(server.port);
});

afterEach(async () => {
  // Torn down from the client towards the server. The folder goes last, since the server's data
  // lives inside it.
  await manager.createDioInstance().close();
  await proxy.close();
  await server.close();
  await closeAll();
  await rm(dir, { recursive: true, force: true });
});

/** Publishes a bundle of incompressible content, so that the zip is about `size` bytes. */
async function publish(seed: number, size = 96 * 1024): Promise<PublishedBundle & { zip: Buffer }> {
  // The seed keeps the source folders apart, while key and version stay the same for every call.
  // That is how a second publish changes what the first bundle's URL delivers.
  const site = path.join(dir, `site-${seed}`);
  await mkdir(site, { recursive: true });
  await writeFile(path.join(site, 'index.html'), `<h1>${seed}</h1>`);
  // The default is 98,304 bytes, so the zip stays far larger than the 40,000 bytes at which the
  // tests hold a transfer.
  await writeFile(path.join(site, 'data.bin'), randomBytes(size));
  const b = await publishBundle({ dataDir: path.join(dir, 'server'), dir: site, key: 'main', version: '1.0.0' });
  return { ...b, zip: await readFile(b.zipPath) };
}

function progress() {
  const calls: [number, number][] = [];
  return { calls, on: (received: number, total: number) => void calls.push([received, total]) };
}

/** The first download, held by the proxy after `at` bytes and cut once the client stored some. */
async function cutFirstTransfer(url: string, at: number): Promise<number> {
  proxy.holdAfter = at;
  // The cut is made from the progress callback, so it cannot come before some bytes have been
  // reported. A broken transfer resolves to undefined and does not reject. How much was stored
  // depends on how the data was chunked, so the size is read back from disk.
  await expect(manager.breakPointDownload(url, file, () => proxy.cut())).resolves.toBeUndefined();
  return (await stat(file)).size;
}

describe('breakPointDownload against the development server', () => {
  it('keeps a transfer cut mid-body and fetches only the missing bytes, with If-Range', async () => {
    const b = await publish(1);
    const url = proxy.url + b.downloadPath;
    const kept = await cutFirstTransfer(url, 40_000);
    // Both bounds matter: with nothing kept there would be nothing to resume, and with everything
    // kept there would be nothing left to fetch.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(b.zip.length);
    expect(await readFile(file)).toEqual(b.zip.subarray(0, kept));
    expect(await readFile(memo, 'utf8')).toBe(`"${b.sha256}"`);

    // The byte bounds below concern the second call alone, so the count must not include the first
    // transfer.
    proxy.reset();
    const p = progress();
    const res = await manager.breakPointDownload(url, file, p.on);
    expect(res?.statusCode).toBe(206);
    expect(await readFile(file)).toEqual(b.zip);
    const remaining = b.zip.length - kept;
    expect(proxy.bytes).toBeGreaterThanOrEqual(remaining);
    // With 30,000 bytes kept of a 98,500-byte zip, 68,500 remain and the count may lie between
    // 68,500 and 70,548. Fetching the kept part again would exceed the upper bound.
    expect(proxy.bytes).toBeLessThanOrEqual(remaining + HEADER_ALLOWANCE);
    // Progress counts the bytes already on disk, so even the first report lies above the kept
    // size.
    expect(p.calls[0]![0]).toBeGreaterThan(kept);
    expect(p.calls.at(-1)).toEqual([b.zip.length, b.zip.length]);
    // The validator only serves an unfinished file and is gone once the download is complete.
    expect(existsSync(memo)).toBe(false);
  });

  it('starts over when the resource changed between the two halves', async () => {
    const first = await publish(1);
    const url = proxy.url + first.downloadPath;
    const kept = await cutFirstTransfer(url, 40_000);
    // The client still remembers the first version's ETag. Sent as If-Range it no longer matches,
    // so the server answers 200 with the whole new bundle.
    const second = await publish(2);
    expect(second.sha256).not.toBe(first.sha256);

    proxy.reset();
    const p = progress();
    const res = await manager.breakPointDownload(url, file, p.on);
    expect(res?.statusCode).toBe(200);
    expect(await readFile(file)).toEqual(second.zip);
    // Spliced, the file would hold the first version's bytes followed by the second's tail.
    expect(kept).toBeGreaterThan(0);
    expect(p.calls.at(-1)).toEqual([second.zip.length, second.zip.length]);
    expect(proxy.bytes).toBeGreaterThanOrEqual(second.zip.length);
    expect(existsSync(memo)).toBe(false);
  });

  it('deletes a partial file longer than the resource on the 416, and the next call starts over', async () => {
    const b = await publish(1);
    const url = proxy.url + b.downloadPath;
    await mkdir(path.dirname(file), { recursive: true });
    // Four bytes too many, with a matching validator: the resume would start past the end of the
    // resource, which no range can satisfy.
    await writeFile(file, Buffer.concat([b.zip, Buffer.from('tail')]));
    await writeFile(memo, `"${b.sha256}"`);
    await expect(manager.breakPointDownload(url, file)).resolves.toBeUndefined();
    // File and validator have to go together. If the oversized file stayed, the next call would
    // ask for the same impossible range again.
    expect(existsSync(file)).toBe(false);
    expect(existsSync(memo)).toBe(false);
    const res = await manager.breakPointDownload(url, file);
    expect(res?.statusCode).toBe(200);
    expect(await readFile(file)).toEqual(b.zip);
  });

  it('treats a file of full length from another version as stale, not complete', async () => {
    const b = await publish(1);
    await mkdir(path.dirname(file), { recursive: true });
    // Same length, but every byte is 1. Size alone would call this file complete; only the
    // remembered validator shows that it belongs to something else.
    await writeFile(file, Buffer.alloc(b.zip.length, 1));
    await writeFile(memo, '"an-older-version"');
    const res = await manager.breakPointDownload(proxy.url + b.downloadPath, file);
    expect(res?.statusCode).toBe(200);
    expect(await readFile(file)).toEqual(b.zip);
  });
});

describe('breakPointDownload against fault servers', () => {
  // Random bytes make a splice at the wrong offset show up in the comparison.
  const CONTENT = randomBytes(20_000);
  const ETAG = '"v1"';

  beforeEach(async () => {
    await mkdir(path.dirname(file), { recursive: true });
  });

  /** Serves CONTENT with ranges; `head` and `body` decide how it misbehaves. */
  function faultServer(o: { head?: 'fail'; stallAfter?: number; etag?: string; ignoreIfRange?: boolean }) {
    // One-shot flag: the first GET stalls, and later ones on the same server are answered in full,
    // so one server can play both halves of a resume.
    let stalls = o.stallAfter !== undefined;
    return serve((req, res) => {
      const etag = o.etag ?? ETAG;
      if (req.method === 'HEAD') {
        if (o.head === 'fail') return res.writeHead(503).end();
        return res.writeHead(200, { 'content-length': String(CONTENT.length), etag }).end();
      }
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      // A range is honoured without If-Range, or when If-Range equals the current ETag. For
      // bytes=5000- with "v0" against "v1" the answer is a 200 with all 20,000 bytes; with
      // ignoreIfRange it is a 206 with the last 15,000.
      const honour = m && (o.ignoreIfRange || req.headers['if-range'] === undefined || req.headers['if-range'] === etag);
      const start = honour ? Number(m[1]) : 0;
      const body = CONTENT.subarray(start);
      res.writeHead(honour ? 206 : 200, {
        'content-length': String(body.length),
        etag,
        ...(honour ? { 'content-range': `bytes ${start}-${CONTENT.length - 1}/${CONTENT.length}` } : {}),
      });
      if (stalls) {
        // Half the body, then silence: the receive time-out must end the transfer.
        stalls = false;
        // The headers have already promised the full length and the response is never ended, so
        // the client keeps waiting for the rest.
        res.write(body.subarray(0, o.stallAfter));
        return;
      }
      res.end(body);
    });
  }

  it('still resumes with If-Range when the HEAD request fails, with total 0', async () => {
    await writeFile(file, CONTENT.subarray(0, 5000));
    await writeFile(memo, ETAG);
    const srv = await faultServer({ head: 'fail' });
    const p = progress();
    const res = await manager.breakPointDownload(`${srv.url}b.zip`, file, p.on);
    expect(res?.statusCode).toBe(206);
    expect(await readFile(file)).toEqual(CONTENT);
    expect(srv.seen.at(-1)!.headers).toMatchObject({ range: 'bytes=5000-', 'if-range': ETAG });
    // The total comes from the HEAD answer alone. The 206 also states the full size in
    // Content-Range, yet the callback still gets 0.
    expect(p.calls.every(([, total]) => total === 0)).toBe(true);
  });

  it('ends a stalled transfer by the receive time-out, keeps it, and resumes it', async () => {
    // Set before the first request, in place of the 5000 ms given to the constructor, so that the
    // stall ends quickly.
    manager.receiveTimeout = 300;
    const srv = await faultServer({ stallAfter: 8000 });
    await expect(manager.breakPointDownload(`${srv.url}b.zip`, file)).resolves.toBeUndefined();
    const kept = (await stat(file)).size;
    // Everything sent before the silence must have reached the disk, and the next call resumes
    // from exactly that offset.
    expect(kept).toBe(8000);
    expect(await readFile(memo, 'utf8')).toBe(ETAG);
    await manager.breakPointDownload(`${srv.url}b.zip`, file);
    expect(await readFile(file)).toEqual(CONTENT);
    expect(srv.seen.at(-1)!.headers.range).toBe('bytes=8000-');
  });

  it('refuses a partial answer that comes from another version than the one on disk', async () => {
    await writeFile(file, CONTENT.subarray(0, 5000));
    await writeFile(memo, '"v0"');
    // The server answers 206 with ETag "v1" although the file on disk belongs to "v0". Appending
    // would mix two versions, so the client must compare the ETags itself and drop both the file
    // and the validator.
    const srv = await faultServer({ ignoreIfRange: true });
    await expect(manager.breakPointDownload(`${srv.url}b.zip`, file)).resolves.toBeUndefined();
    expect(existsSync(file)).toBe(false);
    expect(existsSync(memo)).toBe(false);
  });

  it('resumes without If-Range when no validator was remembered', async () => {
    await writeFile(file, CONTENT.subarray(0, 5000));
    const srv = await faultServer({});
    await manager.breakPointDownload(`${srv.url}b.zip`, file);
    expect(await readFile(file)).toEqual(CONTENT);
    // With no validator there is nothing to make the range conditional on, so a plain Range header
    // is sent.
    expect(srv.seen.at(-1)!.headers['if-range']).toBeUndefined();
  });
});

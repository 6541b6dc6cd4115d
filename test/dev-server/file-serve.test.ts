/*
 * Tests byte ranges at two levels: the parser alone on a given size, then downloads of a published
 * bundle zip over HTTP. Before each download case a small site is published into the server's data
 * directory and the resulting zip is read from disk; that copy is the reference for the bodies
 * compared. The bundle, its bytes and its address are shared variables filled in at that point, so
 * tables that need them hold functions which are called inside the test.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { publishBundle, type PublishedBundle } from '../../src/dev-server/bundles.js';
import { parseRange } from '../../src/dev-server/file-serve.js';
import { useServer } from './helpers.js';

describe('parseRange on 1000 bytes', () => {
  // Three outcomes: a range with an inclusive end, 'unsatisfiable' when it selects no byte, and
  // 'ignore' when the header is to be treated as absent. An end past the size is clamped, 900-5000
  // to 900-999, and a suffix longer than the resource starts at 0. A reversed range such as 20-10
  // is invalid, not unsatisfiable.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=500-', { start: 500, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['Bytes = 10 - 20', { start: 10, end: 20 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=1000-1200', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=20-10', 'ignore'],
    ['bytes=0-1,5-6', 'ignore'],
    ['bytes=-', 'ignore'],
    ['bytes=a-b', 'ignore'],
    ['items=0-10', 'ignore'],
  ])('%s', (value, expected) => {
    expect(parseRange(value, 1000)).toEqual(expected);
  });

  it('finds nothing satisfiable in an empty resource', () => {
    // With size 0 there is no first byte, so even offset 0 lies past the end.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-10', 0)).toBe('unsatisfiable');
  });
});

describe('bundle zip download', () => {
  const { server, dataDir } = useServer();
  let bundle: PublishedBundle;
  let zip: Buffer;
  let url: string;

  beforeEach(async () => {
    const dir = path.join(dataDir(), 'site-src');
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'index.html'), Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251)));
    // Published by a direct call and not through the server, which has to find the release in the
    // data directory they share.
    bundle = await publishBundle({ dataDir: dataDir(), dir, key: 'main', version: '1.0.1' });
    zip = await readFile(bundle.zipPath);
    url = `${server().url}${bundle.downloadPath}`;
  });

  it('answers HEAD with the length and validators and no body', async () => {
    const res = await fetch(url, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(zip.length));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('etag')).toBe(`"${bundle.sha256}"`);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('serves the whole zip, and the rest of it from an offset like a resumed download', async () => {
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(zip)).toBe(true);

    const rest = await fetch(url, { headers: { range: 'bytes=100-' } });
    expect(rest.status).toBe(206);
    // The end in the header is inclusive, hence the length minus 1, while the content length
    // counts just the bytes sent.
    expect(rest.headers.get('content-range')).toBe(`bytes 100-${zip.length - 1}/${zip.length}`);
    expect(rest.headers.get('content-length')).toBe(String(zip.length - 100));
    expect(Buffer.from(await rest.arrayBuffer()).equals(zip.subarray(100))).toBe(true);
  });

  it.each([
    ['a closed range', 'bytes=10-19', 10, 19],
    ['a suffix', 'bytes=-7', -7, -1],
  ])('serves %s with 206', async (_what, range, from, to) => {
    const res = await fetch(url, { headers: { range } });
    // Negative table values count from the end, since the zip's length is unknown while the table
    // is built: -7 and -1 select the last seven bytes.
    const start = from < 0 ? zip.length + from : from;
    const end = to < 0 ? zip.length + to : to;
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${zip.length}`);
    // `subarray` excludes its end, so the inclusive 10-19 becomes `subarray(10, 20)`, ten bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(zip.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416 and the size', async () => {
    const res = await fetch(url, { headers: { range: `bytes=${zip.length + 5}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${zip.length}`);
  });

  // A matching validator gives the part, any other the whole zip with 200, so that a client does
  // not join pieces of two releases. A weak tag does not count as a match, even with the right
  // hash. `toUTCString` drops milliseconds, so dates must be compared in whole seconds.
  it.each([
    ['the current entity tag', () => `"${bundle.sha256}"`, 206],
    ['another entity tag', () => '"something-older"', 200],
    ['a weak tag', () => `W/"${bundle.sha256}"`, 200],
    ['the Last-Modified date', () => new Date(bundle.publishedAt).toUTCString(), 206],
    ['another date', () => new Date(Date.parse(bundle.publishedAt) - 60_000).toUTCString(), 200],
  ])('honours If-Range with %s', async (_what, validator, status) => {
    const res = await fetch(url, { headers: { range: 'bytes=50-', 'if-range': validator() } });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(status === 206 ? zip.subarray(50) : zip)).toBe(true);
  });

  it('serves a multi-range request in full', async () => {
    const res = await fetch(url, { headers: { range: 'bytes=0-1,4-5' } });
    expect(res.status).toBe(200);
    // The parser's 'ignore' seen from outside: the full body and not a 416.
    expect((await res.arrayBuffer()).byteLength).toBe(zip.length);
  });

  it.each([
    ['an unknown version', 'bundles/main/9.9.9.zip'],
    ['an unknown key', 'bundles/other/1.0.1.zip'],
    ['a traversal attempt', 'bundles/..%2F..%2Fdev-server.db/1.0.1.zip'],
  ])('answers 404 for %s', async (_what, p) => {
    expect((await fetch(`${server().url}${p}`)).status).toBe(404);
  });
});

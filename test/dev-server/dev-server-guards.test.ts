// What the development server refuses, as a table of requests and the status each gets: foreign
// Hosts and Origins, paths that try to leave their folder, oversized and malformed bodies; and
// concurrent writers, none of whose records or files may be lost.
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { publishBundle } from '../../src/dev-server/bundles.js';
import { DevStore } from '../../src/dev-server/dev-store.js';
import { inspect, useServer, useTempDir } from './helpers.js';

interface Answer {
  status: number;
  text: string;
}

/** Sends exactly this target, these headers and this body (no client-side normalisation). */
function send(port: number, method: string, target: string, headers: Record<string, string | number> = {}, body?: Buffer | string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The target goes out as written. `fetch` would first resolve `/samples/../server.ts` to
    // `/server.ts`, and the server would never see the dot segments.
    const req = request({ host: '127.0.0.1', port, method, path: target, headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    // With a body given, Node fills in the content length itself; with `undefined` just the
    // headers go out, which the 5 GB case relies on.
    req.end(body);
  });
}

const VERSION = '/api/tarvex-system/mobileversion/version-check';
const EVENTS = '/api/tarvex-log/mobile/submit';
/**
 * A body that the version check answers with 200, so in the Host and Origin table the headers
 * alone decide the status.
 */
const VERSION_BODY = JSON.stringify({ packageName: 'p', plateformType: '0', versionNumber: '1.0.0' });
const json = { 'content-type': 'application/json' };

/**
 * Builds the form by hand, so that the caller knows its exact bytes. The boundary in the header
 * must equal the one in the body. The line break after a file's data belongs to the next delimiter
 * and not to the file: 1000 bytes in are 1000 bytes stored. The file data must not contain the
 * delimiter itself.
 */
function multipart(files: Array<{ name: string; data: Buffer }>, field = 'file'): { headers: Record<string, string>; body: Buffer } {
  const boundary = 'guard-boundary-7d1';
  const parts = files.map((f) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${f.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`), f.data, Buffer.from('\r\n')]),
  );
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'tarvex-auth': 't' }, body: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]) };
}

describe('development server guards', () => {
  // Small limits keep the oversized cases cheap: 5000 bytes pass the JSON limit of 4096, and 70
  // KiB pass the upload limit of 65536 bytes.
  const { server, dataDir } = useServer({ limits: { json: 4096, upload: 64 * 1024 }, h5: undefined });

  describe('Host and Origin', () => {
    // PORT stands for the real port, which is unknown while this table is built. A row with just a
    // Host sends no Origin, so the 200 rows among them also show that a missing Origin is
    // accepted. A row with just an Origin keeps the Host that Node derives from the address and
    // port.
    it.each([
      ['its address', { host: '127.0.0.1:PORT' }, 200],
      ['localhost', { host: 'localhost:PORT' }, 200],
      ['the IPv6 loopback', { host: '[::1]:PORT' }, 200],
      ['a DNS name of another site (rebinding)', { host: 'evil.example:PORT' }, 403],
      ['a name that ends in localhost', { host: 'localhost.evil.example:PORT' }, 403],
      ['a malformed Host', { host: 'a b:PORT' }, 403],
      ['its own page as Origin', { origin: 'http://127.0.0.1:PORT' }, 200],
      ['a foreign Origin', { origin: 'http://evil.example' }, 403],
      ['another port of this machine as Origin', { origin: 'http://127.0.0.1:1' }, 403],
      ['a file or sandboxed page (Origin null)', { origin: 'null' }, 403],
      ['an https Origin on its port', { origin: 'https://127.0.0.1:PORT' }, 403],
    ])('a version check with %s', async (_what, headers: Record<string, string>, status) => {
      const port = server().port;
      // `replace` with a string changes the first match alone, which is enough because no value
      // holds PORT twice. Values without it pass through unchanged.
      const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
      expect((await send(port, 'POST', VERSION, { ...json, ...filled }, VERSION_BODY)).status).toBe(status);
    });

    it('stores nothing and sends no push for a foreign page', async () => {
      const port = server().port;
      const foreign = { ...json, origin: 'http://evil.example' };
      const events = JSON.stringify({ mobileLogList: [{ eventKey: 'k', eventValue: 'v' }] });
      expect((await send(port, 'POST', EVENTS, foreign, events)).status).toBe(403);
      expect((await send(port, 'POST', '/_push/send', foreign, JSON.stringify({ token: 'device-token', title: 't' }))).status).toBe(403);
      // Reading is covered as well: a GET without Origin is judged by its Host.
      expect((await send(port, 'GET', '/_inspect/events', { host: `evil.example:${port}` })).status).toBe(403);
      // A 403 could also be sent after the work was done, so the stored lists are read back to
      // show that neither request left a trace.
      expect(await inspect(server(), 'events')).toEqual([]);
      expect(await inspect(server(), 'pushMessages')).toEqual([]);
    });

    it.each([
      ['a foreign Host', { host: 'evil.example' }],
      ['an Origin', { origin: 'http://127.0.0.1' }],
    ])('refuses the vendor push connection with %s', async (_what, headers: Record<string, string>) => {
      // The handshake is written as a plain request so that Host and Origin can be chosen freely.
      // The promise settles on whichever comes first: an ordinary response, an upgrade or a
      // connection error.
      const answer = await new Promise<string>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server().port, path: '/_push/connect', headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers } });
        req.on('response', (res) => resolve(String(res.statusCode)));
        req.on('upgrade', (_res, socket) => {
          // After an upgrade the socket belongs to this handler and would stay open. Resolving
          // with a word instead of waiting turns an accepted connection into a readable mismatch
          // with '403'.
          socket.destroy();
          resolve('upgraded');
        });
        req.on('error', reject);
        req.end();
      });
      expect(answer).toBe('403');
    });
  });

  describe('paths stay in their folder', () => {
    // Two kinds of refusal: a target that cannot be decoded or holds a NUL gets 400, one that
    // decodes but names nothing servable gets 404. `%2f` and `%5c` become separators only on
    // decoding, so splitting the raw path at slashes does not reveal them. `%E0%A4%A` ends in an
    // escape with a single hex digit. The 20-digit upload number is beyond what a JavaScript
    // number holds exactly.
    it.each([
      ['a sample', '/samples/sample.pdf', 200],
      ['dot segments', '/samples/../server.ts', 404],
      ['encoded dot segments', '/samples/%2e%2e/server.ts', 404],
      ['an encoded slash', '/samples/..%2fserver.ts', 404],
      ['an encoded slash twice', '/samples/..%2f..%2f..%2fpackage.json', 404],
      ['a backslash', '/samples/..\\server.ts', 404],
      ['an encoded backslash', '/samples/..%5cserver.ts', 404],
      ['a NUL', '/samples/sample.pdf%00.txt', 400],
      ['an absolute path', '/samples//etc/passwd', 404],
      ['a broken escape', '/samples/%E0%A4%A', 400],
      ['a bundle key that climbs', '/bundles/..%2f..%2fdev/1.zip', 404],
      ['an upload of no number', '/uploads/..%2f1/x', 404],
      ['an upload of a huge number', '/uploads/99999999999999999999/x', 404],
      ['an inspection kind that climbs', '/_inspect/..%2fevents', 404],
    ])('%s: %s gives %s', async (_what, target, status) => {
      expect((await send(server().port, 'GET', target)).status).toBe(status);
    });

    it('does not follow a link out of the H5 folder', async () => {
      // An H5 folder of its own, with a link in it to a file beside it.
      const { startDevServer } = await import('../../src/dev-server/server.js');
      // The folder sits inside the data directory, which makes `secret.txt` its direct neighbour
      // and `../secret.txt` a path to a file that really exists. A 404 below therefore is not just
      // a missing file.
      const dir = path.join(dataDir(), 'h5');
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'index.html'), '<p>h5</p>');
      await writeFile(path.join(dataDir(), 'secret.txt'), 'secret');
      // By its own path the link lies inside the folder; its target shows only when the link is
      // resolved. A comparison of path prefixes alone would let it through.
      await symlink(path.join(dataDir(), 'secret.txt'), path.join(dir, 'leak.txt'));
      // A second server is needed because the shared one runs without an H5 folder. It gets a data
      // directory of its own, apart from the shared server's.
      const h5 = await startDevServer({ dataDir: path.join(dataDir(), 'h5-server'), h5: dir });
      try {
        // The 200 for `index.html` proves that the folder is being served, so the three 404s are
        // refusals and not a missing route.
        const statuses = await Promise.all(['/h5/index.html', '/h5/leak.txt', '/h5/..%2fsecret.txt', '/h5/%2e%2e/secret.txt'].map(async (t) => (await send(h5.port, 'GET', t)).status));
        expect(statuses).toEqual([200, 404, 404, 404]);
      } finally {
        // Runs when an assertion fails too, so the second server does not outlive the test.
        await h5.close();
      }
    });
  });

  describe('bodies', () => {
    // The status tells the reason: 413 for size, 431 for headers, 415 for a body that is no form,
    // 400 for content that cannot be read. The first row is 5000 spaces, which would be 400 as
    // JSON, so its 413 shows that size is judged before content. In the UTF-8 row two bytes that
    // occur in no valid UTF-8 stand between braces. The filler header has 17408 characters, above
    // the 16384 bytes that Node accepts by default.
    it.each([
      ['a JSON body over the limit', EVENTS, json, Buffer.alloc(5000, 0x20), 413],
      ['a declared length of 5 GB', EVENTS, { ...json, 'content-length': 5 * 2 ** 30 }, Buffer.alloc(0), 413],
      ['no body', VERSION, json, Buffer.alloc(0), 400],
      ['not JSON', VERSION, json, Buffer.from('{"packageName": '), 400],
      ['JSON of the wrong type', EVENTS, json, Buffer.from('[1, 2]'), 400],
      ['a list of the wrong type', EVENTS, json, Buffer.from('{"mobileLogList": "all"}'), 400],
      ['a member of the wrong type', EVENTS, json, Buffer.from('{"mobileLogList": [{"eventKey": 7}]}'), 400],
      ['invalid UTF-8', EVENTS, json, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 400],
      ['headers over 16 KiB', EVENTS, { ...json, 'x-filler': 'a'.repeat(17 * 1024) }, Buffer.from('{}'), 431],
      ['an upload that is no form', '/api/tarvex-resource/oss/endpoint/put-picture-attach', { 'content-type': 'text/plain', 'tarvex-auth': 't' }, Buffer.from('x'), 415],
      ['a form without boundary', '/api/form-upload/x', { 'content-type': 'multipart/form-data' }, Buffer.from('x'), 400],
      ['a form cut short', '/api/form-upload/x', { 'content-type': 'multipart/form-data; boundary=b' }, Buffer.from('--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nx'), 400],
      ['an upload over the limit', '/api/form-upload/x', multipart([{ name: 'big.bin', data: Buffer.alloc(70 * 1024) }]).headers, multipart([{ name: 'big.bin', data: Buffer.alloc(70 * 1024) }]).body, 413],
    ])('%s is refused and nothing is stored', async (_what, target, headers: Record<string, string | number>, body, status) => {
      // A declared length the body does not fill is cut off by the server: the answer comes first.
      const answer = await send(server().port, 'POST', target, headers, 'content-length' in headers ? undefined : body).catch(() => ({ status: 0, text: '' }));
      // A connection that drops without an answer was turned into status 0 above. No row expects
      // 0, so it fails here as a plain mismatch.
      expect(answer.status).toBe(status);
      expect(await inspect(server(), 'events')).toEqual([]);
      expect(await inspect(server(), 'formUploads')).toEqual([]);
      // The folder may not exist when nothing was stored, so a failed listing counts as empty. A
      // partial file left by the upload over the limit would show up here.
      expect(await readdir(path.join(dataDir(), 'form-uploads')).catch(() => [])).toEqual([]);
    });
  });

  describe('concurrent writers lose nothing', () => {
    it('20 picture uploads and 20 event batches at once: every record, every file, each its own bytes', async () => {
      const port = server().port;
      // File i has 1000 + i bytes, all of value i: `p7.jpg` is 1007 bytes of 7. Swapped, mixed or
      // truncated contents are therefore visible in the comparison below.
      const uploads = Array.from({ length: 20 }, (_, i) => multipart([{ name: `p${i}.jpg`, data: Buffer.alloc(1000 + i, i) }]));
      // Two events to a batch, so 40 events in all; a batch stored by half would show.
      const batches = Array.from({ length: 20 }, (_, i) => JSON.stringify({ mobileLogList: [{ eventKey: 'k', eventValue: `b${i}-1` }, { eventKey: 'k', eventValue: `b${i}-2` }] }));
      // All 40 requests are started before the first is awaited, which is what makes the writers
      // overlap.
      const answers = await Promise.all([
        ...uploads.map((u) => send(port, 'POST', '/api/tarvex-resource/oss/endpoint/put-picture-attach', u.headers, u.body)),
        ...batches.map((b) => send(port, 'POST', EVENTS, json, b)),
      ]);
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      const stored = await inspect(server(), 'uploads');
      // Records are stored in the order the requests finish, which is not fixed, so both sides are
      // sorted. The sort is by text, with `p10.jpg` before `p2.jpg`, but it is the same on both
      // sides.
      expect(stored.map((u) => u.originalName).sort()).toEqual(uploads.map((_, i) => `p${i}.jpg`).sort());
      for (const u of stored) {
        // The number comes from the original name, because neither the position in the list nor
        // the stored name has to follow i.
        const i = Number(/^p(\d+)/.exec(u.originalName)![1]);
        expect(await readFile(path.join(dataDir(), 'uploads', u.storedName))).toEqual(Buffer.alloc(1000 + i, i));
      }
      // Exactly 20 means that no file overwrote another and that no temporary file stayed behind.
      expect(await readdir(path.join(dataDir(), 'uploads'))).toHaveLength(20);
      const events = await inspect(server(), 'events');
      expect(events.map((e) => e.eventValue).sort()).toEqual(batches.flatMap((_, i) => [`b${i}-1`, `b${i}-2`]).sort());
    });
  });
});

describe('concurrent publishes', () => {
  const dir = useTempDir();

  it('of one key, new versions and one version again: every release recorded, each zip on disk, none left over', async () => {
    const app = path.join(dir(), 'app');
    await mkdir(app, { recursive: true });
    await writeFile(path.join(app, 'index.html'), '<p>app</p>');
    const data = path.join(dir(), 'data');
    // Eight publishes of five distinct versions: 1.0.1 comes three times and 1.0.3 twice, so both
    // new and repeated versions race.
    const versions = ['1.0.0', '1.0.1', '1.0.2', '1.0.3', '1.0.4', '1.0.1', '1.0.1', '1.0.3'];
    await Promise.all(versions.map((version) => publishBundle({ dataDir: data, dir: app, key: 'main', version })));
    // Opened after all publishes have ended, so it sees what they left in the data directory.
    const store = new DevStore(data);
    try {
      // Keeps the first occurrence of each version, which gives five lookups. A release that was
      // lost yields `undefined` and fails the check after it.
      const files = versions.filter((v, i) => versions.indexOf(v) === i).map((v) => store.findRelease('main', v)?.file);
      expect(files.every((f) => typeof f === 'string')).toBe(true);
      // Equality in both directions: a recorded zip must be on disk, and a zip of a repeated
      // publish that no release names must be gone.
      expect((await readdir(path.join(data, 'bundles'))).sort()).toEqual([...files].sort());
      expect(store.currentReleases().map((r) => r.key)).toEqual(['main']);
    } finally {
      store.close();
    }
  });
});

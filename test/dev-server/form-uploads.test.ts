/*
 * Sends multipart forms to the two upload endpoints and follows each file through the answer, the
 * inspection listing, the database and folder, and back out through its link. The limit tests
 * build forms that land exactly on a bound or one step past it, and expect a refused form to leave
 * nothing behind. The serving tests check the headers that decide whether a browser shows a file
 * or saves it. One test first writes a database in an older layout and then starts the server on
 * it; the last group calls the type detection directly.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DB_FILE } from '../../src/dev-server/dev-store.js';
import { FORM_PART_LIMIT, FORM_TEXT_LIMIT } from '../../src/dev-server/multipart.js';
import { startDevServer } from '../../src/dev-server/server.js';
import { servedType } from '../../src/dev-server/upload-serve.js';
import { inspect, useServer, useTempDir } from './helpers.js';

/**
 * Only the leading bytes matter, as no real picture follows them; the seven bytes are also the
 * size expected in the answer below.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * latin1 turns each character into one byte; in UTF-8 the leading \x89 would become two bytes and
 * the PNG signature would be broken.
 */
const PNG = Buffer.from('\x89PNG\r\n\x1a\nrest', 'latin1');

/** How many rows of the whole database hold `text` in some column. */
function rowsHolding(dataDir: string, text: string): number {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
    let rows = 0;
    for (const { name } of tables) {
      // Column and table names cannot be bound as parameters and are put into the SQL; the
      // searched text is bound, once per column. A NULL column yields NULL, which does not count
      // as a match.
      const columns = (db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map((c) => `instr(CAST(${c.name} AS TEXT), ?) > 0`);
      rows += (db.prepare(`SELECT COUNT(*) AS n FROM ${name} WHERE ${columns.join(' OR ')}`).get(...columns.map(() => text)) as { n: number }).n;
    }
    return rows;
  } finally {
    db.close();
  }
}

/** A form of `files` one-byte files in the field `field` and text fields of `textBytes` bytes in all. */
function formOf(field: string, files: number, textBytes: number, texts: Record<string, string> = {}): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(texts)) form.append(k, v);
  // Counts the bytes of the values as UTF-8, not characters, and leaves the field names out.
  const given = Object.values(texts).reduce((n, v) => n + Buffer.byteLength(v), 0);
  if (textBytes > given) form.append('note', 'n'.repeat(textBytes - given));
  for (let i = 0; i < files; i++) form.append(field, new Blob([Buffer.from([i])]), `f${i}.bin`);
  return form;
}

describe('page-described uploads', () => {
  const { server, dataDir } = useServer({ limits: { upload: 256 * 1024 } });

  it('stores every file of any form with its field, the text fields and the headers (credentials as fingerprints)', async () => {
    const form = new FormData();
    form.append('system', 'scm');
    // A Blob without a type is sent as application/octet-stream, so the image types expected
    // further down have to come from the bytes.
    form.append('photo', new Blob([JPEG]), 'a.jpg');
    form.append('photo', new Blob([PNG]), 'b.png');
    // No Content-Type is given: fetch writes it itself, with the boundary that separates the parts
    // of this form.
    const res = await fetch(server().url + 'api/form-upload/site/42', { method: 'POST', body: form, headers: { 'X-Page': 'p1', Authorization: 'Bearer secret' } });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { success: boolean; data: Array<{ id: number; url: string; fieldName: string }> };
    expect(answer).toMatchObject({ code: 200, success: true, data: [{ fieldName: 'photo', name: 'a.jpg', size: 7 }, { fieldName: 'photo', name: 'b.png' }] });
    const listed = await inspect(server(), 'formUploads');
    expect(listed).toHaveLength(2);
    expect(listed[0]).toMatchObject({ endpoint: '/api/form-upload/site/42', fields: { system: 'scm' }, headers: { 'x-page': 'p1', authorization: expect.stringMatching(/^sha256:[0-9a-f]{16}$/) } });
    // Searches the whole listing, so the credential may not turn up in any other field either.
    expect(JSON.stringify(listed)).not.toContain('secret');
    // The listing links each file; a picture sent as bytes opens as a picture.
    for (const [i, bytes, type] of [[0, JPEG, 'image/jpeg'], [1, PNG, 'image/png']] as const) {
      expect(listed[i].url).toBe(answer.data[i]!.url);
      const back = await fetch(listed[i].url);
      expect(back.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('keeps a form\'s text fields and headers once, however many files share them', async () => {
    // The two marks occur nowhere else, which lets the row counts below stand for the number of
    // stored copies.
    const form = formOf('photo', 3, 0, { remark: 'field-mark-7' });
    const res = await fetch(server().url + 'api/form-upload/x', { method: 'POST', body: form, headers: { 'X-Note': 'header-mark-7' } });
    expect(res.status).toBe(200);
    const listed = await inspect(server(), 'formUploads');
    expect(listed.map((u) => [u.fields.remark, u.headers['x-note']])).toEqual(Array(3).fill(['field-mark-7', 'header-mark-7']));
    // The three files share one form id, which ties them to a single stored set of fields and
    // headers.
    expect(new Set(listed.map((u) => u.formId)).size).toBe(1);
    expect([rowsHolding(dataDir(), 'field-mark-7'), rowsHolding(dataDir(), 'header-mark-7')]).toEqual([1, 1]);
  });

  describe.each([
    ['the page-described endpoint', 'api/form-upload/x', 'photo', 'formUploads', 'form-uploads'],
    ['the shell\'s endpoint', 'api/tarvex-resource/oss/endpoint/put-picture-attach', 'file', 'uploads', 'uploads'],
  ])('forms sent to %s are bounded', (_where, endpoint, field, kind, folder) => {
    // Besides the files: the text fields "scale" and "system", and "note" when more text is asked for.
    const texts = { scale: '1', system: 'scm' };
    // The text fields are parts too. In the first row FORM_PART_LIMIT - 3 files plus scale, system
    // and note give exactly the limit. In the second no extra text is asked for, so note is absent
    // and FORM_PART_LIMIT - 1 files plus two fields are one too many. Too many parts answer 400,
    // too much text 413.
    it.each([
      ['as many parts and text bytes as allowed', FORM_PART_LIMIT - 3, FORM_TEXT_LIMIT, 200],
      ['one part too many', FORM_PART_LIMIT - 1, 0, 400],
      ['one text byte too many', 1, FORM_TEXT_LIMIT + 1, 413],
    ])('%s', async (_name, files, textBytes, status) => {
      const res = await fetch(server().url + endpoint, { method: 'POST', body: formOf(field, files, textBytes, texts), headers: { 'Tarvex-Auth': '' } });
      expect(res.status).toBe(status);
      // A refused form stores nothing at all, not even the files that were within the limit.
      const stored = status === 200 ? files : 0;
      if (status !== 200) expect(await res.json()).toMatchObject({ code: status, success: false, msg: expect.stringMatching(/at most/) });
      expect(await inspect(server(), kind)).toHaveLength(stored);
      // Compares the folder with the listing, so a file without a row would be noticed. The folder
      // may not exist if nothing was ever stored, which counts as empty.
      expect(await readdir(path.join(dataDir(), folder)).catch(() => [])).toHaveLength(stored);
    });
  });

  it('the shell endpoint\'s uploads are listed with a link too', async () => {
    const form = new FormData();
    form.append('file', new Blob([JPEG]), 'c.jpg');
    await fetch(server().url + 'api/tarvex-resource/oss/endpoint/put-picture-attach', { method: 'POST', body: form, headers: { 'Tarvex-Auth': '' } });
    const [u] = await inspect(server(), 'uploads');
    const back = await fetch(u.url);
    expect([back.status, back.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  // An uploaded file is served on this server's own origin, which the request guard trusts.
  describe.each([
    ['the page-described endpoint', 'api/form-upload/x', 'photo', (a: any) => a.data[0].url as string],
    ['the shell\'s endpoint', 'api/tarvex-resource/oss/endpoint/put-picture-attach', 'file', (a: any) => a[0].fullFilePath as string],
  ])('files sent to %s are served so that none runs as a page here', (_where, endpoint, field, urlOf) => {
    // HTML, SVG and a PNG whose bytes contradict its declared type keep the type they were sent
    // with, but are offered as downloads. Only the picture recognised from its bytes is shown
    // inline. Its two Chinese characters become two underscores in the plain filename, while
    // filename* carries them percent-encoded.
    it.each([
      ['a page sent as text/html', Buffer.from('<script>parent.x=1</script>'), 'text/html', 'a.html', 'text/html', 'attachment; filename="a.html"'],
      ['a drawing sent as image/svg+xml', Buffer.from('<svg onload="x()"/>'), 'image/svg+xml', 'd.svg', 'image/svg+xml', 'attachment; filename="d.svg"'],
      ['a PNG that claims to be a JPEG', PNG, 'image/jpeg', 'p.jpg', 'image/jpeg', 'attachment; filename="p.jpg"'],
      ['a JPEG sent as bytes, still viewable', JPEG, 'application/octet-stream', '现场.jpg', 'image/jpeg', `inline; filename="__.jpg"; filename*=UTF-8''${encodeURIComponent('现场.jpg')}`],
    ])('%s', async (_name, bytes, sentType, fileName, servedAs, disposition) => {
      const form = new FormData();
      form.append(field, new Blob([bytes], { type: sentType }), fileName);
      const answer = await (await fetch(server().url + endpoint, { method: 'POST', body: form, headers: { 'Tarvex-Auth': '' } })).json();
      // HEAD has to give the same headers as GET, though it returns no body.
      for (const method of ['GET', 'HEAD']) {
        const back = await fetch(urlOf(answer), { method });
        // Gathering the results in one object makes a failure show every differing header at once.
        // The disposition is compared by its beginning only, so further parameters may follow.
        expect({
          status: back.status,
          type: back.headers.get('content-type'),
          disposition: back.headers.get('content-disposition')?.startsWith(disposition),
          csp: back.headers.get('content-security-policy'),
          nosniff: back.headers.get('x-content-type-options'),
        }).toEqual({ status: 200, type: servedAs, disposition: true, csp: 'sandbox', nosniff: 'nosniff' });
      }
    });
  });

  it('refuses a body that is no multipart form', async () => {
    const res = await fetch(server().url + 'api/form-upload', { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(415);
    expect(await inspect(server(), 'formUploads')).toEqual([]);
  });
});

describe('a data directory from before forms were kept on their own', () => {
  const dir = useTempDir();

  it('still lists its files with their fields, and takes new forms', async () => {
    // The old table must exist before the server opens the directory, so this group takes a bare
    // temporary folder and starts the server itself.
    const db = new Database(path.join(dir(), DB_FILE));
    // In this layout each file row carries its own fields and headers as JSON text, and no column
    // refers to a form.
    db.exec(`CREATE TABLE form_uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL, endpoint TEXT NOT NULL, field_name TEXT NOT NULL,
      original_name TEXT NOT NULL, stored_name TEXT NOT NULL, size INTEGER NOT NULL, content_type TEXT, fields TEXT NOT NULL, headers TEXT NOT NULL)`);
    // The row takes id 1 explicitly, so the next file has to get 2 if the old numbering is carried
    // on.
    db.prepare('INSERT INTO form_uploads VALUES (1, ?, ?, ?, ?, ?, 1, NULL, ?, ?)').run('2026-01-01T00:00:00.000Z', '/api/form-upload/old', 'photo', 'o.jpg', 'o.jpg', '{"system":"old"}', '{"x-site":"west"}');
    db.close();
    const server = await startDevServer({ dataDir: dir() });
    try {
      await fetch(server.url + 'api/form-upload/new', { method: 'POST', body: formOf('photo', 1, 0, { system: 'new' }) });
      // The old file has no form to point to, so its formId is null, and the first form stored in
      // the new way gets 1. Both must appear in one listing, in the order of their ids.
      expect(await inspect(server, 'formUploads')).toEqual([
        expect.objectContaining({ id: 1, endpoint: '/api/form-upload/old', formId: null, fields: { system: 'old' }, headers: { 'x-site': 'west' } }),
        expect.objectContaining({ id: 2, endpoint: '/api/form-upload/new', formId: 1, fields: { system: 'new' } }),
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('servedType', () => {
  // Four zero bytes match no picture signature, so the sent type stands. The WebP sample has RIFF
  // at offset 0, four size bytes, then WEBP at offset 8. The malformed type is not repaired to
  // text/html, although the bytes look like a page; it falls back to the generic binary type.
  it.each([
    ['a plain type sent with the file', 'video/mp4', Buffer.alloc(4), 'video/mp4'],
    ['bytes that start like a JPEG', 'application/octet-stream', JPEG, 'image/jpeg'],
    ['a WebP without a type', null, Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), 'image/webp'],
    ['a malformed type and unknown bytes', 'text/html; x', Buffer.from('<html>'), 'application/octet-stream'],
  ])('%s', (_name, sent, head, expected) => {
    expect(servedType(sent, head)).toBe(expected);
  });
});

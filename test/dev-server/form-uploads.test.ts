import { describe, expect, it } from 'vitest';
import { servedType } from '../../src/dev-server/upload-serve.js';
import { inspect, useServer } from './helpers.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Buffer.from('\x89PNG\r\n\x1a\nrest', 'latin1');

describe('page-described uploads', () => {
  const { server } = useServer({ limits: { upload: 64 * 1024 } });

  it('stores every file of any form with its field, the text fields and the headers (credentials as fingerprints)', async () => {
    const form = new FormData();
    form.append('system', 'scm');
    form.append('photo', new Blob([JPEG]), 'a.jpg');
    form.append('photo', new Blob([PNG]), 'b.png');
    const res = await fetch(server().url + 'api/form-upload/site/42', { method: 'POST', body: form, headers: { 'X-Page': 'p1', Authorization: 'Bearer secret' } });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { success: boolean; data: Array<{ id: number; url: string; fieldName: string }> };
    expect(answer).toMatchObject({ code: 200, success: true, data: [{ fieldName: 'photo', name: 'a.jpg', size: 7 }, { fieldName: 'photo', name: 'b.png' }] });
    const listed = await inspect(server(), 'formUploads');
    expect(listed).toHaveLength(2);
    expect(listed[0]).toMatchObject({ endpoint: '/api/form-upload/site/42', fields: { system: 'scm' }, headers: { 'x-page': 'p1', authorization: expect.stringMatching(/^sha256:[0-9a-f]{16}$/) } });
    expect(JSON.stringify(listed)).not.toContain('secret');
    // The listing links each file; a picture sent as bytes opens as a picture.
    for (const [i, bytes, type] of [[0, JPEG, 'image/jpeg'], [1, PNG, 'image/png']] as const) {
      expect(listed[i].url).toBe(answer.data[i]!.url);
      const back = await fetch(listed[i].url);
      expect(back.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);
    }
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
    it.each([
      ['a page sent as text/html', Buffer.from('<script>parent.x=1</script>'), 'text/html', 'a.html', 'text/html', 'attachment; filename="a.html"'],
      ['a drawing sent as image/svg+xml', Buffer.from('<svg onload="x()"/>'), 'image/svg+xml', 'd.svg', 'image/svg+xml', 'attachment; filename="d.svg"'],
      ['a PNG that claims to be a JPEG', PNG, 'image/jpeg', 'p.jpg', 'image/jpeg', 'attachment; filename="p.jpg"'],
      ['a JPEG sent as bytes, still viewable', JPEG, 'application/octet-stream', '现场.jpg', 'image/jpeg', `inline; filename="__.jpg"; filename*=UTF-8''${encodeURIComponent('现场.jpg')}`],
    ])('%s', async (_name, bytes, sentType, fileName, servedAs, disposition) => {
      const form = new FormData();
      form.append(field, new Blob([bytes], { type: sentType }), fileName);
      const answer = await (await fetch(server().url + endpoint, { method: 'POST', body: form, headers: { 'Tarvex-Auth': '' } })).json();
      for (const method of ['GET', 'HEAD']) {
        const back = await fetch(urlOf(answer), { method });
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

describe('servedType', () => {
  it.each([
    ['a plain type sent with the file', 'video/mp4', Buffer.alloc(4), 'video/mp4'],
    ['bytes that start like a JPEG', 'application/octet-stream', JPEG, 'image/jpeg'],
    ['a WebP without a type', null, Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), 'image/webp'],
    ['a malformed type and unknown bytes', 'text/html; x', Buffer.from('<html>'), 'application/octet-stream'],
  ])('%s', (_name, sent, head, expected) => {
    expect(servedType(sent, head)).toBe(expected);
  });
});

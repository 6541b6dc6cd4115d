/*
 * Checks the two steps of reading a form upload: `boundaryOf` takes the boundary out of a content
 * type, and `parseMultipart` cuts a body into parts at it. Refusals are thrown errors carrying an
 * HTTP code in `status`, so the tests compare that field and not the message.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, parseMultipart } from '../../src/dev-server/multipart.js';

/**
 * Puts CRLF between the lines and none after the last, so a body that should end in a line break
 * needs a final `''`.
 */
const body = (...lines: string[]): Buffer => Buffer.from(lines.join('\r\n'));

describe('boundaryOf', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a;b c"', 'a;b c'],
  ])('reads %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary);
  });

  // 71 characters is one more than RFC 2046 allows for a boundary.
  it.each([
    [undefined, 415],
    ['application/json', 415],
    ['multipart/form-data', 400],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, 400],
  ])('refuses %s with %i', (type, status) => {
    expect(() => boundaryOf(type)).toThrow(expect.objectContaining({ status }));
  });
});

describe('parseMultipart', () => {
  it('reads fields and files, quoted and extended names, and bytes that look like a boundary', () => {
    const parts = parseMultipart(
      body(
        'preamble to ignore',
        '--XB',
        'Content-Disposition: form-data; name="scale"',
        '',
        '1',
        '--XB',
        'Content-Disposition: form-data; name="file"; filename="a \\"b\\".jpg"',
        'Content-Type: image/jpeg',
        '',
        'line1\r\n--XBnot-the-end',
        '--XB',
        `Content-Disposition: form-data; name="doc"; filename="plain.txt"; filename*=UTF-8''%E6%96%87.txt`,
        '',
        '',
        '--XB--',
        '',
      ),
      'XB',
    );
    // The CRLF before a delimiter belongs to the delimiter, which leaves `doc` with empty data.
    // Its `filename*` wins over the plain `filename`.
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString()])).toEqual([
      ['scale', undefined, undefined, '1'],
      ['file', 'a "b".jpg', 'image/jpeg', 'line1\r\n--XBnot-the-end'],
      ['doc', '文.txt', undefined, ''],
    ]);
  });

  it('takes a delimiter that does not start a line for preamble text', () => {
    // `x--XB` opens nothing, so the first delimiter found is the closing `--XB--`: no parts, and
    // no error either.
    expect(parseMultipart(body('x--XB', 'Content-Disposition: form-data; name="a"', '', 'v', '--XB--'), 'XB')).toEqual([]);
  });

  it.each([
    ['no boundary at all', body('hello')],
    ['no closing boundary', body('--XB', 'Content-Disposition: form-data; name="a"', '', 'value')],
    ['unterminated headers', body('--XB', 'Content-Disposition: form-data; name="a"')],
    ['a part without a name', body('--XB', 'Content-Disposition: form-data', '', 'v', '--XB--')],
    ['a part that is not form-data', body('--XB', 'Content-Disposition: attachment; name="a"', '', 'v', '--XB--')],
  ])('refuses %s with 400', (_what, data) => {
    expect(() => parseMultipart(data, 'XB')).toThrow(expect.objectContaining({ status: 400 }));
  });
});

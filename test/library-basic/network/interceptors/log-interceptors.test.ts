/*
 * Sends one request through an HttpManager with LogInterceptors attached and captures what is
 * written to console.log. The same credentials are placed in the request headers, the body, the
 * query and the response cookie, so the log assertions cover each of those routes. The server's
 * record is checked too, since masking may alter only the printed text and not what is sent. The
 * mask functions are also tested directly on short values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpManager } from '../../../../src/library-basic/network/http-manager.js';
import { LogInterceptors } from '../../../../src/library-basic/network/interceptors/log-interceptors.js';
import { maskSecret, maskUrl } from '../../../../src/library-basic/network/secret-mask.js';
import { closeAll, serve } from '../../../support/loopback.js';

const BASIC = 'Basic c2VjcmV0LWNsaWVudDpzZWNyZXQ=';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.user-token-value';
const AK = 'A1b2C3d4E5f6G7h8I9j0K1l2';

afterEach(async () => {
  vi.restoreAllMocks();
  await closeAll();
});

async function exchange(path: string, status: number) {
  const srv = await serve((_req, res) => res.writeHead(status, { 'set-cookie': `sid=${TOKEN}` }).end('{"ok":true}'));
  const lines: string[] = [];
  // The spy has to be in place before the request, and it replaces the output, so captured lines
  // do not reach the console. restoreAllMocks in afterEach puts the real function back.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const m = new HttpManager(srv.url);
  m.createDioInstance();
  m.addInterceptor(new LogInterceptors());
  await m.sendHttpRequest(path, 'post', undefined, undefined, { name: 'x', token: TOKEN }, {
    header: { Authorization: BASIC, 'Tarvex-Auth': TOKEN, token: TOKEN, 'Tenant-Id': '000000' },
  });
  await m.createDioInstance().close();
  return { lines, srv };
}

describe('LogInterceptors', () => {
  it('prints request and response lines in order, with every credential masked', async () => {
    const { lines, srv } = await exchange(`weather/v1/?district_id=110100&data_type=all&ak=${AK}`, 200);
    // The pattern keeps the text up to the first full-width colon. A line without one would give
    // undefined and fail the comparison, so an extra or reordered line is noticed.
    expect(lines.map((l) => /^\S+?[：]/.exec(l)?.[0])).toEqual([
      '请求baseUrl：',
      '请求path：',
      '请求headers：',
      '请求方式：',
      '请求参数：',
      '返回statusCode：',
      '返回headers：',
      '返回extra：',
      '返回data：',
    ]);
    const text = lines.join('\n');
    // slice(6) drops the 'Basic ' scheme, which the masked line is allowed to keep.
    for (const secret of [BASIC.slice(6), TOKEN, AK]) expect(text).not.toContain(secret);
    expect(text).toContain('Basic ***(');
    expect(text).toContain('district_id=110100');
    expect(text).toContain('"Tenant-Id":"000000"');
    expect(lines[3]).toBe('请求方式：POST');
    // The server still got the real values.
    expect(srv.seen[0]!.headers['tarvex-auth']).toBe(TOKEN);
  });

  it('prints the error and the response it carries', async () => {
    const { lines } = await exchange('x', 500);
    expect(lines.slice(-2)).toEqual(['HttpClientError [bad response]: Bad response: status code 500', '{"ok":true}']);
  });
});

describe('secret masks', () => {
  // The number in parentheses is the length of what was hidden: 28 characters follow 'Basic ', and
  // 'tok' gives 3. An empty value stays empty and gets no mask.
  it.each([
    [BASIC, 'Basic ***(28)'],
    ['tok', '***(3)'],
    ['', ''],
  ])('maskSecret(%s) = %s', (value, masked) => expect(maskSecret(value)).toBe(masked));

  // User info in a URL becomes a bare *** without a length, while a masked query value shows one.
  // Parameters such as x=1 pass through unchanged.
  it.each([
    ['/w?ak=abc&x=1', '/w?ak=***(3)&x=1'],
    ['https://user:pw@h/p?token=t', 'https://***@h/p?token=***(1)'],
    ['/plain', '/plain'],
  ])('maskUrl(%s) = %s', (url, masked) => expect(maskUrl(url)).toBe(masked));
});

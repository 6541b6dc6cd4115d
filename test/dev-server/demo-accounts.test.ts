/*
 * Exercises the demo login, its limit on failed attempts, and the demo weather over real HTTP.
 * Plain logins go through a JSON helper, while the throttling tests choose the source address of
 * each connection, because failures are counted by account and by address. The expected numbers
 * are built from the server's own LOGIN_FREE_FAILURES, so they follow a change of that constant.
 * They hold only if a test starts with no failures left over from the one before.
 */
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { USERS_FILE } from '../../src/dev-server/demo-accounts.js';
import { LOGIN_FREE_FAILURES } from '../../src/dev-server/login-throttle.js';
import { postJson, useServer } from './helpers.js';

const { server, dataDir, lines } = useServer();
const login = (body: unknown) => postJson(`${server().url}api/demo/login`, body);

/** A login sent from one of the machine's loopback addresses: status, Retry-After and the server's message. */
function loginFrom(address: string, account: string, password: string): Promise<{ status: number; retryAfter?: string; msg: string }> {
  const body = JSON.stringify({ account, password });
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server().port, localAddress: address, method: 'POST', path: '/api/demo/login', headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'], msg: JSON.parse(text).msg }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const RIGHT = 'demo-2026';
const A = '127.0.0.1';
const B = '127.0.0.2';

describe('demo login', () => {
  it('answers the user of the packaged list with a new token, the 64-bit id as exact text and no password', async () => {
    const first = await login({ account: 'zhangsan', password: 'demo-2026' });
    expect(first.status).toBe(200);
    // userId is compared as a string: the number is above 2^53, so a JSON number would lose its
    // last digits when parsed.
    expect(first.json.data).toMatchObject({ account: 'zhangsan', name: '张三', userId: '1234567890123456789', empNumber: 'E1001', system: 3 });
    expect(first.text).not.toContain('demo-2026');
    const second = await login({ account: 'zhangsan', password: 'demo-2026' });
    expect(second.json.data.token).toMatch(/^[\w-]{32}$/);
    // The same user logs in twice with the same password, so a token derived from those alone
    // would repeat and fail here.
    expect(second.json.data.token).not.toBe(first.json.data.token);
  });

  // A missing password answers 401 like a wrong one, while a password of the wrong JSON type is a
  // malformed request and answers 400.
  it.each([
    ['a wrong password', { account: 'zhangsan', password: 'demo-2025' }, 401],
    ["another user's password for an unknown account", { account: 'wangwu', password: 'demo-2026' }, 401],
    ['no password', { account: 'zhangsan' }, 401],
    ['a password that is no text', { account: 'zhangsan', password: 2026 }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const res = await login(body);
    expect(res.status).toBe(status);
    expect(res.json.success).toBe(false);
    expect(res.json.data).toBeUndefined();
  });

  it("takes the data directory's own user list instead of the packaged one, and names a bad entry", async () => {
    const file = path.join(dataDir(), USERS_FILE);
    // This id is 2^53 + 1, the smallest positive whole number a double cannot hold: passed through
    // Number it would come back as 9007199254740992.
    await writeFile(file, JSON.stringify({ users: [{ account: 'a', password: 'p', name: '甲', userId: '9007199254740993', empNumber: 'E1', system: 1, department: '部' }] }));
    expect((await login({ account: 'a', password: 'p' })).json.data.userId).toBe('9007199254740993');
    // A user of the packaged list is now unknown, so the directory's list replaces that list and
    // is not merged with it.
    expect((await login({ account: 'zhangsan', password: 'demo-2026' })).status).toBe(401);
    // The file changes while the server runs, so the list has to be read again without a restart.
    // The number 42 stands where text is required.
    await writeFile(file, JSON.stringify({ users: [{ account: 'a', password: 'p', name: '甲', userId: 42, empNumber: 'E1', system: 1, department: '部' }] }));
    const bad = await login({ account: 'a', password: 'p' });
    expect(bad.status).toBe(500);
    // The caller gets a bare 500 here and the cause is looked for in the server's log, polled
    // because the line may arrive after the answer.
    await expect.poll(() => lines.join('\n')).toContain('users[0].userId must be a non-empty text');
  });
});

describe('guessing passwords at the demo login', () => {
  // All requests start together; Promise.all returns the answers in the order of the accounts,
  // whatever order they finish in.
  const failures = (address: string, accounts: string[]) => Promise.all(accounts.map((a) => loginFrom(address, a, 'guess')));

  // Each row gives the accounts guessed from address A, then the account and address of a login
  // with the right password. The third row spreads its guesses over several names, so the count
  // for the address is what has to stop zhangsan. In the last row neither the account nor the
  // address has failed before.
  it.each([
    ['the account', ['zhangsan'], 'zhangsan', B, 429],
    ['the address', ['zhangsan'], 'lisi', A, 429],
    ['the address, when every guess names another account', ['u1', 'u2', 'u3', 'u4', 'u5'], 'zhangsan', A, 429],
    ['neither, for another account from another address', ['zhangsan'], 'lisi', B, 200],
  ])('after enough failures, the right password waits for %s', async (_what, accounts, account, address, status) => {
    // Cycles through the names until the allowed number of failures is reached; with five names,
    // index 5 starts again at u1.
    const list = Array.from({ length: LOGIN_FREE_FAILURES }, (_, i) => accounts[i % accounts.length]!);
    expect((await failures(A, list)).map((r) => r.status)).toEqual(list.map(() => 401));
    const next = await loginFrom(address, account, RIGHT);
    expect(next.status).toBe(status);
    // Retry-After must be a whole number of seconds and at least 1, since the pattern accepts no
    // leading zero.
    if (status === 429) expect(next).toEqual({ status: 429, retryAfter: expect.stringMatching(/^[1-9]\d*$/), msg: expect.stringMatching(/^登录失败次数过多，请\d+秒后再试$/) });
  });

  // With a limit of n, 4n guesses start together and exactly n may reach the password check; the
  // other 3n must get 429. Counting only after a check has finished would let more through.
  it('many guesses sent at once are not all checked before the first fails', async () => {
    const answers = await failures(A, Array(4 * LOGIN_FREE_FAILURES).fill('zhangsan'));
    expect(answers.filter((r) => r.status === 401)).toHaveLength(LOGIN_FREE_FAILURES);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(3 * LOGIN_FREE_FAILURES);
  });

  it('a successful login clears the counts', async () => {
    // One short of the limit. Two such rounds together would pass it, so the second round gets
    // only 401 if the login between them reset the counts.
    const almost = Array(LOGIN_FREE_FAILURES - 1).fill('zhangsan');
    await failures(A, almost);
    expect((await loginFrom(A, 'zhangsan', RIGHT)).status).toBe(200);
    expect((await failures(A, almost)).map((r) => r.status)).toEqual(almost.map(() => 401));
    expect((await loginFrom(A, 'zhangsan', RIGHT)).status).toBe(200);
  });
});

describe('demo weather', () => {
  it.each([
    ['北京市', 200, '北京市'],
    ['北京', 200, '北京市'],
    ['火星', 404, undefined],
    ['', 400, undefined],
  ])('for the city %j answers %i', async (city, status, found) => {
    const res = await fetch(`${server().url}api/demo/weather?city=${encodeURIComponent(city)}`);
    expect(res.status).toBe(status);
    const json: any = await res.json();
    // The optional chaining covers the refused cities, where no data is expected and found is
    // undefined.
    expect(json.data?.city).toBe(found);
    if (found) expect(json.data).toEqual({ city: found, text: expect.any(String), high: expect.any(Number), low: expect.any(Number) });
  });
});

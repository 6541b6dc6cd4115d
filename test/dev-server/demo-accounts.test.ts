/*
 * Exercises the demo login and weather endpoints over HTTP against a server whose data directory
 * the tests can write to. Login cases post through one helper and judge the status, the JSON
 * envelope and the raw response text. One of them writes a user list into the data directory and
 * expects the requests after it to use that list. Weather cases form a table of cities, with the
 * status and the full city name expected back.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { USERS_FILE } from '../../src/dev-server/demo-accounts.js';
import { postJson, useServer } from './helpers.js';

const { server, dataDir, lines } = useServer();
const login = (body: unknown) => postJson(`${server().url}api/demo/login`, body);

describe('demo login', () => {
  it('answers the user of the packaged list with a new token, the 64-bit id as exact text and no password', async () => {
    const first = await login({ account: 'zhangsan', password: 'demo-2026' });
    expect(first.status).toBe(200);
    // As a JSON number this id would pass 2^53 and come out of the parser as 1234567890123456800,
    // so it has to travel as a string.
    expect(first.json.data).toMatchObject({ account: 'zhangsan', name: '张三', userId: '1234567890123456789', empNumber: 'E1001', system: 3 });
    expect(first.text).not.toContain('demo-2026');
    const second = await login({ account: 'zhangsan', password: 'demo-2026' });
    // The pattern fixes just length and alphabet; a constant token is ruled out by the comparison
    // after it.
    expect(second.json.data.token).toMatch(/^[\w-]{32}$/);
    expect(second.json.data.token).not.toBe(first.json.data.token);
  });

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
    // 9007199254740993 is 2^53 + 1, which a double would turn into 9007199254740992.
    await writeFile(file, JSON.stringify({ users: [{ account: 'a', password: 'p', name: '甲', userId: '9007199254740993', empNumber: 'E1', system: 1, department: '部' }] }));
    expect((await login({ account: 'a', password: 'p' })).json.data.userId).toBe('9007199254740993');
    // A refusal here shows that the directory's list replaces the packaged one instead of being
    // merged with it.
    expect((await login({ account: 'zhangsan', password: 'demo-2026' })).status).toBe(401);
    await writeFile(file, JSON.stringify({ users: [{ account: 'a', password: 'p', name: '甲', userId: 42, empNumber: 'E1', system: 1, department: '部' }] }));
    const bad = await login({ account: 'a', password: 'p' });
    expect(bad.status).toBe(500);
    // Polled, because the log line may arrive after the response.
    await expect.poll(() => lines.join('\n')).toContain('users[0].userId must be a non-empty text');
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
    expect(json.data?.city).toBe(found);
    // An exact match, so an extra member in the answer fails too.
    if (found) expect(json.data).toEqual({ city: found, text: expect.any(String), high: expect.any(Number), low: expect.any(Number) });
  });
});

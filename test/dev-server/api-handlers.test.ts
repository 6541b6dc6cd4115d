import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_AUTHORIZATION } from '../../src/dev-server/api-handlers.js';
import { publishBundle } from '../../src/dev-server/bundles.js';
import type { ReleaseList } from '../../src/dev-server/releases.js';
import { inspect, postJson, useServer } from './helpers.js';

const TOKEN = 'user-token-abc123';
const pushHeaders = { Authorization: DEFAULT_PUSH_AUTHORIZATION, 'Tenant-Id': '000000', 'Tarvex-Auth': TOKEN, token: TOKEN };
const BIND = 'api/tarvex-csc-lumoim/appconfig/user-config';
const UNBIND = 'api/tarvex-csc-lumoim/appconfig/un-user-config';
const bindBody = (alias: string, userId: number | null) => ({ alias, deviceType: 1, extraJson: null, system: 3, userId, empNumber: 'E01', actionUrl: null });

describe('push bind and unbind', () => {
  const { server } = useServer();

  it('binds aliases to users, moves an alias to its new user, and unbinds a user', async () => {
    const a = await postJson(server().url + BIND, bindBody('3-1-1024', 1024), pushHeaders);
    expect(a).toMatchObject({ status: 200, json: { code: 200, data: { alias: '3-1-1024', userId: 1024 }, msg: 'ok', success: true } });
    await postJson(server().url + BIND, bindBody('hw-token', 1024), pushHeaders);
    await postJson(server().url + BIND, bindBody('3-1-1024', 7), pushHeaders);
    expect((await inspect(server(), 'bindings')).map((b) => [b.alias, b.userId]).sort()).toEqual([['3-1-1024', 7], ['hw-token', 1024]]);

    const u = await postJson(server().url + UNBIND, { system: 3, userId: 1024, empNumber: 'E01', actionUrl: null }, pushHeaders);
    expect(u).toMatchObject({ status: 200, json: { code: 200, data: { removed: 1 }, success: true } });
    expect((await inspect(server(), 'bindings')).map((b) => b.alias)).toEqual(['3-1-1024']);
    expect((await inspect(server(), 'binds')).map((r) => r.kind)).toEqual(['bind', 'bind', 'bind', 'unbind']);
  });

  it('binds a null user and unbinds it again', async () => {
    await postJson(server().url + BIND, bindBody('3-1-null', null), pushHeaders);
    const u = await postJson(server().url + UNBIND, { system: 3, userId: null, empNumber: null, actionUrl: null }, pushHeaders);
    expect(u.json.data.removed).toBe(1);
  });

  it('keeps tokens and the client credential out of what it stores', async () => {
    await postJson(server().url + BIND, bindBody('a', 1), pushHeaders);
    const text = await (await fetch(`${server().url}_inspect`)).text();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(DEFAULT_PUSH_AUTHORIZATION.slice(6));
    expect((await inspect(server(), 'binds'))[0].headers).toMatchObject({ 'Tenant-Id': '000000', 'Tarvex-Auth': expect.stringMatching(/^sha256:[0-9a-f]{16}$/) });
  });

  it.each<[string, Record<string, string | undefined>]>([
    ['no credential', { Authorization: undefined }],
    ['a wrong credential of the same length', { Authorization: `Basic ${'A'.repeat(24)}` }],
    ['a wrong credential of another length', { Authorization: 'Basic x' }],
    ['no Tarvex-Auth', { 'Tarvex-Auth': undefined }],
    ['no token', { token: undefined }],
    ['an empty token', { token: '' }],
  ])('answers 401 to %s and stores nothing', async (_what, change) => {
    const headers = Object.fromEntries(Object.entries({ ...pushHeaders, ...change }).filter(([, v]) => v !== undefined)) as Record<string, string>;
    for (const p of [BIND, UNBIND]) {
      const r = await postJson(server().url + p, bindBody('a', 1), headers);
      expect(r).toMatchObject({ status: 401, json: { code: 401, success: false } });
    }
    expect(await inspect(server(), 'binds')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no alias', { ...bindBody('x', 1), alias: undefined }],
    ['an empty alias', bindBody('', 1)],
    ['a textual userId', { ...bindBody('x', 1), userId: '1' }],
    ['a fractional system', { ...bindBody('x', 1), system: 1.5 }],
    ['a list', [bindBody('x', 1)]],
    ['malformed JSON', '{"alias":'],
  ])('answers 400 to a bind with %s and stores nothing', async (_what, body) => {
    const r = await postJson(server().url + BIND, body, pushHeaders);
    expect(r).toMatchObject({ status: 400, json: { code: 400, success: false } });
    expect(await inspect(server(), 'binds')).toEqual([]);
    expect(await inspect(server(), 'bindings')).toEqual([]);
  });
});

describe('push credential setting', () => {
  const { server } = useServer({ pushAuthorization: 'Basic b3RoZXI6Y3JlZGVudGlhbHM=' });

  it('accepts the configured credential only', async () => {
    expect((await postJson(server().url + BIND, bindBody('a', 1), pushHeaders)).status).toBe(401);
    const r = await postJson(server().url + BIND, bindBody('a', 1), { ...pushHeaders, Authorization: 'Basic b3RoZXI6Y3JlZGVudGlhbHM=' });
    expect(r.status).toBe(200);
  });
});

describe('picture upload', () => {
  const UPLOAD = 'api/tarvex-resource/oss/endpoint/put-picture-attach';
  const { server, dataDir } = useServer({ limits: { upload: 64 * 1024 } });
  const form = (name = 'photo.jpg', bytes = Buffer.from('JPEGDATA')): FormData => {
    const f = new FormData();
    f.append('file', new Blob([bytes], { type: 'image/jpeg' }), name);
    f.append('scale', '1');
    f.append('system', 'scm');
    return f;
  };
  const send = (body: BodyInit, headers: Record<string, string> = { 'Tarvex-Auth': TOKEN }): Promise<Response> =>
    fetch(server().url + UPLOAD, { method: 'POST', body, headers: { 'Client-Type': 'app', 'Offline-version': '', ...headers } });

  it('stores the file and answers a list whose link serves it back', async () => {
    const res = await send(form());
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { fullFilePath: string; success: boolean }[];
    expect(answer).toEqual([{ fullFilePath: expect.stringMatching(new RegExp(`^${server().url}uploads/\\d+/photo\\.jpg$`)), success: true }]);
    const back = await fetch(answer[0]!.fullFilePath);
    expect(back.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await back.arrayBuffer()).toString()).toBe('JPEGDATA');
    expect(await inspect(server(), 'uploads')).toEqual([
      expect.objectContaining({ originalName: 'photo.jpg', size: 8, scale: '1', system: 'scm', headers: expect.objectContaining({ 'Client-Type': 'app', 'Offline-version': '' }) }),
    ]);
  });

  it('accepts an empty token and reduces a file name with a path to its base name', async () => {
    const res = await send(form('../../etc/evil.jpg'), { 'Tarvex-Auth': '' });
    expect(res.status).toBe(200);
    const [u] = await inspect(server(), 'uploads');
    expect(u.originalName).toBe('evil.jpg');
    expect(await readdir(path.join(dataDir(), 'uploads'))).toEqual([u.storedName]);
  });

  it.each<[string, () => [BodyInit, Record<string, string>?], number]>([
    ['no Tarvex-Auth', () => [form(), {}], 401],
    ['a JSON body', () => [JSON.stringify({ file: 'x' }), { 'Tarvex-Auth': TOKEN, 'content-type': 'application/json' }], 415],
    ['a form without a file', () => { const f = new FormData(); f.append('scale', '1'); return [f]; }, 400],
    ['a "file" field that is text', () => { const f = new FormData(); f.append('file', 'not a file'); return [f]; }, 400],
    ['a cut-off multipart body', () => ['--b\r\ncontent-disposition: form-data; name="file"; filename="a"\r\n\r\nabc', { 'Tarvex-Auth': TOKEN, 'content-type': 'multipart/form-data; boundary=b' }], 400],
    ['a body over the limit', () => [form('big.jpg', Buffer.alloc(65 * 1024, 1))], 413],
  ])('refuses %s and stores nothing', async (_what, make, status) => {
    const [body, headers] = make();
    const res = await send(body, headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: status, success: false });
    expect(await inspect(server(), 'uploads')).toEqual([]);
    expect(await readdir(path.join(dataDir(), 'uploads')).catch(() => [])).toEqual([]);
  });
});

describe('usage-event submit', () => {
  const SUBMIT = 'api/tarvex-log/mobile/submit';
  const { server } = useServer({ limits: { json: 4096 } });
  const event = (key: string) => ({ eventKey: key, eventValue: 'v', runtimeInfo: '{"model":"X"}', appVersion: '1.0.0', appName: 'com.example', userAccount: 'u1', extra: null });

  it('stores every event of a batch and answers exactly the expected text', async () => {
    const r = await postJson(server().url + SUBMIT, { mobileLogList: [event('a'), event('error_log')] }, { 'App-version': '1.0.0' });
    expect(r.status).toBe(200);
    expect(r.text).toBe('{"code":200,"msg":"ok","success":true}');
    const events = await inspect(server(), 'events');
    expect(events.map((e) => e.eventKey)).toEqual(['a', 'error_log']);
    expect(events[0]).toMatchObject({ ...event('a'), batchId: events[1].batchId });
  });

  it.each<[string, unknown, number]>([
    ['no list', {}, 400],
    ['a list that is an object', { mobileLogList: {} }, 400],
    ['a valid event followed by a number', { mobileLogList: [event('a'), 5] }, 400],
    ['a numeric eventKey', { mobileLogList: [event('a'), { ...event('b'), eventKey: 3 }] }, 400],
    ['malformed JSON', '{"mobileLogList": [', 400],
    ['an empty body', '', 400],
    ['a body over the limit', { mobileLogList: Array.from({ length: 40 }, () => event('x'.repeat(100))) }, 413],
  ])('refuses %s and stores nothing of it', async (_what, body, status) => {
    const r = await postJson(server().url + SUBMIT, body);
    expect(r).toMatchObject({ status, json: { code: status, success: false } });
    expect(await inspect(server(), 'events')).toEqual([]);
  });
});

describe('version check', () => {
  const CHECK = 'api/tarvex-system/mobileversion/version-check';
  const releases: ReleaseList = {
    android: [
      { versionNumber: '1.0.1', downloadUrl: 'http://dl/1.0.1.apk' },
      { versionNumber: '1.1.0', downloadUrl: 'http://dl/1.1.0.apk', isForceUpdate: true },
      { versionNumber: '1.2.0', downloadUrl: 'http://dl/1.2.0.apk', remarks: 'Fixes' },
    ],
    ios: [{ versionNumber: '2.0.0', downloadUrl: 'itms-services://x', isForceUpdate: 0 }],
  };
  const { server } = useServer({ releases });
  const ask = (plateformType: string, versionNumber: string) => postJson(server().url + CHECK, { packageName: 'com.example', plateformType, versionNumber });

  it.each([
    ['0', '1.0.0', { versionNumber: '1.2.0', plateformType: '0', isForceUpdate: 1, downloadUrl: 'http://dl/1.2.0.apk', remarks: 'Fixes' }],
    ['0', '1.1.0', { versionNumber: '1.2.0', plateformType: '0', isForceUpdate: 0, downloadUrl: 'http://dl/1.2.0.apk', remarks: 'Fixes' }],
    ['0', '1.2.0', null],
    ['1', '1.9.9', { versionNumber: '2.0.0', plateformType: '1', isForceUpdate: 0, downloadUrl: 'itms-services://x', remarks: null }],
    ['', '0.1', null],
  ])('platform %j at %s gets %j', async (platform, version, data) => {
    const r = await ask(platform, version);
    expect(r).toMatchObject({ status: 200, json: { code: 200, success: true, data } });
    expect((await inspect(server(), 'version-checks'))[0]).toMatchObject({ body: { plateformType: platform, versionNumber: version }, answer: { data } });
  });

  it('refuses a body of the wrong shape', async () => {
    expect((await postJson(server().url + CHECK, { packageName: 1 })).status).toBe(400);
    expect(await inspect(server(), 'versionChecks')).toEqual([]);
  });
});

describe('version check from releases.json', () => {
  const { server, dataDir } = useServer();
  const ask = () => postJson(`${server().url}api/tarvex-system/mobileversion/version-check`, { packageName: 'p', plateformType: '0', versionNumber: '1.0.0' });

  it('reads the file at every check and reports a broken one', async () => {
    expect((await ask()).json.data).toBeNull();
    await writeFile(path.join(dataDir(), 'releases.json'), JSON.stringify({ android: [{ versionNumber: '1.0.10', downloadUrl: 'http://dl/a.apk' }] }));
    expect((await ask()).json.data).toMatchObject({ versionNumber: '1.0.10', isForceUpdate: 0 });
    await writeFile(path.join(dataDir(), 'releases.json'), '{"android": [');
    const broken = await ask();
    expect(broken.status).toBe(500);
    expect(broken.json.msg).toContain('not valid JSON');
  });
});

describe('bundle check', () => {
  const CHECK = 'api/tarvex-system/app-package/check-app-version';
  const { server, dataDir } = useServer();

  async function publish(key: string, version: string, fallbackUrl?: string): Promise<void> {
    const dir = path.join(dataDir(), `src-${key}`);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'index.html'), key);
    await publishBundle({ dataDir: dataDir(), dir, key, version, fallbackUrl });
  }

  it.each<[string, unknown, string[]]>([
    ['an empty table', null, ['main@1.0.1', 'scm@2.0.0']],
    ['an older scm', [{ bundleKey: 'main', bundleVersion: '1.0.1' }, { bundleKey: 'scm', bundleVersion: '1.0.0' }], ['scm@2.0.0']],
    ['everything current', [{ bundleKey: 'main', bundleVersion: '1.0.1' }, { bundleKey: 'scm', bundleVersion: '2.0.0' }], []],
    ['a bundle the server does not publish', [{ bundleKey: 'workflow', bundleVersion: '1' }, { bundleKey: 'main', bundleVersion: '1.0.1' }], ['scm@2.0.0']],
  ])('answers %s with the bundles to fetch', async (_what, appPackages, expected) => {
    await publish('main', '1.0.1');
    await publish('scm', '2.0.0', 'https://h5.example/scm/');
    const r = await postJson(server().url + CHECK, { appVersion: '1.0.0', appPackageName: 'com.example', appPackages });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ code: 200, success: true });
    expect(r.json.data.map((d: any) => `${d.bundleKey}@${d.bundleVersion}`)).toEqual(expected);
    for (const item of r.json.data) {
      expect(item).toEqual({
        bundleKey: item.bundleKey,
        bundleVersion: item.bundleVersion,
        bundleServerPath: `${server().url}bundles/${item.bundleKey}/${item.bundleVersion}.zip`,
        bundleOnlineFallbackUrl: item.bundleKey === 'scm' ? 'https://h5.example/scm/' : null,
        dependencyBundleKey: null,
        entryPath: null,
      });
      expect((await fetch(item.bundleServerPath, { method: 'HEAD' })).status).toBe(200);
    }
    expect(await inspect(server(), 'bundle-checks')).toHaveLength(1);
  });

  it('offers the version published last, also when it is a rollback', async () => {
    await publish('main', '1.0.2');
    await publish('main', '1.0.1');
    const r = await postJson(server().url + CHECK, { appVersion: '1', appPackageName: 'p', appPackages: [{ bundleKey: 'main', bundleVersion: '1.0.2' }] });
    expect(r.json.data.map((d: any) => d.bundleVersion)).toEqual(['1.0.1']);
  });

  it.each([[{ appPackages: 'main' }], [{ appPackages: [null] }], [{ appPackages: [{ bundleKey: 1 }] }]])('refuses %j', async (body) => {
    expect((await postJson(server().url + CHECK, body)).status).toBe(400);
    expect(await inspect(server(), 'bundleChecks')).toEqual([]);
  });
});

/*
 * Drives the SDK's public client end to end against a fake window, so the bridge is checked
 * through what it posts and how its promises settle. The usual path is to make a call, pick the
 * recorded message from the fake, deliver an answer through the named callback or a default
 * function, then await the result. Messages are looked up straight after the call, so these tests
 * rely on posting happening before the method returns. Many of them finish by checking that no
 * callback or pending call remains. Each test builds its own window and client, so only the timer
 * mode could leak between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShell, ShellError, ShellMessageTooLongError, ShellNotInAppError, ShellTimeoutError } from '../src/index.js';
import { FakeShell } from './fake-shell.js';

// Restoring here rather than at the end of a test also covers a test that fails halfway. Otherwise
// the tests after it would run on a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('calls', () => {
  it('gives each call its own id and callback name, and settles each on its own answer', async () => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const first = shell.app.info();
    const second = shell.app.info();
    const [a, b] = fake.posted;
    expect(a.callbackId).not.toBe(b.callbackId);
    expect(a.callbackName).not.toBe(b.callbackName);
    expect(fake.callbacks()).toHaveLength(2);
    // Answered out of order: each promise gets its own answer.
    fake.answer(b, { appName: 'second' });
    fake.answer(a, { appName: 'first' });
    expect((await first).appName).toBe('first');
    expect((await second).appName).toBe('second');
    expect(fake.callbacks()).toEqual([]);
    expect(shell.pendingCalls).toBe(0);
  });

  it('sends the bridge message form and unwraps typed answers', async () => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const entry = shell.app.entryPath('#list');
    // toMatchObject lets the message hold further members, such as the generated callback name and
    // id, which differ from call to call.
    expect(fake.last('13')).toMatchObject({ channel: 'Toaster', code: '13', msg: { actionCode: 0, entryDetailPath: '#list' } });
    fake.answer(fake.last('13'), { applicationEntryPath: 'file:///a/index.html#list' });
    expect(await entry).toBe('file:///a/index.html#list');

    const prefs = shell.preferences.get('k');
    fake.answer(fake.last('1002'), { operationCode: 2, data: { key: 'k', value: 'v' } });
    expect(await prefs).toBe('v');

    const direction = shell.device.screenDirection();
    fake.answer(fake.last('1011'), { direction: 1 });
    expect(await direction).toBe(1);
  });

  // Each row holds the test name, the call, the code it is posted with, the answer's msg and the
  // value the promise must give. The file content is percent-encoded before btoa because btoa
  // throws on characters above U+00FF; the "+" in the sample shows that it comes back as a plus
  // and not as a space.
  it.each([
    ['storage.get', (s: ReturnType<typeof createShell>) => s.storage.get('name'), '9', { dataJson: { key: 'name', data: '张三' } }, '张三'],
    ['storage.get of a missing key', (s: ReturnType<typeof createShell>) => s.storage.get('none'), '9', { dataJson: { key: 'none', data: null } }, null],
    ['media.uploadAlbumPicture', (s: ReturnType<typeof createShell>) => s.media.uploadAlbumPicture({ token: 't' }), '2', { dataJson: { ok: 1 } }, { ok: 1 }],
    ['media.takeWatermarkPhotoAndUpload', (s: ReturnType<typeof createShell>) => s.media.takeWatermarkPhotoAndUpload({ name: '李四', token: 't' }), '1', { dataJson: { ok: 2 } }, { ok: 2 }],
    [
      'preview.readAppFile',
      (s: ReturnType<typeof createShell>) => s.preview.readAppFile('/a.txt', 'main'),
      '7',
      { dataJson: { content: btoa(encodeURIComponent('你好 a+b')) } },
      '你好 a+b',
    ],
  ])('%s settles on the answer that comes back with code "100"', async (_name, start, code, msg, expected) => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const pending = start(shell);
    // The request's own code finds the message and its callback; only the code inside the answer
    // is replaced by "100".
    fake.answer(fake.last(code), msg, { code: '100' });
    expect(await pending).toEqual(expected);
    expect(fake.callbacks()).toEqual([]);
  });

  it('asks the shell for an album video ("2001" with videoSourceType 1, which the shell needs to act at all)', () => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const endpoint = { rootUrl: 'http://127.0.0.1:1/', actionUrl: 'up', method: 'post' };
    void shell.media.uploadVideo({ endpoint, fieldName: 'video', maxLength: 5 });
    // Pins the key names exactly as they are posted: `endpoint` goes out as networkRequestPrtl and
    // `fieldName` as videoRequertParamName.
    expect(fake.last('2001')).toMatchObject({ msg: { videoSourceType: 1, networkRequestPrtl: endpoint, videoRequertParamName: 'video', maxLength: 5 } });
  });

  it('ignores an answer with the right id but a code the call does not expect', async () => {
    const fake = new FakeShell();
    // With no time-out, only an answer can end the call, so the pending count below depends on the
    // code check alone.
    const shell = createShell({ window: fake.window, timeoutMs: 0 });
    const info = shell.app.info();
    fake.answer(fake.last('1001'), { appName: 'x' }, { code: '1008' });
    expect(shell.pendingCalls).toBe(1);
    // This uses the same named callback again, so the ignored answer must have left it in place;
    // the fake throws when the callback is gone.
    fake.answer(fake.last('1001'), { appName: 'ok' });
    expect((await info).appName).toBe('ok');
  });

  it('matches an answer that comes through container_nativeCall as text', async () => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const info = shell.device.info();
    const request = fake.last('1008');
    // The default function gets JSON text and no callback name, so the callbackId has to lead to
    // the waiting call. The quote and the backslash in the model must survive the decoding
    // unchanged.
    fake.callDefault('container_nativeCall', { code: '1008', callbackId: request.callbackId, resultType: 0, msg: { model: "O'Neil \\ 1" } });
    expect((await info).model).toBe("O'Neil \\ 1");
    expect(fake.callbacks()).toEqual([]);
  });

  it('sends HTTP requests on the inner channel and takes the answer of code "1"', async () => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const response = shell.http.request({ rootUrl: 'http://127.0.0.1:1/', actionUrl: 'x', method: 'get' });
    const request = fake.last('1');
    expect(request.channel).toBe('Inner');
    fake.callDefault('container_swCall', { code: '1', callbackId: request.callbackId, resultType: 0, msg: { responseCode: '200', responseBody: '{}' } });
    expect(await response).toEqual({ responseCode: '200', responseBody: '{}' });
  });

  it('posts codes the shell does not answer and leaves no callback behind', async () => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    // Nothing answers these three calls, so each await returns only because the promise settles
    // once the message is posted.
    await shell.storage.set('k', 'v');
    await shell.media.takeWatermarkPhoto({ name: '李四' });
    await shell.push.login({ token: 't', userId: '12345678901234567890' });
    // The twenty-digit userId is beyond what a JavaScript number holds exactly, so it must stay
    // text all the way. An undefined callbackName shows that no answer was asked for.
    expect(fake.posted.map((p) => [p.code, p.callbackName, p.msg])).toEqual([
      ['8', undefined, { key: 'k', data: 'v' }],
      ['10', undefined, { name: '李四' }],
      ['101', undefined, { token: 't', userId: '12345678901234567890' }],
    ]);
    expect(fake.callbacks()).toEqual([]);
  });
});

describe('failures', () => {
  it('rejects with a ShellError carrying code and msg when resultType is 1, and removes the callback', async () => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const open = shell.app.openScheme('weixin://');
    fake.answer(fake.last('1006'), { reason: 'none' }, { resultType: 1 });
    const error = await open.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShellError);
    expect(error).toMatchObject({ code: '1006', msg: { reason: 'none' } });
    expect(fake.callbacks()).toEqual([]);
  });

  it('rejects after the time-out with an error naming the code, removes the callback and ignores a late answer', async () => {
    // The fake clock has to be in place before the call, since a timer already started on the real
    // clock would not follow advanceTimersByTime.
    vi.useFakeTimers();
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window, timeoutMs: 5000 });
    const location = shell.location.get();
    // The handler is attached before the clock moves, so the rejection is never reported as
    // unhandled.
    const caught = location.catch((e: unknown) => e);
    const request = fake.last('18');
    // Checks both sides of the limit: at 4999 ms the call still waits, and one more millisecond
    // makes the 5000 and ends it.
    vi.advanceTimersByTime(4999);
    expect(shell.pendingCalls).toBe(1);
    vi.advanceTimersByTime(1);
    const error = await caught;
    expect(error).toBeInstanceOf(ShellTimeoutError);
    expect((error as Error).message).toContain('"18"');
    expect(fake.callbacks()).toEqual([]);
    // The shell may still answer later; nothing is left to call and nothing throws.
    const lateId = request.callbackId;
    // The late answer takes the default function because the named callback has been removed, and
    // fake.answer would itself throw.
    fake.callDefault('container_nativeCall', { code: '18', callbackId: lateId, resultType: 0, msg: {} });
    expect(shell.pendingCalls).toBe(0);
  });

  it('takes a per-call time-out over the default, and 0 waits without end', async () => {
    vi.useFakeTimers();
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window, timeoutMs: 1000 });
    const short = shell.app.info({ timeoutMs: 10 }).catch((e: unknown) => e);
    const endless = shell.app.info({ timeoutMs: 0 });
    // A minute is well past both the 10 ms of the first call and the default of 1000 ms. The
    // second call survives only if its 0 is taken as a value and not as "not given".
    vi.advanceTimersByTime(60_000);
    expect(await short).toBeInstanceOf(ShellTimeoutError);
    expect(shell.pendingCalls).toBe(1);
    fake.answer(fake.posted[1], { appName: 'late but fine' });
    expect((await endless).appName).toBe('late but fine');
  });

  it('removes the callback when posting throws', async () => {
    const fake = new FakeShell();
    // The channel still exists, so the call gets past the in-app check and fails in postMessage
    // itself.
    fake.window.Toaster = {
      postMessage: () => {
        throw new Error('channel closed');
      },
    };
    const shell = createShell({ window: fake.window });
    await expect(shell.app.info()).rejects.toThrow('channel closed');
    expect(fake.callbacks()).toEqual([]);
    expect(shell.pendingCalls).toBe(0);
  });
});

describe('outside the app', () => {
  it('is not in the app and rejects every call at once, saying so', async () => {
    const win = {};
    const shell = createShell({ window: win });
    expect(shell.isInApp).toBe(false);
    // One call that waits for an answer, one that only posts and one on the inner channel. Each
    // must return a rejected promise; a synchronous throw would escape the catch.
    for (const call of [() => shell.app.info(), () => shell.storage.set('k', 'v'), () => shell.http.request({ rootUrl: '', actionUrl: '' })]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ShellNotInAppError);
      expect((error as Error).message).toMatch(/not running in the app/);
    }
    // Outside the app the window stays untouched: neither named callbacks nor default functions
    // are put on it.
    expect(Object.keys(win)).toEqual([]);
  });

  it('works without any global window (server-side import)', async () => {
    const shell = createShell();
    expect(shell.isInApp).toBe(false);
    await expect(shell.device.info()).rejects.toBeInstanceOf(ShellNotInAppError);
  });
});

describe('messages longer than the channel carries', () => {
  const MAX = 100;
  type Shell = ReturnType<typeof createShell>;
  it.each<[string, string, (shell: Shell, big: string) => Promise<unknown>]>([
    ['a message with no answer', '8', (shell, big) => shell.storage.set('k', big)],
    ['a call', '1', (shell, big) => shell.http.request({ rootUrl: 'r', actionUrl: 'a', body: { v: big } })],
  ])('%s (code %s) rejects with ShellMessageTooLongError and posts nothing', async (_case, code, send) => {
    // The value alone already has 100 characters, so the JSON around it takes the whole message
    // over the limit whatever its exact form.
    const fake = new FakeShell(['Toaster', 'Inner'], MAX);
    const shell = createShell({ window: fake.window });
    const error = await send(shell, 'x'.repeat(MAX)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShellMessageTooLongError);
    expect(error).toMatchObject({ name: 'ShellMessageTooLongError', code, maxLength: MAX });
    expect((error as ShellMessageTooLongError).length).toBeGreaterThan(MAX);
    expect(fake.posted).toEqual([]);
    expect(fake.callbacks()).toEqual([]);
  });

  it('sends a message exactly as long as the channel carries', async () => {
    const fake = new FakeShell(['Toaster', 'Inner'], MAX);
    const shell = createShell({ window: fake.window });
    // The empty message is 40 characters long, which leaves room for 60. An "x" needs no escaping
    // and adds exactly one, so 60 of them give 100 and pass, while 61 give 101 and are refused.
    // The object must mirror the posted form, or both lengths shift.
    const start = JSON.stringify({ code: '8', msg: { key: 'k', data: '' } }).length;
    await shell.storage.set('k', 'x'.repeat(MAX - start));
    expect(fake.posted).toHaveLength(1);
    await expect(shell.storage.set('k', 'x'.repeat(MAX - start + 1))).rejects.toThrow(/^Bridge code "8" was not sent: its message of 101 characters is longer than Toaster carries \(100\)$/);
  });
});

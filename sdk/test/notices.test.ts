/*
 * Checks how messages from the shell become typed events for listeners added with shell.on, and
 * where the remaining messages go. They enter as JSON text through container_nativeCall or, in one
 * case, through the callback of a pending call. Notices are consumed by the client, while messages
 * it does not take pass to the page's own container_nativeCall, whether that was set before or
 * after the client. Listeners run during delivery, so results are checked straight after the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShell } from '../src/index.js';
import { FakeShell } from './fake-shell.js';

describe('notices', () => {
  // Each row gives the event name, the message and the event expected from it. Lifecycle code 2
  // becomes "paused" and 11 "pageOpened", while pushData that looks like JSON stays text.
  it.each([
    ['loaded', { code: '0', msg: {} }, {}],
    ['lifecycle', { code: '1003', msg: { lifecycleCode: 2 } }, { lifecycleCode: 2, state: 'paused' }],
    ['lifecycle', { code: '1003', msg: { lifecycleCode: 11 } }, { lifecycleCode: 11, state: 'pageOpened' }],
    ['pushMessage', { code: '102', msg: { pushData: '{"t":1}' } }, { pushData: '{"t":1}' }],
    ['pushOpened', { code: '103', msg: { pushData: 'hello' } }, { pushData: 'hello' }],
    ['deepLink', { code: '1006', msg: { paramsData: 'a=1' } }, { paramsData: 'a=1' }],
  ] as const)('"%s" arrives from container_nativeCall as a typed event', (name, message, event) => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const got: unknown[] = [];
    shell.on(name, (e) => got.push(e));
    fake.callDefault('container_nativeCall', { callbackId: '', resultType: 0, ...message });
    expect(got).toEqual([event]);
  });

  it('arrives through a call\'s callback too, and does not settle that call', async () => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const states: string[] = [];
    shell.on('lifecycle', (e) => states.push(e.state));
    const info = shell.app.info();
    const request = fake.last('1001');
    // The notice borrows the callback of the pending call. Its code sends it to the lifecycle
    // listeners, and the callback must stay usable for the real answer below.
    fake.answer(request, { lifecycleCode: 1 }, { code: '1003', callbackId: '' });
    expect(states).toEqual(['resumed']);
    expect(shell.pendingCalls).toBe(1);
    fake.answer(request, { appName: 'a' });
    expect((await info).appName).toBe('a');
  });

  it('calls several listeners in order; a removed one hears no more, and a throwing one does not stop the rest', () => {
    // The hub rethrows a listener's error from setTimeout; the fake clock holds it back until the
    // test runs the timers.
    vi.useFakeTimers();
    try {
      const fake = new FakeShell();
      const shell = createShell({ window: fake.window });
      const heard: string[] = [];
      const offA = shell.on('pushMessage', (e) => heard.push('a:' + e.pushData));
      shell.on('pushMessage', () => {
        throw new Error('listener fault');
      });
      shell.on('pushMessage', (e) => heard.push('c:' + e.pushData));
      fake.callDefault('container_nativeCall', { code: '102', callbackId: '', resultType: 0, msg: { pushData: '1' } });
      // The second notice reaches only the throwing listener and "c", hence "c:2" without an
      // "a:2".
      offA();
      fake.callDefault('container_nativeCall', { code: '102', callbackId: '', resultType: 0, msg: { pushData: '2' } });
      expect(heard).toEqual(['a:1', 'c:1', 'c:2']);
      // The listener's fault is rethrown on its own so that the page's error handler still sees it.
      expect(() => vi.runAllTimers()).toThrow('listener fault');
    } finally {
      // This file has no afterEach, so the real clock has to come back here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('hands what it does not take to a container_nativeCall the page had before', () => {
    const fake = new FakeShell();
    const earlier: string[] = [];
    fake.window.container_nativeCall = (text: string) => earlier.push(text);
    const shell = createShell({ window: fake.window });
    const heard: unknown[] = [];
    shell.on('loaded', (e) => heard.push(e));
    fake.callDefault('container_nativeCall', { code: '0', callbackId: '', resultType: 0, msg: {} });
    // Code "13" is no notice and the id "theirs" belongs to no call of this client, so the message
    // goes on to the page's function.
    fake.callDefault('container_nativeCall', { code: '13', callbackId: 'theirs', resultType: 0, msg: {} });
    expect(heard).toHaveLength(1);
    expect(earlier.map((t) => JSON.parse(t).callbackId)).toEqual(['theirs']);
  });

  it('keeps the notices when the page sets container_nativeCall after the SDK; the page\'s function gets the rest', () => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const later: string[] = [];
    // Assigning after createShell must not displace the client: its handling still runs first, and
    // the new function serves as the fallback.
    fake.window.container_nativeCall = (text: string) => later.push(text);
    const heard: unknown[] = [];
    shell.on('lifecycle', (e) => heard.push(e));
    fake.callDefault('container_nativeCall', { code: '1003', callbackId: '', resultType: 0, msg: { lifecycleCode: 1 } });
    fake.callDefault('container_nativeCall', { code: '13', callbackId: 'theirs', resultType: 0, msg: {} });
    expect(heard).toEqual([{ lifecycleCode: 1, state: 'resumed' }]);
    expect(later.map((t) => JSON.parse(t).callbackId)).toEqual(['theirs']);
  });

  it('takes an answer without id (null) for no notice, even with a notice code', () => {
    const fake = new FakeShell();
    const earlier: string[] = [];
    fake.window.container_nativeCall = (text: string) => earlier.push(text);
    const shell = createShell({ window: fake.window });
    const heard: unknown[] = [];
    shell.on('deepLink', (e) => heard.push(e));
    // Code "1006" serves both the deepLink notice and the answer to openScheme; the null id rules
    // out the notice, and the page's function gets the message.
    fake.callDefault('container_nativeCall', { code: '1006', callbackId: null, resultType: 0, msg: {} });
    expect(heard).toEqual([]);
    expect(earlier).toHaveLength(1);
  });

  it('ignores texts that are not shell messages', () => {
    const fake = new FakeShell();
    const shell = createShell({ window: fake.window });
    const heard: unknown[] = [];
    shell.on('loaded', (e) => heard.push(e));
    // The texts are passed directly because callDefault would turn them into valid JSON strings.
    // '{"code":0}' comes closest to a notice: as a lookup key the number 0 would find "loaded", so
    // it must be turned away before the lookup. An exception on one of them would fail the test as
    // well.
    for (const text of ['not json', '[1]', '{"code":0}', 'null']) (fake.window.container_nativeCall as (t: string) => void)(text);
    expect(heard).toEqual([]);
  });
});

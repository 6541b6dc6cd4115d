/*
 * Drives a DevToolsRelay over a fake browser line and checks how one connection is shared by two
 * users: Playwright through `automationTransport`, and the lean calls made with `call` and
 * `attach`. Commands land parsed in `sent`; a test answers them with `reply`, using the ids found
 * there, and reads what Playwright got from `toPlaywright`. Messages to Playwright arrive in later
 * tasks, so a test awaits `delivered` before looking at that list. Lean answers and events go back
 * to their caller and must not show up there.
 */
import { describe, expect, it } from 'vitest';
import { DevToolsRelay } from '../../../src/sim/webview/devtools-relay.js';

/** A browser line that records what was sent; `reply` plays the browser. */
function harness() {
  const sent: any[] = [];
  // `onmessage` is left unset here: the relay has to install it on this object, and `reply` looks
  // it up at call time.
  const line: { send(text: string): void; onmessage?: (text: string) => void } = { send: (text) => sent.push(JSON.parse(text)) };
  const relay = new DevToolsRelay(line);
  const toPlaywright: any[] = [];
  const transport = relay.automationTransport;
  let closedWith: string | undefined;
  transport.onmessage = (m) => toPlaywright.push(m);
  // The fallback word keeps a close without a reason apart from no close, which stays undefined.
  transport.onclose = (reason) => (closedWith = reason ?? 'closed');
  const reply = (m: object) => line.onmessage!(JSON.stringify(m));
  return { relay, sent, transport, toPlaywright, reply, line, closed: () => closedWith };
}

/** Playwright's messages come each in a task of its own: this waits for those sent so far. */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The event itself has no top-level `sessionId`; the new session is named inside `params`, so the
 * relay must look there to know whose attach it is.
 */
const attached = (sessionId: string, targetId = 'T') => ({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId, type: 'page' }, waitingForDebugger: false } });

describe('DevToolsRelay', () => {
  it('hands playwright each message in a task of its own, in order', async () => {
    const h = harness();
    const seen: string[] = [];
    h.transport.onmessage = (m: any) => {
      seen.push(m.method);
      // What playwright does after one message runs before the next one comes.
      queueMicrotask(() => seen.push(`after ${m.method}`));
    };
    h.line.onmessage!(JSON.stringify({ method: 'A', params: {} }));
    // Both texts arrive in one synchronous stretch. Handed over directly, B would be seen before
    // the microtask queued by A.
    h.line.onmessage!(JSON.stringify({ method: 'B', params: {} }));
    await delivered();
    await delivered();
    expect(seen).toEqual(['A', 'after A', 'B', 'after B']);
  });

  it('renumbers playwright ids and gives them back; the lean calls get their own answers', async () => {
    const h = harness();
    h.transport.send({ id: 1, method: 'Browser.getVersion', params: {} });
    const lean = h.relay.call('Target.getTargets');
    h.transport.send({ id: 2, method: 'Page.enable', params: {}, sessionId: 'P' });
    const ids = h.sent.map((m) => m.id);
    // Two ids come from Playwright and one from the relay, all on the same line, so a repeated id
    // would make an answer ambiguous.
    expect(new Set(ids).size).toBe(3);
    expect(h.sent[2]).toMatchObject({ method: 'Page.enable', sessionId: 'P' });
    // Answers in another order than the commands.
    h.reply({ id: ids[2], result: { b: 2 } });
    h.reply({ id: ids[1], result: { targetInfos: [] } });
    h.reply({ id: ids[0], result: { a: 1 } });
    await expect(lean).resolves.toEqual({ targetInfos: [] });
    await delivered();
    // Playwright gets its own numbers back in the order of the answers, 2 before 1, and the lean
    // answer is absent.
    expect(h.toPlaywright).toEqual([
      { id: 2, result: { b: 2 } },
      { id: 1, result: { a: 1 } },
    ]);
  });

  it("rejects a lean call with the browser's error, named as playwright names it", async () => {
    const h = harness();
    const call = h.relay.call('Runtime.evaluate', { expression: '1' }, 'S');
    h.reply({ id: h.sent[0].id, error: { message: 'Cannot find context with specified id' } });
    await expect(call).rejects.toThrow('Protocol error (Runtime.evaluate): Cannot find context with specified id');
  });

  it("holds playwright's messages while a lean attach is unanswered, then drops only the lean one's attach event", async () => {
    const h = harness();
    h.transport.send({ id: 7, method: 'Target.setAutoAttach', params: {} });
    const attach = h.relay.attach('T');
    const attachId = h.sent[1].id;
    expect(h.sent[1]).toMatchObject({ method: 'Target.attachToTarget', params: { targetId: 'T', flatten: true } });
    // Chromium tells of the attach before it answers; playwright's own traffic goes on meanwhile.
    h.reply(attached('LEAN'));
    // Until the attach is answered, nothing tells which of the two announced sessions is the lean
    // one, so this event has to wait as well.
    h.reply(attached('PW', 'U'));
    h.reply({ id: h.sent[0].id, result: {} });
    h.reply({ method: 'Page.loadEventFired', params: {}, sessionId: 'PW' });
    await delivered();
    // Four messages have come in by now, among them the answer to Playwright's own command, and
    // none was passed on.
    expect(h.toPlaywright).toEqual([]);
    h.reply({ id: attachId, result: { sessionId: 'LEAN' } });
    const session = await attach;
    expect(session.sessionId).toBe('LEAN');
    await delivered();
    // The answer named LEAN, so that one event is dropped; the other three follow in their order
    // of arrival, the answer under id 7 again.
    expect(h.toPlaywright).toEqual([attached('PW', 'U'), { id: 7, result: {} }, { method: 'Page.loadEventFired', params: {}, sessionId: 'PW' }]);
    // From now on nothing waits.
    h.reply({ method: 'Page.frameNavigated', params: {}, sessionId: 'PW' });
    await delivered();
    expect(h.toPlaywright).toHaveLength(4);
  });

  it("routes a lean session's events to it alone and closes it when its target goes", async () => {
    const h = harness();
    const attach = h.relay.attach('T');
    h.reply({ id: h.sent[0].id, result: { sessionId: 'LEAN' } });
    const session = await attach;
    const seen: unknown[] = [];
    session.on('Runtime.bindingCalled', (p) => seen.push(p));
    h.reply({ method: 'Runtime.bindingCalled', params: { name: 'x', payload: 'a' }, sessionId: 'LEAN' });
    h.reply({ method: 'Runtime.bindingCalled', params: { name: 'x', payload: 'b' }, sessionId: 'OTHER' });
    // Checked without waiting: a lean session's listeners run inside `reply`, unlike Playwright's.
    expect(seen).toEqual([{ name: 'x', payload: 'a' }]);
    await delivered();
    expect(h.toPlaywright).toEqual([{ method: 'Runtime.bindingCalled', params: { name: 'x', payload: 'b' }, sessionId: 'OTHER' }]);
    const pending = session.send('Runtime.evaluate', { expression: '1' });
    // The evaluation is still unanswered here, so the detach has to reject it; otherwise its
    // caller would wait forever.
    h.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'LEAN', targetId: 'T' } });
    await expect(pending).rejects.toThrow('Target closed');
    expect(session.isClosed).toBe(true);
    await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow('Target closed');
    await delivered();
    // Still the one message for OTHER: the detach of the lean session was not passed on.
    expect(h.toPlaywright).toHaveLength(1);
  });

  it("lets the attach's failure release playwright's messages", async () => {
    const h = harness();
    const attach = h.relay.attach('gone');
    // This comes while the attach is unanswered and is held; the error answer below must release
    // it just as a success would.
    h.reply({ method: 'Target.targetDestroyed', params: { targetId: 'gone' } });
    h.reply({ id: h.sent[0].id, error: { message: 'No target with given id found' } });
    await expect(attach).rejects.toThrow('No target with given id found');
    await delivered();
    expect(h.toPlaywright).toEqual([{ method: 'Target.targetDestroyed', params: { targetId: 'gone' } }]);
  });

  it('fails every call and closes playwright when the browser has gone', async () => {
    const h = harness();
    const call = h.relay.call('Browser.getVersion');
    h.relay.end('Browser closed');
    await expect(call).rejects.toThrow('Browser closed');
    await expect(h.relay.call('Browser.getVersion')).rejects.toThrow('Browser closed');
    await delivered();
    expect(h.closed()).toBe('Browser closed');
    h.transport.send({ id: 1, method: 'Browser.getVersion', params: {} });
    // Just the first call reached the line; the later call and Playwright's send wrote nothing
    // after the end.
    expect(h.sent).toHaveLength(1);
  });
});

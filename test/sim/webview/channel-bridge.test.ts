import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHANNEL_BINDING, ChannelBridge, type ChannelSink } from '../../../src/sim/webview/channel-bridge.js';
import { FairInbox, type InboxBounds } from '../../../src/sim/webview/fair-inbox.js';
import { LeanSession } from '../../../src/sim/webview/lean-session.js';

const fakePage = { addInitScript: async () => ({ dispose: async () => undefined }) } as unknown as Page;

/** A page's bridge over a session that answers every command at once; `post` plays the page. */
async function pageBridge(inbox: FairInbox, name: string, sink: ChannelSink) {
  const call = async (method: string) => (method === 'Page.getFrameTree' ? { frameTree: { frame: { id: `${name}-main`, url: 'http://app/' } } } : {});
  const session = new LeanSession(name, call, inbox.queue(), async () => undefined);
  const bridge = await ChannelBridge.open(fakePage, session, ['Toaster'], sink);
  session.emit('Runtime.executionContextCreated', { context: { id: 1, uniqueId: `${name}-doc`, auxData: { isDefault: true, frameId: `${name}-main` } } });
  const post = (text: string) => session.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, executionContextId: 1, payload: `Toaster\n${text}` });
  return { bridge, post };
}

function recorder() {
  const delivered: string[] = [];
  const overflowed: Array<[string, number]> = [];
  let wake = (): void => undefined;
  const sink: ChannelSink = {
    deliver: (_channel, message, document) => {
      delivered.push(`${document}:${message}`);
      wake();
    },
    dropped: () => undefined,
    refused: () => undefined,
    overflowed: (channel, waiting) => overflowed.push([channel, waiting]),
  };
  const reached = (count: number) =>
    new Promise<void>((resolve) => {
      wake = () => delivered.length >= count && resolve();
      wake();
    });
  return { sink, delivered, overflowed, reached };
}

describe('ChannelBridge serves pages in turn', () => {
  it("delivers another page's message before the rest of a flood that came first", async () => {
    const inbox = new FairInbox();
    const r = recorder();
    const [a, b] = [await pageBridge(inbox, 'a', r.sink), await pageBridge(inbox, 'b', r.sink)];
    for (let i = 0; i < 500; i++) a.post(`flood ${i}`);
    b.post('hello');
    await r.reached(501);
    expect(r.delivered.indexOf('b-doc:hello')).toBe(1);
    expect(r.delivered.filter((d) => d.startsWith('a-doc:'))).toEqual(Array.from({ length: 500 }, (_, i) => `a-doc:flood ${i}`));
  });

  it.each<[string, InboxBounds, number]>([
    ['messages', { messages: 4, characters: 1 << 20 }, 4],
    ['characters', { messages: 100, characters: 40 }, 2],
  ])('drops what a page posts past its bound of %s, and tells which channel', async (_name, bounds, kept) => {
    const inbox = new FairInbox(bounds);
    const r = recorder();
    const a = await pageBridge(inbox, 'a', r.sink);
    for (let i = 0; i < 6; i++) a.post(`message ${i}`);
    await r.reached(kept);
    expect(r.delivered).toEqual(Array.from({ length: kept }, (_, i) => `a-doc:message ${i}`));
    expect(r.overflowed).toEqual(Array.from({ length: 6 - kept }, () => ['Toaster', kept]));
  });
});

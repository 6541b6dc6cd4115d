/*
 * Checks that a FairInbox shares its serving time between queues, one per page. A test pushes
 * callbacks with a size, and the order in which they write to `served` shows whose turn came when.
 * Pushing only queues; serving happens later, so tests wait with `servedCount` before comparing.
 */
import { describe, expect, it } from 'vitest';
import { FairInbox } from '../../../src/sim/webview/fair-inbox.js';

/** Resolves once `count` entries are in `served`. */
function servedCount(served: string[], count: number): Promise<void> {
  return new Promise((resolve) => {
    // Polling by `setImmediate` lets the event loop go on between checks, which the inbox needs to
    // serve. A count never reached ends in the test's timeout.
    const check = () => (served.length >= count ? resolve() : setImmediate(check));
    check();
  });
}

describe('FairInbox', () => {
  it("serves the pages in turn: a page's one message does not wait behind another's backlog", async () => {
    const inbox = new FairInbox();
    const [a, b, c] = [inbox.queue(), inbox.queue(), inbox.queue()];
    const served: string[] = [];
    for (let i = 0; i < 600; i++) a.push(1, () => served.push(`a${i}`));
    b.push(1, () => served.push('b0'));
    b.push(1, () => served.push('b1'));
    c.push(1, () => served.push('c0'));
    await servedCount(served, 603);
    // Round one takes a0, b0, c0; round two a1, b1, as c is empty; from then on a is alone.
    expect(served.slice(0, 6)).toEqual(['a0', 'b0', 'c0', 'a1', 'b1', 'a2']);
    // Each page's own order holds.
    expect(served.filter((s) => s.startsWith('a'))).toEqual(Array.from({ length: 600 }, (_, i) => `a${i}`));
  });

  it('serves a message queued while a turn runs in a later round', async () => {
    const inbox = new FairInbox();
    const [a, b] = [inbox.queue(), inbox.queue()];
    const served: string[] = [];
    a.push(1, () => {
      served.push('a0');
      b.push(1, () => served.push('b0'));
    });
    a.push(1, () => served.push('a1'));
    a.push(1, () => served.push('a2'));
    await servedCount(served, 4);
    // a1 and a2 were queued before b0, yet b0 goes first because a has just had its turn.
    expect(served).toEqual(['a0', 'b0', 'a1', 'a2']);
  });

  it("takes turns when each message is handed over in a task of its own (playwright's connections), a flood's first", async () => {
    const inbox = new FairInbox(undefined, 'task');
    const [a, b] = [inbox.queue(), inbox.queue()];
    const served: string[] = [];
    // As one read of the connection comes out of playwright: every message in an immediate of its own.
    for (let i = 0; i < 100; i++) setImmediate(() => a.push(1, () => served.push(`a${i}`)));
    setImmediate(() => b.push(1, () => served.push('b0')));
    await servedCount(served, 101);
    // Served in order of arrival, b0 would stand at index 100, behind the whole flood. The bound
    // leaves some room, as the exact place depends on how the tasks interleave.
    expect(served.indexOf('b0')).toBeLessThan(10);
    expect(served.filter((s) => s.startsWith('a'))).toEqual(Array.from({ length: 100 }, (_, i) => `a${i}`));
  });

  it.each([
    ['messages', { messages: 3, characters: 1000 }, [1, 1, 1, 1], [true, true, true, false]],
    ['characters', { messages: 100, characters: 10 }, [4, 4, 4, 1], [true, true, false, true]],
    ['characters, but one long message alone is taken', { messages: 100, characters: 10 }, [50, 1], [true, false]],
  ])('refuses a message past the bound of %s', async (_name, bounds, sizes, accepted) => {
    const inbox = new FairInbox(bounds);
    const q = inbox.queue();
    const served: string[] = [];
    // With 10 characters allowed, 4 + 4 = 8 fits, a third 4 would make 12 and is refused, and the
    // 1 after it still fits with 9. A message of 50 is taken by an empty queue, but then blocks
    // the next.
    expect(sizes.map((size, i) => q.push(size, () => served.push(String(i))))).toEqual(accepted);
    expect(q.waiting).toBe(accepted.filter(Boolean).length);
    // `q.waiting` is read once, before serving lowers it.
    await servedCount(served, q.waiting);
    // Served, the queue takes messages again.
    expect(q.push(1, () => undefined)).toBe(true);
  });
});

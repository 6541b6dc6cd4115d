/*
 * Checks that a bounded list drops its oldest entries when a count or a total cost is passed, and
 * that a page's request list built with such bounds behaves alike. The table cases replay short
 * scripts of steps against a fresh list and compare what is left, oldest first. The last test
 * drives the request list through its event handler instead.
 */
import { describe, expect, it } from 'vitest';
import { BoundedEntries } from '../../../../src/sim/device-view/inspect/bounded-entries.js';
import { PageNetwork, type RequestWillBeSent } from '../../../../src/sim/device-view/inspect/page-network.js';

type Step = ['set', string, number] | ['cost', string, number] | ['delete', string];

describe('BoundedEntries', () => {
  // Bounds: 3 entries, 10 in cost.
  it.each([
    ['keeps the newest within the count', [['set', 'a', 1], ['set', 'b', 1], ['set', 'c', 1], ['set', 'd', 1]], ['b', 'c', 'd']],
    ['lets the oldest go when the cost passes its bound', [['set', 'a', 4], ['set', 'b', 4], ['set', 'c', 4]], ['b', 'c']],
    ['keeps the newest alone whatever it costs', [['set', 'a', 1], ['set', 'b', 50]], ['b']],
    ['counts a key set again once, in its old place', [['set', 'a', 4], ['set', 'b', 1], ['set', 'a', 4], ['set', 'a', 4], ['set', 'c', 4]], ['a', 'b', 'c']],
    ['lets older entries go when a kept one grows', [['set', 'a', 1], ['set', 'b', 1], ['set', 'c', 1], ['cost', 'c', 9]], ['b', 'c']],
    ['frees the cost of a deleted entry', [['set', 'a', 6], ['set', 'b', 3], ['delete', 'a'], ['set', 'c', 6]], ['b', 'c']],
  ] as [string, Step[], string[]][])('%s', (_name, steps, kept) => {
    // The key doubles as the value, so values() shows which keys survived. Setting a again
    // replaces its cost: 4 + 1 + 4 for a, b and c is 9, within 10, where adding up every set would
    // pass it.
    const list = new BoundedEntries<string, string>(3, 10);
    for (const [op, key, cost] of steps) {
      if (op === 'set') list.set(key, key, cost);
      else if (op === 'cost') list.setCost(key, cost);
      else list.delete(key);
    }
    expect(list.values()).toEqual(kept);
  });

  it('says whether an entry counted again is still kept', () => {
    const list = new BoundedEntries<string, string>(3, 10);
    list.set('a', 'a', 1);
    list.set('b', 'b', 1);
    // Here a and b cost 1 + 5 = 6, which fits. Raising a to 20 passes 10, so a, the oldest, goes
    // and the answer is false, as it is for an unknown key.
    expect(list.setCost('b', 5)).toBe(true);
    expect(list.setCost('a', 20)).toBe(false);
    expect(list.setCost('gone', 1)).toBe(false);
    expect(list.values()).toEqual(['b']);
  });
});

describe('PageNetwork within its bounds', () => {
  const sent = (requestId: string, url: string): RequestWillBeSent => ({ requestId, loaderId: 'L', wallTime: 1, timestamp: 1, request: { url, method: 'GET', headers: {} } });

  it('counts a request Chromium announces again under the same id once', () => {
    const network = new PageNetwork(() => undefined, { capacity: 10, maxTotalChars: 300 });
    // Every announcement takes a new seq, so id 1 ends at 5 and id 2 gets 6. Two URLs of 117
    // characters fit in 300; a leftover third would not.
    for (let i = 0; i < 5; i++) network.requestWillBeSent(sent('1', `http://127.0.0.1/${'a'.repeat(100)}`));
    network.requestWillBeSent(sent('2', `http://127.0.0.1/${'b'.repeat(100)}`));
    expect(network.entries().map((e) => e.seq)).toEqual([5, 6]);
  });
});

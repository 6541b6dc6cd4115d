/*
 * Tests the simulated network between the app and its servers: connectivity and speed combine into
 * conditions, and send and receive wait as long as those conditions demand. Having no network
 * overrides the speed and fails requests with the system's own error code. Time is faked
 * throughout, so delays of seconds are checked to the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { networkConditions, SimNetworkLink } from '../../../src/sim/device/sim-network-link.js';

const url = new URL('http://127.0.0.1:9/api/x');

/** Whether `p` has settled after `ms` of fake time. */
async function settledAfter(p: Promise<unknown>, ms: number): Promise<boolean> {
  let done = false;
  // Both handlers are given, so a rejection also counts as settled and is not left unhandled. The
  // async advance below lets these callbacks run before the flag is read.
  p.then(() => (done = true), () => (done = true));
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe('SimNetworkLink', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['wifi', 'full', { offline: false, latencyMs: 0 }],
    ['mobile', 'slow3g', { offline: false, latencyMs: 2000, downloadBytesPerSecond: 50_000 }],
    ['none', 'full', { offline: true }],
    ['none', 'slow3g', { offline: true }],
  ] as const)('%s at %s speed', (connectivity, speed, expected) => {
    expect(networkConditions(connectivity, speed)).toMatchObject(expected);
  });

  it('refuses every request without network, with the system\'s error code', async () => {
    const link = new SimNetworkLink('none', 'full');
    await expect(link.send(url, 0)).rejects.toMatchObject({ code: 'ENETUNREACH', message: expect.stringContaining('127.0.0.1:9') });
  });

  it('at slow 3G a request takes the round trip plus its bytes, an answer its bytes', async () => {
    const link = new SimNetworkLink('mobile', 'slow3g');
    // 2000 ms latency + 25 000 bytes at 50 000 B/s.
    const sent = link.send(url, 25_000);
    // The total is 2000 + 500 = 2500 ms, so the request is still open at 2499 and done one
    // millisecond later.
    expect(await settledAfter(sent, 2499)).toBe(false);
    expect(await settledAfter(sent, 1)).toBe(true);
    // An answer pays no latency again: 100 000 bytes at 50 000 per second take 2000 ms.
    const received = link.receive(100_000);
    expect(await settledAfter(received, 1999)).toBe(false);
    expect(await settledAfter(received, 1)).toBe(true);
  });

  it('a request on its way fails when the network goes; listeners hear only real changes', async () => {
    const link = new SimNetworkLink('mobile', 'slow3g');
    const heard: boolean[] = [];
    link.onChange((c) => heard.push(c.offline));
    const sent = link.send(url, 0);
    // The rejection may arrive while the timers advance, before the expectation below is attached.
    // This handler keeps it from being reported as unhandled in the meantime.
    sent.catch(() => undefined);
    link.set({ connectivity: 'none' });
    // The repeated call changes nothing, so the listener must stay silent; heard holds one true,
    // not two.
    link.set({ connectivity: 'none' });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(sent).rejects.toMatchObject({ code: 'ENETUNREACH' });
    link.set({ connectivity: 'wifi', speed: 'full' });
    expect(heard).toEqual([true, false]);
    // No timer is advanced here, so a megabyte at full speed has to go through without any timed
    // wait.
    await expect(link.send(url, 1_000_000)).resolves.toBeUndefined();
  });
});

/*
 * Tests the login throttle on a hand-moved clock, so waits of any length pass at once. An attempt
 * returns 0 when it is let through and otherwise the milliseconds still to wait. A try that is let
 * through counts as a failure until succeeded is called, so the tests build up failures by calling
 * attempt alone.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_COUNTED_MAX, LOGIN_FIRST_WAIT_MS, LOGIN_FORGET_MS, LOGIN_FREE_FAILURES, LOGIN_MAX_WAIT_MS, LoginThrottle } from '../../src/dev-server/login-throttle.js';

/** A throttle on a clock the test moves. */
function throttle(): { t: LoginThrottle; advance: (ms: number) => void } {
  let now = 1_000_000;
  // The throttle reads now through the closure, so advance takes effect at its next call.
  return { t: new LoginThrottle(() => now), advance: (ms) => (now += ms) };
}

/** How many tries in a row are let through before one must wait. */
function throughInARow(t: LoginThrottle): number {
  let n = 0;
  // The refused try that ends the loop is not in the count.
  while (t.attempt('acc', 'a1') === 0) n++;
  return n;
}

describe('LoginThrottle', () => {
  it('a patient guesser waits after the free failures, twice as long each time, up to the longest wait', () => {
    const { t, advance } = throttle();
    const waits: number[] = [];
    for (let through = 0; through < LOGIN_FREE_FAILURES + 14; ) {
      const wait = t.attempt('acc', 'a1');
      if (wait === 0) {
        through++;
        continue;
      }
      expect(t.attempt('acc', 'a1')).toBe(wait); // a refused try adds nothing
      waits.push(wait);
      advance(wait);
    }
    expect(waits.slice(0, 4)).toEqual([1, 2, 4, 8].map((k) => k * LOGIN_FIRST_WAIT_MS));
    // After the free failures, each of the 14 further tries is let through only after one wait,
    // hence 14 waits.
    expect(waits).toHaveLength(14);
    expect(waits.at(-1)).toBe(LOGIN_MAX_WAIT_MS);
  });

  it.each([
    ['just after the wait, the count goes on', LOGIN_FIRST_WAIT_MS, 1],
    ['after an hour of quiet, it starts from nothing', LOGIN_FORGET_MS, LOGIN_FREE_FAILURES],
  ])('%s', (_name, quiet, through) => {
    const { t, advance } = throttle();
    expect(throughInARow(t)).toBe(LOGIN_FREE_FAILURES);
    advance(quiet);
    expect(throughInARow(t)).toBe(through);
  });

  it('a success clears the account and the address', () => {
    const { t } = throttle();
    expect(throughInARow(t)).toBe(LOGIN_FREE_FAILURES);
    t.succeeded('acc', 'a1');
    expect(throughInARow(t)).toBe(LOGIN_FREE_FAILURES);
  });

  it('counts at most its bound of accounts and addresses, forgetting the one quiet for longest', () => {
    const { t } = throttle();
    for (let i = 0; i < LOGIN_FREE_FAILURES; i++) t.attempt('victim', 'far');
    // A new address does not help: the account's own count makes it wait.
    expect(t.attempt('victim', 'elsewhere')).toBeGreaterThan(0);
    // Each try is counted for its account and its address.
    for (let i = 0; i < LOGIN_COUNTED_MAX / 2; i++) t.attempt(`spray${i}`, `addr${i}`);
    expect(t.attempt('victim', 'elsewhere')).toBe(0);
  });
});

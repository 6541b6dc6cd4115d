/** Failed logins an account, or an address, may have before each further try must wait. */
export const LOGIN_FREE_FAILURES = 5;
/** The wait after those; every further failure doubles it, up to `LOGIN_MAX_WAIT_MS`. */
export const LOGIN_FIRST_WAIT_MS = 1000;
/** The longest wait (15 minutes). */
export const LOGIN_MAX_WAIT_MS = 15 * 60 * 1000;
/** A count that no failure has added to for this long (an hour) starts again from nothing. */
export const LOGIN_FORGET_MS = 60 * 60 * 1000;
/** Accounts and addresses counted at once; past it, the one quiet for longest is forgotten. */
export const LOGIN_COUNTED_MAX = 10_000;

interface Count {
  failures: number;
  last: number;
  until: number;
}

/**
 * Slows the guessing of passwords: failed logins are counted per account (against one user
 * guessed from many places) and per client address (against many users guessed from one place).
 * After `LOGIN_FREE_FAILURES` of either, the next try waits, twice as long after each further
 * failure; a successful login clears both counts. A try counts as failed from the moment it is
 * let through, so that many tries sent at once cannot all pass before the first one fails.
 */
export class LoginThrottle {
  private readonly counts = new Map<string, Count>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Lets a try through (counted as failed until `succeeded`), giving 0; or gives the milliseconds it
   * must still wait, and counts nothing.
   */
  attempt(account: string, address: string): number {
    const t = this.now();
    const wait = Math.max(0, ...keys(account, address).map((k) => (this.counts.get(k)?.until ?? 0) - t));
    if (wait === 0) this.fail(account, address, t);
    return wait;
  }

  private fail(account: string, address: string, t: number): void {
    for (const key of keys(account, address)) {
      const old = this.counts.get(key);
      const failures = old && t - old.last < LOGIN_FORGET_MS ? old.failures + 1 : 1;
      const extra = failures - LOGIN_FREE_FAILURES;
      const until = extra < 0 ? 0 : t + Math.min(LOGIN_MAX_WAIT_MS, LOGIN_FIRST_WAIT_MS * 2 ** Math.min(extra, 30));
      // Re-inserted, so that the map's order is the order of the last failures.
      this.counts.delete(key);
      this.counts.set(key, { failures, last: t, until });
      if (this.counts.size > LOGIN_COUNTED_MAX) this.counts.delete(this.counts.keys().next().value!);
    }
  }

  succeeded(account: string, address: string): void {
    for (const key of keys(account, address)) this.counts.delete(key);
  }
}

// An account name is cut to a length no real one reaches, so that a huge one costs no memory.
const keys = (account: string, address: string): string[] => [`account:${account.slice(0, 256)}`, `address:${address}`];

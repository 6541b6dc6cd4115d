import { vi } from 'vitest';

/** Long enough for a loaded machine: only a test whose outcome never comes runs into it. */
const PATIENCE = { timeout: 15_000, interval: 2 };

/**
 * Waits for an outcome: until `check` neither throws nor answers `false` (an `expect` inside it
 * or a condition). Gives what `check` answered.
 */
export async function until<T>(check: () => T | Promise<T>): Promise<Exclude<T, false>> {
  return vi.waitFor(async () => {
    const outcome = await check();
    if (outcome === false) throw new Error(`still false: ${check.toString()}`);
    return outcome as Exclude<T, false>;
  }, PATIENCE);
}

/** Waits until `spy` has been called `count` times and every call's promise has settled. */
export async function callsSettled(spy: { mock: { results: Array<{ value: unknown }> } }, count: number): Promise<void> {
  await until(() => spy.mock.results.length >= count);
  await Promise.allSettled(spy.mock.results.map((r) => r.value));
}

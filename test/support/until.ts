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

// Taken before any test fakes the clock: waiting on an outcome never moves a fake one.
const pause = globalThis.setTimeout;
const now = performance.now.bind(performance);

/** Long enough for a loaded machine: only a test whose outcome never comes runs into it. */
const PATIENCE_MS = 15_000;

/**
 * Waits for an outcome: until `check` neither throws nor answers `false` (an `expect` inside it
 * or a condition). Gives what `check` answered; past the patience, its last failure.
 */
export async function until<T>(check: () => T | Promise<T>): Promise<Exclude<T, false>> {
  const end = now() + PATIENCE_MS;
  for (;;) {
    let failure: unknown;
    try {
      const outcome = await check();
      if (outcome !== false) return outcome as Exclude<T, false>;
      failure = new Error(`still false: ${check.toString()}`);
    } catch (e) {
      failure = e;
    }
    if (now() > end) throw failure;
    await new Promise((r) => pause(r, 2));
  }
}

/** Waits until `spy` has been called `count` times and every call's promise has settled. */
export async function callsSettled(spy: { mock: { results: Array<{ value: unknown }> } }, count: number): Promise<void> {
  await until(() => spy.mock.results.length >= count);
  await Promise.allSettled(spy.mock.results.map((r) => r.value));
}

/*
 * Checks when SimProcessExit lets the process end, using a recording `exit` function so that the
 * test run itself goes on. `setup` puts warnings, hook events and the exit into one list, so a
 * single comparison proves both their order and that nothing else happened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimProcessExit } from '../../../src/sim/device/sim-process-exit.js';

afterEach(() => {
  vi.useRealTimers();
});

function setup(hookTimeoutMs?: number) {
  const events: string[] = [];
  let exited!: (code: number) => void;
  const exitCode = new Promise<number>((resolve) => (exited = resolve));
  const pe = new SimProcessExit({
    hookTimeoutMs,
    warn: (m) => events.push(`warn ${m}`),
    exit: (code) => {
      events.push(`exit ${code}`);
      exited(code);
    },
  });
  return { pe, events, exitCode };
}

describe('SimProcessExit', () => {
  it('runs the hooks, a failing one included, before exiting once with the first code', async () => {
    const { pe, events, exitCode } = setup();
    pe.addBeforeExitHook(async () => {
      await new Promise((r) => setImmediate(r));
      events.push('browser closed');
    });
    pe.addBeforeExitHook(() => {
      throw new Error('boom');
    });
    pe.addBeforeExitHook(() => void events.push('cancelled hook')).cancel();
    pe.exit(3);
    pe.exit(4);
    expect(await exitCode).toBe(3);
    await pe.whenExited();
    // The failing hook's warning comes first although that hook was added second: the other one is
    // still waiting for setImmediate. Neither the cancelled hook nor code 4 leaves a trace.
    expect(events).toEqual(['warn before-exit hook failed: boom', 'browser closed', 'exit 3']);
  });

  it('stops waiting for a hung hook after the time-out', async () => {
    vi.useFakeTimers();
    const { pe, events, exitCode } = setup(1000);
    pe.addBeforeExitHook(() => new Promise(() => {}));
    pe.exit(0);
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond short of the limit, nothing may have been reported yet.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await exitCode).toBe(0);
    expect(events).toEqual(['warn before-exit hooks still running after 1000 ms; exiting anyway', 'exit 0']);
  });
});

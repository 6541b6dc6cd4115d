import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isRunning, killAll, startOf, waitUntilGone } from './processes.js';

describe('killAll, the clean-up of the process tests', () => {
  it('kills a process it saw, and leaves alone a pid that names another process by now', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    const pid = child.pid!;
    try {
      const start = startOf(pid);
      expect(start).toMatch(/^\d+$/);
      // The pid seen with another start: the process seen then has gone and the pid was reused.
      killAll(new Map([[pid, String(Number(start) - 1)]]));
      expect(isRunning(pid)).toBe(true);
      killAll(new Map([[pid, start]]));
      expect(await waitUntilGone([pid])).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

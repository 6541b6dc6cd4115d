import type { Subscription } from '../../platform/deep-links.js';
import type { ProcessExit } from '../../platform/process-exit.js';

/** Clean-up that must run before the simulator's process ends (closing the browser, a server). */
export type BeforeExitHook = () => void | Promise<void>;

/** Options of `SimProcessExit`. */
export interface SimProcessExitOptions {
  /** Ends the process; tests pass their own. Defaults to process.exit. */
  exit?: (code: number) => void;
  /** Longest wait for the hooks, in milliseconds (default 5000): a hung clean-up must not keep the app alive. */
  hookTimeoutMs?: number;
  /** Where failing hooks are reported; console.warn by default. */
  warn?: (message: string) => void;
}

/**
 * Ends the simulated app: runs every registered before-exit hook (together, bounded by a time-out),
 * then ends the process with the code. A second `exit` while the first is running is ignored.
 */
export class SimProcessExit implements ProcessExit {
  private readonly hooks = new Set<BeforeExitHook>();
  private readonly finalExit: (code: number) => void;
  private readonly hookTimeoutMs: number;
  private readonly warn: (message: string) => void;
  private exiting: Promise<void> | undefined;

  constructor(options: SimProcessExitOptions = {}) {
    this.finalExit = options.exit ?? ((code) => process.exit(code));
    this.hookTimeoutMs = options.hookTimeoutMs ?? 5000;
    this.warn = options.warn ?? ((m) => console.warn(m));
  }

  /** Registers clean-up for the end of the process; cancel removes it again. */
  addBeforeExitHook(hook: BeforeExitHook): Subscription {
    this.hooks.add(hook);
    return { cancel: () => this.hooks.delete(hook) };
  }

  exit(code: number): void {
    this.exiting ??= this.runHooks().finally(() => this.finalExit(code));
  }

  /** Completes once the final exit function has been called (for tests and the command line). */
  whenExited(): Promise<void> | undefined {
    return this.exiting;
  }

  private async runHooks(): Promise<void> {
    const runs = [...this.hooks].map(async (hook) => {
      try {
        await hook();
      } catch (error) {
        this.warn(`before-exit hook failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.hookTimeoutMs);
    });
    const outcome = await Promise.race([Promise.all(runs), timeout]);
    clearTimeout(timer);
    if (outcome === 'timeout') this.warn(`before-exit hooks still running after ${this.hookTimeoutMs} ms; exiting anyway`);
  }
}

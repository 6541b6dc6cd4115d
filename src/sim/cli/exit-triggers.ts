import { constants } from 'node:os';
import type { ProcessExit } from '../../platform/process-exit.js';

/** Ctrl-C, kill and a closed terminal: each ends the simulator like "quit", with its own exit code. */
export const EXIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Options of `exitOnSignalsAndParent`. */
export interface ExitTriggerOptions {
  /** How often the parent process is looked at, in milliseconds (default 500). */
  parentPollMs?: number;
  /** Told why the exit began. */
  log?: (line: string) => void;
}

/**
 * Routes every outside way of ending the process into the one orderly exit: SIGINT, SIGTERM and
 * SIGHUP exit with 128 + the signal's number, as a shell reports them. The process also ends
 * (as on SIGHUP) when the process that started it is gone, because npm passes SIGINT and SIGTERM
 * on to its script but not SIGHUP, and nothing when it is killed. A repeated signal (a terminal's
 * Ctrl-C reaches npm and this process both) only joins the exit already running, whose clean-up is
 * bounded in time. Returns a disposer.
 */
export function exitOnSignalsAndParent(exit: ProcessExit, options: ExitTriggerOptions = {}): () => void {
  let told = false;
  const begin = (why: string, code: number) => {
    if (!told) options.log?.(why);
    told = true;
    exit.exit(code);
  };
  const handlers = EXIT_SIGNALS.map((signal) => {
    const handler = () => begin(`Received ${signal}; closing`, 128 + constants.signals[signal]);
    process.on(signal, handler);
    return () => process.off(signal, handler);
  });
  const parent = process.ppid;
  const poll = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(poll);
    begin(`The parent process ${parent} is gone; closing`, 128 + constants.signals.SIGHUP);
  }, options.parentPollMs ?? 500);
  poll.unref();
  return () => {
    clearInterval(poll);
    for (const off of handlers) off();
  };
}

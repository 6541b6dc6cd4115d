// The benchmarks' way into a running shell started under npm with --inspect: its node process,
// its Chromium's debugging port, and one-off evaluations in a page target.
import WebSocket from 'ws';
import { commandLine, descendants } from '../test/support/processes.js';
import type { BenchProcess } from './app-process.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` every 100 ms, at most `tries` times; throws `what` when it never holds. A check that throws counts as not yet. */
export async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, tries = 300): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await Promise.resolve().then(check).catch(() => undefined);
    if (v !== undefined) return v;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The shell's own node process under npm. */
export function simulatorPid(run: BenchProcess): number {
  const pid = [run.pid, ...descendants(run.pid)].find((p) => /^\S*node .*scripts\/start\.mjs/.test(commandLine(p)));
  if (pid === undefined) throw new Error('the simulator process was not found under npm');
  return pid;
}

/** Chromium's debugging port, read from its command line. */
export function debugPort(simPid: number): number {
  for (const p of descendants(simPid)) {
    const m = /--remote-debugging-port=(\d+)/.exec(commandLine(p));
    if (m) return Number(m[1]);
  }
  throw new Error('Chromium runs without a debugging port');
}

/** One `Runtime.evaluate` in the page target at `wsUrl`, on a connection of its own that is closed afterwards. */
export function cdpEvaluate(wsUrl: string, expression: string, o: { awaitPromise?: boolean; timeoutMs?: number } = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl);
    const timer = setTimeout(() => (ws.close(), reject(new Error('no CDP answer'))), o.timeoutMs ?? 10_000);
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: o.awaitPromise ?? false } })));
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown } } };
      if (m.id !== 1) return;
      clearTimeout(timer);
      ws.close();
      resolve(m.result?.result?.value);
    });
    ws.on('error', (e) => (clearTimeout(timer), reject(e)));
  });
}

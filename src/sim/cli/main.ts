// The entry of `npm start`. It imports little: the browser is started before the app's own modules
// (and their npm packages) load, so that both take place at the same time.
import { parseArgs, resolveProfile, usage } from './args.js';
import { exitOnSignalsAndParent } from './exit-triggers.js';
import { ChromiumEngine } from '../webview/chromium-engine.js';
import { parseBrowserEndpoint } from '../webview/browser-endpoint.js';
import { DataDirInUseError, DataDirLock } from '../device/data-dir-lock.js';
import { SimProcessExit } from '../device/sim-process-exit.js';
import { describeRejection } from './rejection-text.js';

const print = (line: string): void => {
  process.stdout.write(line + '\n');
};
// After a hang-up the terminal refuses writes; that must not stop the exit from finishing.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

/**
 * The one way out once anything runs (quit, back key, code "1004", a signal, a failed start): it
 * closes what was started, flushes the log file and gives the data directory free, then exits.
 */
const processExit = new SimProcessExit();
/** What the exit closes: added as things start, closed together, the last started first. */
const closers: Array<() => unknown> = [];
let lock: DataDirLock | undefined;
let flushLog: (() => Promise<void>) | undefined;
processExit.addBeforeExitHook(async () => {
  await Promise.allSettled(closers.toReversed().map(async (close) => close()));
  await flushLog?.();
  lock?.release();
  if (flushLog) print('App closed');
});

/** Usage errors, before anything has started. */
const fail = (message: string): never => {
  process.stderr.write(message + '\n');
  process.exit(2);
};
/** Ends a start that cannot go on: what already runs is closed by the orderly exit. */
const abort = (message: string, code: number): Promise<never> => {
  process.stderr.write(message + '\n');
  processExit.exit(code);
  return new Promise<never>(() => undefined);
};

async function start(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (!parsed.ok) return fail(`${parsed.error}\n\n${usage()}`);
  const o = parsed.options;
  if (o.help) return print(usage());
  const profile = await resolveProfile(o);
  if (!profile.ok) return fail(profile.error);

  exitOnSignalsAndParent(processExit, { log: print });
  // Errors the app does not catch are reported by its own handler; show them here too.
  process.on('uncaughtException', (e) => process.stderr.write(`Uncaught error: ${e instanceof Error ? e.stack : e}\n`));
  process.on('unhandledRejection', (e) => process.stderr.write(`${describeRejection(e, { closing: processExit.whenExited() !== undefined })}\n`));

  // One simulator per data directory: a second would overwrite the first one's storage.
  try {
    lock = await DataDirLock.acquire(o.dataDir);
  } catch (e) {
    if (e instanceof DataDirInUseError) return abort(e.message, 1);
    return abort(`The data directory ${o.dataDir} cannot be used: ${e instanceof Error ? e.message : String(e)}`, 1);
  }

  // The browser starts now, in the background, while the app's own modules load.
  if (o.browserEndpoint !== undefined) {
    print(`Browser: ${parseBrowserEndpoint(o.browserEndpoint).shown} (remote)`);
    if (o.inspect) print("--inspect is skipped: Chromium's DevTools for the pages need a local browser's debugging port");
  }
  const engine = ChromiumEngine.start({ inspect: o.inspect && o.browserEndpoint === undefined, browserEndpoint: o.browserEndpoint });
  closers.push(() => engine.close());
  const { runSimulator } = await import('./simulator.js');
  await runSimulator(o, profile.profile, {
    engine,
    processExit,
    closers,
    print,
    abort,
    setFlushLog: (flush) => (flushLog = flush),
  });
}

start().catch((e: unknown) => abort(`The simulator could not start: ${e instanceof Error ? e.stack : String(e)}`, 1));

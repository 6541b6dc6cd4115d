// Writes a PNG of the phone's screen as the device view draws it, once the home page has loaded:
//   npm run screenshot -- --out FILE [npm start options]
// It runs `npm start` with the options given (a fresh temporary device unless --data-dir is given),
// opens the device view in the simulator's own kind of Chromium, and ends the simulator afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { constants, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ChromiumEngine } from '../webview/chromium-engine.js';
import { captureDeviceScreen } from '../device-view/screen/screen-capture.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const TIMEOUT_MS = 120_000;

const USAGE = [
  'Usage: npm run screenshot -- --out FILE [npm start options]',
  '',
  'Starts the simulator, waits for the home page, and writes a PNG of the device view\'s screen to FILE.',
  'Without --data-dir the phone is a fresh install in a temporary directory.',
].join('\n');

class UsageError extends Error {}

/** Takes --out out of the arguments; the rest go to the simulator. */
function splitArgs(argv: readonly string[]): { out: string; rest: string[]; hasDataDir: boolean } {
  let out: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--out') out = argv[++i];
    else if (a.startsWith('--out=')) out = a.slice('--out='.length);
    else if (a === '--headless') throw new UsageError('--headless has no device view to take a picture of');
    else if (a === '--help' || a === '-h') throw new UsageError('');
    else rest.push(a);
  }
  if (!out) throw new UsageError('--out FILE is required');
  return { out: resolve(out), rest, hasDataDir: rest.some((a) => a === '--data-dir' || a.startsWith('--data-dir=')) };
}

/** Resolves with the simulator's device view URL once its home page has loaded. */
function waitForHome(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let url: string | undefined;
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      process.stdout.write(line + '\n');
      url ??= /^Device view: (\S+)$/.exec(line)?.[1];
      if (url && line.startsWith('Home page loaded: ')) resolveUrl(url);
    });
    child.once('exit', (code) => reject(new Error(`The simulator ended (exit code ${code}) before its home page loaded`)));
  });
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms)))]).finally(() => clearTimeout(timer));
}

/** Opens the device view and captures its screen once every container on it shows a settled picture. */
async function capture(url: string, out: string): Promise<{ width: number; height: number }> {
  const engine = new ChromiumEngine();
  try {
    const png = await captureDeviceScreen(await engine.browser(), url);
    await writeFile(out, png);
    return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  } finally {
    await engine.close();
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.stdin?.end('quit\n');
  const timer = setTimeout(() => child.kill('SIGTERM'), 15_000);
  await exited;
  clearTimeout(timer);
}

async function main(): Promise<number> {
  let args: ReturnType<typeof splitArgs>;
  try {
    args = splitArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write((e.message ? e.message + '\n\n' : '') + USAGE + '\n');
    return e.message ? 2 : 0;
  }
  const temp = args.hasDataDir ? undefined : await mkdtemp(join(tmpdir(), 'sim-screenshot-'));
  const simArgs = temp ? ['--data-dir', join(temp, 'device'), ...args.rest] : args.rest;
  const child = spawn(process.execPath, [...process.execArgv, MAIN, ...simArgs], { stdio: ['pipe', 'pipe', 'inherit'] });
  // However this command ends, the simulator it started ends with it.
  const orphan = () => child.kill('SIGTERM');
  process.once('exit', orphan);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => process.exit(128 + constants.signals[signal]));
  try {
    const url = await withTimeout(waitForHome(child), TIMEOUT_MS, 'the home page');
    const size = await withTimeout(capture(url, args.out), TIMEOUT_MS, 'the device view');
    process.stdout.write(`Screenshot: ${args.out} (${size.width}x${size.height} px)\n`);
    return 0;
  } catch (e) {
    process.stderr.write(`Screenshot failed: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  } finally {
    await stop(child);
    process.off('exit', orphan);
    if (temp) await rm(temp, { recursive: true, force: true });
  }
}

process.exitCode = await main();

// Cold start: the shell's node process (as `npm start` runs it, without npm in front) with
// `--headless --no-dev-server` on a device whose H5 bundles are installed, from the spawn to the
// "Home page loaded:" line, against a floor measured in the same run: plain `node` spawning the same
// Chromium with no library and loading the same file to DOMContentLoaded. The two alternate (which
// one goes first changes every round); medians are compared. `npm start` itself is timed beside them.
// Run: npm run bench:start [-- --short]   (ROUNDS=n to change the rounds; --short: 3 rounds, ~30 s)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type BenchProcess, chromiumFloor, directStart, HOME, median, npmStart, prepareDevice } from './app-process.js';

const SHORT = process.argv.includes('--short');
const ROUNDS = Number(process.env.ROUNDS ?? (SHORT ? 3 : 9));
const TARGET_RATIO = 1.3;

async function shellOnce(dataDir: string, homeUrl: string, start: (args: string[]) => BenchProcess = npmStart): Promise<number> {
  const run = start(['--headless', '--no-dev-server', '--port', '0', '--data-dir', dataDir]);
  try {
    const { line, ms } = await run.waitFor(HOME);
    if (HOME.exec(line)![1] !== homeUrl) throw new Error(`The home page opened another file: ${line}`);
    return ms;
  } finally {
    await run.stop();
  }
}

async function floorOnce(homeUrl: string): Promise<number> {
  const run = chromiumFloor(homeUrl);
  try {
    return (await run.waitFor(/^Loaded: /)).ms;
  } finally {
    await run.stop();
  }
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-start-'));
  try {
    const dataDir = path.join(tmp, 'device');
    const homeUrl = await prepareDevice(dataDir);
    console.log(`device with installed bundles: ${dataDir}, home page ${homeUrl}`);
    // Not counted: the first of each reads its files from disk into the page cache.
    await shellOnce(dataDir, homeUrl);
    await floorOnce(homeUrl);
    const shell: number[] = [];
    const floor: number[] = [];
    const viaNpm: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        shell.push(await shellOnce(dataDir, homeUrl, directStart));
        floor.push(await floorOnce(homeUrl));
      } else {
        floor.push(await floorOnce(homeUrl));
        shell.push(await shellOnce(dataDir, homeUrl, directStart));
      }
      viaNpm.push(await shellOnce(dataDir, homeUrl));
    }
    const list = (ms: number[]) => ms.map((m) => m.toFixed(0)).join(', ');
    const s = median(shell);
    const f = median(floor);
    console.log(`shell (node scripts/start.mjs --headless --no-dev-server, to "Home page loaded:"): median ${s.toFixed(0)} ms of ${ROUNDS} (${list(shell)})`);
    console.log(`floor (node spawning the same Chromium, no library, the same file to DOMContentLoaded): median ${f.toFixed(0)} ms of ${ROUNDS} (${list(floor)})`);
    // For reference: npm's own start-up and lifecycle scripts in front of the same process.
    const n = median(viaNpm);
    console.log(`  for reference, through npm start: median ${n.toFixed(0)} ms (${list(viaNpm)}), ${(n / f).toFixed(2)} x the floor`);
    const ratio = s / f;
    const met = ratio <= TARGET_RATIO;
    console.log(`ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${met ? 'OK' : 'MISSED'}`);
    console.log(met ? 'goals met' : 'goals missed: cold start');
    process.exitCode = met ? 0 : 1;
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

await main();

/**
 * kill -9 at random points: runs the real shell against a local server and kills it (SIGKILL, with
 * its Chromium) during start-up, a bundle download, unpacking, the bundle record write, a usage-event
 * upload and a preferences write, then checks the next start and what the kill left behind.
 *
 *   npm run faults:kill [-- --short] [--runs N] [--points a,b] [--keep]
 */
import { parseArgs } from 'node:util';
import { KillDevice } from './faults-kill/kill-device.js';
import { POINTS, type PointFigures } from './faults-kill/kill-points.js';
import { buildAppSdkIfStale } from '../scripts/build-app-sdk.mjs';

// The packaged apps load the H5 SDK as a built file (not in git): make it before any page opens.
await buildAppSdkIfStale();

const { values } = parseArgs({
  options: { short: { type: 'boolean' }, runs: { type: 'string' }, points: { type: 'string' }, keep: { type: 'boolean' } },
});
/**
 * An explicit --runs wins over --short, so "--short --runs 5" gives 5.
 */
const runs = values.runs !== undefined ? Number(values.runs) : values.short ? 3 : 30;
// Text such as "abc" becomes NaN and fails the integer test, as 2.5 does; 0 and an empty value
// fail the minimum.
if (!Number.isSafeInteger(runs) || runs < 1) throw new Error('--runs must be a whole number of at least 1');
const chosen = values.points ? values.points.split(',') : Object.keys(POINTS);
// Checked before any device exists, so a mistyped name ends the program with nothing to clean up.
for (const p of chosen) if (!(p in POINTS)) throw new Error(`unknown point "${p}"; the points are ${Object.keys(POINTS).join(', ')}`);

const devices: KillDevice[] = [];
let ending = false;
/**
 * Devices are closed with their files kept when --keep is set or the code is not 0. allSettled
 * lets one failing close neither stop the others nor change the exit code. A call made while the
 * closing is under way skips it and exits at once.
 */
async function endAll(code: number): Promise<never> {
  if (!ending) {
    ending = true;
    await Promise.allSettled(devices.map((d) => d.close(values.keep === true || code !== 0)));
  }
  process.exit(code);
}
// 128 plus the signal number, the shell convention: SIGINT is 2, SIGTERM 15.
process.once('SIGINT', () => void endAll(130));
process.once('SIGTERM', () => void endAll(143));

interface PointReport {
  point: string;
  figures: PointFigures;
  failures: string[];
  stored: number;
  lost: number;
  duplicates: number;
  resent: number;
  where: string;
}

async function runPoint(point: string): Promise<PointReport> {
  const device = await KillDevice.create();
  // Registered before calibration, so that endAll also closes a device whose calibration throws.
  devices.push(device);
  const figures: PointFigures = { runs: 0, landed: 0, killMs: [], homeMs: [], notes: {} };
  await device.calibrate();
  // A device that keeps failing says enough after a few failures; the rest of its runs are skipped.
  // A run whose point did not come (a start that happened to write less) is run again, up to twice.
  for (let i = 0, tries = 0; i < runs && device.failures.length < 5; tries++) {
    // Both totals grow over the whole point, so one attempt's outcome is the difference from this
    // snapshot.
    const before = { landed: figures.landed, failures: device.failures.length };
    await POINTS[point]!(device, figures);
    const came = figures.landed > before.landed;
    // With tries at 0 and 1 a miss leaves i alone; the third attempt, at 2, uses up the run
    // whether or not the kill landed.
    if (came || tries >= 2) {
      i++;
      // The loop's own tries++ follows, so the next run begins at 0.
      tries = -1;
    }
    const landed = came ? 'killed at the point' : 'the point never came';
    const failed = device.failures.length - before.failures;
    console.log(`  ${point} ${i}/${runs}: ${landed}${failed > 0 ? `, ${failed} failures` : ''}`);
  }
  // Comes before the ledger is read, because missing() counts each stored event that no upload has
  // carried so far.
  await device.drain();
  const lost = device.ledger.missing();
  if (lost.length > 0) device.failures.push(`${lost.length} stored usage events were never uploaded: ${lost.slice(0, 3).join(', ')}`);
  // One entry per repeated upload, not per event: an event sent twice more after its delivery
  // counts 2.
  const dup = device.ledger.duplicates;
  if (dup.length > 0) device.failures.push(`${dup.length} usage events were uploaded again after a successful answer: ${dup.slice(0, 3).join(', ')}`);
  return { point, figures, failures: device.failures, stored: device.ledger.stored.size, lost: lost.length, duplicates: dup.length, resent: device.ledger.resentAfterKill, where: device.where };
}

/**
 * Sorts a copy, leaving the figures in run order. For 30 values, q 0.5 takes index 15, and q 1
 * would give 30 and is held to 29, the maximum.
 */
const pct = (xs: number[], q: number) => (xs.length === 0 ? 0 : [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!);

async function main(): Promise<void> {
  const started = Date.now();
  console.log(`kill -9 at random points: ${runs} runs each of ${chosen.join(', ')}`);
  // Points run side by side, each on its own device, so their progress lines mix and carry the
  // point's name. The first rejection goes to the catch below.
  const reports = await Promise.all(chosen.map((p) => runPoint(p)));
  let failed = false;
  console.log('');
  console.log('point      runs  landed  failures  kill at ms (min-max)  next home ms (p50/max)  events stored/lost/dup/resent  notes');
  for (const r of reports) {
    const f = r.figures;
    const notes = Object.entries(f.notes).map(([k, v]) => `${k} ${v}`).join(', ');
    console.log(
      `${r.point.padEnd(10)} ${String(f.runs).padStart(4)}  ${String(f.landed).padStart(6)}  ${String(r.failures.length).padStart(8)}  ${`${pct(f.killMs, 0)}-${pct(f.killMs, 1)}`.padStart(20)}  ${`${pct(f.homeMs, 0.5)}/${pct(f.homeMs, 1)}`.padStart(22)}  ${`${r.stored}/${r.lost}/${r.duplicates}/${r.resent}`.padStart(29)}  ${notes}`,
    );
  }
  console.log('');
  const goal = (ok: boolean, text: string) => {
    console.log(`${ok ? 'goal met   ' : 'goal MISSED'}  ${text}`);
    if (!ok) failed = true;
  };
  const all = (pred: (r: PointReport) => boolean) => reports.every(pred);
  // A run used up without a kill, or a point stopped at five failures, leaves landed short and
  // misses this goal.
  goal(all((r) => r.figures.landed === runs), `${runs} kills landed at each point`);
  goal(all((r) => r.failures.length === 0), 'after every kill: the next start reaches the home page, SQLite files pass integrity_check, no damaged bundle is opened, downloads resume, no stale zip is left');
  goal(all((r) => r.lost === 0), 'no usage event lost (at least once)');
  goal(all((r) => r.duplicates === 0), 'no usage event uploaded again after a successful answer');
  for (const r of reports) for (const f of r.failures) console.log(`  ${r.point}: ${f}`);
  if (failed) console.log(`The devices' files are kept under ${reports.map((r) => r.where).join(' ')}`);
  console.log(`took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await endAll(failed ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : String(e));
  void endAll(1);
});

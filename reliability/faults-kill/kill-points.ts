import { pick, type KillDevice, type StartResult } from './kill-device.js';
import type { KillShell } from './kill-shell.js';

/** Figures of one point over its runs. */
export interface PointFigures {
  runs: number;
  /** Runs whose kill came at the point. */
  landed: number;
  /** Milliseconds from the start to the kill. */
  killMs: number[];
  /** Milliseconds from the next start to its home page. */
  homeMs: number[];
  /** Counts of point-specific outcomes. */
  notes: Record<string, number>;
}

const note = (f: PointFigures, key: string) => (f.notes[key] = (f.notes[key] ?? 0) + 1);

/** One run of a point: arm, killed start, verifying start, the point's own checks. */
type PointRun = (device: KillDevice, figures: PointFigures) => Promise<void>;

async function killAndVerify(
  device: KillDevice,
  f: PointFigures,
  probe: string | undefined,
  arm: (shell: KillShell, kill: () => void) => void,
  between?: () => Promise<unknown>,
): Promise<{ partial: Map<string, number>; next: StartResult }> {
  f.runs++;
  const k = await device.killedStart(probe, arm);
  if (k.landed) {
    f.landed++;
    f.killMs.push(k.ms);
  }
  await between?.();
  const next = await device.verifyingStart(`the start after kill ${f.runs}`);
  if (next.homeUrl !== undefined) f.homeMs.push(next.homeMs);
  return { partial: k.state.partialZips, next };
}

/** A bundle was published before the kill: the next start must open it, installed whole. */
function expectNewest(device: KillDevice, f: PointFigures, next: StartResult): void {
  if (next.openedVersion === device.newest) note(f, 'opened the new version');
  else if (next.homeUrl !== undefined) device.failures.push(`run ${f.runs}: the next start opened ${next.openedVersion ?? next.homeUrl}, not the new version ${device.newest}`);
}

const holdAt = (point: string, n: number) => `${point}:${n}`;
const onHoldKill = (shell: KillShell, kill: () => void) => shell.onHold(() => kill());

export const POINTS: Record<string, PointRun> = {
  /** Anywhere in a start, with a new bundle to install every other run, every fifth on a fresh install. */
  'start-up': async (device, f) => {
    const withBundle = f.runs % 2 === 0;
    if (f.runs % 5 === 1) {
      await device.freshInstall();
      note(f, 'fresh install');
    }
    if (withBundle) await device.publish();
    // Starts vary with the machine's load: one that reaches its home page first is killed there.
    const at = pick(0, device.homeMs);
    const { next } = await killAndVerify(device, f, undefined, (shell, kill) => {
      setTimeout(kill, at);
      void shell.home.then(() => setTimeout(kill, pick(0, 100)));
    });
    if (withBundle) expectNewest(device, f, next);
  },

  /** The zip body held at a random offset; the next start must ask for the rest. */
  download: async (device, f) => {
    const { size } = await device.publish();
    const offset = pick(1, size - 1);
    // Every third run a newer version comes out before the next start: the cut one is superseded.
    const superseded = f.runs % 3 === 2;
    const cut = device.newest;
    const { partial: zips, next } = await killAndVerify(
      device,
      f,
      undefined,
      (_shell, kill) => {
        device.server.traps = { holdZipAt: offset, onHold: kill };
      },
      superseded ? () => device.publish() : undefined,
    );
    const partial = zips.get([...zips.keys()].find((url) => url.endsWith(`/${cut}.zip`)) ?? '') ?? 0;
    // Once the next start installed the newest version, no download of any version is left.
    if (next.zipsLeft > 0 && next.openedVersion === device.newest) device.failures.push(`run ${f.runs}: ${next.zipsLeft} bundle zips were left after the newest version installed`);
    const first = next.ranges[0];
    if (superseded) note(f, 'superseded');
    else if (partial > 0) {
      if (first === `bytes=${partial}-`) note(f, 'resumed');
      else device.failures.push(`run ${f.runs}: ${partial} bytes were kept but the next start asked for ${first ?? 'the whole zip'}`);
    } else note(f, 'nothing kept');
    expectNewest(device, f, next);
  },

  /** At a random write of a file being unpacked. */
  unpack: async (device, f) => {
    await device.publish();
    const writes = device.calibration.get('unpack') ?? 1;
    const { next } = await killAndVerify(device, f, holdAt('unpack', pick(1, writes)), onHoldKill);
    expectNewest(device, f, next);
  },

  /** Just before or after the bundle row is written, or a few milliseconds later. */
  record: async (device, f) => {
    await device.publish();
    const mode = pick(0, 2);
    const probe = mode < 2 ? holdAt('record', mode + 1) : undefined;
    const delay = pick(0, 40);
    const { next } = await killAndVerify(device, f, probe, (shell, kill) => {
      if (mode < 2) return onHoldKill(shell, kill);
      shell.onMark((p, n) => p === 'record' && n === 2 && setTimeout(kill, delay));
    });
    note(f, ['before the write', 'after the write', 'soon after'][mode]!);
    expectNewest(device, f, next);
  },

  /** While an upload waits for its answer, just after the answer, or at a write of the event table. */
  'ubt-upload': async (device, f) => {
    const mode = pick(0, 2);
    const writes = device.calibration.get('events') ?? 1;
    const delay = pick(0, 15);
    await killAndVerify(device, f, mode === 2 ? holdAt('events', pick(1, writes)) : undefined, (shell, kill) => {
      if (mode === 0) device.server.traps = { holdUpload: true, onHold: kill };
      else if (mode === 1) device.server.traps = { afterUpload: () => setTimeout(kill, delay) };
      else onHoldKill(shell, kill);
    });
    note(f, ['before the answer', 'after the answer', 'at an event write'][mode]!);
  },

  /** At a random step of a preferences write (temporary file, rename). */
  preferences: async (device, f) => {
    const writes = device.calibration.get('prefs') ?? 1;
    await killAndVerify(device, f, holdAt('prefs', pick(1, writes)), onHoldKill);
  },
};

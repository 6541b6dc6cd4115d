import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs, resolveProfile } from '../sim/cli/args.js';
import { startSimulator, type StartedSimulator } from '../sim/cli/simulator.js';
import { applyPreset, presetNames } from '../sim/device/device-presets.js';
import { DataDirLock } from '../sim/device/data-dir-lock.js';
import { defaultProfile, type DeviceProfile, mergeProfile, type ProfileOverrides, type SimOs } from '../sim/device/device-profile.js';
import { SimProcessExit } from '../sim/device/sim-process-exit.js';
import { ChromiumEngine } from '../sim/webview/chromium-engine.js';
import { forgetAppRun } from '../sim/app-reset.js';
import { PageWatch } from './page-watch.js';
import { Phone } from './phone.js';

/** How `launchPhone` sets the phone up; every member may be left out. */
export interface LaunchPhoneOptions {
  /** The H5 app under development as the main app: a folder with an index.html, or an http(s) URL (as `npm start -- --h5`). */
  h5?: string;
  /**
   * The phone: 'android' or 'ios' (that OS's default phone), a preset's name ('Xiaomi 12',
   * 'iPhone 13 Pro', …), a JSON device profile file (as `--device`), or profile members merged
   * over the defaults of their `os`.
   */
  device?: string | ProfileOverrides;
  /** The app's configuration: a file (as `--app-config`), or its content, written to a file for the app. */
  appConfig?: string | object;
  /** The device's data directory; the same one again is a restart. Default: a fresh temporary one, removed on `close()`. */
  dataDir?: string;
  /** Start the bundled development server as the app's servers (default true). */
  devServer?: boolean;
  /** A deep link the app is launched with (as `--link`). */
  link?: string;
  /** Receives the lines `npm start` would print. */
  log?: (line: string) => void;
  /** Longest wait for the home page, in milliseconds (default 90 000). */
  timeoutMs?: number;
}

/** The phone could not be launched; the message says why (a bad option, a missing folder, a data directory in use). */
export class LaunchPhoneError extends Error {
  readonly code: string;
  constructor(message: string, code = 'ERR_LAUNCH_PHONE') {
    super(message);
    this.name = 'LaunchPhoneError';
    this.code = code;
  }
}

/** The app's single instances belong to one run in a process: one phone at a time. */
let launched = false;

const PRESET_OS = (name: string): SimOs | undefined => (['android', 'ios'] as const).find((os) => presetNames(os).includes(name));

/** The command line `npm start` would be given for `o`; its own parser checks it. */
function commandLine(o: LaunchPhoneOptions, dataDir: string, appConfigFile: string | undefined): string[] {
  const argv = ['--data-dir', dataDir, '--port', '0'];
  if (o.h5 !== undefined) argv.push('--h5', o.h5);
  if (o.link !== undefined) argv.push('--link', o.link);
  if (appConfigFile) argv.push('--app-config', appConfigFile);
  if (o.devServer === false) argv.push('--no-dev-server');
  const d = o.device;
  if (d === 'android' || d === 'ios') argv.push('--os', d);
  else if (typeof d === 'string' && !PRESET_OS(d)) argv.push('--device', d);
  return argv;
}

async function profileOf(device: LaunchPhoneOptions['device'], fromArgs: DeviceProfile): Promise<DeviceProfile> {
  if (typeof device === 'string') {
    const os = PRESET_OS(device);
    return os ? applyPreset(defaultProfile(os), device) : fromArgs;
  }
  if (device === undefined) return fromArgs;
  try {
    return mergeProfile(defaultProfile(device.os ?? 'android'), device);
  } catch (e) {
    throw new LaunchPhoneError(e instanceof Error ? e.message : String(e), 'ERR_DEVICE_PROFILE');
  }
}

/**
 * Starts the app on a new simulated phone, as `npm start` does (headless Chromium, the development
 * server unless `devServer: false`, the device view on a free loopback port), and resolves once
 * its home page has loaded and stays (on an iPhone, after the reload the hybrid page makes after
 * its first load). On a failure, whatever had started is closed again.
 */
export async function launchPhone(o: LaunchPhoneOptions = {}): Promise<Phone> {
  if (launched) throw new LaunchPhoneError('A phone runs in this process already: close it first (the app keeps one run per process)', 'ERR_PHONE_RUNNING');
  launched = true;
  // Last of all, the run's single instances and error capture go, as with the end of its process.
  const undo: Array<() => unknown> = [() => (launched = false), () => forgetAppRun()];
  const closers: Array<() => unknown> = [];
  let flushLog: (() => Promise<void>) | undefined;
  let phone: Phone | undefined;
  const cleanUp = async () => {
    await Promise.allSettled(closers.toReversed().map(async (close) => close()));
    await flushLog?.();
    for (const u of undo.splice(0).reverse()) await u();
  };
  try {
    let ownDir: string | undefined;
    const workDir = async () => {
      if (!ownDir) {
        const dir = (ownDir = await mkdtemp(path.join(tmpdir(), 'hybrid-phone-')));
        undo.push(() => rm(dir, { recursive: true, force: true }));
      }
      return ownDir;
    };
    const dataDir = o.dataDir === undefined ? path.join(await workDir(), 'device') : path.resolve(o.dataDir);
    let appConfigFile: string | undefined;
    if (typeof o.appConfig === 'string') appConfigFile = path.resolve(o.appConfig);
    else if (o.appConfig !== undefined) await writeFile((appConfigFile = path.join(await workDir(), 'app-config.json')), JSON.stringify(o.appConfig));
    const parsed = parseArgs(commandLine(o, dataDir, appConfigFile));
    if (!parsed.ok) throw new LaunchPhoneError(parsed.error, 'ERR_LAUNCH_OPTIONS');
    const fromArgs = await resolveProfile(parsed.options);
    if (!fromArgs.ok) throw new LaunchPhoneError(fromArgs.error, 'ERR_DEVICE_PROFILE');
    const profile = await profileOf(o.device, fromArgs.profile);

    const lock = await DataDirLock.acquire(dataDir).catch((e: unknown) => {
      throw new LaunchPhoneError(e instanceof Error ? e.message : String(e), 'ERR_DATA_DIR');
    });
    undo.push(() => lock.release());
    const engine = ChromiumEngine.start({});
    closers.push(() => engine.close());
    const watch = new PageWatch();
    undo.push(() => watch.close());
    // The app's own exit (the back key past its first page, code "1004") ends the phone.
    const processExit = new SimProcessExit({ exit: (code) => void phone?.ended(code) });
    const sim: StartedSimulator = await startSimulator(parsed.options, profile, {
      engine,
      processExit,
      closers,
      print: o.log ?? (() => undefined),
      abort: (message, code) => Promise.reject(new LaunchPhoneError(message, code === 2 ? 'ERR_LAUNCH_OPTIONS' : 'ERR_LAUNCH')),
      setFlushLog: (flush) => (flushLog = flush),
      watchWebViews: (views) => watch.follow(views),
    });
    await homeLoaded(sim, o.timeoutMs ?? 90_000);
    phone = new Phone({ sim, engine, watch, dataDir, close: cleanUp });
    return phone;
  } catch (e) {
    await cleanUp();
    throw e;
  }
}

async function homeLoaded(sim: StartedSimulator, timeoutMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LaunchPhoneError(`The home page did not load within ${timeoutMs} ms`, 'ERR_HOME_TIMEOUT')), timeoutMs);
  });
  try {
    await Promise.race([sim.runs.current!.homeSettled, late]);
  } finally {
    clearTimeout(timer);
  }
}

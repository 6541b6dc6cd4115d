import { open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { PreferencesProvider, PreferencesStore } from '../../platform/preferences.js';

/** One stored value with its type, so a bool never comes back as a text. */
type Entry = { t: 'bool'; v: boolean } | { t: 'string'; v: string };

/** Options of `SimPreferences`. */
export interface SimPreferencesOptions {
  /** Where problems with the file are reported; console.warn by default. */
  warn?: (message: string) => void;
  /** Clock of the damaged-file suffix. */
  now?: () => Date;
  /** Replaces the atomic file write (tests observe the order of writes with it). */
  write?: (file: string, text: string) => Promise<void>;
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  return (t === 'bool' && typeof v === 'boolean') || (t === 'string' && typeof v === 'string');
}

/**
 * The simulated phone's preferences store, kept in one JSON file. The file is read once (after
 * removing temporary files that interrupted writes left); reads answer from memory; every write
 * updates memory at once and is then persisted atomically (temp file, fsync, rename), one write at
 * a time, later changes coalesced into the next. A damaged file is put aside and the store starts
 * empty.
 */
export class SimPreferences implements PreferencesProvider {
  private loading: Promise<PreferencesStore> | undefined;
  private readonly warn: (message: string) => void;
  private readonly now: () => Date;
  private readonly write: (file: string, text: string) => Promise<void>;

  constructor(
    readonly file: string,
    options: SimPreferencesOptions = {},
  ) {
    this.warn = options.warn ?? ((m) => console.warn(m));
    this.now = options.now ?? (() => new Date());
    this.write = options.write ?? writeAtomically;
  }

  getInstance(): Promise<PreferencesStore> {
    this.loading ??= this.load().then((entries) => new SimPreferencesStore(this.file, entries, this.write));
    return this.loading;
  }

  private async load(): Promise<Map<string, Entry>> {
    await removeLeftoverTemps(this.file, this.warn);
    let raw: string;
    try {
      raw = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.warn(`preferences: cannot read ${this.file} (${(error as Error).message}); starting empty`);
      }
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const entries = Object.entries(parsed);
      if (entries.every(([, v]) => isEntry(v))) return new Map(entries as [string, Entry][]);
    }
    await this.putAside();
    return new Map();
  }

  /** Keeps a damaged file for inspection instead of overwriting it with the next write. */
  private async putAside(): Promise<void> {
    const stamp = this.now().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.file}.damaged-${stamp}`;
    try {
      await rename(this.file, aside);
      this.warn(`preferences: ${this.file} is damaged; kept as ${aside}, starting empty`);
    } catch (error) {
      this.warn(`preferences: ${this.file} is damaged and could not be kept aside (${(error as Error).message}); starting empty`);
    }
  }
}

let tempCounter = 0;
/** Temporary files of writes under way in this process; the leftover sweep never touches them. */
const liveTemps = new Set<string>();

/** A completion that callers share: resolved once for every put it stands for. */
interface Waiter {
  promise: Promise<boolean>;
  resolve: (ok: boolean) => void;
}

function waiter(): Waiter {
  let resolve!: (ok: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  return { promise, resolve };
}

/** The loaded store; see `SimPreferences`. */
class SimPreferencesStore implements PreferencesStore {
  // One write in flight; changes made meanwhile wait as one pending write of the latest state,
  // so a flood of puts costs two serialisations at a time, not one queued copy per put.
  private writing = false;
  private pending: Waiter | undefined;

  constructor(
    private readonly file: string,
    private readonly entries: Map<string, Entry>,
    private readonly write: (file: string, text: string) => Promise<void>,
  ) {}

  getBool(key: string): boolean | undefined {
    const e = this.entries.get(key);
    return e?.t === 'bool' ? e.v : undefined;
  }

  getString(key: string): string | undefined {
    const e = this.entries.get(key);
    return e?.t === 'string' ? e.v : undefined;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  getKeys(): string[] {
    return [...this.entries.keys()];
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this.entries.set(key, { t: 'bool', v: value });
    return this.persist();
  }

  setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, { t: 'string', v: value });
    return this.persist();
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    return this.persist();
  }

  clear(): Promise<boolean> {
    this.entries.clear();
    return this.persist();
  }

  /**
   * Completes with true once a write that contains this change is on disk, false when that write
   * failed. The state is serialised when its write starts, so a pending write carries every change
   * made before it, in issue order.
   */
  private persist(): Promise<boolean> {
    this.pending ??= waiter();
    const promise = this.pending.promise;
    if (!this.writing) void this.writeNext();
    return promise;
  }

  private async writeNext(): Promise<void> {
    this.writing = true;
    while (this.pending) {
      const current = this.pending;
      this.pending = undefined;
      // fromEntries defines own properties, so a key such as "__proto__" is stored like any other.
      const text = JSON.stringify(Object.fromEntries(this.entries));
      let ok = true;
      try {
        await this.write(this.file, text);
      } catch {
        ok = false;
      }
      current.resolve(ok);
    }
    this.writing = false;
  }
}

/**
 * Removes temporary files that failed or killed writes left beside `file`: only names of the
 * form this store writes, never the live file, and none of a write still under way here.
 */
async function removeLeftoverTemps(file: string, warn: (message: string) => void): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^\d+\.\d+\.tmp$/.test(name.slice(prefix.length))) continue;
    const temp = path.join(dir, name);
    if (liveTemps.has(temp)) continue;
    await unlink(temp).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') warn(`preferences: cannot remove leftover ${temp} (${error.message})`);
    });
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${++tempCounter}.tmp`);
  liveTemps.add(temp);
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  } finally {
    liveTemps.delete(temp);
  }
  await syncDirectory(path.dirname(file));
}

/** Makes the rename itself durable; some file systems refuse to open a directory, which is fine. */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

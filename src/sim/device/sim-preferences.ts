import { readFile, rename } from 'node:fs/promises';
import type { PreferencesProvider } from '../../platform/preferences.js';
import { removeLeftoverTemps, writeAtomically } from './sim-preferences-file.js';
import { type Entry, isEntry, SimPreferencesStore } from './sim-preferences-store.js';

/** Options of `SimPreferences`. */
export interface SimPreferencesOptions {
  /** Where problems with the file, failed writes and refused puts are reported; console.warn by default. */
  warn?: (message: string) => void;
  /** Clock of the damaged-file suffix. */
  now?: () => Date;
  /** Replaces the atomic file write (tests observe the order of writes with it). */
  write?: (file: string, text: string) => Promise<void>;
}

/**
 * The simulated phone's preferences store, kept in one JSON file. The file is read once (after
 * removing temporary files that interrupted writes left); reads answer from memory; every write
 * updates memory at once and is then persisted atomically (temp file, fsync, rename), one write at
 * a time, later changes coalesced into the next (see `SimPreferencesStore` for limits and failed
 * writes). A damaged file is put aside and the store starts empty.
 */
export class SimPreferences implements PreferencesProvider {
  private loading: Promise<SimPreferencesStore> | undefined;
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

  getInstance(): Promise<SimPreferencesStore> {
    this.loading ??= this.load().then((entries) => new SimPreferencesStore(this.file, entries, this.write, this.warn));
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

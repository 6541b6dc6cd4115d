import { PREFERENCE_ENTRY_MAX_BYTES, PREFERENCES_MAX_BYTES, type PreferencesStore } from '../../platform/preferences.js';
import { Listeners } from './listeners.js';

/** One stored value with its type, so a bool never comes back as a text. */
export type Entry = { t: 'bool'; v: boolean } | { t: 'string'; v: string };

export function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  return (t === 'bool' && typeof v === 'boolean') || (t === 'string' && typeof v === 'string');
}

/** Bytes the entry adds to the stored JSON text: key, colon, value and its comma. */
function storedSize(key: string, entry: Entry): number {
  return Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(JSON.stringify(entry)) + 2;
}

/** Whether a key and its text are above the limit of one entry; a huge one is not scanned. */
function aboveEntryLimit(key: string, text: string): boolean {
  // A string's UTF-8 form is never shorter than its length in UTF-16 units.
  const max = PREFERENCE_ENTRY_MAX_BYTES;
  return key.length + text.length > max || Buffer.byteLength(key) + Buffer.byteLength(text) > max;
}

/** A key fit for a log line: a page chooses keys, and one may be huge. */
function shown(key: string): string {
  return JSON.stringify(key.length > 60 ? `${key.slice(0, 60)}…` : key);
}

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

/**
 * The loaded preferences store of the simulated phone: entries in memory, persisted by `write`
 * one write at a time, later changes coalesced into the next. A put above the entry or store
 * limit is refused before it enters memory; an entry above the entry limit found in the file
 * (written before there was one) is dropped at open. A write that fails completes its puts with
 * false and is reported; the next write runs, and the file keeps the last state written.
 */
export class SimPreferencesStore implements PreferencesStore {
  // One write in flight; changes made meanwhile wait as one pending write of the latest state,
  // so a flood of puts costs two serialisations at a time, not one queued copy per put.
  private writing = false;
  private pending: Waiter | undefined;
  private readonly sizes = new Map<string, number>();
  /** Bytes of the stored JSON text of `entries` (braces, and a comma too many). */
  private total = 2;
  /** The entries of the last state written (the loaded file's at first). */
  private durable: Map<string, Entry>;
  /** A key changed in memory; undefined: any key may have (cleared, or back to the last state written). */
  private readonly changes = new Listeners<string | undefined>();

  constructor(
    private readonly file: string,
    private readonly entries: Map<string, Entry>,
    private readonly write: (file: string, text: string) => Promise<void>,
    private readonly warn: (message: string) => void,
  ) {
    // Entries above the limit, written before there was one, would make every write rewrite them,
    // and every start read them: the file is rewritten without them at once.
    let dropped = false;
    for (const [key, entry] of entries) {
      if (!aboveEntryLimit(key, entry.t === 'string' ? entry.v : '')) continue;
      entries.delete(key);
      dropped = true;
      this.warn(`preferences: stored entry ${shown(key)} dropped: its key and value take more than the ${PREFERENCE_ENTRY_MAX_BYTES} bytes of one entry`);
    }
    this.durable = new Map(entries);
    this.measureAll();
    if (dropped) void this.persist();
  }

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

  /** The stored value of `key` with its type. */
  entryOf(key: string): Entry | undefined {
    return this.entries.get(key);
  }

  /** Tells `fn` of every change in memory as it is made (the write to the file follows); gives the way to stop. */
  onChange(fn: (key: string | undefined) => void): () => void {
    return this.changes.add(fn);
  }

  /** Why a text put of `value` under `key` would be refused now; undefined when it would be taken. */
  refusal(key: string, value: string): string | undefined {
    if (aboveEntryLimit(key, value)) return `its key and text take more than the ${PREFERENCE_ENTRY_MAX_BYTES} bytes of one entry`;
    const size = storedSize(key, { t: 'string', v: value });
    const old = this.sizes.get(key) ?? 0;
    const after = this.total - old + size;
    if (size > old && after > PREFERENCES_MAX_BYTES) return `the store would take ${after} bytes, more than its ${PREFERENCES_MAX_BYTES}`;
    return undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (aboveEntryLimit(key, '')) return this.refuse(key, `its key takes more than the ${PREFERENCE_ENTRY_MAX_BYTES} bytes of one entry`);
    const entry: Entry = { t: 'bool', v: value };
    this.apply(key, entry, storedSize(key, entry));
    return this.persist();
  }

  setString(key: string, value: string): Promise<boolean> {
    const why = this.refusal(key, value);
    if (why) return this.refuse(key, why);
    const entry: Entry = { t: 'string', v: value };
    this.apply(key, entry, storedSize(key, entry));
    return this.persist();
  }

  remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    this.total -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
    this.changes.emit(key);
    return this.persist();
  }

  clear(): Promise<boolean> {
    this.entries.clear();
    this.measureAll();
    this.changes.emit(undefined);
    return this.persist();
  }

  private apply(key: string, entry: Entry, size: number): void {
    this.measure(key, entry, size);
    this.changes.emit(key);
  }

  private measure(key: string, entry: Entry, size: number): void {
    this.entries.set(key, entry);
    this.total += size - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, size);
  }

  private measureAll(): void {
    this.sizes.clear();
    this.total = 2;
    for (const [key, entry] of this.entries) this.measure(key, entry, storedSize(key, entry));
  }

  private refuse(key: string, why: string): Promise<boolean> {
    this.warn(`preferences: ${shown(key)} refused, nothing stored: ${why}`);
    return Promise.resolve(false);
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
    try {
      while (this.pending) {
        const current = this.pending;
        this.pending = undefined;
        current.resolve(await this.writeOnce());
      }
    } finally {
      this.writing = false;
    }
  }

  /** One attempt: serialise the current state and write it; never throws. */
  private async writeOnce(): Promise<boolean> {
    const state = new Map(this.entries);
    let text: string;
    try {
      // fromEntries defines own properties, so a key such as "__proto__" is stored like any other.
      text = JSON.stringify(Object.fromEntries(state));
    } catch (error) {
      // This state can never be written; keeping it would fail every later write as well.
      this.entries.clear();
      for (const [key, entry] of this.durable) this.entries.set(key, entry);
      this.measureAll();
      this.changes.emit(undefined);
      this.warn(`preferences: cannot serialise the store (${(error as Error).message}); back to the last state written`);
      return false;
    }
    try {
      await this.write(this.file, text);
    } catch (error) {
      this.warn(`preferences: cannot write ${this.file} (${(error as Error).message}); it keeps the last state written`);
      return false;
    }
    this.durable = state;
    return true;
  }
}

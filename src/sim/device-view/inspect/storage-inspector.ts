import { FIRST_LOGIN_KEY } from '../../../library-basic/network/interceptors/basic-param-injection-interceptor.js';
import { UPLOAD_LOCK_KEY } from '../../../library-logger/burying-point/burying-point-manager.js';
import type { SimPreferences } from '../../device/sim-preferences.js';
import type { Entry, SimPreferencesStore } from '../../device/sim-preferences-store.js';

/** What a device view page asks of the storage inspector; answered to that page only. */
export type StorageMessage =
  | { t: 'storageList'; filter?: string }
  | { t: 'storageValue'; key: string }
  | { t: 'storageSet'; key: string; type: 'string' | 'bool'; value: string }
  | { t: 'storageRemove'; key: string };

/** One key of the store as the inspector lists it. */
export interface StorageRow {
  key: string;
  type: Entry['t'];
  /** The value as text, cut to `VALUE_SHOWN` characters. */
  value: string;
  /** UTF-8 bytes of the whole value. */
  bytes: number;
  cut: boolean;
  /** One of the shell's own keys (pages share the key space with them). */
  shell: boolean;
  /** The key is longer than `KEY_SHOWN`: shown cut, and it cannot be edited from the device view. */
  keyCut?: boolean;
}

/** Characters of a value in the list; the whole value comes on demand. */
export const VALUE_SHOWN = 200;
/** Longest key the device view shows whole (and may edit or delete). */
export const KEY_SHOWN = 4096;
/** Rows of one list answer, in key order; a filter finds the others. */
export const LIST_MAX = 500;
/** Changed keys sent as rows in one notice; more, and the viewers ask for the list again. */
const BATCH_MAX = 200;

const SHELL_KEYS = new Set([UPLOAD_LOCK_KEY, FIRST_LOGIN_KEY]);

const text = (e: Entry) => (e.t === 'bool' ? String(e.v) : e.v);

function rowOf(key: string, e: Entry): StorageRow {
  const value = text(e);
  const row: StorageRow = { key, type: e.t, value: value.slice(0, VALUE_SHOWN), bytes: Buffer.byteLength(value), cut: value.length > VALUE_SHOWN, shell: SHELL_KEYS.has(key) };
  if (key.length > KEY_SHOWN) Object.assign(row, { key: key.slice(0, KEY_SHOWN), keyCut: true });
  return row;
}

/**
 * The device view's storage inspector: the keys and values of the phone's preferences store
 * (which pages reach with codes "8"/"9" and "1002", and the shell uses for its own flags), live,
 * with edits and removals that go through the store, so its limits apply and its file is written.
 */
export class StorageInspector {
  private store?: SimPreferencesStore;
  private readonly ready: Promise<SimPreferencesStore>;
  private stop?: () => void;
  private closed = false;
  /** Keys changed since the last notice; `all`: the store was cleared or reset. */
  private dirty = new Set<string>();
  private all = false;
  private timer?: NodeJS.Timeout;

  constructor(
    preferences: Pick<SimPreferences, 'getInstance'>,
    private readonly broadcast: (message: object) => void,
  ) {
    this.ready = preferences.getInstance().then((store) => {
      if (!this.closed) this.stop = store.onChange((key) => this.changed(key));
      return (this.store = store);
    });
  }

  /** Carries out a viewer's request; the answer goes to that viewer only. */
  async handle(m: StorageMessage): Promise<object> {
    const store = await this.ready;
    switch (m.t) {
      case 'storageList':
        return { t: 'storageList', filter: m.filter ?? '', ...this.list(store, m.filter ?? '') };
      case 'storageValue': {
        const e = store.entryOf(m.key);
        return { t: 'storageValue', key: m.key, ...(e ? { type: e.t, value: text(e) } : { missing: true }) };
      }
      case 'storageSet':
        return { t: 'storageDone', op: 'set', key: m.key, ...(await this.set(store, m.key, m.type, m.value)) };
      case 'storageRemove':
        return { t: 'storageDone', op: 'remove', key: m.key, ...written(await store.remove(m.key)) };
    }
  }

  dispose(): void {
    this.closed = true;
    this.stop?.();
    clearTimeout(this.timer);
  }

  private list(store: SimPreferencesStore, filter: string): { rows: StorageRow[]; total: number; matching: number } {
    const f = filter.toLowerCase();
    const keys = store.getKeys();
    const matching = f ? keys.filter((k) => k.toLowerCase().includes(f)) : keys;
    const rows = matching
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, LIST_MAX)
      .map((k) => rowOf(k, store.entryOf(k)!));
    return { rows, total: keys.length, matching: matching.length };
  }

  private async set(store: SimPreferencesStore, key: string, type: Entry['t'], value: string): Promise<{ ok: boolean; error?: string }> {
    if (type === 'bool') {
      if (value !== 'true' && value !== 'false') return { ok: false, error: 'a bool is true or false' };
      return written(await store.setBool(key, value === 'true'));
    }
    // The store's own reason, asked just before the put it would refuse.
    const why = store.refusal(key, value);
    if (why) return { ok: false, error: `refused by the store: ${why}` };
    return written(await store.setString(key, value));
  }

  private changed(key: string | undefined): void {
    if (key === undefined || this.dirty.size >= BATCH_MAX) this.all = true;
    else this.dirty.add(key);
    // A burst of puts goes out as one notice.
    this.timer ??= setTimeout(() => this.flush(), 40);
  }

  private flush(): void {
    this.timer = undefined;
    const store = this.store;
    if (!store || this.closed) return;
    if (this.all) {
      this.all = false;
      this.dirty.clear();
      return void this.broadcast({ t: 'storage', reset: true, total: store.getKeys().length });
    }
    const rows: StorageRow[] = [];
    const removed: string[] = [];
    for (const key of this.dirty) {
      const e = store.entryOf(key);
      if (e) rows.push(rowOf(key, e));
      else removed.push(key.slice(0, KEY_SHOWN));
    }
    this.dirty.clear();
    this.broadcast({ t: 'storage', rows, removed, total: store.getKeys().length });
  }
}

/** A write's outcome as the viewer is told it. */
function written(ok: boolean): { ok: boolean; error?: string } {
  return ok ? { ok } : { ok, error: 'not written: the store could not write its file (see the simulator\'s output)' };
}

/*
 * Checks SPHelper against an in-memory preferences store that is registered afresh for each test.
 * The helper asks the platform for the store when it is constructed, and its operations then work
 * through that handle, so registerPlatform has to run before a helper is made. The tests look at
 * both sides: what the helper returns, and which keys the store holds afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform } from '../../../src/platform/platform.js';
import type { PreferencesStore } from '../../../src/platform/preferences.js';
import { SPHelper } from '../../../src/library-basic/storage/sp-helper.js';

/** In-memory preferences store; values of both types share one key space. */
class MemoryStore implements PreferencesStore {
  readonly values = new Map<string, boolean | string>();
  getBool(key: string): boolean | undefined {
    // A key that holds the other type reads as undefined, the same as an absent key; nothing is
    // converted.
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): string[] {
    return [...this.values.keys()];
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    // Map.delete returns false for an absent key; '|| true' reports success in that case too.
    return this.values.delete(key) || true;
  }
  async clear(): Promise<boolean> {
    this.values.clear();
    return true;
  }
}

let store: MemoryStore;
let getInstance: ReturnType<typeof vi.fn<() => Promise<PreferencesStore>>>;

beforeEach(() => {
  store = new MemoryStore();
  // Hands out the same store on each call, so separate helpers share their data, and the mock
  // counts how often the handle was requested.
  getInstance = vi.fn(async () => store);
  registerPlatform({ preferences: { getInstance } });
});

describe('SPHelper', () => {
  it('requests the store handle when created', () => {
    new SPHelper();
    expect(getInstance).toHaveBeenCalledTimes(1);
  });

  // The store answers undefined for these keys; the helper turns that into false or an empty
  // string.
  it('reads false and "" for absent keys', async () => {
    const sp = new SPHelper();
    expect(await sp.getBool('burying_point_upload_lock')).toBe(false);
    expect(await sp.getString('page_key')).toBe('');
    expect(await sp.containsKey('first_login')).toBe(false);
  });

  it.each([[''], [null], [undefined]])('getString(%j) gives "" without touching the store', async (key) => {
    const spy = vi.spyOn(store, 'getString');
    expect(await new SPHelper().getString(key)).toBe('');
    expect(spy).not.toHaveBeenCalled();
  });

  it('stores bools and texts; containsKey sees a false value', async () => {
    const sp = new SPHelper();
    expect(await sp.putBool('first_login', false)).toBe(true);
    expect(await sp.putString('page_key', '{"a":1}')).toBe(true);
    // getBool returns false both for a stored false and for an absent key, so only containsKey can
    // tell the two apart.
    expect(await sp.containsKey('first_login')).toBe(true);
    expect(await sp.getBool('first_login')).toBe(false);
    expect(await new SPHelper().getString('page_key')).toBe('{"a":1}');
  });

  it('removes one key, and clear removes the shell keys as well', async () => {
    const sp = new SPHelper();
    await sp.putBool('burying_point_upload_lock', true);
    await sp.putBool('first_login', false);
    await sp.putString('a', 'x');
    await sp.putString('b', 'y');
    expect(await sp.remove('a')).toBe(true);
    // getKeys follows insertion order, so sorting keeps the check independent of the order of the
    // writes above.
    expect(store.getKeys().sort()).toEqual(['b', 'burying_point_upload_lock', 'first_login']);
    expect(await sp.clear()).toBe(true);
    expect(store.getKeys()).toEqual([]);
    expect(await sp.getBool('burying_point_upload_lock')).toBe(false);
  });

  it('reports a failed handle to the operations only', async () => {
    registerPlatform({ preferences: { getInstance: () => Promise.reject(new Error('no store')) } });
    // Nothing ever awaits this helper's failed handle. If its rejection were left unhandled,
    // Vitest would report it as an error of the run, so the helper has to hold the failure until
    // an operation is called.
    const unused = new SPHelper();
    const sp = new SPHelper();
    await expect(sp.getBool('x')).rejects.toThrow('no store');
    expect(unused).toBeInstanceOf(SPHelper);
  });
});

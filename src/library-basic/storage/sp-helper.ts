import { platform } from '../../platform/platform.js';
import type { PreferencesStore } from '../../platform/preferences.js';

/**
 * Asynchronous helper over the app's one preferences store. The store's handle is requested
 * when the helper is created; every operation first waits for it. All helpers share one store
 * and one key space (the shell's own keys and the keys pages choose).
 */
export class SPHelper {
  private readonly _store: Promise<PreferencesStore>;

  constructor() {
    this._store = platform.preferences.getInstance();
    // Short-lived helpers may never be used; their failed handle must not surface as an
    // unhandled rejection. Operations still see the failure.
    this._store.catch(() => {});
  }

  /** Stores a bool; completes with the store's success. */
  async putBool(key: string, value: boolean): Promise<boolean> {
    return (await this._store).setBool(key, value);
  }

  /** The stored bool; false when the key is absent. */
  async getBool(key: string): Promise<boolean> {
    return (await this._store).getBool(key) ?? false;
  }

  /** Whether the key exists, whatever the type of its value. */
  async containsKey(key: string): Promise<boolean> {
    return (await this._store).containsKey(key);
  }

  /** Stores a text; completes with the store's success. */
  async putString(key: string, value: string): Promise<boolean> {
    return (await this._store).setString(key, value);
  }

  /** The stored text; "" for an empty key (the store is not asked) or an absent one. */
  async getString(key: string | null | undefined): Promise<string> {
    if (!key) return '';
    return (await this._store).getString(key) ?? '';
  }

  /** Removes one key. */
  async remove(key: string): Promise<boolean> {
    return (await this._store).remove(key);
  }

  /** Removes every key of the store, the shell's own ones included. */
  async clear(): Promise<boolean> {
    return (await this._store).clear();
  }
}

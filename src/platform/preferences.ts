const MiB = 1024 * 1024;

/**
 * Largest entry a store keeps: its key and text together, 1 MiB in UTF-8. Pages keep tokens,
 * settings and small drafts here; a browser gives a whole origin about 5 MiB of local storage.
 */
export const PREFERENCE_ENTRY_MAX_BYTES = MiB;

/**
 * Largest store, as its stored JSON text (escapes included): 16 MiB. Every write rewrites the
 * whole store, so this bounds the memory and time of each write. Text puts that would grow the
 * store past it are refused; the shell's own flags (bools), removals and puts that do not grow
 * the store are never refused for room.
 */
export const PREFERENCES_MAX_BYTES = 16 * MiB;

/**
 * The platform's key-value preferences store: reads answer from memory, writes persist
 * asynchronously and complete with the store's success. A put above the limits above completes
 * with false at once and changes nothing.
 */
export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** Hands out the app's one preferences store once it has been loaded. */
export interface PreferencesProvider {
  getInstance(): Promise<PreferencesStore>;
}

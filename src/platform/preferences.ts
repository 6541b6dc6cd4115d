/**
 * The platform's key-value preferences store: reads answer from memory, writes persist
 * asynchronously and complete with the store's success.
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

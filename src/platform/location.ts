/** One result of the location plug-in, as the map of keys it reports. */
export type LocationResultMap = Record<string, unknown>;

/**
 * The map maker's location plug-in: options, the API key (iOS), locating, and a stream of result
 * maps. Once started it keeps locating until `stop`; what it reports depends on the options (on
 * Android a fix every `scanspan` ms, on iOS one per start) and on the location permission.
 */
export interface LocationPlugin {
  /** Asks the user for the location permission; completes with whether it is granted. */
  requestPermission(): Promise<boolean>;
  /** Updates the plug-in's options with the map for the running OS. */
  prepare(options: Record<string, unknown>): Promise<void>;
  /** Sets the iOS API key; ignored on Android. */
  setApiKey(key: string | undefined): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Every result the plug-in reports until cancelled. */
  onResult(listener: (result: LocationResultMap) => void): { cancel(): void };
}

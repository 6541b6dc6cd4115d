/** One result of the location plug-in, as the map of keys it reports. */
export type LocationResultMap = Record<string, unknown>;

/** The map maker's location plug-in. */
export interface LocationPlugin {
  /** Android and iOS options as the plug-in takes them. */
  prepare(options: Record<string, unknown>): Promise<void>;
  /** Sets the iOS API key; ignored on Android. */
  setApiKey(key: string | undefined): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Every result the plug-in reports until cancelled. */
  onResult(listener: (result: LocationResultMap) => void): { cancel(): void };
}

/**
 * Usage events and error records. The store and its upload arrive with the usage-event
 * library; until then these calls record nothing.
 */
export class BuryingPointManager {
  /** Stores an error record (message, error, stack). */
  static mobError(_message: string, _error?: unknown, _stacktrace?: unknown): void {}

  /** Stores one usage event. */
  static insertUbt(_eventKey: string | undefined, _eventValue: string | undefined, _opts: { pointInfoLevel?: number; extra?: string } = {}): void {}

  /** Starts an upload pass when one is due. */
  static checkUpload(): void {}
}

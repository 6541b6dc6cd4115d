/** Ends the app's process. */
export interface ProcessExit {
  exit(code: number): void;
}

/** A JavaScript channel the shell puts on `window` before the page's scripts run. */
export interface ShellChannel {
  postMessage(text: string): void;
  /** The longest text the channel carries, in UTF-16 code units, where the shell says so. */
  readonly maxMessageLength?: number;
}

/** The part of `window` the SDK uses; tests pass a plain object. */
export interface ShellWindow {
  Toaster?: ShellChannel;
  Inner?: ShellChannel;
  [name: string]: unknown;
}

/** The channels: "Toaster" for the bridge codes, "Inner" for HTTP requests through the shell. */
export type ChannelName = 'Toaster' | 'Inner';

/** A message from the shell: an answer or a notice. */
export interface ShellMessage {
  code: string;
  callbackId: string | null;
  resultType: number;
  msg: Record<string, unknown>;
}

/** Per-call options. */
export interface CallOptions {
  /** Milliseconds to wait for the answer; 0 waits without end. Defaults to the shell's `timeoutMs`. */
  timeoutMs?: number;
}

/** Options of {@link createShell}. */
export interface ShellOptions {
  /** The window to talk through; defaults to the global `window`. */
  window?: ShellWindow;
  /** Default time-out of calls that wait for an answer, in milliseconds (30000; 0 waits without end). */
  timeoutMs?: number;
}

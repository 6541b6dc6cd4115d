/** The shell answered a call with `resultType` 1: the asked action failed. */
export class ShellError extends Error {
  override readonly name = 'ShellError';
  /** The code of the answer (usually the code that was sent). */
  readonly code: string;
  /** The answer's `msg`, as the shell sent it. */
  readonly msg: Record<string, unknown>;
  constructor(code: string, msg: Record<string, unknown>) {
    super(`The shell refused bridge code "${code}"`);
    this.code = code;
    this.msg = msg;
  }
}

/** No answer came within the call's time-out. */
export class ShellTimeoutError extends Error {
  override readonly name = 'ShellTimeoutError';
  /** The code that was sent. */
  readonly code: string;
  readonly timeoutMs: number;
  constructor(code: string, timeoutMs: number) {
    super(`No answer to bridge code "${code}" within ${timeoutMs} ms`);
    this.code = code;
    this.timeoutMs = timeoutMs;
  }
}

/** The page is not running in the app: the channel the call needs does not exist. */
export class ShellNotInAppError extends Error {
  override readonly name = 'ShellNotInAppError';
  /** The code that could not be sent. */
  readonly code: string;
  constructor(code: string, channel: string) {
    super(`This page is not running in the app (no window.${channel}); bridge code "${code}" was not sent`);
    this.code = code;
  }
}

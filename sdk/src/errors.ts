/** The shell answered a call with `resultType` 1: the asked action failed. */
export class ShellError extends Error {
  override readonly name = 'ShellError';
  /** The code of the answer (usually the code that was sent). */
  readonly code: string;
  /** The answer's `msg`, as the shell sent it. */
  readonly msg: Record<string, unknown>;
  /** `message` says what failed where the SDK knows more than the answer carries. */
  constructor(code: string, msg: Record<string, unknown>, message = `The shell refused bridge code "${code}"`) {
    super(message);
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

/**
 * The message is longer than the channel carries (the channel's `maxMessageLength`, in UTF-16
 * code units): it was not sent, and the shell would have refused it.
 */
export class ShellMessageTooLongError extends Error {
  override readonly name = 'ShellMessageTooLongError';
  /** The code that was not sent. */
  readonly code: string;
  /** The message's JSON text length. */
  readonly length: number;
  /** The longest message the channel carries. */
  readonly maxLength: number;
  constructor(code: string, channel: string, length: number, maxLength: number) {
    super(`Bridge code "${code}" was not sent: its message of ${length} characters is longer than ${channel} carries (${maxLength})`);
    this.code = code;
    this.length = length;
    this.maxLength = maxLength;
  }
}

/** Options of an error line that carries an error object. */
export interface ErrorLogOptions {
  /** Stack trace written after the error's text; a text or anything with a text form. */
  st?: unknown;
}

/**
 * The log interface of the basic library. The library logs only through it, so that it does
 * not depend on the logger library; start-up hands it the configured logger.
 */
export interface IBasicLogger {
  /** Debug line. */
  d(tag: string, message: string): void;
  /** Error line. */
  e(tag: string, message: string): void;
  /** Error line with an error object and an optional stack trace. */
  eE(tag: string, message: string, error: unknown, options?: ErrorLogOptions): void;
}

/** The basic library's logger until start-up installs the real one: drops every line. */
export class BasicLogger implements IBasicLogger {
  d(_tag: string, _message: string): void {}

  e(_tag: string, _message: string): void {}

  eE(_tag: string, _message: string, _error: unknown, _options?: ErrorLogOptions): void {}
}

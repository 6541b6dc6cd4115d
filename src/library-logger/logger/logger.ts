import type { ErrorLogOptions, IBasicLogger } from '../../library-basic/logger/basic-logger.js';
import { LogGrade } from './log-grade.js';
import { DEFAULT_LOGGER_FILE_MAX_SIZE, LoggerFile } from './logger-file.js';

/** Options of `Logger.config`. */
export interface LoggerConfigOptions {
  /** Stored only; no behaviour is attached to it. */
  writeFile?: boolean;
  /** Append ERROR lines to the log file. */
  writeErrorFile?: boolean;
  /** Absolute path of the log file; empty turns file output off. */
  logFilePath?: string;
  /** Size limit in bytes applied when recording starts; default 20 MiB. */
  loggerFileMaxSize?: number;
}

/** Parts of a composed line after the message. */
interface PrintOptions {
  error?: unknown;
  stacktrace?: unknown;
}

/** Text form of a value; a value without one (a null-prototype object) must not break logging. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The log facade. Composes "tag::message" lines, with the error and the stack trace appended,
 * and sends them to the console and, for ERROR lines, to the log file. Silent until configured.
 */
export class Logger implements IBasicLogger {
  enablePrint = false;
  writeFile = false;
  writeErrorFile = false;
  logFilePath = '';
  private _loggerFile: LoggerFile | undefined;

  /** Debug line. */
  d(tag: string, message: string): void {
    this._printLog(LogGrade.DEBUG, tag, message);
  }

  /** Error line. */
  e(tag: string, message: string): void {
    this._printLog(LogGrade.ERROR, tag, message);
  }

  /** Debug line with an error object. */
  dE(tag: string, message: string, error: unknown): void {
    this._printLog(LogGrade.DEBUG, tag, message, { error });
  }

  /** Error line with an error object and an optional stack trace. */
  eE(tag: string, message: string, error: unknown, options: ErrorLogOptions = {}): void {
    this._printLog(LogGrade.ERROR, tag, message, { error, stacktrace: options.st });
  }

  /**
   * Sets the sinks. With the error file on, the first call creates the log file writer (a
   * later call keeps its path and limit) and every call re-runs its size check; a failure of
   * that check throws to the caller.
   */
  config(enablePrint: boolean, options: LoggerConfigOptions = {}): void {
    const {
      writeFile = false,
      writeErrorFile = false,
      logFilePath = '',
      loggerFileMaxSize = DEFAULT_LOGGER_FILE_MAX_SIZE,
    } = options;
    this.enablePrint = enablePrint;
    this.writeFile = writeFile;
    this.writeErrorFile = writeErrorFile;
    this.logFilePath = logFilePath;
    if (!writeErrorFile) return;
    this._loggerFile ??= new LoggerFile(logFilePath, loggerFileMaxSize);
    this._loggerFile.startRecord();
  }

  /** Completes when the log file appends started so far are done. Never rejects. */
  flush(): Promise<void> {
    return this._loggerFile?.flush() ?? Promise.resolve();
  }

  private _printLog(grade: LogGrade, tag: string, message: string, options: PrintOptions = {}): void {
    if (!this.enablePrint && !this.writeErrorFile) return;
    let line = `${tag}::${message}`;
    if (options.error != null) line += `  :  ${textOf(options.error)}`;
    if (options.stacktrace != null) line += `  :  ${textOf(options.stacktrace)}`;
    if (this.enablePrint) console.log(line);
    if (this.writeErrorFile && grade === LogGrade.ERROR) this._loggerFile?.writeLog(line);
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { DateTimeUtil } from '../../library-basic/util/date-time-util.js';

/** Default size limit of the log file: 20 MiB. */
export const DEFAULT_LOGGER_FILE_MAX_SIZE = 20971520;

/**
 * The log file: checked against its size limit when recording starts, then appended to, one
 * record per line, until the process ends.
 */
export class LoggerFile {
  readonly logFilePath: string;
  /** The file once recording has started; none before, and none for an empty path. */
  private _file: string | undefined;
  readonly loggerFileMaxSize: number;
  /** Tail of the append chain: appends run one after another, in logging order. */
  private _pending: Promise<void> = Promise.resolve();

  constructor(logFilePath: string, loggerFileMaxSize: number = DEFAULT_LOGGER_FILE_MAX_SIZE) {
    this.logFilePath = logFilePath;
    this.loggerFileMaxSize = loggerFileMaxSize;
  }

  /**
   * Prepares the file: keeps it when it is not larger than the limit, otherwise recreates it
   * empty; creates it (and its directories) when missing. An empty path turns the file off.
   * Failures throw to the caller.
   */
  startRecord(): void {
    if (this.logFilePath === '') return;
    this._file ??= this.logFilePath;
    const file = this._file;
    let size: number | undefined;
    try {
      size = fs.statSync(file).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (size !== undefined) {
      if (size <= this.loggerFileMaxSize) return;
      fs.unlinkSync(file);
      fs.writeFileSync(file, '');
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '', { flag: 'a' });
  }

  /**
   * Appends `line` with its local time stamp and CR LF. The append is started, not awaited;
   * a failure loses the line and is never reported.
   */
  writeLog(line: string | null | undefined): void {
    if (line == null || line === '') return;
    const file = this._file;
    if (file === undefined) return;
    const stamp = DateTimeUtil.getLogTimeStr(DateTimeUtil.getCurrentSystemTimestamp());
    const record = `${line}    logTime:: ${stamp}\r\n`;
    // Each append opens, writes, flushes and closes the file; chaining keeps the order, and
    // the trailing handler swallows a failed line so that it never turns into an error report.
    this._pending = this._pending
      .then(() => fs.promises.appendFile(file, record, { encoding: 'utf8', flush: true }))
      .then(
        () => {},
        () => {},
      );
  }

  /** Completes when every append started so far has finished (or failed). Never rejects. */
  flush(): Promise<void> {
    return this._pending;
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { setImmediate } from 'node:timers';
import { DateTimeUtil } from '../../library-basic/util/date-time-util.js';

/** Default size limit of the log file: 20 MiB. */
export const DEFAULT_LOGGER_FILE_MAX_SIZE = 20971520;

/**
 * The log file: checked against its size limit when recording starts and before every append
 * (a file that an append would take past the limit starts anew, empty), then appended to, one
 * record per line, until the process ends. Lines logged while an append is under way are written
 * together by the next one, in logging order, so a burst of errors costs a few appends, not one
 * open-write-flush per line.
 */
export class LoggerFile {
  readonly logFilePath: string;
  /** The file once recording has started; none before, and none for an empty path. */
  private _file: string | undefined;
  readonly loggerFileMaxSize: number;
  /** Bytes in the file as far as this writer knows; none when it must be read again. */
  private _size: number | undefined;
  private _queue: string[] = [];
  private _writing: Promise<void> | undefined;
  /** Records queued and records done (written or lost) so far, for `flush`. */
  private _queued = 0;
  private _done = 0;
  private _flushes: { upTo: number; resolve: () => void }[] = [];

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
      if (size <= this.loggerFileMaxSize) {
        this._size = size;
        return;
      }
      fs.unlinkSync(file);
      fs.writeFileSync(file, '');
      this._size = 0;
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '', { flag: 'a' });
    this._size = 0;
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
    this._queue.push(`${line}    logTime:: ${stamp}\r\n`);
    this._queued++;
    this._writing ??= this._drain(file);
  }

  /** Completes when every line logged so far has been written (or lost). Never rejects. */
  flush(): Promise<void> {
    if (this._done >= this._queued) return Promise.resolve();
    return new Promise((resolve) => this._flushes.push({ upTo: this._queued, resolve }));
  }

  private async _drain(file: string): Promise<void> {
    while (this._queue.length > 0) {
      const records = this._queue.splice(0);
      try {
        await this._write(file, records);
      } catch {
        // The lines are lost; a failure of the log is never itself reported (it would log again).
        this._size = undefined;
      }
      this._done += records.length;
      this._flushes = this._flushes.filter((f) => (f.upTo <= this._done ? (f.resolve(), false) : true));
      // One turn before the next append: it gathers what the turn logs, and whoever waited for
      // the lines just written reads them before more are appended.
      if (this._queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
    }
    this._writing = undefined;
  }

  /** Appends the records, or rewrites the file when they would take it past its limit. */
  private async _write(file: string, records: string[]): Promise<void> {
    let size = this._size ?? (await currentSize(file));
    let text = '';
    let anew = false;
    for (const record of records) {
      const bytes = Buffer.byteLength(record, 'utf8');
      // A file of exactly the limit is kept, as at start-up; one byte more and it starts anew.
      if (size + bytes > this.loggerFileMaxSize && size > 0) {
        text = '';
        size = 0;
        anew = true;
      }
      text += record;
      size += bytes;
    }
    this._size = size;
    if (anew) await fs.promises.writeFile(file, text, { encoding: 'utf8', flush: true });
    else await fs.promises.appendFile(file, text, { encoding: 'utf8', flush: true });
  }
}

async function currentSize(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

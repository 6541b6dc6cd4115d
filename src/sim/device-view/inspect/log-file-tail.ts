import { type FSWatcher, watch } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';

/** What changed in the log file since the last report. */
export interface LogTailUpdate {
  path: string;
  /** Whole records (without their CRLF), oldest first. */
  added: string[];
  /** The file was replaced or cut: forget the records shown so far. */
  reset: boolean;
}

/** Options of a `LogFileTail`. */
export interface LogFileTailOptions {
  /** The file to follow; may be empty until the app has configured its log. */
  path: () => string;
  /** How often the file is looked at besides change events (ms, default 250). */
  intervalMs?: number;
  /** Records kept for viewers that connect later (default 1000). */
  maxRecords?: number;
}

const RECORD_END = '\r\n';
const MAX_READ = 1024 * 1024;

/**
 * Follows the app's log file like `tail -f`: reads what is appended, splits it into records at
 * CRLF (a record may hold plain line breaks, e.g. a stack trace) and keeps the last ones. A file
 * that shrinks is read again from its start. Change events make it quick; the interval makes it
 * sure (events are not delivered for a file that does not exist yet, nor on every file system).
 */
export class LogFileTail {
  private readonly kept: string[] = [];
  private readonly listeners = new Set<(u: LogTailUpdate) => void>();
  private file = '';
  private offset = 0;
  private partial = '';
  private decoder = new StringDecoder('utf8');
  private timer?: NodeJS.Timeout;
  private watcher?: FSWatcher;
  private reading?: Promise<void>;
  private again = false;

  constructor(private readonly options: LogFileTailOptions) {}

  get path(): string {
    return this.file;
  }

  /** The records kept, oldest first. */
  records(): string[] {
    return [...this.kept];
  }

  onUpdate(fn: (u: LogTailUpdate) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), this.options.intervalMs ?? 250);
    this.timer.unref();
    void this.poll();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.watcher?.close();
    this.watcher = undefined;
  }

  /** Reads what is new now; resolves when done (tests and the first viewer use it). */
  poll(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        await this.readNew().catch(() => undefined);
      } while (this.again);
    })().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async readNew(): Promise<void> {
    const path = this.options.path();
    if (!path) return;
    let reset = false;
    if (path !== this.file) {
      reset = this.file !== '';
      this.file = path;
      this.restart();
      this.watcher?.close();
      this.watcher = undefined;
    }
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      if (reset) this.emit([], true);
      return; // not written yet
    }
    this.watchFile(path);
    if (size < this.offset) {
      this.restart();
      reset = true;
    }
    if (size === this.offset) {
      if (reset) this.emit([], true);
      return;
    }
    const handle = await open(path, 'r');
    const added: string[] = [];
    try {
      while (this.offset < size) {
        const length = Math.min(MAX_READ, size - this.offset);
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, this.offset);
        if (bytesRead === 0) break;
        this.offset += bytesRead;
        const text = this.partial + this.decoder.write(buffer.subarray(0, bytesRead));
        const parts = text.split(RECORD_END);
        this.partial = parts.pop() ?? '';
        added.push(...parts);
      }
    } finally {
      await handle.close();
    }
    this.kept.push(...added);
    const max = this.options.maxRecords ?? 1000;
    if (this.kept.length > max) this.kept.splice(0, this.kept.length - max);
    if (added.length > 0 || reset) this.emit(added, reset);
  }

  private watchFile(path: string): void {
    if (this.watcher || !this.timer) return;
    try {
      this.watcher = watch(path, { persistent: false }, () => void this.poll());
      this.watcher.on('error', () => {
        this.watcher?.close();
        this.watcher = undefined;
      });
    } catch {
      // The interval still reads the file.
    }
  }

  private restart(): void {
    this.offset = 0;
    this.partial = '';
    this.decoder = new StringDecoder('utf8');
    this.kept.length = 0;
  }

  private emit(added: string[], reset: boolean): void {
    const update = { path: this.file, added, reset };
    for (const l of [...this.listeners]) {
      try {
        l(update);
      } catch {
        // A viewer's failure is not the log's.
      }
    }
  }
}

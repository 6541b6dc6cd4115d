import { BoundedEntries, preview } from './bounded-entries.js';

// The parts of the DevTools protocol's records read here (the session's events give the full ones).
interface RemoteObject {
  type: string;
  subtype?: string;
  className?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: { subtype?: string; overflow: boolean; properties: Array<{ name: string; type: string; value?: string }> };
}
interface StackTrace {
  callFrames: Array<{ functionName: string; url: string; lineNumber: number; columnNumber: number }>;
}
/** `Runtime.consoleAPICalled` */
export interface ConsoleCall {
  type: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  args: RemoteObject[];
  stackTrace?: StackTrace;
}
/** `Runtime.exceptionThrown` */
export interface ExceptionThrown {
  /** Milliseconds since the epoch. */
  timestamp: number;
  exceptionDetails: { text: string; lineNumber: number; columnNumber: number; url?: string; stackTrace?: StackTrace; exception?: RemoteObject };
}
/** `Log.entryAdded` */
export interface LogEntryAdded {
  entry: { timestamp: number; source: string; level: 'verbose' | 'info' | 'warning' | 'error'; text: string; url?: string; lineNumber?: number; stackTrace?: StackTrace };
}

/** The levels the console panel filters by (Chromium's own four). */
export type ConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

/** One line of a page's console, as the device view shows it. */
export interface ConsoleEntry {
  /** Order of arrival in this page's console, from 1. */
  seq: number;
  /** Milliseconds since the epoch. */
  time: number;
  /** `divider`: the main frame navigated (the lines before it were cleared). */
  kind: 'message' | 'exception' | 'divider';
  level: ConsoleLevel;
  /** "console.warn", "exception", "unhandled rejection", or a `Log` source ("network", "security", ...). */
  source: string;
  text: string;
  url?: string;
  /** From 1, as editors count. */
  line?: number;
  column?: number;
  stack?: string;
}

/** Bounds of a `PageConsole`. */
export interface PageConsoleOptions {
  /** Lines kept (default 1000). */
  capacity?: number;
  /** Longest text or stack kept whole (default 4 KiB); longer ones keep a preview this long. */
  maxEntryChars?: number;
  /** Characters kept in all (default 1 Mi): the oldest lines go first. */
  maxTotalChars?: number;
}

const LEVEL_OF_CALL: Record<string, ConsoleLevel> = { debug: 'verbose', error: 'error', assert: 'error', warning: 'warning' };
const MAX_ARGS = 20;
const MAX_FRAMES = 20;

/** A console argument as a person reads it: strings bare, the rest as DevTools previews them. */
function describe(o: RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if (o.unserializableValue !== undefined) return o.unserializableValue;
  if (o.type === 'undefined') return 'undefined';
  if (o.preview && o.subtype !== 'error') {
    const p = o.preview;
    const props = p.properties.map((x) => (p.subtype === 'array' ? (x.value ?? x.type) : `${x.name}: ${x.type === 'string' ? JSON.stringify(x.value) : (x.value ?? x.type)}`));
    const body = props.join(', ') + (p.overflow ? ', …' : '');
    return p.subtype === 'array' ? `${o.description ?? 'Array'} [${body}]` : `${o.className && o.className !== 'Object' ? o.className + ' ' : ''}{${body}}`;
  }
  if (o.value !== undefined) return JSON.stringify(o.value) ?? String(o.value);
  return o.description ?? o.type;
}

function stackText(trace: StackTrace | undefined): string | undefined {
  const frames = trace?.callFrames ?? [];
  if (frames.length === 0) return undefined;
  const lines = frames.slice(0, MAX_FRAMES).map((f) => `    at ${f.functionName || '(anonymous)'} (${f.url}:${f.lineNumber + 1}:${f.columnNumber + 1})`);
  if (frames.length > MAX_FRAMES) lines.push(`    … ${frames.length - MAX_FRAMES} more`);
  return lines.join('\n');
}

/**
 * The console of one page: console calls, uncaught exceptions and unhandled rejections (CDP
 * `Runtime`) and the browser's own messages (`Log`), with where they came from. Bounded like the
 * bridge log: each text is a preview of at most `maxEntryChars`, and the oldest lines go once the
 * count or the characters pass their bounds, so a page that logs huge texts cannot grow the shell.
 */
export class PageConsole {
  /** By `seq`. */
  private readonly kept: BoundedEntries<number, ConsoleEntry>;
  private seq = 0;
  private readonly maxChars: number;

  constructor(
    private readonly onEntry: (entry: ConsoleEntry) => void,
    options: PageConsoleOptions = {},
  ) {
    this.kept = new BoundedEntries(options.capacity ?? 1000, options.maxTotalChars ?? 1024 * 1024);
    this.maxChars = options.maxEntryChars ?? 4 * 1024;
  }

  /** The lines kept, oldest first. */
  entries(): ConsoleEntry[] {
    return this.kept.values();
  }

  consoleCalled(e: ConsoleCall): void {
    const args = e.args.slice(0, MAX_ARGS).map(describe);
    if (e.args.length > MAX_ARGS) args.push(`… ${e.args.length - MAX_ARGS} more`);
    const top = e.stackTrace?.callFrames[0];
    this.add({
      time: e.timestamp,
      kind: 'message',
      level: LEVEL_OF_CALL[e.type] ?? 'info',
      source: `console.${e.type === 'warning' ? 'warn' : e.type}`,
      text: args.join(' '),
      url: top?.url || undefined,
      line: top ? top.lineNumber + 1 : undefined,
      column: top ? top.columnNumber + 1 : undefined,
      stack: e.type === 'trace' || e.type === 'error' || e.type === 'assert' ? stackText(e.stackTrace) : undefined,
    });
  }

  exceptionThrown(e: ExceptionThrown): void {
    const d = e.exceptionDetails;
    // An error's description is its message and the stack as V8 prints it.
    const description = d.exception?.description ?? (d.exception ? describe(d.exception) : undefined);
    const [first, ...rest] = (description ?? '').split('\n');
    const rejection = d.text.startsWith('Uncaught (in promise)');
    this.add({
      time: e.timestamp,
      kind: 'exception',
      level: 'error',
      source: rejection ? 'unhandled rejection' : 'exception',
      text: first ? `${d.text} ${first}` : d.text,
      url: d.url ?? d.stackTrace?.callFrames[0]?.url,
      line: d.lineNumber + 1,
      column: d.columnNumber + 1,
      stack: rest.length > 0 ? rest.join('\n') : stackText(d.stackTrace),
    });
  }

  logEntry(e: LogEntryAdded): void {
    const { entry } = e;
    this.add({
      time: entry.timestamp,
      kind: 'message',
      level: entry.level,
      source: entry.source,
      text: entry.text,
      url: entry.url,
      line: entry.lineNumber === undefined ? undefined : entry.lineNumber + 1,
      stack: stackText(entry.stackTrace),
    });
  }

  /** A new document in the main frame: the lines of the old one go, a divider says where to. */
  navigated(url: string): void {
    this.kept.clear();
    this.add({ kind: 'divider', level: 'info', source: 'navigation', text: `Navigated to ${url}` });
  }

  /** `time`: when the page logged it (Chromium replays older lines when a session starts). */
  private add(e: Omit<ConsoleEntry, 'seq' | 'time'> & { time?: number }): void {
    const entry: ConsoleEntry = { seq: ++this.seq, ...e, time: Math.round(e.time ?? Date.now()), text: preview(e.text, this.maxChars) };
    if (e.url !== undefined) entry.url = preview(e.url, this.maxChars);
    if (e.stack !== undefined) entry.stack = preview(e.stack, this.maxChars);
    for (const k of Object.keys(entry) as Array<keyof ConsoleEntry>) if (entry[k] === undefined) delete entry[k];
    const size = entry.text.length + (entry.url?.length ?? 0) + (entry.stack?.length ?? 0) + entry.source.length;
    this.kept.set(entry.seq, entry, size);
    this.onEntry(entry);
  }
}

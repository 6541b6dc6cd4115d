import { type ChannelRefusal, MAX_BRIDGE_MESSAGE_LENGTH, type ViewRect, type WebViewDocument, type WebViewFactory, type WebViewParams } from '../../../platform/web-view.js';
import { decodeBridgeScript, decodePageMessage } from './bridge-decoder.js';
import { BoundedEntries, preview } from '../inspect/bounded-entries.js';
import { NAME_CHARS, requestKey } from './bridge-text.js';
import { type BridgeTrafficSink, LoggedWebView } from './logged-web-view.js';

/** One message that crossed the bridge, decoded for people. */
export interface BridgeLogEntry {
  /** Order of arrival, from 1. */
  seq: number;
  /** Milliseconds since the epoch. */
  time: number;
  viewId?: string;
  direction: 'toShell' | 'toPage';
  channel: string;
  code?: string;
  /** Page to shell: the callback the page named. */
  callbackName?: string;
  /** Shell to page: the page function the script calls. */
  function?: string;
  callbackId?: string | null;
  resultType?: number;
  msg?: unknown;
  /** The message was too long to keep whole: the start of its JSON text instead of `msg`. */
  msgText?: string;
  /** Page to shell: the shell could not decode the text and dropped it. */
  dropped?: boolean;
  /** The text as it came (dropped messages, scripts that are no bridge call). */
  raw?: string;
  /** Why decoding failed, or the script error the page reported. */
  error?: string;
}

/** A page's message as the shell would read it, with the document that posted it (answers sent there are logged). */
export interface InterceptedMessage {
  channel: string;
  code?: string;
  callbackName?: string;
  callbackId?: string;
  msg?: unknown;
  reply: WebViewDocument;
}

/** Answers a page's message in place of the shell and gives true, or gives false to let the shell have it. */
export type BridgeInterceptor = (message: InterceptedMessage) => boolean;

export type BridgeLogListener = (entry: BridgeLogEntry, change: 'added' | 'updated') => void;

/** Options of a `BridgeLog`. */
export interface BridgeLogOptions {
  /** Entries kept for viewers that connect later (default 2000). */
  capacity?: number;
  /** Longest message kept whole, in characters of JSON (default 8 KiB); longer ones keep a preview this long. */
  maxMessageChars?: number;
  /**
   * Characters the log holds in all (default 4 Mi): the oldest entries go first when the kept entries
   * pass it, and texts that wait for decoding are decoded at once when they do.
   */
  maxTotalChars?: number;
}

interface Pending {
  entry: BridgeLogEntry;
  text: string | undefined;
  /** None for a remark of the simulator's, which needs no decoding. */
  view?: LoggedWebView<BridgeLogEntry>;
  /** Characters of the message `msg` keeps (0 when it keeps none); set when decoded. */
  msgChars?: number;
}

/**
 * How long a message waits to be decoded while someone watches. Decoding in batches keeps its cost
 * off most round trips of a burst (one batch per some 40 messages instead of a turn after each);
 * the device view shows bridge messages in 40 ms batches anyway.
 */
const FLUSH_MS = 20;

const DEFAULT_FUNCTIONS: Record<string, string> = { container_nativeCall: 'Toaster', container_swCall: 'Inner' };

const name = (text: string | undefined): string | undefined => (text === undefined ? undefined : preview(text, NAME_CHARS));

/** The characters an entry holds: its texts, and the message it keeps (whose JSON is at most the raw text). */
function entryChars(e: BridgeLogEntry, msgChars: number): number {
  let n = msgChars;
  for (const v of [e.channel, e.viewId, e.code, e.callbackName, e.function, e.callbackId, e.msgText, e.raw, e.error]) if (typeof v === 'string') n += v.length;
  return n;
}

/**
 * Records every bridge message of the web views it wraps, in both directions. The bridge itself
 * only pays for an array push: decoding runs afterwards, in batches, off the message's path.
 */
export class BridgeLog implements BridgeTrafficSink<BridgeLogEntry> {
  /** Decoded entries by `seq`, each counted at the characters it holds. */
  private readonly kept: BoundedEntries<number, BridgeLogEntry>;
  private readonly listeners = new Set<BridgeLogListener>();
  private readonly interceptors = new Set<BridgeInterceptor>();
  private readonly pending: Pending[] = [];
  private pendingChars = 0;
  private flushScheduled = false;
  private seq = 0;
  private readonly capacity: number;
  private readonly maxChars: number;
  private readonly maxTotal: number;

  constructor(options: BridgeLogOptions = {}) {
    this.capacity = options.capacity ?? 2000;
    this.maxChars = options.maxMessageChars ?? 8 * 1024;
    this.maxTotal = options.maxTotalChars ?? 4 * 1024 * 1024;
    this.kept = new BoundedEntries(this.capacity, this.maxTotal);
  }

  /** The entries kept, oldest first (decoding of the latest may still be pending: see `settled`). */
  entries(): BridgeLogEntry[] {
    if (this.listeners.size === 0) this.flush();
    return this.kept.values();
  }

  /** The `seq` of the latest message seen, decoded or not (0 before the first). */
  get lastSeq(): number {
    return this.seq;
  }

  subscribe(fn: BridgeLogListener): () => void {
    // What came while nobody watched is decoded now, before the new listener hears of more.
    this.flush();
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Resolves once every message seen so far is decoded and announced. */
  async settled(): Promise<void> {
    if (this.listeners.size === 0) this.flush();
    while (this.pending.length > 0 || this.flushScheduled) await new Promise((r) => setImmediate(r));
  }

  /** The factory to give the app: views it creates log what crosses their bridge here. */
  wrap(factory: WebViewFactory): WebViewFactory {
    return {
      prepare: () => factory.prepare?.(),
      create: async (params: WebViewParams, rect: ViewRect) => {
        const view = new LoggedWebView(this, params);
        const inner = await factory.create(view.wrapParams(params), rect);
        view.attach(inner);
        return view;
      },
    };
  }

  /**
   * Records what the simulator did to a page on its own (such as reloading it after a saved
   * change), shown among the messages as a line of text for the view `viewId`.
   */
  remark(viewId: string | undefined, text: string): void {
    const entry: BridgeLogEntry = { seq: ++this.seq, time: Date.now(), viewId, direction: 'toPage', channel: 'simulator', raw: this.clip(text) };
    this.pending.push({ entry, text: undefined });
    if (this.listeners.size > 0) this.flush();
  }

  /**
   * Lets `fn` answer pages' messages before the shell sees them (an automation's mocks); the
   * returned function removes it. Messages the shell would drop are never offered.
   */
  intercept(fn: BridgeInterceptor): () => void {
    this.interceptors.add(fn);
    return () => void this.interceptors.delete(fn);
  }

  /** @internal */
  intercepts(channel: string, text: string | undefined, reply: WebViewDocument): boolean {
    // Decoding costs only while someone intercepts.
    if (this.interceptors.size === 0) return false;
    const d = decodePageMessage(text);
    if (!d.ok) return false;
    const message: InterceptedMessage = { channel, code: d.code, callbackName: d.callbackName, callbackId: d.callbackId, msg: d.msg, reply };
    for (const fn of [...this.interceptors]) if (fn(message)) return true;
    return false;
  }

  /** @internal */
  note(view: LoggedWebView<BridgeLogEntry>, direction: BridgeLogEntry['direction'], channel: string, text: string | undefined): BridgeLogEntry {
    const entry: BridgeLogEntry = { seq: ++this.seq, time: Date.now(), viewId: view.viewId, direction, channel };
    this.pending.push({ entry, text, view });
    this.pendingChars += text?.length ?? 0;
    // Nobody watches: keep the raw texts (as many as the log holds) and decode them when asked,
    // unless they grow past what the log may hold: then they are decoded soon and let go.
    if (this.listeners.size === 0 && this.pendingChars <= this.maxTotal) {
      if (this.pending.length > this.capacity) {
        for (const p of this.pending.splice(0, this.pending.length - this.capacity)) this.pendingChars -= p.text?.length ?? 0;
      }
      return entry;
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setTimeout(() => this.flush(), FLUSH_MS);
    }
    return entry;
  }

  /** @internal A page's message too long for the bridge: its start and its length, never decoded. */
  refused(view: LoggedWebView<BridgeLogEntry>, channel: string, refusal: ChannelRefusal): void {
    const error = `refused: ${refusal.length} characters, longer than the bridge carries (${MAX_BRIDGE_MESSAGE_LENGTH})`;
    const entry: BridgeLogEntry = { seq: ++this.seq, time: Date.now(), viewId: view.viewId, direction: 'toShell', channel, dropped: true, raw: this.clip(refusal.head), error };
    this.pending.push({ entry, text: undefined });
    if (this.listeners.size > 0) this.flush();
  }

  /** @internal An evaluation failed in the page: the entry says so. */
  failed(entry: BridgeLogEntry, error: unknown): void {
    const before = entry.error?.length ?? 0;
    entry.error = preview(`script error: ${error instanceof Error ? error.message : String(error)}`, this.maxChars);
    const cost = this.kept.get(entry.seq) === entry ? this.kept.costOf(entry.seq) : undefined;
    // Still pending, or gone: its size is counted when it is kept, or never.
    if (cost === undefined) return;
    if (this.kept.setCost(entry.seq, cost + entry.error.length - before)) this.emit(entry, 'updated');
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending.splice(0);
    this.pendingChars = 0;
    for (const p of batch) {
      try {
        if (p.view && p.entry.direction === 'toShell') this.decodeIncoming(p);
        else if (p.view) this.decodeOutgoing(p);
      } catch (e) {
        p.entry.error = preview(String(e), this.maxChars);
      }
      // The raw text is done with: only the entry's previews stay.
      p.text = undefined;
      this.kept.set(p.entry.seq, p.entry, entryChars(p.entry, p.msgChars ?? 0));
      this.emit(p.entry, 'added');
    }
  }

  private decodeIncoming(p: Pending): void {
    const { entry, text } = p;
    const view = p.view!;
    const d = decodePageMessage(text);
    if (!d.ok) {
      Object.assign(entry, { dropped: true, raw: text === undefined ? '(no text)' : this.clip(text), error: this.clip(d.error) });
      return;
    }
    Object.assign(entry, { code: name(d.code), callbackName: name(d.callbackName), callbackId: name(d.callbackId) ?? null });
    p.msgChars = this.keepMsg(entry, d.msg, text?.length ?? 0);
    if (d.callbackId !== undefined) view.rememberRequest(d.callbackId, entry.channel);
  }

  private decodeOutgoing(p: Pending): void {
    const { entry, text } = p;
    const view = p.view!;
    const script = text ?? '';
    const d = decodeBridgeScript(script);
    if (!d || typeof d.message !== 'object' || d.message === null) {
      Object.assign(entry, { raw: this.clip(script), error: entry.error ?? 'not a bridge message script' });
      return;
    }
    const m = d.message as Record<string, unknown>;
    const callbackId = typeof m.callbackId === 'string' ? m.callbackId : null;
    // An answer goes back on the channel its request came on; notices name their default function.
    entry.channel = (callbackId && view.requestChannels.get(requestKey(callbackId))) || DEFAULT_FUNCTIONS[d.fn] || 'Toaster';
    Object.assign(entry, {
      function: name(d.fn),
      code: name(typeof m.code === 'string' ? m.code : m.code === undefined || m.code === null ? undefined : String(m.code)),
      callbackId: name(callbackId ?? undefined) ?? null,
      resultType: typeof m.resultType === 'number' ? m.resultType : undefined,
    });
    p.msgChars = this.keepMsg(entry, m.msg, script.length);
  }

  /** Keeps the message whole when its text was short, else a preview of its JSON; gives the characters `msg` holds. */
  private keepMsg(entry: BridgeLogEntry, msg: unknown, rawLength: number): number {
    if (msg === undefined || msg === null) return 0;
    if (rawLength <= this.maxChars) {
      entry.msg = msg;
      return rawLength;
    }
    entry.msgText = this.clip(JSON.stringify(msg));
    return 0;
  }

  private clip(text: string): string {
    return preview(text, this.maxChars);
  }

  private emit(entry: BridgeLogEntry, change: 'added' | 'updated'): void {
    for (const l of [...this.listeners]) {
      try {
        l(entry, change);
      } catch {
        // A viewer's failure must not reach the bridge.
      }
    }
  }
}

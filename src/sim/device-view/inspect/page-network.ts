import { BoundedEntries, preview } from './bounded-entries.js';

// The parts of the DevTools protocol's `Network` events read here.
type Headers = Record<string, unknown>;
/** `Network.requestWillBeSent` */
export interface RequestWillBeSent {
  requestId: string;
  loaderId: string;
  type?: string;
  wallTime: number;
  timestamp: number;
  request: { url: string; method: string; headers: Headers; hasPostData?: boolean };
  redirectResponse?: ResponseRecord;
}
interface ResponseRecord {
  status: number;
  statusText: string;
  headers: Headers;
  mimeType: string;
  fromDiskCache?: boolean;
}
/** `Network.responseReceived` */
export interface ResponseReceived {
  requestId: string;
  type: string;
  response: ResponseRecord;
}
/** `Network.loadingFinished` */
export interface LoadingFinished {
  requestId: string;
  timestamp: number;
  encodedDataLength: number;
}
/** `Network.loadingFailed` */
export interface LoadingFailed {
  requestId: string;
  timestamp: number;
  errorText: string;
  canceled?: boolean;
  blockedReason?: string;
  corsErrorStatus?: { corsError: string };
}

/** One request of a page, as the network panel shows it. */
export interface NetworkEntry {
  /** Order of the request in this page's list, from 1. */
  seq: number;
  /** When it started, in milliseconds since the epoch. */
  time: number;
  method: string;
  url: string;
  /** "Document", "Script", "Fetch", "XHR", "Image", ... */
  type: string;
  status?: number;
  statusText?: string;
  mimeType?: string;
  /** Bytes received over the network (headers included), once finished. */
  size?: number;
  /** Milliseconds from start to the last byte or the failure. */
  durationMs?: number;
  state: 'pending' | 'finished' | 'failed';
  /** Why it failed ("net::ERR_CONNECTION_REFUSED"), or why Chromium blocked it. */
  error?: string;
  blocked?: boolean;
  /** The redirects it went through, as "301 URL". */
  redirects?: string[];
  requestHeaders: Array<[string, string]>;
  responseHeaders?: Array<[string, string]>;
}

/** Bounds of a `PageNetwork`. */
export interface PageNetworkOptions {
  /** Requests kept (default 500). */
  capacity?: number;
  /** Longest URL or header value kept whole (default 2 KiB). */
  maxTextChars?: number;
  /** Characters kept in all (default 1 Mi): the oldest requests go first. */
  maxTotalChars?: number;
}

const MAX_HEADERS = 100;
const MAX_REDIRECTS = 20;

interface Tracked {
  entry: NetworkEntry;
  loaderId: string;
  /** Monotonic start (the protocol's seconds). */
  start: number;
}

/** The characters a request holds. */
function charsOf(e: NetworkEntry): number {
  let n = e.url.length + (e.error?.length ?? 0) + (e.redirects ?? []).reduce((a, r) => a + r.length, 0);
  for (const [k, v] of [...e.requestHeaders, ...(e.responseHeaders ?? [])]) n += k.length + v.length;
  return n;
}

/**
 * The requests of one page from the CDP `Network` domain: method, URL, type, status, size, time and
 * headers; failed and blocked requests say why. A new document in the main frame starts a new list
 * that keeps the requests of its own load. Bounded like the bridge log: each text is a preview,
 * the oldest requests go when the count or the characters pass their bounds.
 */
export class PageNetwork {
  /** By the protocol's request id. */
  private readonly byId: BoundedEntries<string, Tracked>;
  private seq = 0;
  private readonly maxChars: number;

  constructor(
    private readonly onChange: (entry: NetworkEntry) => void,
    options: PageNetworkOptions = {},
  ) {
    this.byId = new BoundedEntries(options.capacity ?? 500, options.maxTotalChars ?? 1024 * 1024);
    this.maxChars = options.maxTextChars ?? 2 * 1024;
  }

  /** The requests kept, oldest first. */
  entries(): NetworkEntry[] {
    return this.byId.values().map((t) => t.entry);
  }

  /** The protocol's id of a kept request (to ask Chromium for its body). */
  requestIdOf(seq: number): string | undefined {
    for (const [id, t] of this.byId.entries()) if (t.entry.seq === seq) return id;
    return undefined;
  }

  requestWillBeSent(e: RequestWillBeSent): void {
    const known = this.byId.get(e.requestId);
    if (known && e.redirectResponse) {
      // A redirect reuses the request's id: the same row goes on to the new address.
      const r = known.entry;
      r.redirects = [...(r.redirects ?? []), `${e.redirectResponse.status} ${r.url}`].slice(-MAX_REDIRECTS);
      r.url = this.clip(e.request.url);
      r.method = e.request.method;
      this.recount(e.requestId, known);
      this.onChange(r);
      return;
    }
    const entry: NetworkEntry = {
      seq: ++this.seq,
      time: Math.round(e.wallTime * 1000),
      method: preview(e.request.method, 40),
      url: this.clip(e.request.url),
      type: e.type ?? 'Other',
      state: 'pending',
      requestHeaders: this.headers(e.request.headers),
    };
    this.byId.set(e.requestId, { entry, loaderId: e.loaderId, start: e.timestamp }, charsOf(entry));
    this.onChange(entry);
  }

  responseReceived(e: ResponseReceived): void {
    const t = this.byId.get(e.requestId);
    if (!t) return;
    Object.assign(t.entry, {
      type: e.type,
      status: e.response.status,
      statusText: preview(e.response.statusText, 200),
      mimeType: preview(e.response.mimeType, 200),
      responseHeaders: this.headers(e.response.headers),
    });
    this.recount(e.requestId, t);
    this.onChange(t.entry);
  }

  loadingFinished(e: LoadingFinished): void {
    const t = this.byId.get(e.requestId);
    if (!t) return;
    Object.assign(t.entry, { state: 'finished', size: e.encodedDataLength, durationMs: Math.max(0, Math.round((e.timestamp - t.start) * 1000)) });
    this.onChange(t.entry);
  }

  loadingFailed(e: LoadingFailed): void {
    const t = this.byId.get(e.requestId);
    if (!t) return;
    const why = e.blockedReason ? `blocked: ${e.blockedReason}` : e.corsErrorStatus ? `CORS: ${e.corsErrorStatus.corsError}` : e.canceled ? `${e.errorText} (canceled)` : e.errorText;
    Object.assign(t.entry, { state: 'failed', error: preview(why, 200), durationMs: Math.max(0, Math.round((e.timestamp - t.start) * 1000)) });
    if (e.blockedReason || e.corsErrorStatus) t.entry.blocked = true;
    this.recount(e.requestId, t);
    this.onChange(t.entry);
  }

  /** A new document in the main frame, loaded by `loaderId`: the requests of the old one go. */
  navigated(loaderId: string): void {
    for (const [id, t] of this.byId.entries()) if (t.loaderId !== loaderId) this.byId.delete(id);
  }

  private headers(h: Headers): Array<[string, string]> {
    const all = Object.entries(h);
    const kept = all.slice(0, MAX_HEADERS).map(([k, v]): [string, string] => [preview(k, 200), this.clip(String(v))]);
    if (all.length > MAX_HEADERS) kept.push(['…', `${all.length - MAX_HEADERS} more headers`]);
    return kept;
  }

  private clip(text: string): string {
    return preview(text, this.maxChars);
  }

  /** Counts the characters a request holds now (the oldest requests may go). */
  private recount(requestId: string, t: Tracked): void {
    this.byId.setCost(requestId, charsOf(t.entry));
  }
}

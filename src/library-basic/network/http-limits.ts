// How long each kind of exchange may take and how large its answer may be: the one table of them.

const KiB = 1024;
const MiB = 1024 * KiB;
const MINUTE = 60_000;

/** The bounds of one kind of exchange. */
export interface HttpLimit {
  /**
   * Milliseconds from sending the request to the last byte of the answer (an upload's own body
   * included). Unlike the connect and receive time-outs, which only limit silence, it also ends a
   * server that keeps trickling data; the connection is closed when it passes.
   */
  deadlineMs: number;
  /** The largest answer accepted, in bytes (for a download: the file); larger ones fail unread. */
  maxBodyBytes: number;
}

/** Every kind of request the shell sends. */
export type HttpRequestKind =
  | 'weather'
  | 'pushBind'
  | 'versionCheck'
  | 'usageEvents'
  | 'bundleCheck'
  | 'bundleDownload'
  | 'pictureUpload'
  | 'pageUpload'
  | 'videoUpload'
  | 'inner'
  | 'previewImage'
  | 'previewDocument'
  | 'updatePackage'
  | 'other';

/**
 * Chosen for what each answer legitimately is: a forecast or a bind answer is a few KB, a usage
 * event answer a flag; the time covers a slow phone link, and for uploads their own body.
 */
export const DEFAULT_HTTP_LIMITS: Readonly<Record<HttpRequestKind, Readonly<HttpLimit>>> = {
  weather: { deadlineMs: 10_000, maxBodyBytes: 256 * KiB },
  pushBind: { deadlineMs: 30_000, maxBodyBytes: 64 * KiB },
  versionCheck: { deadlineMs: 30_000, maxBodyBytes: 256 * KiB },
  usageEvents: { deadlineMs: MINUTE, maxBodyBytes: 64 * KiB },
  bundleCheck: { deadlineMs: 30_000, maxBodyBytes: 4 * MiB },
  bundleDownload: { deadlineMs: 10 * MINUTE, maxBodyBytes: 200 * MiB },
  pictureUpload: { deadlineMs: 2 * MINUTE, maxBodyBytes: 1 * MiB },
  pageUpload: { deadlineMs: 2 * MINUTE, maxBodyBytes: 1 * MiB },
  videoUpload: { deadlineMs: 10 * MINUTE, maxBodyBytes: 1 * MiB },
  inner: { deadlineMs: 2 * MINUTE, maxBodyBytes: 10 * MiB },
  previewImage: { deadlineMs: 2 * MINUTE, maxBodyBytes: 50 * MiB },
  previewDocument: { deadlineMs: 10 * MINUTE, maxBodyBytes: 200 * MiB },
  updatePackage: { deadlineMs: 30 * MINUTE, maxBodyBytes: 500 * MiB },
  other: { deadlineMs: MINUTE, maxBodyBytes: 4 * MiB },
};

/**
 * The limits in force, read at every send. A setting of the app: tests shorten them with `set`
 * and put the defaults back with `reset`.
 */
export class HttpLimits {
  private static _table: Record<HttpRequestKind, HttpLimit> = HttpLimits._defaults();

  /** The limits of `kind` now. */
  static of(kind: HttpRequestKind): HttpLimit {
    return HttpLimits._table[kind];
  }

  /** Changes the limits of `kind`; the returned function puts the previous ones back. */
  static set(kind: HttpRequestKind, limit: Partial<HttpLimit>): () => void {
    const previous = HttpLimits._table[kind];
    HttpLimits._table[kind] = { ...previous, ...limit };
    return () => {
      HttpLimits._table[kind] = previous;
    };
  }

  /** Every kind back to its default. */
  static reset(): void {
    HttpLimits._table = HttpLimits._defaults();
  }

  /** The request options that keep one exchange of `kind` inside its limits. */
  static optionsOf(kind: HttpRequestKind): { deadline: number; maxBodyBytes: number } {
    const { deadlineMs, maxBodyBytes } = HttpLimits.of(kind);
    return { deadline: deadlineMs, maxBodyBytes };
  }

  private static _defaults(): Record<HttpRequestKind, HttpLimit> {
    const out = {} as Record<HttpRequestKind, HttpLimit>;
    for (const [k, v] of Object.entries(DEFAULT_HTTP_LIMITS)) out[k as HttpRequestKind] = { ...v };
    return out;
  }
}

/** The download options (see `DownloadOptions`) that keep a download of `kind` inside its limits. */
export function downloadBounds(kind: HttpRequestKind): { deadline: number; maxBytes: number } {
  const { deadlineMs, maxBodyBytes } = HttpLimits.of(kind);
  return { deadline: deadlineMs, maxBytes: maxBodyBytes };
}

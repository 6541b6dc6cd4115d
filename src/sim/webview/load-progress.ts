/** Progress reported at each step of a main-frame document load. */
export const PROGRESS_STEPS = { started: 10, committed: 30, domContentLoaded: 80, loaded: 100 } as const;

/** Where a `LoadProgress` reports. */
export interface LoadProgressSink {
  progress(value: number): void;
  finished(url: string): void;
}

/**
 * Turns the main frame's navigation events into a web view's load progress (0 to 100) and
 * page-finished reports. Chromium has no numeric progress, so the steps are fixed: navigation
 * started, committed, DOMContentLoaded, load (`PROGRESS_STEPS`).
 *
 * Rules:
 * - Each document load ends with exactly one 100, followed by one page-finished report; a load
 *   replaced by a newer navigation before its load event never reports 100.
 * - Same-document navigations (fragment, `history.pushState`) load nothing: they only change the URL
 *   and report neither progress nor page finished.
 * - A navigation that stops without committing (a 204 answer, a download) ends at 100 without
 *   page finished: the old page is still the one shown.
 * - Values within one load never go down and are not repeated.
 */
export class LoadProgress {
  private loading = false;
  private committedUrl: string | undefined;
  private hasCommitted = false;
  private last = -1;

  constructor(private readonly sink: LoadProgressSink) {}

  /** The URL of the committed document (the failed URL for an error page), once there is one. */
  get url(): string | undefined {
    return this.committedUrl;
  }

  /** A cross-document navigation of the main frame began. */
  started(): void {
    this.loading = true;
    this.hasCommitted = false;
    this.last = -1;
    this.emit(PROGRESS_STEPS.started);
  }

  /** The main frame committed a new document at `url`. */
  committed(url: string): void {
    this.committedUrl = url;
    if (!this.loading) {
      // A commit without a start event seen: count it as the start of a load.
      this.loading = true;
      this.last = -1;
    }
    this.hasCommitted = true;
    this.emit(PROGRESS_STEPS.committed);
  }

  /** The main frame moved within its document. */
  sameDocument(url: string): void {
    this.committedUrl = url;
  }

  domContentLoaded(): void {
    if (this.loading && this.hasCommitted) this.emit(PROGRESS_STEPS.domContentLoaded);
  }

  loaded(): void {
    if (!this.loading || !this.hasCommitted) return;
    this.loading = false;
    this.emit(PROGRESS_STEPS.loaded);
    this.sink.finished(this.committedUrl ?? '');
  }

  /** The main frame stopped loading (after `loaded` for a normal load). */
  stopped(): void {
    if (!this.loading || this.hasCommitted) return;
    this.loading = false;
    this.emit(PROGRESS_STEPS.loaded);
  }

  private emit(value: number): void {
    if (value <= this.last) return;
    this.last = value;
    this.sink.progress(value);
  }
}

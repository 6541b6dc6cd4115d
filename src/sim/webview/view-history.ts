import type { CDPSession } from 'playwright-core';

type HistoryEntry = { id: number; url: string };
type History = { currentIndex: number; entries: HistoryEntry[] };

/**
 * A web view's back history over the page's navigation history (CDP). What the user can go back to
 * starts after a "floor" entry: the initial about:blank of a new page, or the page a re-targeted
 * view showed before its next load. Entries are matched by id, so the floor survives navigation;
 * when the floor entry itself was replaced, its old index stands in for it.
 */
export class ViewHistory {
  private floor = { id: -1, index: 0 };

  constructor(
    private readonly cdp: CDPSession,
    private readonly onError: (what: string, error: unknown) => void,
  ) {}

  /** The page's history, or undefined when the page is gone. */
  async read(): Promise<History | undefined> {
    return this.cdp.send('Page.getNavigationHistory').catch((e: unknown) => {
      this.onError('history', e);
      return undefined;
    });
  }

  /** Makes the current entry, and every one before it, unreachable by going back. */
  async markFloor(): Promise<void> {
    const history = await this.read();
    const entry = history?.entries[history.currentIndex];
    if (history && entry) this.floor = { id: entry.id, index: history.currentIndex };
  }

  /** The page's history was reset to its current entry: that entry is the first one. */
  restart(): void {
    this.floor = { id: -1, index: 0 };
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.read();
    return !!history && history.currentIndex > this.firstUserIndex(history.entries);
  }

  /** Starts going back one entry when there is one; resolves once the navigation has started. */
  async goBack(): Promise<void> {
    const history = await this.read();
    if (!history || history.currentIndex <= this.firstUserIndex(history.entries)) return;
    const entry = history.entries[history.currentIndex - 1]!;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch((e: unknown) => this.onError('goBack', e));
  }

  /** The current entry's URL: for an error page the URL that failed, not Chromium's error URL. */
  async currentUrl(): Promise<string | undefined> {
    const history = await this.read();
    return history?.entries[history.currentIndex]?.url;
  }

  private firstUserIndex(entries: HistoryEntry[]): number {
    const at = entries.findIndex((e) => e.id === this.floor.id);
    return at >= 0 ? at + 1 : this.floor.index;
  }
}

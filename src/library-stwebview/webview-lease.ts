import type { WebViewController } from '../platform/web-view.js';

/**
 * The controller a page gets for the container it borrows. It works while the page holds the
 * container; once the container has gone back to the pool (or was destroyed) it does nothing,
 * so that a page that has left never reaches the next page shown in the same web view. It is
 * attached only by a showing that still holds the container (`StrengthenWebViewState.onCreated`).
 */
export class WebViewLease implements WebViewController {
  private view?: WebViewController;

  constructor(private readonly onDropped: (what: string) => void) {}

  /** The platform web view the page works with. */
  attach(view: WebViewController): void {
    this.view = view;
  }

  /** The page has given the container back; everything later is dropped. */
  revoke(): void {
    this.view = undefined;
  }

  // Case: a script or load through the controller a page kept after it gave the container back.
  evaluateJavascript(script: string): Promise<unknown> {
    // The web view's own promise: its rejection is the script error the app's handler reports.
    if (this.view) return this.view.evaluateJavascript(script);
    this.onDropped(`a script (${script.length} characters)`);
    return Promise.resolve(undefined);
  }

  async loadUrl(url: string): Promise<void> {
    if (this.view) await this.view.loadUrl(url);
    else this.onDropped(`loading ${url}`);
  }

  async reload(): Promise<void> {
    if (this.view) await this.view.reload();
  }

  async canGoBack(): Promise<boolean> {
    return this.view ? this.view.canGoBack() : false;
  }

  async goBack(): Promise<void> {
    if (this.view) await this.view.goBack();
  }

  async currentUrl(): Promise<string | undefined> {
    return this.view?.currentUrl();
  }
}

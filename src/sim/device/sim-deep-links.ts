import type { DeepLinkReceiver, Subscription } from '../../platform/deep-links.js';

/** Deep links of the simulated phone: the launch link, and links sent while the app runs. */
export class SimDeepLinks implements DeepLinkReceiver {
  private listeners = new Set<{ onLink: (l: string | undefined) => void; onError?: (e: unknown) => void }>();

  constructor(private readonly initialLink?: string) {}

  async getInitialLink(): Promise<string | undefined> {
    return this.initialLink;
  }

  listen(onLink: (link: string | undefined) => void, onError?: (error: unknown) => void): Subscription {
    const l = { onLink, onError };
    this.listeners.add(l);
    return { cancel: () => this.listeners.delete(l) };
  }

  /** Opens the running app with `link`, as tapping a link in another app would. */
  open(link: string): void {
    for (const l of [...this.listeners]) {
      try {
        l.onLink(link);
      } catch (e) {
        // A listener's failure is the stream's error, as on the phone; the stream stays open.
        l.onError?.(e);
      }
    }
  }
}

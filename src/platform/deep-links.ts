/** A subscription that can be cancelled. */
export interface Subscription {
  cancel(): void;
}

/** Deep links: the link that launched the app, and links that open the running app. */
export interface DeepLinkReceiver {
  getInitialLink(): Promise<string | undefined>;
  /** Delivers every later link; `onError` receives failures of the stream, which stays open. */
  listen(onLink: (link: string | undefined) => void, onError?: (error: unknown) => void): Subscription;
}

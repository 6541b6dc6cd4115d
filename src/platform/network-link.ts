/**
 * The phone's data link as the shell's HTTP client meets it: whether a request can go out at all,
 * and how long the link takes to carry it and its answer. A phone with no network refuses every
 * request as the system does (no connection is opened); a slow link delays each exchange.
 */
export interface NetworkLink {
  /**
   * Waits until a request of `bytes` (its body, as far as known) to `url` has been carried out.
   * Rejects with an error whose `code` is "ENETUNREACH" when the phone has no network.
   */
  send(url: URL, bytes: number): Promise<void>;
  /** Waits until `bytes` of an answer have been carried in. */
  receive(bytes: number): Promise<void>;
}

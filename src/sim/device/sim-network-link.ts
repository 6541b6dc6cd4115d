import type { ConnectivityResult } from '../../platform/connectivity.js';
import type { NetworkLink } from '../../platform/network-link.js';
import { Listeners } from './listeners.js';

/** How fast the simulated link carries data: unhindered, or Chromium's own "Slow 3G" figures. */
export type NetworkSpeed = 'full' | 'slow3g';

export const NETWORK_SPEEDS: readonly NetworkSpeed[] = ['full', 'slow3g'];

/** The link's state, in the terms of CDP's `Network.emulateNetworkConditions` (bytes per second; 0: no limit). */
export interface NetworkConditions {
  offline: boolean;
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

// DevTools' "Slow 3G": 400 ms round trip times 5, 500 kbit/s times 0.8, both ways.
const SLOW_3G = { latencyMs: 2000, downloadBytesPerSecond: 50_000, uploadBytesPerSecond: 50_000 };
const FULL = { latencyMs: 0, downloadBytesPerSecond: 0, uploadBytesPerSecond: 0 };

/** The conditions of a connection kind at a speed: no connection is offline whatever the speed. */
export function networkConditions(connectivity: ConnectivityResult, speed: NetworkSpeed): NetworkConditions {
  return { offline: connectivity === 'none', ...(speed === 'slow3g' ? SLOW_3G : FULL) };
}

/** The error a request meets on a phone without network, as the system's socket layer gives it. */
export class NoNetworkError extends Error {
  override name = 'NoNetworkError';
  readonly code = 'ENETUNREACH';
}

const wait = (ms: number) => (ms > 0 ? new Promise<void>((r) => setTimeout(r, ms)) : Promise.resolve());

/**
 * The simulated phone's data link: the shell's requests fail while the connection is "none" and
 * take the link's time at a slow speed. The same conditions are handed to the web views (see
 * `onChange`), so that pages and shell meet one network.
 */
export class SimNetworkLink implements NetworkLink {
  private readonly changes = new Listeners<NetworkConditions>();
  private state: NetworkConditions;

  constructor(
    private connectivity: ConnectivityResult,
    private speed: NetworkSpeed,
  ) {
    this.state = networkConditions(connectivity, speed);
  }

  get conditions(): NetworkConditions {
    return { ...this.state };
  }

  /** Changes the connection kind or the speed; listeners hear only real changes. */
  set(change: { connectivity?: ConnectivityResult; speed?: NetworkSpeed }): void {
    this.connectivity = change.connectivity ?? this.connectivity;
    this.speed = change.speed ?? this.speed;
    const next = networkConditions(this.connectivity, this.speed);
    if (JSON.stringify(next) === JSON.stringify(this.state)) return;
    this.state = next;
    this.changes.emit(this.conditions);
  }

  /** Reports every later change of the conditions; returns the way to stop. */
  onChange(listener: (conditions: NetworkConditions) => void): () => void {
    return this.changes.add(listener);
  }

  async send(url: URL, bytes: number): Promise<void> {
    if (this.state.offline) throw new NoNetworkError(`connect ENETUNREACH ${url.host} (the phone has no network)`);
    const { latencyMs, uploadBytesPerSecond } = this.state;
    await wait(latencyMs + (uploadBytesPerSecond > 0 ? (bytes * 1000) / uploadBytesPerSecond : 0));
    // The connection may have gone while the request was on its way.
    if (this.state.offline) throw new NoNetworkError(`connect ENETUNREACH ${url.host} (the phone has no network)`);
  }

  async receive(bytes: number): Promise<void> {
    const rate = this.state.downloadBytesPerSecond;
    await wait(rate > 0 ? (bytes * 1000) / rate : 0);
  }
}

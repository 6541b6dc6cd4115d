import type { LocationPlugin, LocationResultMap } from '../../platform/location.js';
import type { Permissions } from '../../platform/permissions.js';
import type { LocationFix, SimOs } from './device-profile.js';
import { Listeners } from './listeners.js';

/** What the device view shows of the simulated location plug-in. */
export interface SimLocationState {
  running: boolean;
  /** The option map the app sent last, none before. */
  options: Record<string, unknown> | undefined;
  /** Whether the app handed an API key (iOS); the key itself is not shown. */
  apiKeySet: boolean;
  /** The fix the next report gives, none without fixes. */
  next: LocationFix | undefined;
  /** Fixes delivered since the app started. */
  delivered: number;
}

/** Options of `SimLocation`. */
export interface SimLocationOptions {
  os: SimOs;
  /** The device profile's fixes as they are now (the device view may replace them). */
  fixes: () => LocationFix[];
  permissions: Permissions;
  /** Time from a start to its first fix; 100 ms by default. */
  firstFixDelayMs?: number;
}

/**
 * The simulated location plug-in. It reports the profile's fixes in turn (the last one repeats),
 * as the maps the real plug-in delivers. On Android a start begins a fix every `scanspan` ms of
 * the options (one fix for a span under 1000, as the real plug-in does); on iOS each start gives one
 * fix. A fix is delivered only while the location permission is granted; a refused phone reports
 * nothing. Timers never keep the process alive.
 */
export class SimLocation implements LocationPlugin {
  private readonly results = new Listeners<LocationResultMap>();
  private readonly changes = new Listeners<SimLocationState>();
  private options: Record<string, unknown> | undefined;
  private apiKeySet = false;
  private running = false;
  private timers: NodeJS.Timeout[] = [];
  private list: LocationFix[] | undefined;
  private index = 0;
  private delivered = 0;
  /** Result subscriptions not cancelled. */
  subscribers = 0;

  constructor(private readonly o: SimLocationOptions) {}

  async requestPermission(): Promise<boolean> {
    return (await this.o.permissions.request('location')) === 'granted';
  }

  async prepare(options: Record<string, unknown>): Promise<void> {
    this.options = structuredClone(options);
    this.changed();
  }

  async setApiKey(key: string | undefined): Promise<void> {
    if (this.o.os !== 'ios') return;
    this.apiKeySet = typeof key === 'string' && key !== '';
    this.changed();
  }

  async start(): Promise<void> {
    const delay = this.o.firstFixDelayMs ?? 100;
    if (this.o.os === 'ios') {
      this.once(delay, () => this.report());
    } else if (!this.running) {
      const span = typeof this.options?.scanspan === 'number' ? this.options.scanspan : 0;
      this.once(delay, () => {
        this.report();
        if (span >= 1000 && this.running) this.keep(setInterval(() => this.report(), span));
      });
    }
    this.running = true;
    this.changed();
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.running = false;
    this.changed();
  }

  onResult(listener: (result: LocationResultMap) => void): { cancel(): void } {
    const remove = this.results.add(listener);
    this.subscribers++;
    let open = true;
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        this.subscribers--;
        remove();
      },
    };
  }

  /** Tells `fn` of every change of what the device view shows. */
  onChange(fn: (state: SimLocationState) => void): () => void {
    return this.changes.add(fn);
  }

  get state(): SimLocationState {
    return { running: this.running, options: this.options && structuredClone(this.options), apiKeySet: this.apiKeySet, next: this.peek(), delivered: this.delivered };
  }

  /** Ends locating with its owner (the simulated phone going away). */
  dispose(): void {
    void this.stop();
  }

  private keep(timer: NodeJS.Timeout): void {
    timer.unref();
    this.timers.push(timer);
  }

  /** A one-off timer that leaves the list when it fires. */
  private once(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      fn();
    }, ms);
    this.keep(timer);
  }

  /** The fix of the next report; a new list (set from the device view) starts from its first. */
  private peek(): LocationFix | undefined {
    const fixes = this.o.fixes();
    if (fixes !== this.list) {
      this.list = fixes;
      this.index = 0;
    }
    return fixes[Math.min(this.index, fixes.length - 1)];
  }

  private report(): void {
    void this.o.permissions.status('location').then((status) => {
      const fix = this.peek();
      if (status !== 'granted' || !fix) return;
      if (this.index < this.list!.length - 1) this.index++;
      this.delivered++;
      this.results.emit({ ...fix });
      this.changed();
    });
  }

  private changed(): void {
    this.changes.emit(this.state);
  }
}

import { platform } from '../../platform/platform.js';
import { BaiduLocation } from './baidu-location.js';
import { locationOptionsFor } from './location-options.js';
import { runScope } from '../../toolkit/index.js';

/** Receives every location result the manager hands out. */
export interface LocationListener {
  onLocationSuccess(location: BaiduLocation): void;
}

/** One page's hold on the location results, from `initLocation`; `cancel` gives it up, once. */
export interface LocationUse {
  cancel(): void;
}

/**
 * The shell's owner of the location plug-in (one per process): it prepares and starts the plug-in
 * and fans each result out to the registered listeners, in the order they were added.
 *
 * There is one result subscription, made by the first `initLocation` and kept while any of the
 * uses it handed out is open: a page that leaves gives up only its own, so the pages still open
 * (the home page above all) go on receiving fixes. The plug-in's locating itself is never stopped
 * by the shell.
 */
export class LumoLocationManager {
  private static single: LumoLocationManager | undefined;
  private subscription: { cancel(): void } | undefined;
  private readonly uses = new Set<LocationUse>();
  private readonly listeners: LocationListener[] = [];

  static get instance(): LumoLocationManager {
    return (this.single ??= runScope.own(LumoLocationManager, new LumoLocationManager()));
  }

  /** A fresh manager for the next app run (the single instance otherwise lives as long as the process). */
  static forgetInstance(): void {
    this.single?.cancelLocation();
    this.single = undefined;
  }

  /** Appends `listener` unless it is already registered. */
  addLocationListener(listener: LocationListener): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  /** The registered listeners, in order. */
  get locationListeners(): readonly LocationListener[] {
    return this.listeners;
  }

  /**
   * Asks for the location permission (not awaited), hands the iOS key to the plug-in on iOS and
   * subscribes to its results unless a use already holds the subscription. A result that cannot be
   * read, or a listener that fails, is dropped. The caller cancels the use it gets when it leaves.
   */
  initLocation(iosApiKey: string | undefined): LocationUse {
    const plugin = platform.location;
    void plugin.requestPermission().catch(() => {});
    if (platform.os === 'ios') void plugin.setApiKey(iosApiKey).catch(() => {});
    this.subscription ??= this.subscribe();
    const use: LocationUse = {
      cancel: () => {
        // Only the last use to leave ends the subscription; a second cancel is a no-op.
        if (this.uses.delete(use) && this.uses.size === 0) this.cancelLocation();
      },
    };
    this.uses.add(use);
    return use;
  }

  private subscribe(): { cancel(): void } {
    return platform.location.onResult((map) => {
      let location: BaiduLocation;
      try {
        location = BaiduLocation.fromMap(map);
      } catch {
        return;
      }
      this.notifyListenerResult(location);
    });
  }

  /** Sends the options of the running OS, then starts locating. */
  async startLocation(): Promise<void> {
    const plugin = platform.location;
    await plugin.prepare(locationOptionsFor(platform.os));
    await plugin.start();
  }

  /** Ends the result subscription, if there is one, whatever uses still hold it (the run's end). */
  cancelLocation(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.uses.clear();
  }

  /** Hands `location` to every listener in order; a failing listener does not stop the others. */
  notifyListenerResult(location: BaiduLocation): void {
    for (const listener of [...this.listeners]) {
      try {
        listener.onLocationSuccess(location);
      } catch {
        // A listener's failure is its own; the next fix comes in a second.
      }
    }
  }
}

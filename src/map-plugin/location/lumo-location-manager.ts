import { platform } from '../../platform/platform.js';
import { BaiduLocation } from './baidu-location.js';
import { locationOptionsFor } from './location-options.js';

/** Receives every location result the manager hands out. */
export interface LocationListener {
  onLocationSuccess(location: BaiduLocation): void;
}

/**
 * The shell's owner of the location plug-in (one per process): it prepares and starts the plug-in
 * and fans each result out to the registered listeners, in the order they were added.
 *
 * Each `initLocation` makes a new result subscription; only the latest is kept, and that is the one
 * `cancelLocation` ends. The plug-in's locating itself is never stopped by the shell.
 */
export class LumoLocationManager {
  private static single: LumoLocationManager | undefined;
  private subscription: { cancel(): void } | undefined;
  private readonly listeners: LocationListener[] = [];

  static get instance(): LumoLocationManager {
    return (this.single ??= new LumoLocationManager());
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
   * subscribes to its results. A result that cannot be read, or a listener that fails, is dropped.
   */
  initLocation(iosApiKey: string | undefined): void {
    const plugin = platform.location;
    void plugin.requestPermission().catch(() => {});
    if (platform.os === 'ios') void plugin.setApiKey(iosApiKey).catch(() => {});
    this.subscription = plugin.onResult((map) => {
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

  /** Ends the latest result subscription, if there is one. */
  cancelLocation(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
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

import type { BaiduLocation } from '../../../map-plugin/location/baidu-location.js';
import type { LocationListener } from '../../../map-plugin/location/lumo-location-manager.js';
import { runScope } from '../../../toolkit/index.js';

/**
 * The shell's one location listener: it keeps the latest result (none until the first arrives),
 * for the pages' location requests and the photo watermark. No history, no time stamp.
 */
export class BaiduLocationListener implements LocationListener {
  private static single: BaiduLocationListener | undefined;
  location: BaiduLocation | undefined;

  static get instance(): BaiduLocationListener {
    return (this.single ??= runScope.own(BaiduLocationListener, new BaiduLocationListener()));
  }

  /** Forgets the single instance, for the next app run in this process. */
  static forgetInstance(): void {
    this.single = undefined;
  }

  onLocationSuccess(location: BaiduLocation): void {
    this.location = location;
  }
}

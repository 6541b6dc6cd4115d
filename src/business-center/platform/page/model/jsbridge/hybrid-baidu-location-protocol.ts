import type { BaiduLocation } from '../../../../../map-plugin/location/baidu-location.js';
import { realText } from '../../../../../library-basic/util/number-util.js';

const textOf = (v: string | number | undefined): string => (v === undefined ? 'null' : typeof v === 'number' ? realText(v) : v);

/**
 * The answer to a page's location request ("18"): five texts, "null" for a missing value and for
 * every member before the first fix.
 */
export class HybridBaicuLocation {
  constructor(
    readonly latitude: string,
    readonly longitude: string,
    readonly province: string,
    readonly city: string,
    readonly address: string,
  ) {}

  static fromLocation(location: BaiduLocation | undefined): HybridBaicuLocation {
    return new HybridBaicuLocation(
      textOf(location?.latitude),
      textOf(location?.longitude),
      textOf(location?.province),
      textOf(location?.city),
      textOf(location?.address),
    );
  }

  toJson() {
    return { latitude: this.latitude, longitude: this.longitude, province: this.province, city: this.city, address: this.address };
  }
}

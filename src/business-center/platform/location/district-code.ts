import type { BaiduLocation } from '../../../map-plugin/location/baidu-location.js';
import { CITY_GEOCODES } from './city-geocode-table.js';

/**
 * The district code the weather request asks with: the code of the first table row whose name is
 * the location's city exactly (suffix included), as its digits; empty without a match. Undefined
 * when there is no location or it has no province: then no weather is asked for.
 */
export function districtCodeOf(location: BaiduLocation | undefined): string | undefined {
  if (!location || location.province === undefined) return undefined;
  return districtCodeOfCity(location.city);
}

/** The district code of the first table row named `city` exactly, as its digits; "" without a match. */
export function districtCodeOfCity(city: string | null | undefined): string {
  const row = CITY_GEOCODES.find((r) => r.city === city);
  return row ? String(row.city_geocode) : '';
}

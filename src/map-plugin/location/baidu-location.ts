import type { LocationResultMap } from '../../platform/location.js';

/** A member of a result map that does not have the type the shell reads it as. */
export class BaiduLocationFormatError extends TypeError {
  override name = 'BaiduLocationFormatError';
}

function real(map: LocationResultMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new BaiduLocationFormatError(`location result "${key}" must be a number, got ${typeof v}`);
  return v;
}

function text(map: LocationResultMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new BaiduLocationFormatError(`location result "${key}" must be a text, got ${typeof v}`);
  return v;
}

/**
 * One result of the location plug-in: BD-09 coordinates and the reverse-geocoded address. Only
 * these members are read; the plug-in's other keys are ignored.
 */
export class BaiduLocation {
  constructor(
    readonly latitude?: number,
    readonly longitude?: number,
    readonly province?: string,
    readonly city?: string,
    readonly district?: string,
    readonly street?: string,
    readonly address?: string,
  ) {}

  /** Reads a result map; throws `BaiduLocationFormatError` when a member has another type. */
  static fromMap(map: LocationResultMap): BaiduLocation {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new BaiduLocationFormatError('a location result must be a map');
    return new BaiduLocation(
      real(map, 'latitude'),
      real(map, 'longitude'),
      text(map, 'province'),
      text(map, 'city'),
      text(map, 'district'),
      text(map, 'street'),
      text(map, 'address'),
    );
  }

  toMap(): LocationResultMap {
    const { latitude, longitude, province, city, district, street, address } = this;
    return { latitude, longitude, province, city, district, street, address };
  }
}

import type { OsName } from '../../platform/platform.js';

/** The options the location plug-in gets on Android: BD-09, the address, a fix every second. */
export function androidLocationOptions(): Record<string, unknown> {
  return {
    coorType: 'bd09ll',
    // The plug-in's own spelling of the key.
    isNeedAddres: true,
    isNeedAltitude: true,
    isNeedLocationPoiList: true,
    isNeedNewVersionRgc: true,
    isNeedLocationDescribe: true,
    openGps: true,
    scanspan: 1000,
    locationMode: 1,
  };
}

/** The options the location plug-in gets on iOS. */
export function iosLocationOptions(): Record<string, unknown> {
  return {
    locationTimeout: 10,
    reGeocodeTimeout: 10,
    activityType: 'CLActivityTypeAutomotiveNavigation',
    BMKLocationCoordinateType: 'BMKLocationCoordinateTypeBMK09LL',
    desiredAccuracy: 'kCLLocationAccuracyBest',
    isNeedNewVersionRgc: true,
    pausesLocationUpdatesAutomatically: true,
    allowsBackgroundLocationUpdates: true,
    distanceFilter: 100.0,
  };
}

/** The option map for `os`: iOS has its own; every other platform takes Android's. */
export function locationOptionsFor(os: OsName): Record<string, unknown> {
  return os === 'ios' ? iosLocationOptions() : androidLocationOptions();
}

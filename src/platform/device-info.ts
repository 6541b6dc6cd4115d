/** Identification of an Android phone. */
export interface AndroidDeviceInfo {
  version: { sdkInt: number; release?: string };
  brand?: string;
  model?: string;
  /** The Android id. */
  id?: string;
  manufacturer?: string;
}

/** Identification of an iPhone. */
export interface IosDeviceInfo {
  systemName: string;
  systemVersion?: string;
  /** The identifier for the vendor. */
  identifierForVendor?: string;
  utsname: { machine?: string };
}

/** Reads the phone's identification; each call asks the platform. */
export interface DeviceInfoReader {
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
}

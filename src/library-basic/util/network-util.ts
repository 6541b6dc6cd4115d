import type { ConnectivityResult } from '../../platform/connectivity.js';
import { platform } from '../../platform/platform.js';

/** Kinds of network connection as the shell reports them. */
export const NetworkConnectiveType = {
  OTHER: 0,
  WIFI: 1,
  MOBILE: 2,
} as const;

/** Reads the kind of the current network connection. */
export class NetworkUtil {
  /** 1 for Wi-Fi, 2 for mobile data, 0 for anything else (none, Ethernet, Bluetooth, VPN...). */
  static async getDeviceNetworkConnectiveType(): Promise<number> {
    const result = await platform.connectivity.checkConnectivity();
    return NetworkUtil.deviceNetworkConnectiveTypeMapper(result);
  }

  /** Maps the platform's connectivity result to the shell's connection kind. */
  static deviceNetworkConnectiveTypeMapper(result: ConnectivityResult | null | undefined): number {
    switch (result) {
      case 'wifi':
        return NetworkConnectiveType.WIFI;
      case 'mobile':
        return NetworkConnectiveType.MOBILE;
      default:
        return NetworkConnectiveType.OTHER;
    }
  }
}

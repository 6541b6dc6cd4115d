import { platform } from '../../platform/platform.js';
import { AppBinding } from '../../toolkit/index.js';

/** Package information as the shell passes it around; a value the platform lacks is undefined. */
export interface AppPackageInfoMap {
  appVersion?: string;
  appName?: string;
  appPackageName?: string;
  appBuildNumber?: string;
}

/** System-level helpers: package information and the system bars' style. */
export class SystemUtils {
  /** Reads the platform's package information afresh on every call. */
  static async getAppPackageInfo(): Promise<AppPackageInfoMap> {
    const info = await platform.packageInfo.fromPlatform();
    return {
      appVersion: info.version,
      appName: info.appName,
      appPackageName: info.packageName,
      appBuildNumber: info.buildNumber,
    };
  }

  /** Colours the status and navigation bars with `color`, light icons on both. */
  static setStatusBarStyle(color: number): void {
    AppBinding.instance.setSystemUIOverlayStyle({
      systemNavigationBarColor: color,
      systemNavigationBarIconBrightness: 'light',
      statusBarColor: color,
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'light',
    });
  }
}

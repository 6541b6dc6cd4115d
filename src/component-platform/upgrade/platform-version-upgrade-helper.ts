import type { BuildContext } from '../../toolkit/index.js';

/**
 * The app's version check and upgrade. Start-up sets the check's API root here; the check
 * itself comes with the upgrade feature.
 */
export class PlatformVersionUpgradeHelper {
  static versionCheckApiRootUrl = '';

  /** Checks the app version with the server; lands with the upgrade feature. */
  static checkVersion(_context: BuildContext): void {}

  /** Sends the version check with the common device headers from now on. */
  static enableRequestBasicParam(): void {}
}

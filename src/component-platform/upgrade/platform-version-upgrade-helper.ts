/**
 * The app's version check and upgrade. Start-up sets the check's API root here; the check
 * itself comes with the upgrade feature.
 */
export class PlatformVersionUpgradeHelper {
  static versionCheckApiRootUrl = '';
}

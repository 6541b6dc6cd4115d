/** The installed app's package information. A value the platform lacks is undefined. */
export interface PackageInfo {
  appName?: string;
  packageName?: string;
  version?: string;
  buildNumber?: string;
}

/** Reads the package information of the running app. */
export interface PackageInfoReader {
  fromPlatform(): Promise<PackageInfo>;
}

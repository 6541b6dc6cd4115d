/** What the update installer reports, in its own order. */
export type UpdateStatus =
  | 'downloading'
  | 'installing'
  | 'alreadyRunning'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError';

export const UPDATE_STATUSES: readonly UpdateStatus[] = [
  'downloading',
  'installing',
  'alreadyRunning',
  'permissionNotGranted',
  'internalError',
  'downloadError',
  'checksumError',
];

/** One update event: while downloading `value` is the percent done (a decimal integer text). */
export interface UpdateEvent {
  status: UpdateStatus;
  value: string;
}

/** The update installer plug-in. Android downloads and installs packages itself; iOS hands over a URL. */
export interface UpdateInstaller {
  /** Android: downloads `url` into `destinationFilename` and installs it; `onEvent` gets this download's events. */
  downloadAndInstall(url: string, destinationFilename: string, onEvent: (event: UpdateEvent) => void): Promise<void>;
  /** Android: errors of the installer, with the status's number in `UPDATE_STATUSES` and a message. */
  setErrorHandler(handler: ((status: number, message: string) => void) | undefined): void;
  /** Android: the path of a completely downloaded package of that file name, or "". */
  downloadedPackagePath(destinationFilename: string): Promise<string>;
  /** Android: opens the system installer for a downloaded package. */
  installPackage(path: string): Promise<void>;
  /** Android: opens the system installer for the package just downloaded. */
  continueInstall(): Promise<void>;
  /** Android: starts the last download again. */
  retry(): Promise<void>;
  /** iOS: the platform's update for `url`. */
  updateIos(url: string): Promise<void>;
}

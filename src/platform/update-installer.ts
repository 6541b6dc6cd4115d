/** Progress event of the Android update download: status and percent. */
export interface UpdateProgress {
  status: 'downloading' | 'installing' | 'done' | 'error';
  percent: number;
  error?: string;
}

/** The update installer plug-in. */
export interface UpdateInstaller {
  /** Android: downloads the package and starts its installation, reporting progress. */
  downloadAndInstall(url: string, onProgress: (p: UpdateProgress) => void): Promise<void>;
  /** iOS: opens the store or the update URL. */
  updateByUrl(url: string): Promise<void>;
}

/** The app's own directories, as the phone's path provider gives them. */
export interface AppDirectories {
  /** Temporary (cache) directory; the OS may clear it. */
  getTemporaryDirectory(): Promise<string>;
  /** Documents directory, kept until the app is uninstalled. */
  getApplicationDocumentsDirectory(): Promise<string>;
  /** App-specific external storage (Android only); undefined where the platform has none. */
  getExternalStorageDirectory(): Promise<string | undefined>;
  /** Default directory of the app's SQLite databases. */
  getDatabasesPath(): Promise<string>;
}

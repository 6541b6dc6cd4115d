/** The app's packaged assets, addressed by keys such as "assets/main/index.html". */
export interface AssetBundle {
  load(key: string): Promise<Buffer>;
  loadString(key: string): Promise<string>;
  /** Whether a packaged asset exists under `key`. */
  exists(key: string): Promise<boolean>;
  /** A URL the web view can open for the packaged asset `key`. */
  fileUrl(key: string): string;
  /** The URL of the directory that holds the assets: it followed by a key is the key's URL. Ends with "/". */
  directoryUrl(): string;
}

/** Helpers for the addresses the web container opens. */
export class WebViewUtils {
  /** The file URL of a local path. */
  static getLocalH5Path(path: string): string {
    return 'file://' + path;
  }
}

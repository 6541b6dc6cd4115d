import { STWebViewModule } from '../../../library-stwebview/stwebview-module.js';

/** The pages' entry to the web container library. */
export class LumoWebView {
  /** Installs the web container library with the server's API root. */
  static initWebViewComponent(apiRootUrl: string): Promise<boolean> {
    return STWebViewModule.install(apiRootUrl);
  }
}

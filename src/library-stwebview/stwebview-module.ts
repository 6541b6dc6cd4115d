import { HttpManager } from '../library-basic/network/http-manager.js';
import { HttpUtil } from '../library-basic/network/http-util.js';
import { TablesDbManager } from '../library-basic/storage/db/tables-db-manager.js';
import { Logger } from '../library-logger/logger/logger.js';
import { platform } from '../platform/platform.js';
import { WebViewCachePool } from './modular/cache/webview-cache-pool.js';
import type { StWebViewCallback, STWebViewJsBridge } from './stwebview-js-bridge.js';
import type { StrengthenWebView } from './stwebview.js';

/**
 * The web container library's facade: its database registry, its logger and its HTTP access;
 * installs the library and hands out containers through the pool.
 */
export class STWebViewModule {
  private static _instance?: STWebViewModule;
  static get instance(): STWebViewModule {
    STWebViewModule._instance ??= new STWebViewModule();
    return STWebViewModule._instance;
  }
  static resetForTests(): void {
    STWebViewModule._instance = undefined;
    WebViewCachePool.resetForTests();
  }

  readonly dbManager = new TablesDbManager();
  logger: Logger = new Logger();
  /** The library's HTTP access. */
  readonly httpUtil = new HttpUtil();
  private _httpManager?: HttpManager;
  /** API root the bundle manager talks to. */
  apiRootUrl = '';

  /** The one HTTP manager every container's inner channel shares. */
  get httpManager(): HttpManager {
    this._httpManager ??= this.httpUtil.getHttpManager();
    return this._httpManager;
  }

  static async install(apiRootUrl: string): Promise<boolean> {
    // Start the web view engine now so that its start overlaps the rest of start-up.
    platform.webViews?.prepare?.();
    WebViewCachePool.instance.init();
    // The bundle table and the bundle manager's base URL are installed here with offline bundles.
    STWebViewModule.instance.apiRootUrl = apiRootUrl;
    return true;
  }

  /** The offline bundle check of this start; bundles are checked here once offline bundles land. */
  static async checkBundleVersion(): Promise<void> {}

  /** The version of an installed offline copy as pages see it; "" while none is in use. */
  static async getOfflineBundleVersionByKey(_key: string | undefined): Promise<string> {
    return '';
  }

  static setLogger(logger: Logger): void {
    STWebViewModule.instance.logger = logger;
  }

  static useSTWebView(
    webUrl: string,
    callback: StWebViewCallback | undefined,
    javascriptChannels: Set<STWebViewJsBridge> | undefined,
    useNewContainerInstance: boolean,
  ): StrengthenWebView {
    const pool = WebViewCachePool.instance;
    return useNewContainerInstance
      ? pool.newInstance(webUrl, { callback, javascriptChannels })
      : pool.useWebView(webUrl, callback, javascriptChannels);
  }

  static releaseWebView(view: StrengthenWebView | undefined): void {
    WebViewCachePool.instance.releaseWebView(view);
  }
}

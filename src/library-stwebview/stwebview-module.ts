import { LumoBasicModule } from '../library-basic/lumo-basic-module.js';
import type { HttpManager } from '../library-basic/network/http-manager.js';
import type { HttpUtil } from '../library-basic/network/http-util.js';
import { TablesDbManager } from '../library-basic/storage/db/tables-db-manager.js';
import type { Logger } from '../library-logger/logger/logger.js';
import { platform } from '../platform/platform.js';
import { runScope } from '../toolkit/index.js';
import { BundleFolders } from './modular/bundle/bundle-folders.js';
import { BundleManager } from './modular/bundle/bundle-manager.js';
import type { H5BundleInfoTable } from './modular/bundle/h5-bundle-info.js';
import { WebViewCachePool } from './modular/cache/webview-cache-pool.js';
import { H5BundleInfoTableProvider } from './modular/db/h5-bundle-info-table-provider.js';
import { STWebViewServices } from './stwebview-services.js';
import { WebViewUtils } from './utils/webview-utils.js';

const TAG = 'STWebView::';
const DB_NAME = 'db_library_stwebview.db';
const DB_VERSION = 7;
import type { StWebViewCallback, STWebViewJsBridge } from './stwebview-js-bridge.js';
import type { StrengthenWebView } from './stwebview.js';

/**
 * The web container library's facade: its database registry, its logger and its HTTP access;
 * installs the library and hands out containers through the pool.
 */
export class STWebViewModule {
  private static _instance?: STWebViewModule;
  static get instance(): STWebViewModule {
    STWebViewModule._instance ??= runScope.own(STWebViewModule, new STWebViewModule());
    return STWebViewModule._instance;
  }
  static forgetInstance(): void {
    STWebViewModule._instance = undefined;
    STWebViewServices.forgetInstance();
    WebViewCachePool.forgetInstance();
    BundleManager.forgetInstance();
  }

  readonly dbManager = new TablesDbManager();
  /** API root the bundle manager talks to. */
  apiRootUrl = '';

  get logger(): Logger {
    return STWebViewServices.instance.logger;
  }
  set logger(logger: Logger) {
    STWebViewServices.instance.logger = logger;
  }

  /** The library's HTTP access. */
  get httpUtil(): HttpUtil {
    return STWebViewServices.instance.httpUtil;
  }

  /** The one HTTP manager every container's inner channel shares. */
  get httpManager(): HttpManager {
    return STWebViewServices.instance.httpManager;
  }

  static async install(apiRootUrl: string): Promise<boolean> {
    // Start the web view engine now so that its start overlaps the rest of start-up. (Android's
    // surface-based web view has no counterpart here: there is nothing to select.)
    platform.webViews?.prepare?.();
    WebViewCachePool.instance.init();
    const m = STWebViewModule.instance;
    const provider = H5BundleInfoTableProvider.instance;
    provider.use(m.dbManager);
    m.dbManager.registerProvider(provider);
    await m.dbManager.initDB(DB_NAME, DB_VERSION);
    if (m.dbManager.damagedFileAside !== undefined) {
      // This module's own logger is handed over only after the install.
      LumoBasicModule.keptError(TAG, `bundle records are lost with the damaged ${DB_NAME} (kept as ${m.dbManager.damagedFileAside}); the offline bundles are fetched again`);
    }
    BundleManager.instance.httpManager.baseUrl = apiRootUrl;
    m.apiRootUrl = apiRootUrl;
    return true;
  }

  /** The offline bundle check of this start, with its downloads and installations. */
  static checkBundleVersion(): Promise<void> {
    return BundleManager.instance.checkBundleVersion();
  }

  private static log(message: string): void {
    STWebViewModule.instance.logger.e(TAG, message);
  }

  /**
   * The main application's entry URL: its online address, else its installed offline copy,
   * else the packaged copy of `bundleMap` (or `defaultUrl` without a map).
   */
  static async getWebUrl(bundleMap: Map<string, string> | undefined, defaultUrl: string | undefined): Promise<string | undefined> {
    let url: string | undefined = '';
    try {
      const row = await H5BundleInfoTableProvider.instance.getInfoByKey('main');
      if (!row) {
        STWebViewModule.log('getWebUrl h5bundleInfo is empty');
      } else {
        STWebViewModule.log('getWebUrl h5bundleInfo:' + JSON.stringify(row.toJson()));
        if (row.bundleOnlineFallbackUrl) url = row.bundleOnlineFallbackUrl;
        else if (await BundleManager.checkStateIsInstalled(row)) {
          // A page is about to run from this folder: it must outlive any newer installation.
          BundleFolders.remember(row.bundleLocalPath);
          const base = WebViewUtils.getLocalH5Path(row.bundleLocalPath ?? '');
          url = (base.endsWith('/') ? base : base + '/') + (row.entryPath ? row.entryPath : 'index.html');
        }
      }
    } catch (e) {
      STWebViewModule.instance.logger.eE(TAG, '', e);
      url = '';
    }
    if (!url) {
      if (bundleMap && bundleMap.size > 0) {
        const main = bundleMap.get('main');
        url = main === undefined ? undefined : main + 'index.html';
      } else {
        url = defaultUrl;
      }
    }
    STWebViewModule.log('getWebUrl  webUrl:' + url);
    return url;
  }

  /** The installed directory of bundle `key`, or "". */
  static async getOfflineBundleDirPath(key: string | undefined): Promise<string> {
    if (!key) return '';
    const row = await STWebViewModule._readRow(key);
    BundleFolders.remember(row?.bundleLocalPath);
    return row?.bundleLocalPath ?? '';
  }

  /** The row of `key`; none, with a log line, when the table cannot be read. */
  private static async _readRow(key: string): Promise<H5BundleInfoTable | undefined> {
    try {
      return await H5BundleInfoTableProvider.instance.getInfoByKey(key);
    } catch (e) {
      STWebViewModule.instance.logger.eE(TAG, 'h5bundleInfo of ' + key + ' cannot be read', e);
      return undefined;
    }
  }

  static async _checkBundleModeIsOffline(record: H5BundleInfoTable): Promise<boolean> {
    if (record.bundleOnlineFallbackUrl) return false;
    return BundleManager.checkStateIsInstalled(record);
  }

  /** The version of the offline copy of `key` in use, as pages see it; "" when none is. */
  static async getOfflineBundleVersionByKey(key: string | undefined): Promise<string> {
    if (!key) return '';
    const row = await STWebViewModule._readRow(key);
    if (!row) {
      STWebViewModule.log('getOfflineBundleVersionByKey:' + key + ' h5bundleInfo is empty');
      return '';
    }
    STWebViewModule.log('getOfflineBundleVersionByKey h5bundleInfo:' + JSON.stringify(row.toJson()));
    return (await STWebViewModule._checkBundleModeIsOffline(row)) ? (row.bundleShowVersion ?? '') : '';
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

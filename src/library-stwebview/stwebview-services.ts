import type { HttpManager } from '../library-basic/network/http-manager.js';
import { HttpUtil } from '../library-basic/network/http-util.js';
import { Logger } from '../library-logger/logger/logger.js';
import { runScope } from '../toolkit/index.js';

/**
 * What the web container library's parts share: its logger and its HTTP access. `STWebViewModule`
 * exposes them; they live here so that the containers, the inner channel and the bundle manager,
 * which the module builds, read them without importing the module back.
 */
export class STWebViewServices {
  private static _instance?: STWebViewServices;
  static get instance(): STWebViewServices {
    STWebViewServices._instance ??= runScope.own(STWebViewServices, new STWebViewServices());
    return STWebViewServices._instance;
  }
  static forgetInstance(): void {
    STWebViewServices._instance = undefined;
  }

  /** The library's logger; start-up hands over the app's own. */
  logger: Logger = new Logger();
  /** The library's HTTP access. */
  readonly httpUtil = new HttpUtil();
  private _httpManager?: HttpManager;

  /** The one HTTP manager every container's inner channel shares. */
  get httpManager(): HttpManager {
    this._httpManager ??= this.httpUtil.getHttpManager();
    return this._httpManager;
  }
}

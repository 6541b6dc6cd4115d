import { Logger } from '../library-logger/logger/logger.js';

/**
 * The web container library's facade. Installing it will build the container pool, open the
 * bundle table and set the bundle manager's base URL as those parts land; for now it keeps the
 * API root and the logger.
 */
export class STWebViewModule {
  private static _instance?: STWebViewModule;
  static get instance(): STWebViewModule {
    STWebViewModule._instance ??= new STWebViewModule();
    return STWebViewModule._instance;
  }

  logger: Logger = new Logger();
  apiRootUrl = '';

  static async install(apiRootUrl: string): Promise<boolean> {
    STWebViewModule.instance.apiRootUrl = apiRootUrl;
    return true;
  }

  static setLogger(logger: Logger): void {
    STWebViewModule.instance.logger = logger;
  }
}

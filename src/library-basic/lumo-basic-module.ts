import { BasicLogger, type IBasicLogger } from './logger/basic-logger.js';

/**
 * Facade of the basic library. It holds the logger the library writes through: silent until
 * start-up installs the app's configured logger.
 */
export class LumoBasicModule {
  private static _logger: IBasicLogger = new BasicLogger();

  /** The library's logger: a silent `BasicLogger` until `setLogger` is called. */
  static get logger(): IBasicLogger {
    return LumoBasicModule._logger;
  }

  /** Installs the logger the basic library writes through from now on. */
  static setLogger(logger: IBasicLogger): void {
    LumoBasicModule._logger = logger;
  }
}

import { BasicLogger, type IBasicLogger } from './logger/basic-logger.js';
import { runScope } from '../toolkit/index.js';

const MAX_KEPT_LINES = 20;

/**
 * Facade of the basic library. It holds the logger the library writes through: silent until
 * start-up installs the app's configured logger.
 */
export class LumoBasicModule {
  private static _logger: IBasicLogger = new BasicLogger();
  private static _installed = false;
  private static _kept: [string, string][] = [];

  /** Back to a silent logger with nothing kept: the next app run installs its own. */
  static forgetInstance(): void {
    LumoBasicModule._logger = new BasicLogger();
    LumoBasicModule._installed = false;
    LumoBasicModule._kept = [];
  }

  /** The library's logger: a silent `BasicLogger` until `setLogger` is called. */
  static get logger(): IBasicLogger {
    return LumoBasicModule._logger;
  }

  /** Installs the logger the basic library writes through from now on. */
  static setLogger(logger: IBasicLogger): void {
    LumoBasicModule._logger = runScope.own(LumoBasicModule, logger);
    LumoBasicModule._installed = true;
    const kept = LumoBasicModule._kept;
    LumoBasicModule._kept = [];
    for (const [tag, message] of kept) logger.e(tag, message);
  }

  /**
   * An ERROR line that must reach the log although it may happen before start-up hands the
   * logger over (a damaged database found while the libraries install, whose loss must be on
   * record). Written at once once a logger is installed; until then kept, at most
   * `MAX_KEPT_LINES`, and written by `setLogger`.
   */
  static keptError(tag: string, message: string): void {
    if (LumoBasicModule._installed) {
      LumoBasicModule._logger.e(tag, message);
    } else if (LumoBasicModule._kept.length < MAX_KEPT_LINES) {
      // Kept for this run's logger only: a run that never installs one takes them with it.
      runScope.own(LumoBasicModule, LumoBasicModule);
      LumoBasicModule._kept.push([tag, message]);
    }
  }
}

import { SPHelper } from '../library-basic/storage/sp-helper.js';
import { Logger } from '../library-logger/logger/logger.js';
import { runScope } from '../toolkit/index.js';

/**
 * Facade of the component platform: holds the logger its modules write through, silent until
 * start-up hands over the app's configured logger.
 */
export class PlatformModule {
  private static _logger: Logger | undefined;

  /** The component platform's logger; a silent `Logger` until `setLogger` is called. */
  static get logger(): Logger {
    PlatformModule._logger ??= runScope.own(PlatformModule, new Logger());
    return PlatformModule._logger;
  }

  /** Installs the logger the component platform writes through from now on. */
  static setLogger(logger: Logger): void {
    PlatformModule._logger = runScope.own(PlatformModule, logger);
  }

  private static _spHelper: SPHelper | undefined;

  /** Drops the logger and the preferences helper: an app started afresh in this process uses its own. */
  static forgetInstance(): void {
    PlatformModule._logger = undefined;
    PlatformModule._spHelper = undefined;
  }

  /** The preferences helper of the platform-support handler, created on first use. */
  static get spHelper(): SPHelper {
    PlatformModule._spHelper ??= runScope.own(PlatformModule, new SPHelper());
    return PlatformModule._spHelper;
  }
}

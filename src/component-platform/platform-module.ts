import { SPHelper } from '../library-basic/storage/sp-helper.js';
import { Logger } from '../library-logger/logger/logger.js';

/**
 * Facade of the component platform: holds the logger its modules write through, silent until
 * start-up hands over the app's configured logger.
 */
export class PlatformModule {
  private static _logger: Logger | undefined;

  /** The component platform's logger; a silent `Logger` until `setLogger` is called. */
  static get logger(): Logger {
    PlatformModule._logger ??= new Logger();
    return PlatformModule._logger;
  }

  /** Installs the logger the component platform writes through from now on. */
  static setLogger(logger: Logger): void {
    PlatformModule._logger = logger;
  }

  private static _spHelper: SPHelper | undefined;

  /** Drops the preferences helper, so that an app started afresh in this process uses its own store. */
  static forgetInstance(): void {
    PlatformModule._spHelper = undefined;
  }

  /** The preferences helper of the platform-support handler, created on first use. */
  static get spHelper(): SPHelper {
    PlatformModule._spHelper ??= new SPHelper();
    return PlatformModule._spHelper;
  }
}

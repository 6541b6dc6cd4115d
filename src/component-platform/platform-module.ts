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

  // The preferences helper used by the platform-support handler is added here, next to the
  // logger, as a static member created on first use.
}

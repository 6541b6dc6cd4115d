import { Logger } from '../library-logger/logger/logger.js';

/** The push plug-in's facade: its logger, silent until the delayed SDK start sets it. */
export class LumoPushModule {
  private static logger_?: Logger;

  static get _logger(): Logger {
    LumoPushModule.logger_ ??= new Logger();
    return LumoPushModule.logger_;
  }

  static set _logger(logger: Logger) {
    LumoPushModule.logger_ = logger;
  }
}

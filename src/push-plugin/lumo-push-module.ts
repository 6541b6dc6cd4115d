import { Logger } from '../library-logger/logger/logger.js';
import { runScope } from '../toolkit/index.js';

/** The push plug-in's facade: its logger, silent until the delayed SDK start sets it. */
export class LumoPushModule {
  private static logger_?: Logger;

  static get _logger(): Logger {
    LumoPushModule.logger_ ??= runScope.own(LumoPushModule, new Logger());
    return LumoPushModule.logger_;
  }

  static set _logger(logger: Logger) {
    LumoPushModule.logger_ = runScope.own(LumoPushModule, logger);
  }

  /** Forgets the logger: the next app run hands over its own. */
  static forgetInstance(): void {
    LumoPushModule.logger_ = undefined;
  }
}

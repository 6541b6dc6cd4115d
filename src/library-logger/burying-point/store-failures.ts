import { LumoBasicModule } from '../../library-basic/lumo-basic-module.js';

const TAG = 'VantoLoggerModule::';

/**
 * Reports failed database writes of usage events (a full disk, a broken file): the first of a run
 * of failures with its error, and, once an event is stored again, how many writes failed
 * meanwhile. A full disk then costs two log lines instead of one per event, and the log file,
 * often on the same disk, is not flooded.
 */
export class StoreFailures {
  private _failed = 0;

  /** One write failed; `what` names it. Never throws. */
  failed(what: string, error: unknown): void {
    if (this._failed++ > 0) return;
    LumoBasicModule.logger.eE(TAG, `${what} failed; usage events are not stored until the database takes writes again`, error);
  }

  /** An event was stored: a run of failures, if any, has ended. */
  worked(): void {
    if (this._failed === 0) return;
    LumoBasicModule.logger.e(TAG, `usage events are stored again after ${this._failed} failed writes`);
    this._failed = 0;
  }
}

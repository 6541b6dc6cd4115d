import { LumoBasicModule } from '../library-basic/lumo-basic-module.js';
import { SPHelper } from '../library-basic/storage/sp-helper.js';
import { TablesDbManager } from '../library-basic/storage/db/tables-db-manager.js';
import { BuryingPointManager } from './burying-point/burying-point-manager.js';
import { PointInfoTableProvider } from './burying-point/point-info-table-provider.js';
import { runScope } from '../toolkit/index.js';

const DB_NAME = 'db_library_ubt.db';
const DB_VERSION = 1;
const TAG = 'VantoLoggerModule::';

/** The logger library's facade: installs the usage-event database and configures its upload. */
export class VantoLoggerModule {
  private static _dbManager?: TablesDbManager;
  private static _spHelper?: SPHelper;

  static get dbManager(): TablesDbManager {
    VantoLoggerModule._dbManager ??= runScope.own(VantoLoggerModule, new TablesDbManager());
    return VantoLoggerModule._dbManager;
  }

  static get spHelper(): SPHelper {
    VantoLoggerModule._spHelper ??= runScope.own(VantoLoggerModule, new SPHelper());
    return VantoLoggerModule._spHelper;
  }

  static get pointInfoTable(): PointInfoTableProvider {
    return PointInfoTableProvider.instance;
  }

  /** Fresh members, for an app started more than once in this process. */
  static forgetInstance(): void {
    VantoLoggerModule._dbManager = undefined;
    VantoLoggerModule._spHelper = undefined;
    PointInfoTableProvider.forgetInstance();
    BuryingPointManager.forgetInstance();
  }

  static async install(): Promise<boolean> {
    return VantoLoggerModule._initDb();
  }

  /**
   * Opens "db_library_ubt.db" with the usage-event table. Events a process left handed over to an
   * upload that never answered wait again, so that a later pass sends them. A damaged file is
   * replaced by a new one (see `DatabaseManager.init`) and the loss of its events logged.
   */
  static async _initDb(): Promise<boolean> {
    const db = VantoLoggerModule.dbManager;
    db.registerProvider(VantoLoggerModule.pointInfoTable.use(db));
    const opened = await db.initDB(DB_NAME, DB_VERSION);
    if (db.damagedFileAside !== undefined) {
      // Logged before start-up hands the logger over: kept until it does.
      LumoBasicModule.keptError(TAG, `usage events not yet uploaded are lost with the damaged ${DB_NAME} (kept as ${db.damagedFileAside}); new events go to a new database`);
    }
    if (opened) await VantoLoggerModule.pointInfoTable.resetInterruptedUploads();
    return opened;
  }

  static configUbtUploadServerBaseUrl(url: string): void {
    BuryingPointManager.instance.configUploadServerBaseUrl(url);
  }

  static get ubtUploadServerBaseUrl(): string {
    return BuryingPointManager.instance.httpManager.baseUrl;
  }

  /** Later usage events carry this account. */
  static configUserInfo(userAccount: string | undefined): void {
    BuryingPointManager.instance.userAccount = userAccount ?? '';
  }

  static startUpload(): void {
    try {
      void BuryingPointManager.instance.startUpload().catch(() => undefined);
    } catch {
      // Starting must never fail the caller.
    }
  }

  static stopUpload(): void {
    void BuryingPointManager.instance;
  }
}

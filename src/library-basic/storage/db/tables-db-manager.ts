import { DatabaseManager, type DatabaseStepExecutor } from './database-manager.js';
import { TableManager } from './table-manager.js';
import type { TableProviderInter } from './table-provider-inter.js';

/**
 * A database opened by name and schema version whose creation and upgrade steps run the
 * statements of every provider registered with its {@link TableManager}, in registration order.
 */
export class TablesDbManager extends DatabaseManager {
  readonly tableManager: TableManager;

  constructor(tableManager: TableManager = new TableManager()) {
    super();
    this.tableManager = tableManager;
  }

  /** Registers a provider with this database's table manager; call before `initDB`. */
  registerProvider(provider: TableProviderInter | null | undefined): void {
    this.tableManager.registerProvider(provider);
  }

  /**
   * Opens the database file `name` in the default database directory at schema `version`.
   * Completes with false for an empty name or directory; rejects when a creation or upgrade
   * statement fails, and the database then stays not open.
   */
  initDB(name: string | null | undefined, version: number): Promise<boolean> {
    return this.initByName(
      name,
      version,
      (db) => this._create(db),
      (db, oldVersion) => this._upgrade(db, oldVersion),
    );
  }

  private async _create(db: DatabaseStepExecutor): Promise<void> {
    for (const provider of this.tableManager.getProviders()) {
      for (const sql of await provider.operatorTableSql()) {
        await db.execute(sql);
      }
    }
  }

  private async _upgrade(db: DatabaseStepExecutor, oldVersion: number): Promise<void> {
    for (const provider of this.tableManager.getProviders()) {
      // Each list leads from the stored version straight to the current schema.
      const statements = await provider.onVersionChangeSql(oldVersion);
      if (!statements || statements.length === 0) continue;
      for (const sql of statements) {
        await db.execute(sql);
      }
    }
  }
}

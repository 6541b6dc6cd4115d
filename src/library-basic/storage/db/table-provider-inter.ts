/** A value that travels to or from an SQLite column: text, integer (or real) or none. */
export type SqlValue = string | number | null;

/** One row as a map from column name to value. */
export type TableRow = Record<string, SqlValue>;

/** A result that a provider may give at once or asynchronously. */
export type MaybePromise<T> = T | Promise<T>;

/**
 * A table provider: owns the schema of its table(s) and converts its records to and from
 * {@link TableRow} maps. Registered with a `TableManager` before its database is opened.
 */
export interface TableProviderInter {
  /** Statements that create the provider's table(s) at the current schema version, in order. */
  operatorTableSql(): MaybePromise<string[]>;

  /**
   * Statements that bring the table(s) from `oldVersion` straight to the current schema
   * version; none or an empty list when nothing changes.
   */
  onVersionChangeSql(oldVersion: number): MaybePromise<string[] | null | undefined>;
}

/**
 * Schema statements of h5_bundle_info. The database stands at version 7; each upgrade list
 * brings a table stored at an older version straight there (no chaining of steps).
 */
export class H5BundleInfoTableSql {
  static readonly tableName = 'h5_bundle_info';

  /** Creates the table with all thirteen columns (run as one statement). */
  static readonly createTableSql: readonly string[] = [
    'CREATE TABLE h5_bundle_info (_id INTEGER PRIMARY KEY AUTOINCREMENT, _bundle_key TEXT, _bundle_version TEXT, _bundle_server_path TEXT, _bundle_local_path TEXT,bundle_online_fallback_url TEXT,bundle_download_state INTEGER,dependency_bundle_key TEXT,bundle_local_zip_path TEXT,bundle_entry_path TEXT,bundle_installed_app_version TEXT,bundle_show_version TEXT,bundle_downloaded_app_version TEXT)',
  ];

  /** From stored version 0 or 1. */
  static readonly v2Sql: readonly string[] = [
    'ALTER TABLE h5_bundle_info ADD dependency_bundle_key TEXT',
    'ALTER TABLE h5_bundle_info ADD bundle_local_zip_path TEXT',
    'ALTER TABLE h5_bundle_info ADD bundle_entry_path TEXT',
    'ALTER TABLE h5_bundle_info ADD bundle_installed_app_version TEXT',
    'ALTER TABLE h5_bundle_info ADD bundle_show_version TEXT',
    'ALTER TABLE h5_bundle_info ADD bundle_downloaded_app_version TEXT',
  ];

  /** From stored version 2, 3 or 4. */
  static readonly v3Sql: readonly string[] = [
    'ALTER TABLE h5_bundle_info ADD bundle_installed_app_version TEXT',
    'ALTER TABLE h5_bundle_info ADD bundle_show_version TEXT',
    'ALTER TABLE h5_bundle_info ADD bundle_downloaded_app_version TEXT',
  ];

  /** From stored version 5. */
  static readonly v4Sql: readonly string[] = [
    'ALTER TABLE h5_bundle_info ADD bundle_show_version TEXT',
    'ALTER TABLE h5_bundle_info ADD bundle_downloaded_app_version TEXT',
  ];

  /** From stored version 6. */
  static readonly v5Sql: readonly string[] = ['ALTER TABLE h5_bundle_info ADD bundle_downloaded_app_version TEXT'];
}

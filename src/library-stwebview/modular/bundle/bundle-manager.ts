import { existsSync } from 'node:fs';
import { readdir, rm, unlink } from 'node:fs/promises';
import { DEFAULT_HTTP_LIMITS } from '../../../library-basic/network/http-limits.js';
import { HttpManager } from '../../../library-basic/network/http-manager.js';
import { SystemUtils } from '../../../library-basic/util/system-utils.js';
import { STWebViewServices } from '../../stwebview-services.js';
import { H5BundleInfoTableProvider } from '../db/h5-bundle-info-table-provider.js';
import { BundleFolders } from './bundle-folders.js';
import { BundleZips } from './bundle-zips.js';
import { H5BundleInfo, H5BundleInfoTable, H5BundleListItem, H5BundleRequest, H5BundleResponse } from './h5-bundle-info.js';
import { runScope } from '../../../toolkit/index.js';

const TAG = 'BundleManager::';
const CHECK_PATH = '/tarvex-system/app-package/check-app-version';
export const STATE_TO_DOWNLOAD = 1;
export const STATE_DOWNLOADED = 2;
export const STATE_INSTALLED = 3;

/** Bounds of the bundle check and its downloads. */
export interface BundleLimits {
  /** Milliseconds for the check request, answer included. */
  checkDeadlineMs: number;
  /** The largest answer to the check accepted, in bytes: it is held in memory whole. */
  checkMaxBytes: number;
  /** Milliseconds for one bundle's download; a download cut by it resumes at the next check. */
  downloadDeadlineMs: number;
  /** The largest bundle zip accepted, in bytes. */
  maxBundleBytes: number;
}

/** The kinds "bundleCheck" and "bundleDownload" of the HTTP limits (30 s and 4 MiB, 10 minutes and 200 MiB). */
export const DEFAULT_BUNDLE_LIMITS: Readonly<BundleLimits> = {
  checkDeadlineMs: DEFAULT_HTTP_LIMITS.bundleCheck.deadlineMs,
  checkMaxBytes: DEFAULT_HTTP_LIMITS.bundleCheck.maxBodyBytes,
  downloadDeadlineMs: DEFAULT_HTTP_LIMITS.bundleDownload.deadlineMs,
  maxBundleBytes: DEFAULT_HTTP_LIMITS.bundleDownload.maxBodyBytes,
};

const SERVER_FIELDS = ['bundleKey', 'bundleVersion', 'bundleServerPath', 'bundleOnlineFallbackUrl', 'dependencyBundleKey', 'entryPath'] as const;

/** Copies the six fields the server describes a bundle with. */
function copyServerFields(to: H5BundleInfoTable, from: H5BundleInfo): void {
  for (const k of SERVER_FIELDS) to[k] = from[k];
}

function serverFields(r: H5BundleInfo): Record<string, string | null> {
  return Object.fromEntries(SERVER_FIELDS.map((k) => [k, r[k] ?? null]));
}

function logger() {
  return STWebViewServices.instance.logger;
}
const log = (m: string) => logger().e(TAG, m);
const logError = (m: string, e: unknown) => logger().eE(TAG, m, e);

async function appVersion(): Promise<string | undefined> {
  return (await SystemUtils.getAppPackageInfo()).appVersion;
}

/**
 * Keeps the offline H5 bundles current: once per start it reports what it holds, downloads what
 * the server names (with resume), unpacks and records it, and repairs installed bundles whose
 * directory has gone. Every step is logged at ERROR so that the history reaches the log file.
 */
export class BundleManager {
  private static _instance?: BundleManager;
  static get instance(): BundleManager {
    BundleManager._instance ??= runScope.own(BundleManager, new BundleManager());
    return BundleManager._instance;
  }
  static forgetInstance(): void {
    BundleManager._instance = undefined;
    BundleFolders.forgetInstance();
  }

  /**
   * The bounds every check uses; a setting of the app (tests shorten them). The receive and
   * connect time-outs of the HTTP manager only limit silence; these limit the whole.
   */
  static limits: BundleLimits = { ...DEFAULT_BUNDLE_LIMITS };

  readonly httpManager = new HttpManager('', 15000, 15000);

  private get table(): H5BundleInfoTableProvider {
    return H5BundleInfoTableProvider.instance;
  }

  private async rows(): Promise<H5BundleInfoTable[]> {
    const rows = ((await this.table.getAll()) ?? []).map((r) => H5BundleInfoTable.fromMap(r));
    for (const row of rows) BundleFolders.remember(row.bundleLocalPath);
    return rows;
  }

  /** The bundle check of this start, with every download and installation it starts. */
  async checkBundleVersion(): Promise<void> {
    const rows = await this.rows();
    const info = await SystemUtils.getAppPackageInfo();
    let appPackages: H5BundleListItem[] | undefined;
    if (rows.length > 0) {
      appPackages = rows.map((row) => {
        log('_requestModelConvert item:' + JSON.stringify(row.toJson()));
        return new H5BundleListItem(row.bundleKey, row.bundleVersion);
      });
    }
    const body = new H5BundleRequest(info.appVersion, info.appPackageName, appPackages).toJson();
    await this.httpManager.sendHttpRequest(
      CHECK_PATH,
      'post',
      async (json, text) => {
        log('checkBundleVersion result:' + text);
        await this.processResponse(json);
      },
      async () => this.repairPass(rows),
      body,
      { deadline: BundleManager.limits.checkDeadlineMs, maxBodyBytes: BundleManager.limits.checkMaxBytes },
    );
  }

  private async processResponse(json: unknown): Promise<void> {
    const rows = await this.rows();
    const isObject = typeof json === 'object' && json !== null && !Array.isArray(json) && Object.keys(json).length > 0;
    const data = isObject ? H5BundleResponse.fromJson(json).data : undefined;
    if (!data || data.length === 0) return this.repairPass(rows);
    const items = data.filter((d): d is H5BundleInfo => d != null);
    for (const item of items) await this.fetch(item);
    const keys = new Set(data.map((d) => d?.bundleKey));
    const unnamed = rows.filter((row) => !keys.has(row.bundleKey));
    for (const row of unnamed) await this.repairStep(row);
    // What this answer names, and the rows it leaves to the repair step, may still resume.
    await this.removeSupersededZips([...items.map((i) => i.bundleServerPath), ...unnamed.map((r) => r.bundleServerPath)]);
  }

  private async removeSupersededZips(urls: Array<string | null | undefined>): Promise<void> {
    try {
      const removed = await BundleZips.removeAllBut(urls);
      if (removed.length > 0) log('removeAbandon zip:' + removed.join(','));
    } catch (e) {
      logError('removeAbandon zip failed', e);
    }
  }

  private async fetch(item: H5BundleInfo): Promise<void> {
    const found = item.bundleKey === undefined ? undefined : await this.table.getInfoByKey(item.bundleKey);
    const record = found ?? new H5BundleInfoTable();
    copyServerFields(record, item);
    if (!found) record.bundleDownloadState = STATE_TO_DOWNLOAD;
    await this.downloadAndInstall(record);
  }

  private async downloadAndInstall(record: H5BundleInfoTable): Promise<void> {
    try {
      log('_downloadBundleByTableInfo item:' + JSON.stringify(serverFields(record)));
      if (!record.bundleServerPath) return;
      const version = await appVersion();
      const zipPath = await BundleZips.pathOf(record.bundleServerPath);
      // The zip of the same URL is this download's partial file: it stays, so that the download
      // resumes (If-Range guards against a changed resource).
      if (record.bundleLocalZipPath && record.bundleLocalZipPath !== zipPath && existsSync(record.bundleLocalZipPath)) {
        try {
          await unlink(record.bundleLocalZipPath);
        } catch (e) {
          logError('_download removeOldBundle happend exception', e);
        }
      }
      let received = -1;
      let total = 0;
      const { downloadDeadlineMs, maxBundleBytes } = BundleManager.limits;
      const bounds = { deadline: downloadDeadlineMs, maxBytes: maxBundleBytes };
      const answer = await this.httpManager.breakPointDownload(
        record.bundleServerPath,
        zipPath,
        (r, t) => {
          received = r;
          total = t;
        },
        bounds,
      );
      log('_downloadBundleByTableInfo downloadedCount:' + received);
      record.bundleLocalZipPath = zipPath;
      record.bundleDownloadedAppVersion = version;
      record.bundleDownloadState = STATE_DOWNLOADED;
      // Only a zip the download saw through may be thrown away when it does not unpack; an
      // interrupted one is kept so that the next check resumes it. Seen through: the body was read
      // to its end (an answer), or the file on disk already had the whole size. A resuming request
      // that failed before any byte (a server error, a time-out) reports neither.
      const complete = answer !== undefined || (total > 0 && received === total);
      await this._installH5Bundle(zipPath, record, complete);
    } catch (e) {
      logError('', e);
    }
  }

  /**
   * Unpacks the downloaded zip into a new folder of its own (its top folder then joins this run's
   * other bundles when the name is free) and records it as installed, provided that its entry page
   * is there; then removes the folders no row refers to any more.
   */
  async _installH5Bundle(zipPath: string, record: H5BundleInfoTable, downloadComplete = true): Promise<void> {
    const version = await appVersion();
    log('_installH5Bundle item:' + JSON.stringify(record.toJson()));
    if (version !== record.bundleDownloadedAppVersion || record.bundleDownloadState !== STATE_DOWNLOADED || !existsSync(zipPath)) return;
    const dir = await BundleFolders.create();
    log('_installH5Bundle decompressionDirPath:' + dir);
    let root: string;
    try {
      root = await BundleFolders.place(dir, await BundleFolders.unpack(zipPath, dir, record.entryPath));
    } catch (e) {
      // What was unpacked goes at once; a complete zip that does not unpack would otherwise count
      // as downloaded forever.
      await BundleFolders.settle(dir, false);
      if (downloadComplete) await rm(zipPath, { force: true });
      throw e;
    }
    log('_installH5Bundle compressedDirPath:' + root);
    record.bundleLocalPath = root;
    record.bundleDownloadState = STATE_INSTALLED;
    record.bundleShowVersion = record.bundleVersion;
    record.bundleInstalledAppVersion = version;
    try {
      await this.table.insertOrReplace(record);
    } catch (e) {
      await BundleFolders.settle(dir, false, root);
      throw e;
    }
    BundleFolders.remember(root);
    await BundleFolders.settle(dir, true, root);
    if (existsSync(zipPath)) await rm(zipPath, { force: true });
    await BundleManager.checkFileIsExist(record.bundleLocalPath);
    await this.removeAbandoned(await this.rows());
  }

  /** Removes the bundle folders that none of `rows` (nor anything this process used) refers to. */
  private async removeAbandoned(rows: H5BundleInfoTable[]): Promise<void> {
    try {
      const removed = await BundleFolders.removeUnreferenced(
        rows.map((r) => r.bundleLocalPath),
        (e) => logError('removeAbandon resPkg failed', e),
      );
      if (removed.length > 0) log('removeAbandon resPkg:' + removed.join(','));
    } catch (e) {
      logError('removeAbandon resPkg failed', e);
    }
  }

  private async repairPass(rows: H5BundleInfoTable[]): Promise<void> {
    for (const row of rows) await this.repairStep(row);
  }

  private async repairStep(row: H5BundleInfoTable): Promise<void> {
    await BundleManager.checkFileIsExist(row.bundleLocalPath);
    if (row.bundleDownloadState === STATE_TO_DOWNLOAD) return this.downloadAndInstall(row);
    log('_unusualSceneCheck result:' + (await this.unusualSceneCheck(row)));
  }

  private async unusualSceneCheck(row: H5BundleInfoTable): Promise<boolean> {
    log('_unusualSceneCheck table:' + JSON.stringify(row.toJson()));
    if (row.bundleDownloadState === STATE_INSTALLED && row.bundleLocalPath && !existsSync(row.bundleLocalPath) && row.bundleServerPath) {
      // The download removes the recorded zip unless it is its own partial file.
      await this.downloadAndInstall(row);
      return false;
    }
    return true;
  }

  /** Whether the record's files are there and were installed under the running app version. */
  static async checkStateIsInstalled(record: H5BundleInfoTable): Promise<boolean> {
    try {
      if (!record.bundleLocalPath) return false;
      let exists = false;
      try {
        exists = (await readdir(record.bundleLocalPath)).length > 0;
      } catch {
        exists = false;
      }
      const version = await appVersion();
      log('checkStateIsInstalled exists:' + exists + ' ; table:' + JSON.stringify(record.toJson()));
      return exists && version === record.bundleInstalledAppVersion && version === record.bundleDownloadedAppVersion;
    } catch (e) {
      logError('', e);
      return false;
    }
  }

  static async checkFileIsExist(path: string | undefined): Promise<boolean> {
    if (path === undefined || path === null) return false;
    try {
      const exists = existsSync(path);
      log('checkFileIsExist exists:' + exists + ' ; path:' + path);
      return exists;
    } catch (e) {
      logError('', e);
      return false;
    }
  }
}

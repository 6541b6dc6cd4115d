import { ProgressBarLoading } from '../../library-basic/view/progress-bar-loading.js';
import { AppUpgrade } from '../../library-basic/upgrade/app-upgrade.js';
import { FileUtils } from '../../library-basic/util/file-util.js';
import { SystemUtils } from '../../library-basic/util/system-utils.js';
import { platform } from '../../platform/platform.js';
import type { UpdateEvent } from '../../platform/update-installer.js';
import { AlertDialog, type BuildContext, Navigator, Text, TextButton, type Widget, WillPopScope, showDialog, runScope } from '../../toolkit/index.js';
import { LumoHttpClient } from '../network/lumo-http-client.js';
import { PlatformModule } from '../platform-module.js';
import { VersionCheckRequest, type VersionCheckResponse, type VersionCheckResponseData } from './version-check-request.js';

const TAG = 'PlatformVersionUpgradeHelper';
const DOWNLOADED = '新版本已下载完成';
const DOWNLOAD_FAILED = '当前下载发生异常，请检查网络后重新下载';

/**
 * The download's file name: the standard Base64 text of the URL's UTF-8 bytes, or its digest form
 * when that is too long for a file name (signed download URLs).
 */
function packageName(url: string | undefined): string {
  return FileUtils.fitFileName(Buffer.from(url ?? '', 'utf8').toString('base64'));
}

const log = () => PlatformModule.logger;

/**
 * The app's version check and its dialogs. The server decides whether an update is offered; each
 * distinct version and URL is offered once a run. A forced update cannot be declined: none of its
 * dialogs can be closed. On Android the package is downloaded here with a progress dialog; on
 * iOS the platform's update gets the URL.
 */
export class PlatformVersionUpgradeHelper {
  private static _instance?: PlatformVersionUpgradeHelper;

  static get instance(): PlatformVersionUpgradeHelper {
    PlatformVersionUpgradeHelper._instance ??= runScope.own(PlatformVersionUpgradeHelper, new PlatformVersionUpgradeHelper());
    return PlatformVersionUpgradeHelper._instance;
  }

  static forgetInstance(): void {
    PlatformVersionUpgradeHelper._instance = undefined;
  }

  private _client?: LumoHttpClient;
  private _rootUrl = '';
  /** The update of the last dialog shown in this run. */
  private _lastOffered?: VersionCheckResponseData;

  get versionCheckApiRootUrl(): string {
    return this._rootUrl;
  }

  /** The check's root (server root + "api/"); the common device headers go along except on Android. */
  set versionCheckApiRootUrl(url: string) {
    this._rootUrl = url;
    this._client = new LumoHttpClient(url, { enableBasicParam: platform.os !== 'android' });
  }

  /** From now on the check carries the common device headers (Android, once the user agreed). */
  enableRequestBasicParam(): void {
    this._client?.enableBasicParamInjectionInterceptor();
  }

  /** Asks the server for a newer package and offers it in `context`. */
  async checkVersion(context: BuildContext): Promise<void> {
    let info: Awaited<ReturnType<typeof SystemUtils.getAppPackageInfo>>;
    try {
      info = await SystemUtils.getAppPackageInfo();
    } catch (e) {
      // A package that cannot be read is treated like an empty one: a check in the background
      // has nobody to report to.
      log().d(TAG, 'version check skipped: ' + String(e));
      return;
    }
    if (!info.appPackageName || !info.appVersion) return;
    const plateformType = platform.os === 'android' ? '0' : platform.os === 'ios' ? '1' : '';
    await new VersionCheckRequest(info.appPackageName, plateformType, info.appVersion, this._client).send(
      (response, body) => {
        if (!response?.data?.versionNumber) return;
        this.showUpdateDialog(response, context);
        log().d(TAG, 'version check request success,response:' + body);
      },
      (status, data) => log().d(TAG, `version check request failed,errorCode:${status};errorData:${data ?? ''}`),
      (code, message) => log().d(TAG, `version check request error,errorCode:${code};errorData:${message ?? ''}`),
    );
  }

  /** Whether `data` is the update already offered in this run (same version and URL). */
  _checkUpdateRepeat(data: VersionCheckResponseData | undefined): boolean {
    const last = this._lastOffered;
    return !!last && !!data && last.versionNumber === data.versionNumber && last.downloadUrl === data.downloadUrl;
  }

  /** Offers the update, unless it was offered before in this run. */
  showUpdateDialog(response: VersionCheckResponse, context: BuildContext): void {
    const data = response.data;
    if (!data || this._checkUpdateRepeat(data)) return;
    this._lastOffered = data;
    const force = data.isForceUpdate !== 0;
    if (platform.os === 'android') {
      void this._offerAndroid(response, data, context, force);
      return;
    }
    this._openUpdateDialog(response, data, context, force);
  }

  /** Android: a package already downloaded for that URL is offered for installing instead. */
  private async _offerAndroid(response: VersionCheckResponse, data: VersionCheckResponseData, context: BuildContext, force: boolean): Promise<void> {
    const path = await platform.updateInstaller.downloadedPackagePath(packageName(data.downloadUrl));
    if (path) {
      this.showConfirmDialog(context, force, DOWNLOADED, '安装', () => void platform.updateInstaller.installPackage(path));
      return;
    }
    this._openUpdateDialog(response, data, context, force);
  }

  private _openUpdateDialog(response: VersionCheckResponse, data: VersionCheckResponseData, context: BuildContext, force: boolean): void {
    const now = (dialog: BuildContext) =>
      new TextButton({
        child: new Text('立即更新'),
        onPressed: () => {
          if (platform.os === 'ios') {
            void AppUpgrade.upgrade(data.downloadUrl);
            return;
          }
          Navigator.of(dialog).pop();
          const progress = ProgressBarLoading.show(context, !force, !force);
          this.upgrade(response, context, progress, force);
        },
      });
    void showDialog(context, {
      barrierDismissible: !force,
      builder: (dialog) =>
        guarded(
          force,
          new AlertDialog({
            title: new Text('检测到新版本 v' + data.versionNumber),
            content: new Text(data.remarks ?? '是否要更新到最新版本？'),
            actions: force ? [now(dialog)] : [new TextButton({ child: new Text('下次再说'), onPressed: () => Navigator.of(dialog).pop() }), now(dialog)],
          }),
        ),
    });
  }

  /**
   * A message with a confirm button (and "取消" unless `force`). The confirm button calls
   * `onConfirm` with a way to close this dialog; the dialog stays unless it is used.
   */
  showConfirmDialog(context: BuildContext, force: boolean, message: string, confirmLabel: string, onConfirm: (close: () => void) => void): void {
    void showDialog(context, {
      barrierDismissible: !force,
      builder: (dialog) => {
        const close = () => Navigator.of(dialog).pop();
        const confirm = new TextButton({ child: new Text(confirmLabel), onPressed: () => onConfirm(close) });
        return guarded(
          force,
          new AlertDialog({
            content: new Text(message),
            actions: force ? [confirm] : [new TextButton({ child: new Text('取消'), onPressed: close }), confirm],
          }),
        );
      },
    });
  }

  /** Android: downloads and installs the update, showing its progress in `progressDialog`. */
  upgrade(response: VersionCheckResponse, context: BuildContext, progressDialog: ProgressBarLoading, force: boolean): void {
    const url = response.data?.downloadUrl;
    const handler = (event: UpdateEvent | undefined) => {
      if (!event) return;
      log().d(TAG, `status:${event.status} || percent:${event.value}`);
      switch (event.status) {
        case 'downloading':
          try {
            progressDialog.percent = percentOf(event.value);
          } catch (e) {
            log().d(TAG, String(e));
          }
          return;
        case 'installing':
          // The user may have closed an optional update's dialog: only that dialog goes, never
          // whatever route is on top.
          progressDialog.dismiss();
          this.showConfirmDialog(context, force, DOWNLOADED, '安装', () => void platform.updateInstaller.continueInstall());
          return;
        case 'downloadError':
        case 'internalError':
        case 'permissionNotGranted':
        case 'alreadyRunning':
          this.showConfirmDialog(context, force, DOWNLOAD_FAILED, '重试', (close) => {
            close();
            void AppUpgrade.retryUpgrade(url);
          });
          return;
        case 'checksumError':
          return;
      }
    };
    void AppUpgrade.upgrade(url, { destinationFilename: packageName(url), listenUpgrade: handler });
  }
}

/** The back key closes a dialog of an optional update only. */
function guarded(force: boolean, dialog: Widget): Widget {
  return new WillPopScope({ onWillPop: async () => !force, child: dialog });
}

function percentOf(value: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(value)) throw new RangeError(`not a percent: ${value}`);
  return Number.parseInt(value, 10);
}

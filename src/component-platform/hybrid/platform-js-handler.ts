import { CommonTools } from '../../library-basic/util/common-tools.js';
import { DeviceInfoProcessor } from '../../library-basic/util/device-info-processor.js';
import { FilePreviewComponent } from '../preview/file-preview-component.js';
import { ScreenUtil } from '../../library-basic/util/screen-util.js';
import { SystemUtils } from '../../library-basic/util/system-utils.js';
import { type BridgeRoutes, routeOf } from '../../library-stwebview/hybrid/protocol/bridge-codes.js';
import { STWebViewModule } from '../../library-stwebview/stwebview-module.js';
import { platform } from '../../platform/platform.js';
import type { WebViewController } from '../../platform/web-view.js';
import { type BuildContext, Navigator } from '../../toolkit/index.js';
import { PlatformModule } from '../platform-module.js';
import type { BridgeMsg, JsCallFlutterProtocolModel } from './protocol/jsbridge.js';
import {
  DeviceInfoResultProtocol,
  GetOfflineBundleInfoProtocol,
  LocalDiskStorageOperationData,
  LocalDiskStorageOperationProtocol,
  RecordLogProtocol,
  SchemeLaunchAppProtocol,
  ScreenOperationProtocol,
  ShareFileProtocol,
} from './protocol/platform-protocols.js';
import { PlatformHybridHelper } from './util/platform-hybrid-helper.js';

const TAG = 'PlatformSupport::';

/** A storage operation the store did not keep ends in the handler's failure path (a DEBUG line). */
function kept(ok: boolean, operation: string): void {
  if (!ok) throw new Error(`storage ${operation} not kept by the preferences store`);
}

type Route = (handler: PlatformJsHandler, message: JsCallFlutterProtocolModel) => Promise<void> | void;

/** Only the storage code is awaited; the other handlers run on their own. */
const ROUTES: BridgeRoutes<'platform', Route> = {
  '1001': (h, m) => void h._handleGetAppInfo(m),
  '1002': (h, m) => h._handleOperationStorage(m),
  '1005': (h, m) => void h._handleGetOfflineBundleInfo(m),
  '1006': (h, m) => void h._handleSchemeLaunchApp(m),
  '1007': (h) => void Navigator.of(h.context).pop(),
  '1008': (h, m) => void h._handleGetDeviceInfo(m),
  '1010': (h, m) => void h._handleRecordLog(m),
  '104': (h, m) => void h._handleShareFile(m),
  '1011': (h, m) => void h._handleGetScreenDirection(m),
  '1012': (h, m) => void h._handleSwitchScreen(m),
};

/**
 * Serves the bridge codes every page may use, whatever its settings, before the page's own
 * dispatcher sees the message. One handler per message; only the storage code is awaited.
 */
export class PlatformJsHandler {
  constructor(
    readonly webViewController: WebViewController | undefined,
    readonly context: BuildContext,
  ) {}

  /**
   * A result type of 0 is the default; launching a link and switching the screen pass 1 when they
   * did not succeed. The request travels along with the answer, so the helper has both.
   */
  private answer(code: string | undefined, request: JsCallFlutterProtocolModel, msg: BridgeMsg, resultType = 0): void {
    PlatformHybridHelper.callbackMessageToWeb(code, request, msg, this.webViewController, { resultType });
  }

  async handleMsg(message: JsCallFlutterProtocolModel): Promise<void> {
    try {
      const route = routeOf('platform', ROUTES, 'Toaster', message.code);
      const awaited = route?.(this, message);
      if (awaited) await awaited;
    } catch (e) {
      PlatformModule.logger.d(TAG, String(e));
    }
  }

  async _handleGetAppInfo(message: JsCallFlutterProtocolModel): Promise<void> {
    try {
      const info = await SystemUtils.getAppPackageInfo();
      // Empty package information counts as no result and sends no answer.
      if (Object.keys(info).length > 0) this.answer('1001', message, { ...info });
    } catch (e) {
      PlatformModule.logger.eE(TAG, 'Inner JS Handle Happend Exception', e);
    }
  }

  async _handleOperationStorage(message: JsCallFlutterProtocolModel): Promise<void> {
    if (!message.hasParams) return;
    const p = LocalDiskStorageOperationProtocol.fromJson(message.msg);
    const sp = PlatformModule.spHelper;
    switch (p.operationCode) {
      case 1:
        if (p.data && this._hasKey(p.data)) kept(await sp.putString(p.data.key, p.data.value ?? ''), 'put');
        return;
      case 2:
        if (p.data) {
          const value = await sp.getString(p.data.key);
          this.answer('1002', message, new LocalDiskStorageOperationProtocol(2, new LocalDiskStorageOperationData(p.data.key, value)).toJson());
        }
        return;
      case 3:
        if (!p.data) kept(await sp.clear(), 'clear');
        else if (this._hasKey(p.data)) kept(await sp.remove(p.data.key), 'remove');
        return;
    }
  }

  /** A put or remove names its key; without one nothing is stored or removed (and nothing answered). */
  private _hasKey(data: LocalDiskStorageOperationData): data is LocalDiskStorageOperationData & { key: string } {
    // Empty text is refused like a missing key. The type predicate lets callers use the key as a
    // definite string afterwards.
    if (data.key) return true;
    PlatformModule.logger.d(TAG, 'storage operation without a key refused');
    return false;
  }

  async _handleGetOfflineBundleInfo(message: JsCallFlutterProtocolModel): Promise<void> {
    if (!message.hasParams) return;
    const p = GetOfflineBundleInfoProtocol.fromJson(message.msg);
    const version = await STWebViewModule.getOfflineBundleVersionByKey(p.bundleKey);
    // The version comes from the lookup; one sent in the request is ignored. The key is echoed
    // back.
    this.answer('1005', message, new GetOfflineBundleInfoProtocol(p.bundleKey, version).toJson());
  }

  async _handleSchemeLaunchApp(message: JsCallFlutterProtocolModel): Promise<void> {
    if (!message.hasParams) return;
    const p = SchemeLaunchAppProtocol.fromJson(message.msg);
    const ok = await CommonTools.launchUrl(p.schemeUrl ?? '');
    // The outcome travels only in the result type, 0 for launched and 1 otherwise, with an empty
    // message. A request without a URL still tries to launch empty text and reports what that
    // returns.
    this.answer(message.code, message, {}, ok ? 0 : 1);
  }

  async _handleGetDeviceInfo(message: JsCallFlutterProtocolModel): Promise<void> {
    const info = await DeviceInfoProcessor.readDeviceInfo();
    const uuid = info['uuid'] as string | undefined;
    const model = info['model'] as string | undefined;
    let brand = '';
    let system = '';
    // Brand and system name depend on the platform: Android reports the device's own brand, iOS a
    // fixed one. On any other platform both stay empty text, while the uuid and model are still
    // sent.
    if (platform.os === 'android') {
      brand = info['brand'] as string;
      system = 'Android';
    } else if (platform.os === 'ios') {
      brand = 'iPhone';
      system = 'iOS';
    }
    this.answer(message.code, message, new DeviceInfoResultProtocol(system, brand, uuid, model).toJson());
  }

  async _handleRecordLog(message: JsCallFlutterProtocolModel): Promise<void> {
    if (!message.hasParams) return;
    const p = RecordLogProtocol.fromJson(message.msg);
    // Page logs are written at error level; empty or missing text is dropped.
    if (p.log) PlatformModule.logger.e(TAG, p.log);
  }

  /** Sharing goes through the file preview, which comes with previews; the request is read. */
  /** "104": shares a document (downloaded first unless it was before); no answer. */
  async _handleShareFile(message: JsCallFlutterProtocolModel): Promise<void> {
    if (!message.hasParams) return;
    const p = ShareFileProtocol.fromJson(message.msg);
    if (!p.shareFileDownloadUrl) return;
    // Missing parts become the word "null", so file id "7" without a name gives "7-null". With
    // both parts missing, every such file shares the key "null-null".
    const key = `${p.fileId ?? null}-${p.fileName ?? null}`;
    await FilePreviewComponent.openFile(this.context, p.shareFileDownloadUrl, p.fileType, p.fileName, key);
  }

  async _handleGetScreenDirection(message: JsCallFlutterProtocolModel): Promise<void> {
    // Uses the same numbers that code "1012" accepts, so a page can send a reported direction back
    // later to restore it. Anything not horizontal is reported as 2.
    const direction = ScreenUtil.isHorizontalScreen(this.context) ? 1 : 2;
    this.answer(message.code, message, new ScreenOperationProtocol(direction).toJson());
  }

  async _handleSwitchScreen(message: JsCallFlutterProtocolModel): Promise<void> {
    if (!message.hasParams) return;
    const p = ScreenOperationProtocol.fromJson(message.msg);
    // The answer reports the screen after the switch, so it waits until the platform applied it.
    let ok = false;
    // A direction other than 1 or 2 switches nothing and leaves the flag false, so the page is
    // answered with result type 1.
    if (p.direction === 1) {
      await ScreenUtil.switchHorizontalScreen();
      ok = ScreenUtil.isHorizontalScreen(this.context);
    } else if (p.direction === 2) {
      await ScreenUtil.switchVerticalScreen();
      ok = ScreenUtil.isVerticalScreen(this.context);
    }
    this.answer(message.code, message, {}, ok ? 0 : 1);
  }
}

/*
 * Connects one web page to the app in both directions. Incoming bridge messages pass through a
 * table keyed by code to the ability objects, which use this class as their host for the web view,
 * context, loading overlay and HTTP manager. Outgoing notices start from event bus subscriptions
 * and app lifecycle codes and are sent through the page's current controller. Initialisation
 * subscribes and disposal undoes it, so the two must be paired, with the hybrid switch set before
 * the first and unchanged until the second.
 */
import type { LumoBaseStatefulWidget } from '../../../../component-platform/base/view/lumo-base-view.js';
import { LumoBaseViewStateModel } from '../../../../component-platform/base/vm/lumo-base-view-model.js';
import type { JsCallFlutterProtocolModel } from '../../../../component-platform/hybrid/protocol/jsbridge.js';
import { PlatformHybridHelper } from '../../../../component-platform/hybrid/util/platform-hybrid-helper.js';
import {
  EVENT_APP_LIFECYCLE_NOTIFICATION,
  EVENT_DEBUGGER_CONFIG_CONTAINER,
  EVENT_LOCATION,
  EVENT_ON_NOTIFICATION_CLICK,
  EVENT_ON_THROUGH_MSG_ARRIVED,
  EventBus,
  type EventBusListener,
} from '../../../../library-basic/eventbus/event-bus.js';
import type { HttpManager } from '../../../../library-basic/network/http-manager.js';
import { SPHelper } from '../../../../library-basic/storage/sp-helper.js';
import { DebuggerToolLib } from '../../../../library-debugger/debugger-framework.js';
import { BuryingPointManager } from '../../../../library-logger/burying-point/burying-point-manager.js';
import { VantoLoggerModule } from '../../../../library-logger/vanto-logger-module.js';
import { type BridgeRoutes, routeOf } from '../../../../library-stwebview/hybrid/protocol/bridge-codes.js';
import { STWebViewModule } from '../../../../library-stwebview/stwebview-module.js';
import { BaiduLocation } from '../../../../map-plugin/location/baidu-location.js';
import { platform } from '../../../../platform/platform.js';
import { LumoPushManager } from '../../../../push-plugin/lumo-push-manager.js';
import { AppBinding, Navigator } from '../../../../toolkit/index.js';
import { UnifiedApp } from '../../lumo-unified-app.js';
import { PlatformBusinessComponent } from '../../platform-business-component.js';
import { UnifiedAppLifecycleListener } from '../../unified-app-lifecycle-listener.js';
import {
  HybridBuryingPointInfo,
  HybridConfigUserInfo,
  HybridLifecycleNotifyProtocol,
  HybridPushCallbackProtocol,
  LoginLogoutNotifyProtocol,
} from '../model/jsbridge/hybrid-protocols.js';
import { HybridAbilities } from './hybrid-abilities.js';
import { HybridLocation } from './hybrid-location.js';
import { HybridNavigation } from './hybrid-navigation.js';
import type { HybridPageHost, HybridPageView } from './hybrid-page-host.js';
import { HybridUpload } from './hybrid-upload.js';
import { HybridWatermark } from './hybrid-watermark.js';

const TAG = 'HybridViewModel::';

/**
 * A decimal user id, or undefined for an empty one; anything else fails the message. A `bigint`,
 * since 19-digit ids lose digits as numbers and would bind the device to another account.
 */
function parseUserId(text: string | undefined): bigint | undefined {
  if (!text) return undefined;
  // The check is stricter than `BigInt`, which would also take "0x10" as 16 or text padded with
  // spaces. A sign is allowed, so "+12" gives 12n, while "12a" throws.
  if (!/^[+-]?\d+$/.test(text)) throw new RangeError(`userId is not a decimal integer: ${text}`);
  return BigInt(text);
}

/** Whether a hybrid page reloads once after its first load, as the app does on an iPhone. */
export function reloadsAfterFirstLoad(): boolean {
  return platform.os === 'ios';
}

/** The hybrid page's logic: event subscriptions, lifecycle notices and the bridge dispatcher. */
export class UnifiedAppCommonHybridViewModel extends LumoBaseViewStateModel<LumoBaseStatefulWidget, HybridPageView> implements HybridPageHost {
  /**
   * The first fix this page received from the event bus; later fixes do not replace it.
   */
  location: BaiduLocation | undefined;
  /**
   * While this is undefined or empty, code "13" throws instead of answering an entry path.
   */
  accessUrl: string | undefined;
  reloadedOnce = false;
  private lifecycleEventHandler?: EventBusListener;
  lifecycleListener: UnifiedAppLifecycleListener | undefined;
  readonly abilities = new HybridAbilities(this);
  /**
   * The location, upload and navigation abilities only store the host in their constructors and
   * read its members when a message arrives. That matters because this object is still being built
   * here, and reading `state` through the host could come too early.
   */
  readonly locationAbility = new HybridLocation(this);
  readonly upload: HybridUpload = new HybridUpload(this);
  private _httpManager?: HttpManager;
  readonly watermark: HybridWatermark = new HybridWatermark(this);
  readonly navigation = new HybridNavigation(this);
  /**
   * Read at initialisation, at disposal and for incoming messages. If it turned false between
   * initialisation and disposal, the handlers below would stay registered on the bus.
   */
  openHybridAbility = true;
  disposed = false;
  /**
   * Keeps the exact function objects that were registered, since disposal hands the same ones back
   * to the bus to remove them.
   */
  private handlers?: Array<[string, EventBusListener]>;

  /** The HTTP manager of the page's uploads, made on first use; each upload sets its base URL. */
  get httpManager(): HttpManager {
    return (this._httpManager ??= PlatformBusinessComponent.instance.httpUtil.getHttpManager());
  }

  get controller() {
    // Read from the state at each access, not stored, so callers get the current web view, or
    // undefined when there is none.
    return this.state.webViewController;
  }

  get context() {
    return this.state.context;
  }

  toast(message: string): void {
    this.state.toast(message);
  }

  showLoading(): void {
    this.state.showLoading();
  }

  dismissLoading(): void {
    this.state.dismissLoading();
  }

  onViewInitState(): void {
    const bus = EventBus.instance;
    if (this.openHybridAbility) {
      this.handlers = [
        [EVENT_LOCATION, (p) => {
          // The type check ignores other payloads of this event, and the undefined check keeps the
          // first fix. The answer to code "18" does not use this field; it reads the location
          // listener's own latest value.
          if (p instanceof BaiduLocation && this.location === undefined) this.location = p;
        }],
        [EVENT_ON_NOTIFICATION_CLICK, (p) => this._sendPushDataDetailToWeb(p)],
        [EVENT_ON_THROUGH_MSG_ARRIVED, (p) => this.sendNotice('102', new HybridPushCallbackProtocol(p))],
        [EVENT_DEBUGGER_CONFIG_CONTAINER, (p) => this._handleWebContainerConfig(p)],
      ];
      for (const [name, fn] of this.handlers) bus.register(name, fn);
      this._notifyLifecycleToWeb(11);
    }
    // Subscribed whatever `openHybridAbility` says, unlike the handlers above, so disposal also
    // removes it outside that condition.
    this.lifecycleEventHandler = (code) => this.handleLifecycleAction(code);
    bus.register(EVENT_APP_LIFECYCLE_NOTIFICATION, this.lifecycleEventHandler);
    this.lifecycleListener = new UnifiedAppLifecycleListener();
    AppBinding.instance.addObserver(this.lifecycleListener);
    this.disposed = false;
  }

  onViewDispose(): void {
    // A second call must do nothing, or the page would be sent notice 12 again and its container
    // would be released twice. Initialisation resets the flag.
    if (this.disposed) return;
    this.disposed = true;
    const bus = EventBus.instance;
    if (this.openHybridAbility) {
      for (const [name, fn] of this.handlers ?? []) bus.unregister(name, fn);
      // Sent before the container goes back: from then on the page's controller reaches nothing.
      this._notifyLifecycleToWeb(12);
    }
    // Also marks the location ability as ended, so a "18" still in progress or arriving later
    // cannot take a new hold that nobody would cancel.
    this.locationAbility.endLocation();
    if (this.state.container) STWebViewModule.releaseWebView(this.state.container);
    if (this.lifecycleListener) AppBinding.instance.removeObserver(this.lifecycleListener);
    bus.unregister(EVENT_APP_LIFECYCLE_NOTIFICATION, this.lifecycleEventHandler);
  }

  /** Location start: awaited before the camera opens for a watermarked photo. */
  _startLocation(): Promise<void> {
    return this.locationAbility._startLocation();
  }

  handleLifecycleAction(code: unknown): void {
    // Translates app lifecycle codes to the page's own numbers: 4 becomes 1, 3 becomes 2 and 1
    // becomes 3. Other codes send nothing. The page also gets 11 and 12 under the same "1003",
    // from initialisation and disposal.
    if (code === 4) this._notifyLifecycleToWeb(1);
    else if (code === 3) this._notifyLifecycleToWeb(2);
    else if (code === 1) this._notifyLifecycleToWeb(3);
  }

  onWebPageLoadFinished(): void {
    const c = this.controller;
    // Sent after every finished load, so a page that reloads once receives "0" twice.
    if (this.openHybridAbility && c) PlatformHybridHelper.sendMessageToWeb('0', '', {}, c);
    if (reloadsAfterFirstLoad() && c && !this.reloadedOnce) {
      // Set before the reload, because the reloaded page finishes loading too and comes back here;
      // without the flag it would reload endlessly.
      this.reloadedOnce = true;
      void c.reload();
    }
  }

  /** On Android, records that the user accepted the agreement policy. */
  onUserAgreeArgreementPolicy(): void {
    this.delayDeviceInf();
  }

  protected delayDeviceInf(): void {
    if (platform.os === 'android') void new SPHelper().putBool('first_login', false);
  }

  private sendNotice(code: string, msg: { toJson(): unknown }): void {
    PlatformHybridHelper.sendMessageToWeb(code, '', msg, this.controller);
  }

  _notifyLifecycleToWeb(code: number): void {
    this.sendNotice('1003', new HybridLifecycleNotifyProtocol(code));
  }

  async _sendPushDataDetailToWeb(text: string): Promise<void> {
    this.sendNotice('103', new HybridPushCallbackProtocol(text));
  }

  async _sendPushDataToWeb(): Promise<void> {
    // Checked before the cached messages are fetched, so they are not requested when no web view
    // could receive them.
    if (!this.controller) return;
    const messages = await LumoPushManager.instance.getCachePushMsg();
    // Sent one after another, which keeps the order of the cache; each goes out as its own "103".
    for (const m of messages ?? []) await this._sendPushDataDetailToWeb(m);
  }

  _handleWebContainerConfig(data: unknown): void {
    this.navigation.openWebContainerConfig(data);
  }

  /** The dispatcher: one asynchronous run per message of the page's "Toaster" channel. */
  async handleHybridMsg(message: JsCallFlutterProtocolModel): Promise<void> {
    // Nothing is caught in this method, so an action that throws, for instance on a malformed user
    // id, rejects the returned promise and the caller has to handle it.
    if (!this.openHybridAbility) return;
    // A code another handler serves, or none, is ignored here.
    return routeOf('dispatcher', this.routes, 'Toaster', message.code)?.(message);
  }

  /** The dispatcher's route of each of its codes; it waits only where a route returns the action's promise. */
  private readonly routes: BridgeRoutes<'dispatcher', (message: JsCallFlutterProtocolModel) => Promise<void> | void> = {
    '1': (m) => this.watermark.takePhotoAndUpload(m),
    '2': (m) => this.upload.handlePickAndUpload(m),
    '3': (m) => this.abilities.processLargePreview(m),
    '4': (m) => this.handleAccountNotice(m),
    '6': (m) => this.abilities.previewWordFile(m),
    '7': (m) => this.abilities.readLocalFile(m),
    '8': (m) => this.abilities.setStorage(m),
    '9': (m) => this.abilities.getStorage(m),
    '10': (m) => this.watermark.takePhotoAndSaveWatermark(m),
    '11': (m) => this.abilities.updateBadge(m),
    '12': (m) => this.abilities.callPhone(m),
    '13': (m) => this.navigation.handleEntryPath(m),
    '14': (m) => this.navigation.handleLoadUrl(m),
    '15': (m) => VantoLoggerModule.configUserInfo(HybridConfigUserInfo.fromJson(m.msg).userId),
    '16': (m) => this.recordUsageEvent(m),
    '17': (m) => this.upload._handleSelectAndUploadPicture(m),
    '18': (m) => this.locationAbility.answerLocation(m),
    '101': (m) => this.handleAccountNotice(m),
    '102': () => undefined,
    '103': () => {
      // Not awaited, so the message completes before the initialisation does. This incoming "103"
      // is unrelated to the outgoing "103" that carries push data.
      void UnifiedApp.sdkDelayInit();
      this.onUserAgreeArgreementPolicy();
    },
    '1003': () => this._sendPushDataToWeb(),
    '1004': () => this.exitApp(),
    '1009': () => void DebuggerToolLib.launchDebuggerPanel(this.state.context),
    '2001': (m) => this.upload._handleSelectAndUploadVideo(m),
  };

  private async recordUsageEvent(message: JsCallFlutterProtocolModel): Promise<void> {
    const info = HybridBuryingPointInfo.fromJson(message.msg);
    await BuryingPointManager.instance.insertUbt(info.eventKey, info.eventValue, { pointInfoLevel: info.level, extra: info.route });
  }

  private async handleAccountNotice(message: JsCallFlutterProtocolModel): Promise<void> {
    if (!UnifiedApp.moduleUsePushSdk() || !message.hasParams) return;
    const p = LoginLogoutNotifyProtocol.fromJson(message.msg);
    // Parsed before either helper call, so a malformed id stops the message with no account
    // changed. An empty id goes on as undefined.
    const userId = parseUserId(p.userId);
    const helper = PlatformBusinessComponent.instance.platformPushHelper;
    // `as const` keeps this a fixed-length tuple, which lets both calls below spread it with their
    // parameter types still checked.
    const args = [p.token, userId, p.actionUrl, p.empNumber, p.rootUrl, p.system] as const;
    // Only "4" and "101" are routed here, so the other branch means "4".
    if (message.code === '101') await helper.refreshUserInfo(...args);
    else await helper.switchAccount(...args);
  }

  private exitApp(): void {
    try {
      // Comes before the exit; if it throws, the error is logged and the process keeps running.
      Navigator.of(this.state.context).pop(true);
      platform.processExit.exit(0);
    } catch (e) {
      PlatformBusinessComponent.instance.logger.dE(TAG, 'handle exit app msg', e);
    }
  }
}

import { ExactJson } from '../library-basic/util/exact-json.js';
import { JsonReader } from '../library-basic/util/json-reader.js';
import type { MethodCall, MethodChannel } from '../platform/method-channel.js';
import { platform } from '../platform/platform.js';
import { LumoPushModule } from './lumo-push-module.js';
import type { ApnsClient, PushCallback } from './push-callback.js';
import { runScope } from '../toolkit/index.js';
import { checkedPushContent, pushContentFits } from './push-content-limit.js';

export const PUSH_CHANNEL = 'com.vanto.flutter.plugin/push.hybrid';
export const PUSH_CALL_NATIVE_CHANNEL = 'com.vanto.flutter.plugin/push.hybrid.call.native';
/** `pushType` of a tapped APNs notification. */
export const APNS_PUSH_TYPE = 1001;

/**
 * The shell's side of the native push plug-in: the shell's requests become calls on the push
 * channel, and the plug-in's calls (identifiers, arriving and tapped messages) become calls of
 * the registered callbacks, in registration order. Created on first use; creating it installs
 * the handler of the push channel, so the plug-in's calls before that are not handled.
 */
export class LumoPushManager {
  private static _instance?: LumoPushManager;
  private static apnsFactory?: () => ApnsClient;

  static get instance(): LumoPushManager {
    LumoPushManager._instance ??= runScope.own(LumoPushManager, new LumoPushManager());
    return LumoPushManager._instance;
  }

  /** Forgets the single instance, for an app started afresh in this process (a relaunch, a test). */
  static forgetInstance(): void {
    LumoPushManager._instance?.channel.setMethodCallHandler(undefined);
    LumoPushManager._instance = undefined;
  }

  /** Names the APNs channel's client, taken on the first `registerIOSPush`. */
  static useApnsClient(factory: () => ApnsClient): void {
    LumoPushManager.apnsFactory = factory;
  }

  readonly channel: MethodChannel;
  readonly callNativeChannel: MethodChannel;
  private readonly callbacks: PushCallback[] = [];
  private apns?: ApnsClient;

  private constructor() {
    this.channel = platform.methodChannels.channel(PUSH_CHANNEL);
    this.callNativeChannel = platform.methodChannels.channel(PUSH_CALL_NATIVE_CHANNEL);
    this.channel.setMethodCallHandler((call) => this._onMethodCall(call));
  }

  /** Asks for the storage and phone permissions (a refusal does not stop it), then registers. */
  async initPush(appId: string | undefined, appKey: string | undefined, openLog: boolean, pushAlias: string | undefined): Promise<void> {
    await platform.permissions.request('storage');
    await platform.permissions.request('phone');
    await this.channel.invokeMethod('registerPush', { appId, appKey, pushAlias, openLog });
  }

  registerHuaWeiPush(appId: string | undefined, openLog: boolean): void {
    if (platform.os !== 'android') return;
    void this.channel.invokeMethod('registerHuaWeiPush', { openLog, appId });
  }

  registerOPPOPush(appKey: string | undefined, appSecret: string | undefined, channelId: string | undefined, channelName: string | undefined, channelDesc: string | undefined, openLog: boolean): void {
    if (platform.os !== 'android') return;
    void this.channel.invokeMethod('registerOPPOPush', {
      openLog,
      oppoRegisterAppKey: appKey,
      oppoRegisterAppSecret: appSecret,
      oppoRegisterChannelId: channelId,
      oppoRegisterChannelName: channelName,
      oppoRegisterChannelDesc: channelDesc,
    });
  }

  async osIsHuaWei(): Promise<boolean> {
    if (platform.os !== 'android') return false;
    return (await this.channel.invokeMethod<boolean>('osIsHuaWei')) === true;
  }

  async osIsOPPO(): Promise<boolean> {
    if (platform.os !== 'android') return false;
    return (await this.channel.invokeMethod<boolean>('osIsOPPO')) === true;
  }

  async getOSName(): Promise<string | undefined> {
    if (platform.os !== 'android') return undefined;
    return (await this.channel.invokeMethod<string | null>('getOSName', {})) ?? undefined;
  }

  setPushAlias(pushAlias: string | undefined): void {
    void this.channel.invokeMethod('setPushAlias', { pushAlias });
  }

  unsetPushAlias(pushAlias: string | undefined): void {
    void this.channel.invokeMethod('unsetPushAlias', { pushAlias });
  }

  reRegisterOPPO(): void {
    if (platform.os !== 'android') return;
    void this.channel.invokeMethod('reRegisterOPPO', {});
  }

  /** The messages the plug-in cached (tapped while the app was not running); none off Android. */
  async getCachePushMsg(): Promise<string[] | undefined> {
    if (platform.os !== 'android') return undefined;
    const list = await this.callNativeChannel.invokeMethod<unknown>('getCachePushMsg', {});
    if (list == null) return undefined;
    if (!Array.isArray(list) || list.some((m) => typeof m !== 'string')) throw new TypeError('getCachePushMsg must answer a list of texts');
    // One message too large is left out (and logged); the others still reach the page.
    return (list as string[]).filter((m) => pushContentFits('getCachePushMsg', m));
  }

  /** Registers with APNs; `onToken` gets the device token's text. Called on iOS only. */
  registerIOSPush(onToken: (token: string | undefined) => void): void {
    const factory = LumoPushManager.apnsFactory;
    if (!factory) throw new Error('no APNs client is configured');
    this.apns ??= factory();
    this.apns.onToken = (token) => {
      LumoPushModule._logger.d('LumoPushModule', 'apns token:' + token);
      onToken(token == null ? undefined : String(token));
    };
    this.apns.onNotificationTapped = (n) => {
      if (!n.userInfo || Object.keys(n.userInfo).length === 0) return;
      const extra = n.userInfo['extra'];
      // A payload's "extra" may be a JSON object rather than a text: pages get its JSON text.
      const text = extra == null ? undefined : typeof extra === 'string' ? extra : ExactJson.stringify(extra);
      const content = checkedPushContent('notificationTapped', text);
      for (const cb of this.walk()) cb.onNotificationMessageClicked(APNS_PUSH_TYPE, content);
    };
    void this.apns.requestNotificationPermissions({ alert: true, sound: true, badge: true });
  }

  addCallback(callback: PushCallback): void {
    if (!this.callbacks.includes(callback)) this.callbacks.push(callback);
  }

  /** The plug-in's calls on the push channel. */
  async _onMethodCall(call: MethodCall): Promise<boolean> {
    console.log('-'.repeat(40) + 'pushCall');
    console.log(call.method);
    switch (call.method) {
      case 'onReceivePassThroughMessage':
      case 'onNotificationMessageArrived':
      case 'onNotificationMessageClicked': {
        const r = new JsonReader(call.arguments, call.method);
        const pushType = r.int('pushType');
        const content = checkedPushContent(call.method, r.text('pushContent'));
        for (const cb of this.walk()) cb[call.method](pushType, content);
        return true;
      }
      case 'onHuaWeiTokenRefresh':
        if (this.callbacks.length > 0) this.bizMsg(2, new JsonReader(call.arguments, call.method).text('huaWeiToken'));
        return true;
      case 'onOPPORegisterIdGet':
        if (this.callbacks.length > 0) this.bizMsg(1, new JsonReader(call.arguments, call.method).text('oppoRegisterId'));
        return true;
      case 'onPushMsgClickedNativeCall':
        if (this.callbacks.length > 0) {
          const r = new JsonReader(call.arguments, call.method);
          const pushType = r.int('pushType');
          const data = checkedPushContent(call.method, r.text('pushData'));
          for (const cb of this.walk()) cb.onNotificationMessageClicked(pushType, data);
        }
        return true;
      default:
        return false;
    }
  }

  private bizMsg(code: number, data: string | undefined): void {
    for (const cb of this.walk()) cb.onBizMsgArrived(code, data);
  }

  /** The callbacks in order; a change of the list during the walk ends it with an error. */
  private *walk(): Generator<PushCallback> {
    const n = this.callbacks.length;
    for (let i = 0; i < n; i++) {
      if (this.callbacks.length !== n) throw new Error('the push callbacks changed during a dispatch');
      yield this.callbacks[i]!;
    }
  }
}

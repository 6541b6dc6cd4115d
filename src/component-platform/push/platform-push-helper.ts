import { ApnsFlutter } from '../../apns-plugin/apns-flutter.js';
import { maskSecret } from '../../library-basic/network/secret-mask.js';
import { ExactJson } from '../../library-basic/util/exact-json.js';
import { BuryingPointManager } from '../../library-logger/burying-point/burying-point-manager.js';
import { platform } from '../../platform/platform.js';
import { LumoPushManager } from '../../push-plugin/lumo-push-manager.js';
import type { PushCallback } from '../../push-plugin/push-callback.js';
import { LumoHttpClient } from '../network/lumo-http-client.js';
import { PlatformModule } from '../platform-module.js';
import { PushBindServerRequest } from './push-bind-server-request.js';
import type { PushServerAuth, PushBindServerResponse } from './push-server-request.js';
import { PushUnBindServerRequest } from './push-unbind-server-request.js';

const TAG = 'PlatformPushHelper::';
const UBT_KEY = 'platform_push_bind_status';
/** The push server of the development network, until start-up names the real one. */
export const DEFAULT_BIND_SERVER_ROOT_URL = 'http://192.168.1.10:8080/api/';
const OPPO_CHANNEL = '消息';

/** `registerDeviceType`: the vendor this device registered with. */
export const DeviceType = { XIAOMI: 1, HUAWEI: 2, OPPO: 3, IOS: 4 } as const;

// The APNs channel's facade is a sibling of the push manager; it is handed in here, where both meet.
LumoPushManager.useApnsClient(() => ApnsFlutter.instance);

type Outcome = Parameters<PushBindServerRequest['send']>;

/** Scheme, host and port of `url`; none when it is not an absolute URL. */
function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    // file: and other opaque origins are "null": never the same server.
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Push registration and account binding: registers the device with its maker's push service,
 * collects the vendor identifier, and binds it to the logged-in user on the push server whenever
 * both are known; unbinds and forgets the user on logout. Every attempt leaves a usage event.
 * User ids are `bigint`: 19-digit ids do not fit a JavaScript number.
 */
export class PlatformPushHelper {
  miAppId?: string;
  miAppKey?: string;
  miAlias?: string;
  oppoAppKey?: string;
  oppoAppSecret?: string;
  oppoChannelId?: string;
  oppoChannelName?: string;
  oppoChannelDesc?: string;
  huaWeiAppId?: string;
  readonly openLog = false;
  registerDeviceType?: number;
  token?: string;
  userId?: bigint;
  empNumber?: string;
  system?: number;
  rootUrl?: string;
  actionUrl?: string;
  huaWeiToken?: string;
  oppoRegisterId?: string;
  apnsToken?: string;
  private _bindServerRootUrl = DEFAULT_BIND_SERVER_ROOT_URL;
  bindClient?: LumoHttpClient;
  /** "Basic " and the push server's client credential: a setting that start-up hands in. */
  basicCredential?: string;
  /** A login's bind came before `initPush` had set the device type: it is sent once it is set. */
  private bindWaiting = false;
  /** Counts the accounts stored, so that an unbind's late answer clears only its own. */
  private accountVersion = 0;

  static build(): PlatformPushHelper {
    return new PlatformPushHelper();
  }

  get bindServerRootUrl(): string {
    return this._bindServerRootUrl;
  }

  set bindServerRootUrl(url: string) {
    this._bindServerRootUrl = url;
    this.bindClient = new LumoHttpClient(url);
  }

  configMiPushRegisterParam(appId: string | undefined, appKey: string | undefined): void {
    this.miAppId = appId;
    this.miAppKey = appKey;
    this.miAlias = '';
  }

  configOPPOPushRegisterParam(appKey: string | undefined, appSecret: string | undefined): void {
    this.oppoAppKey = appKey;
    this.oppoAppSecret = appSecret;
    this.oppoChannelId = OPPO_CHANNEL;
    this.oppoChannelName = OPPO_CHANNEL;
    this.oppoChannelDesc = OPPO_CHANNEL;
  }

  addCallback(callback: PushCallback): void {
    LumoPushManager.instance.addCallback(callback);
  }

  /** Detects the vendor and registers with it; a failing plug-in call fails the returned promise. */
  async initPush(): Promise<void> {
    const push = LumoPushManager.instance;
    if (platform.os === 'android') {
      const huawei = await push.osIsHuaWei();
      const oppo = await push.osIsOPPO();
      const osName = await push.getOSName();
      PlatformModule.logger.d(TAG, `osIsHuaWei:${huawei} || osIsOPPO:${oppo} || OSName:${osName ?? null}`);
      if (huawei) {
        push.registerHuaWeiPush(this.huaWeiAppId, this.openLog);
        this.registered(DeviceType.HUAWEI);
      } else if (oppo) {
        push.registerOPPOPush(this.oppoAppKey, this.oppoAppSecret, this.oppoChannelId, this.oppoChannelName, this.oppoChannelDesc, this.openLog);
        this.registered(DeviceType.OPPO);
      } else {
        // Xiaomi registers with the alias at the first bind.
        this.registered(DeviceType.XIAOMI);
      }
    } else if (platform.os === 'ios') {
      push.registerIOSPush((token) => this.refreshApnsToken(token));
      this.registered(DeviceType.IOS);
    }
  }

  /** Sets the device type; a login that came while the vendor was asked for binds now, with the latest account. */
  private registered(type: number): void {
    this.registerDeviceType = type;
    if (!this.bindWaiting) return;
    this.bindWaiting = false;
    this.sendBindServerRequest();
  }

  refreshApnsToken(token: string | undefined): void {
    this.apnsToken = token;
    this.sendBindServerRequest();
  }

  refreshHuaWeiToken(token: string | undefined): void {
    this.huaWeiToken = token;
    this.sendBindServerRequest();
  }

  refreshOppoRegisterId(id: string | undefined): void {
    this.oppoRegisterId = id;
    this.sendBindServerRequest();
  }

  async refreshUserInfo(token: string | undefined, userId: bigint | undefined, actionUrl: string | undefined, empNumber: string | undefined, rootUrl: string | undefined, system: number | undefined): Promise<void> {
    this.storeAccount(token, userId, actionUrl, empNumber, rootUrl, system);
    this.sendBindServerRequest();
  }

  /** Logout: unbinds the device; the account is cleared whatever the outcome. */
  async switchAccount(token: string | undefined, userId: bigint | undefined, actionUrl: string | undefined, empNumber: string | undefined, rootUrl: string | undefined, system: number | undefined): Promise<void> {
    this.storeAccount(token, userId, actionUrl, empNumber, rootUrl, system);
    // The user is gone: a bind still waiting for the registration is not for anyone now.
    this.bindWaiting = false;
    if (this.registerDeviceType === DeviceType.OPPO) LumoPushManager.instance.reRegisterOPPO();
    const version = this.accountVersion;
    // The answer may come after a new login: that login's account stays.
    const clear = () => {
      if (this.accountVersion === version) this.clearAccountInfo();
    };
    this.sendUnBindServerRequest(
      this.token,
      this.userId,
      (_response, body) => {
        clear();
        PlatformModule.logger.d(TAG, 'unBindServer response:' + body);
      },
      clear,
      clear,
      this.actionUrl,
      this.empNumber,
      this.system,
    );
  }

  private storeAccount(token: string | undefined, userId: bigint | undefined, actionUrl: string | undefined, empNumber: string | undefined, rootUrl: string | undefined, system: number | undefined): void {
    this.accountVersion++;
    this.token = token;
    this.userId = userId;
    this.actionUrl = actionUrl;
    this.empNumber = empNumber;
    // An empty root would give a client on "" whose every request fails: the configured root serves.
    this.rootUrl = rootUrl ? rootUrl : undefined;
    this.system = system;
  }

  /** Binds the device's identifier to the stored user when both are there; every attempt is recorded. */
  sendBindServerRequest(): void {
    const log = PlatformModule.logger;
    log.d(TAG, 'sendBindServerRequest _token:' + maskSecret(this.token) + ' ; ');
    if (!this.token) return this.record('login token is empty');
    const type = this.registerDeviceType;
    if (type === undefined) {
      this.bindWaiting = true;
      return this.record('registerDeviceType is empty');
    }
    if ((type === DeviceType.HUAWEI || type === DeviceType.OPPO || type === DeviceType.IOS) && !this.huaWeiToken && !this.oppoRegisterId && !this.apnsToken) {
      return this.record('device push token is empty');
    }
    let alias: string;
    if (type === DeviceType.XIAOMI) {
      alias = this.assembyMiAlias(this.system, this.userId);
      const push = LumoPushManager.instance;
      push.setPushAlias(alias);
      this.miAlias = alias;
      void push.initPush(this.miAppId, this.miAppKey, this.openLog, alias);
    } else if (type === DeviceType.HUAWEI) alias = this.huaWeiToken ?? '';
    else if (type === DeviceType.OPPO) alias = this.oppoRegisterId ?? '';
    else if (type === DeviceType.IOS) alias = this.apnsToken ?? '';
    else alias = '';
    const request = new PushBindServerRequest(alias, type, this.system, this.userId, this.empNumber, this.actionUrl, this.auth(this.token));
    void request.send(
      (response: PushBindServerResponse, body) => {
        this.record(`pushBindSuccess:request:${ExactJson.stringify(request.toJson())};response:${response.code}|${response.msg}|${response.success}`);
        log.d(TAG, 'sendBindServerRequest response:' + body);
      },
      (status, data) => {
        this.record(`pushBindFailed:errorCode:${status} ; errorData:${data}`);
        log.d(TAG, `sendBindServerRequest failed errorCode:${status} ; errorData:${data}`);
      },
      (code, message) => {
        void BuryingPointManager.instance.mobError(UBT_KEY, `pushBindError:errorCode:${code} ; errorData:${message}`).catch(() => undefined);
        log.d(TAG, `sendBindServerRequest error errorCode:${code} ; errorData:${message}`);
      },
    );
  }

  sendUnBindServerRequest(
    token: string | undefined,
    userId: bigint | undefined,
    onSuccess: Outcome[0],
    onFailure: Outcome[1],
    onError: Outcome[2],
    actionUrl: string | undefined,
    empNumber: string | undefined,
    system: number | undefined,
  ): void {
    if (this.registerDeviceType === DeviceType.XIAOMI) LumoPushManager.instance.unsetPushAlias(this.assembyMiAlias(system, userId));
    void new PushUnBindServerRequest(system, userId, empNumber, actionUrl, this.auth(token)).send(onSuccess, onFailure, onError);
  }

  /** The Xiaomi alias: [system "-"] device type "-" user id; a missing user id is written "null". */
  assembyMiAlias(system: number | undefined, userId: bigint | undefined): string {
    const user = userId === undefined ? 'null' : userId.toString();
    return system === undefined ? `${this.registerDeviceType}-${user}` : `${system}-${this.registerDeviceType}-${user}`;
  }

  clearAccountInfo(): void {
    this.token = '';
    this.userId = 0n;
  }

  private auth(token: string | undefined): PushServerAuth {
    if (this.rootUrl === undefined) return { token, basicCredential: this.basicCredential, client: this.bindClient };
    // A root given with the login is used for this request only; the app's client credential and
    // the user's token go to the configured push server's origin alone.
    const client = new LumoHttpClient(this.rootUrl);
    const named = originOf(this.rootUrl);
    if (named !== undefined && named === originOf(this._bindServerRootUrl)) return { token, basicCredential: this.basicCredential, client };
    PlatformModule.logger.e(TAG, `push server ${named ?? JSON.stringify(this.rootUrl)} is not the configured one: sent without the client credential and the user's token`);
    return { token: undefined, basicCredential: undefined, client };
  }

  private record(value: string): void {
    void BuryingPointManager.instance.insertUbt(UBT_KEY, value).catch(() => undefined);
  }
}

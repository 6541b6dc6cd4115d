import { EnvModel } from '../../component-platform/network/env-operator.js';
import {
  SdkOption,
  UseUnifiedAppModuleProtocol,
  UseUnifiedAppModuleProtocolParams,
} from '../../business-center/platform/module-use-protocol.js';
import { LumoWebView } from '../../component-platform/hybrid/webview/lumowebview.js';
import { STWebViewLocalBundleMap } from '../config/st-webview-local-bundle-map.js';
import type { AppModuleSettings } from '../app-settings.js';
import { runScope } from '../../toolkit/index.js';

/** The service keys the app module hands to the shell, in this order. */
export const SERVICE_KEYS = [
  'XIAOMI_PUSH_APP_ID_ANDROID',
  'XIAOMI_PUSH_APP_KEY_ANDROID',
  'XIAOMI_PUSH_APP_ID_IOS',
  'XIAOMI_PUSH_APP_KEY_IOS',
  'OPPO_PUSH_APP_KEY',
  'OPPO_PUSH_APP_SECRET',
  'HUAWEI_PUSH_APP_ID',
  'BAIDU_IOS_MAP_AK',
] as const;

/** The app module's side of the contract: its configuration and its main H5 address. */
export class UseUnifiedAppModuleProtocolImpl extends UseUnifiedAppModuleProtocol {
  private static _instance?: UseUnifiedAppModuleProtocolImpl;
  private static settings?: AppModuleSettings;

  static get instance(): UseUnifiedAppModuleProtocolImpl {
    UseUnifiedAppModuleProtocolImpl._instance ??= runScope.own(UseUnifiedAppModuleProtocolImpl, new UseUnifiedAppModuleProtocolImpl());
    return UseUnifiedAppModuleProtocolImpl._instance;
  }

  /** Sets the app module's settings; called by the entry point before anything reads them. */
  static configure(settings: AppModuleSettings): void {
    UseUnifiedAppModuleProtocolImpl.settings = settings;
    UseUnifiedAppModuleProtocolImpl._instance = undefined;
    runScope.add(UseUnifiedAppModuleProtocolImpl, () => UseUnifiedAppModuleProtocolImpl.forgetInstance());
  }

  /** Forgets the settings and the instance: the next app run configures its own. */
  static forgetInstance(): void {
    UseUnifiedAppModuleProtocolImpl.settings = undefined;
    UseUnifiedAppModuleProtocolImpl._instance = undefined;
  }

  private get settings(): AppModuleSettings {
    const s = UseUnifiedAppModuleProtocolImpl.settings;
    if (!s) throw new Error('The app module has no settings');
    return s;
  }

  provideProtocolParams(): UseUnifiedAppModuleProtocolParams {
    const s = this.settings;
    const config = new Map<string, string | number>();
    for (const k of SERVICE_KEYS) config.set(k, s.configParams[k] as string | number);
    // Keys a user's settings add (such as a theme colour) come after the service keys.
    for (const [k, v] of Object.entries(s.configParams)) if (!config.has(k)) config.set(k, v);
    const env = new EnvModel(s.env, s.devRootUrl, s.devRootUrl, s.devRootUrl, '', s.prodRootUrl);
    return new UseUnifiedAppModuleProtocolParams(config, env, SdkOption.ALL, { ...s.serviceSettings });
  }

  /** The packaged main app's entry page. */
  get _h5Url(): string {
    return STWebViewLocalBundleMap.mainBundleUrl + 'index.html';
  }

  /** The main H5 address: the settings' own when given, else online, installed or packaged. */
  async provideMainWebUrl(): Promise<string> {
    if (this.settings.mainWebUrl) return this.settings.mainWebUrl;
    return (await LumoWebView.getWebUrl(STWebViewLocalBundleMap.map, this._h5Url)) ?? '';
  }
}

import { EnvModel, EnvOperator } from '../../component-platform/network/env-operator.js';
import { PlatformPushHelper } from '../../component-platform/push/platform-push-helper.js';
import { LumoHttpClient } from '../../component-platform/network/lumo-http-client.js';
import { HttpUtil } from '../../library-basic/network/http-util.js';
import { Logger } from '../../library-logger/logger/logger.js';
import { platform } from '../../platform/platform.js';
import { ModuleProtocol } from './module-use-protocol.js';
import { runScope } from '../../toolkit/index.js';

/**
 * The one holder of the shell's shared services. Created on first use; start-up configures the
 * logger and replaces the environment model.
 */
export class PlatformBusinessComponent {
  private static _instance?: PlatformBusinessComponent;

  static get instance(): PlatformBusinessComponent {
    PlatformBusinessComponent._instance ??= runScope.own(PlatformBusinessComponent, new PlatformBusinessComponent());
    return PlatformBusinessComponent._instance;
  }

  /** Forgets the holder, for an app started afresh in this process (a relaunch, a test). */
  static forgetInstance(): void {
    PlatformBusinessComponent._instance = undefined;
  }

  private _httpClient?: LumoHttpClient;

  /**
   * The business client: created on first use on the server root URL of that moment (basic
   * parameters on) and kept; a later change of environment does not re-create it.
   */
  get httpClient(): LumoHttpClient {
    this._httpClient ??= new LumoHttpClient(this.envOperator.getServerRootUrl());
    return this._httpClient;
  }

  /** The map web service's client (basic parameters off); "" as base URL before the protocol is set. */
  readonly baiduHttpClient = new LumoHttpClient(baiduMapBaseUrl(), { enableBasicParam: false });
  /** Source of `HttpManager`s for the pages. */
  readonly httpUtil = new HttpUtil();
  /** Silent until start-up configures it. */
  readonly logger = new Logger();
  readonly platformPushHelper = PlatformPushHelper.build();
  readonly envOperator = new EnvOperator(EnvModel.placeholder());
  loggerFilePath = '';

  private constructor() {
    // Warm the preferences store up; nobody waits for it here.
    platform.preferences?.getInstance().catch(() => undefined);
  }
}

/** The map web service's root URL from the app module's settings; "" before the protocol is set. */
function baiduMapBaseUrl(): string {
  if (!ModuleProtocol.isSet) return '';
  return ModuleProtocol.moduleProtocol.getAppModulePrtlParams().serviceSettings.baiduMapBaseUrl ?? '';
}

import type { EnvModel } from '../../component-platform/network/env-operator.js';
import { runScope } from '../../toolkit/index.js';

/** Which SDK groups the shell installs. */
export enum SdkOption {
  ALL = 'ALL',
  /** Everything but the push group. */
  NO_PUSH = 'NO_PUSH',
}

/** "SdkOption." followed by the member name. */
export function sdkOptionText(o: SdkOption): string {
  return 'SdkOption.' + o;
}

/** Values of the app module's configuration map. */
export type ConfigValue = string | number | boolean | undefined;

/**
 * Settings the app module supplies besides the service-key map: credentials and addresses that
 * must not be constants in the code.
 */
export interface ServiceSettings {
  /** "Basic " and the push-binding server's client credential. */
  pushBasicCredential?: string;
  /** Access key of the map maker's weather web service. */
  weatherAccessKey?: string;
  /** Root URL of the map maker's web service. */
  baiduMapBaseUrl?: string;
}

/** The app module's configuration record. */
export class UseUnifiedAppModuleProtocolParams {
  constructor(
    readonly configParams: Map<string, ConfigValue>,
    readonly envModel: EnvModel,
    readonly sdkOption: SdkOption,
    readonly serviceSettings: ServiceSettings = {},
  ) {}

  /** "THEME_COLOR" as an ARGB integer, or undefined when the map has none. */
  getThemeColor(): number | undefined {
    if (!this.configParams.has('THEME_COLOR')) return undefined;
    const v = this.configParams.get('THEME_COLOR');
    const n = typeof v === 'string' ? Number(v) : v;
    return typeof n === 'number' && Number.isFinite(n) ? n >>> 0 : undefined;
  }
}

/** The contract between the app module and the shell. */
export abstract class UseUnifiedAppModuleProtocol {
  private params?: UseUnifiedAppModuleProtocolParams;

  /** Builds a new configuration record. */
  abstract provideProtocolParams(): UseUnifiedAppModuleProtocolParams;

  /** The address of the main H5 page. */
  abstract provideMainWebUrl(): Promise<string>;

  /** The cached record; built once, on the first call. */
  getAppModulePrtlParams(): UseUnifiedAppModuleProtocolParams {
    this.params ??= this.provideProtocolParams();
    return this.params;
  }
}

let current: UseUnifiedAppModuleProtocol | undefined;

/** The app module's protocol; the entry point sets it before anything else runs. */
export const ModuleProtocol = {
  get moduleProtocol(): UseUnifiedAppModuleProtocol {
    if (!current) throw new Error('The app module protocol has not been set');
    return current;
  },
  set(protocol: UseUnifiedAppModuleProtocol): void {
    current = runScope.own(ModuleProtocol, protocol);
  },
  /** Forgets the protocol: the next app run's entry point sets its own. */
  forgetInstance(): void {
    current = undefined;
  },
  get isSet(): boolean {
    return current !== undefined;
  },
};

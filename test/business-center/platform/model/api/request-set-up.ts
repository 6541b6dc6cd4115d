// The set-up the typed-request tests share: a component whose business client and map client
// point at test servers, and the clients closed after each test.
import {
  ModuleProtocol,
  SdkOption,
  UseUnifiedAppModuleProtocol,
  UseUnifiedAppModuleProtocolParams,
} from '../../../../../src/business-center/platform/module-use-protocol.js';
import { PlatformBusinessComponent } from '../../../../../src/business-center/platform/platform-business-component.js';
import { Env, EnvModel } from '../../../../../src/component-platform/network/env-operator.js';
import type { LumoHttpClient } from '../../../../../src/component-platform/network/lumo-http-client.js';
import { registerPlatform } from '../../../../../src/platform/platform.js';

export const CREDENTIAL = 'Basic QUJDREVGR0hJSktMTU5PUFFSU1RVVldY';

class TestProtocol extends UseUnifiedAppModuleProtocol {
  constructor(private readonly _mapUrl: string) {
    super();
  }
  provideProtocolParams() {
    return new UseUnifiedAppModuleProtocolParams(new Map(), EnvModel.placeholder(), SdkOption.ALL, { baiduMapBaseUrl: this._mapUrl });
  }
  async provideMainWebUrl() {
    return '';
  }
}

/** Clients a test made; `closeClients` closes them. */
export const clients: LumoHttpClient[] = [];

/** Before each test: a new component, on Android without "first_login" (the basic parameters stay out of the requests). */
export function freshComponent(): void {
  PlatformBusinessComponent.forgetInstance();
  registerPlatform({ os: 'android', preferences: { getInstance: async () => ({ containsKey: () => false }) as never } });
}

export async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => c.httpManager.createDioInstance().close()));
}

/** The component with its business client on `rootUrl` and its map client on `mapUrl`. */
export function component(rootUrl: string, mapUrl: string): PlatformBusinessComponent {
  ModuleProtocol.set(new TestProtocol(mapUrl));
  const c = PlatformBusinessComponent.instance;
  c.envOperator.envModel = new EnvModel(Env.PROD, '', '', '', '', rootUrl);
  clients.push(c.httpClient, c.baiduHttpClient);
  return c;
}

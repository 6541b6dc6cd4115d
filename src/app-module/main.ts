import { BusinessCenterPages } from '../business-center/business-center-pages.js';
import { UnifiedApp } from '../business-center/platform/lumo-unified-app.js';
import { ModuleProtocol } from '../business-center/platform/module-use-protocol.js';
import type { AppModuleSettings } from './app-settings.js';
import { UseUnifiedAppModuleProtocolImpl } from './platform/use-unified-app-module-protocol-impl.js';

/** The app's entry point: hands the shell its protocol and its pages, then launches it. */
export function main(settings: AppModuleSettings): void {
  UseUnifiedAppModuleProtocolImpl.configure(settings);
  ModuleProtocol.set(UseUnifiedAppModuleProtocolImpl.instance);
  BusinessCenterPages.install();
  UnifiedApp.launch();
}

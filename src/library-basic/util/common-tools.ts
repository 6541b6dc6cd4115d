import { platform } from '../../platform/platform.js';
import { LumoBasicModule } from '../lumo-basic-module.js';

/** Small helpers shared by the libraries. */
export class CommonTools {
  /** Asks the URL launcher to open `url`; false when it cannot or fails. */
  static async launchUrl(url: string): Promise<boolean> {
    try {
      return await platform.urlLauncher.launch(url);
    } catch (e) {
      LumoBasicModule.logger.eE('LumoBasicModule::', '', e);
      return false;
    }
  }
}

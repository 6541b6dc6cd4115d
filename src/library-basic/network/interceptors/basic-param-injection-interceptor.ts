import { platform } from '../../../platform/platform.js';
import { LumoBasicModule } from '../../lumo-basic-module.js';
import { SPHelper } from '../../storage/sp-helper.js';
import { DeviceInfoProcessor } from '../../util/device-info-processor.js';
import { SystemUtils } from '../../util/system-utils.js';
import type { HttpInterceptor, RequestOptions } from '../http-types.js';

const TAG = 'LumoBasicModule::';

/** Preference the home page stores once the user has accepted the agreement policy. */
export const FIRST_LOGIN_KEY = 'first_login';

/**
 * Adds "App-version" and "Mobile-model" to every request. On Android (and any other non-iOS
 * platform) only once "first_login" exists, i.e. after the user accepted the agreement policy;
 * the preference is read anew for each request. The request waits until the headers are set.
 */
export class BasicParamInjectionInterceptor implements HttpInterceptor {
  async onRequest(options: RequestOptions): Promise<void> {
    if (platform.os !== 'ios') {
      let accepted = false;
      try {
        accepted = await new SPHelper().containsKey(FIRST_LOGIN_KEY);
      } catch (e) {
        // Without a readable preference the user's consent is unknown: send nothing extra.
        LumoBasicModule.logger.eE(TAG, '', e);
      }
      if (!accepted) return;
    }
    await this.injectionHttpHeader(options.headers);
  }

  /** Sets "App-version" and "Mobile-model" in `headers`; a header that cannot be formed is left out. */
  async injectionHttpHeader(headers: Record<string, string>): Promise<void> {
    try {
      const info = await SystemUtils.getAppPackageInfo();
      if (info.appVersion != null) headers['App-version'] = info.appVersion;
    } catch (e) {
      // Requests keep flowing without the version when the package cannot be read.
      LumoBasicModule.logger.eE(TAG, '', e);
    }
    const device = await DeviceInfoProcessor.readDeviceInfo();
    headers['Mobile-model'] = this._assemblyDeviceInfoStr(device);
  }

  /**
   * The "Mobile-model" text: "key:value||" per entry in map order (just "key||" for a value that is
   * none), trimmed; "" for an empty map.
   */
  _assemblyDeviceInfoStr(deviceInfo: Record<string, unknown> | null | undefined): string {
    try {
      if (!deviceInfo) return '';
      const entries = Object.entries(deviceInfo);
      if (entries.length === 0) return '';
      let text = '';
      for (const [key, value] of entries) {
        text += key;
        if (value != null) text += ':' + String(value);
        text += '||';
      }
      return text.trim();
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
      return '';
    }
  }
}

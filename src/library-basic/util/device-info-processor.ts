import { platform } from '../../platform/platform.js';
import type { DeviceInfoReader } from '../../platform/device-info.js';
import { LumoBasicModule } from '../lumo-basic-module.js';
import { runScope } from '../../toolkit/index.js';

const TAG = 'LumoBasicModule::';

/** Identifying fields of the phone, in the order the headers and pages show them. */
export type DeviceInfoMap = Record<string, unknown>;

/**
 * Reads a few identifying fields of the phone once per run: the first read that gives a
 * non-empty map fills the cache and every later call answers from it.
 */
export class DeviceInfoProcessor {
  private static _reader?: DeviceInfoReader;
  private static _cache?: DeviceInfoMap;

  /** The platform's device-information reader, taken on first use. */
  static get deviceInfoPlugin(): DeviceInfoReader {
    DeviceInfoProcessor._reader ??= runScope.own(DeviceInfoProcessor, platform.deviceInfo);
    return DeviceInfoProcessor._reader;
  }

  /** The cached device information; an empty map until a read succeeds. */
  static get deviceInfo(): DeviceInfoMap {
    DeviceInfoProcessor._cache ??= runScope.own(DeviceInfoProcessor, {});
    return DeviceInfoProcessor._cache;
  }

  /**
   * The device information: Android "version.sdkInt", "brand", "model", "uuid", "manufacturer";
   * iOS "systemName", "model", "uuid", "systemVersion"; empty on other platforms. A failed read
   * is logged and leaves the cache as it was.
   */
  static async readDeviceInfo(): Promise<DeviceInfoMap> {
    const cached = DeviceInfoProcessor.deviceInfo;
    if (Object.keys(cached).length > 0) return cached;
    try {
      if (platform.os === 'android') {
        const a = await DeviceInfoProcessor.deviceInfoPlugin.androidInfo();
        DeviceInfoProcessor._cache = {
          'version.sdkInt': a.version?.sdkInt,
          brand: a.brand,
          model: a.model,
          uuid: a.id,
          manufacturer: a.manufacturer,
        };
      } else if (platform.os === 'ios') {
        const i = await DeviceInfoProcessor.deviceInfoPlugin.iosInfo();
        DeviceInfoProcessor._cache = {
          systemName: 'iOS',
          model: i.utsname?.machine,
          uuid: i.identifierForVendor,
          systemVersion: i.systemVersion,
        };
      }
    } catch (e) {
      LumoBasicModule.logger.eE(TAG, '', e);
    }
    return DeviceInfoProcessor.deviceInfo;
  }

  /** Forgets the reader and the cache, for a new app run (possibly on another simulated phone). */
  static forgetInstance(): void {
    DeviceInfoProcessor._reader = undefined;
    DeviceInfoProcessor._cache = undefined;
  }
}

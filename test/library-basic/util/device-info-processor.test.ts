/*
 * Checks that device info is read from the platform once and then cached, and that connectivity
 * results map to numeric network kinds. The fake platform counts its reads in `reads` and answers
 * through `android`, which a test sets before it reads. Before each test the cached instance is
 * dropped and the platform registered anew, so no answer carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LumoBasicModule } from '../../../src/library-basic/lumo-basic-module.js';
import { DeviceInfoProcessor } from '../../../src/library-basic/util/device-info-processor.js';
import { NetworkUtil } from '../../../src/library-basic/util/network-util.js';
import type { AndroidDeviceInfo } from '../../../src/platform/device-info.js';
import { registerPlatform } from '../../../src/platform/platform.js';
import { RecordingLogger } from '../../support/loopback.js';

let reads = 0;
let android: () => Promise<AndroidDeviceInfo>;

beforeEach(() => {
  reads = 0;
  DeviceInfoProcessor.forgetInstance();
  registerPlatform({
    os: 'android',
    deviceInfo: {
      androidInfo: () => {
        // `android` is looked up at call time, so a test can change the answer after the platform
        // has been registered.
        reads++;
        return android();
      },
      iosInfo: async () => ({ systemName: 'iOS', utsname: {} }),
    },
  });
});

describe('DeviceInfoProcessor.readDeviceInfo', () => {
  it('reads the platform once and answers later calls from the cache', async () => {
    android = async () => ({ version: { sdkInt: 30 }, brand: 'B', model: 'M', manufacturer: 'F' });
    const first = await DeviceInfoProcessor.readDeviceInfo();
    // Comparing the entries pins the key order and the presence of `uuid`; toEqual on the object
    // itself would ignore an undefined value.
    expect(Object.entries(first)).toEqual([
      ['version.sdkInt', 30],
      ['brand', 'B'],
      ['model', 'M'],
      ['uuid', undefined],
      ['manufacturer', 'F'],
    ]);
    await DeviceInfoProcessor.readDeviceInfo();
    expect(reads).toBe(1);
  });

  it('logs a failed read, answers an empty map and tries again next time', async () => {
    const logger = new RecordingLogger();
    LumoBasicModule.setLogger(logger);
    android = async () => Promise.reject(new Error('denied'));
    await expect(DeviceInfoProcessor.readDeviceInfo()).resolves.toEqual({});
    expect(logger.lines).toEqual([{ grade: 'e', tag: 'LumoBasicModule::', message: '', error: new Error('denied') }]);
    // The failure was not cached: the rejected read and this one make the two counted below.
    android = async () => ({ version: { sdkInt: 31 } });
    expect((await DeviceInfoProcessor.readDeviceInfo())['version.sdkInt']).toBe(31);
    expect(reads).toBe(2);
  });

  it('stays empty on other platforms', async () => {
    registerPlatform({ os: 'other' });
    await expect(DeviceInfoProcessor.readDeviceInfo()).resolves.toEqual({});
    // The empty map comes without asking the Android source at all.
    expect(reads).toBe(0);
  });
});

describe('NetworkUtil', () => {
  it.each([
    ['wifi', 1],
    ['mobile', 2],
    ['none', 0],
    ['ethernet', 0],
    ['vpn', 0],
    ['bluetooth', 0],
  ] as const)('%s is %d', async (result, kind) => {
    registerPlatform({ connectivity: { checkConnectivity: async () => result } });
    await expect(NetworkUtil.getDeviceNetworkConnectiveType()).resolves.toBe(kind);
  });
});

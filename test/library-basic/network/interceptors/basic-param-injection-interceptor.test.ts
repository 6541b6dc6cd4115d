/*
 * Drives real requests through an HttpUtil manager at a loopback server and checks the app-version
 * and mobile-model headers that arrive there. Each test registers a fake platform first, then
 * sends one request and reads the headers the server recorded. The fake preference store answers
 * from one shared key set, so adding a key between two requests changes what the second one sends.
 * That set and the DeviceInfoProcessor instance are reset before each test, because both outlive a
 * single test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpUtil } from '../../../../src/library-basic/network/http-util.js';
import { BasicParamInjectionInterceptor } from '../../../../src/library-basic/network/interceptors/basic-param-injection-interceptor.js';
import { DeviceInfoProcessor } from '../../../../src/library-basic/util/device-info-processor.js';
import { registerPlatform, type OsName } from '../../../../src/platform/platform.js';
import type { PreferencesStore } from '../../../../src/platform/preferences.js';
import { closeAll, serve } from '../../../support/loopback.js';

const keys = new Set<string>();
/**
 * Only containsKey is provided, which is why the cast goes through unknown. It reads the set at
 * call time, so keys.add takes effect without registering the platform again.
 */
const store = {
  containsKey: (k: string) => keys.has(k),
} as unknown as PreferencesStore;

/**
 * Passing undefined as the version still yields '2.3.1', since a default parameter replaces
 * undefined. A test that needs an unreadable version has to override packageInfo instead.
 */
function phone(os: OsName, version: string | undefined = '2.3.1') {
  registerPlatform({
    os,
    preferences: { getInstance: async () => store },
    packageInfo: { fromPlatform: async () => ({ version, appName: 'Lumo', packageName: 'com.x', buildNumber: '7' }) },
    deviceInfo: {
      androidInfo: async () => ({ version: { sdkInt: 33 }, brand: 'Xiaomi', model: '2201', id: 'AID', manufacturer: 'Xiaomi' }),
      iosInfo: async () => ({ systemName: 'iOS', systemVersion: '17.2', identifierForVendor: 'VID', utsname: { machine: 'iPhone15,2' } }),
    },
  });
}

beforeEach(() => {
  keys.clear();
  DeviceInfoProcessor.forgetInstance();
});

afterEach(closeAll);

async function headersOfOneRequest(): Promise<Record<string, string | string[] | undefined>> {
  const srv = await serve((_req, res) => res.end('{}'));
  const m = new HttpUtil().getHttpManager();
  await m.sendHttpRequest(`${srv.url}x`, 'post', undefined, undefined, {});
  await m.createDioInstance().close();
  return srv.seen[0]!.headers;
}

describe('BasicParamInjectionInterceptor', () => {
  it('adds nothing on Android before "first_login", both headers after it', async () => {
    phone('android');
    const before = await headersOfOneRequest();
    expect(before['app-version']).toBeUndefined();
    expect(before['mobile-model']).toBeUndefined();
    keys.add('first_login');
    const after = await headersOfOneRequest();
    expect(after['app-version']).toBe('2.3.1');
    expect(after['mobile-model']).toBe('version.sdkInt:33||brand:Xiaomi||model:2201||uuid:AID||manufacturer:Xiaomi||');
  });

  it('always adds both on iOS', async () => {
    phone('ios');
    const headers = await headersOfOneRequest();
    expect(headers['app-version']).toBe('2.3.1');
    expect(headers['mobile-model']).toBe('systemName:iOS||model:iPhone15,2||uuid:VID||systemVersion:17.2||');
  });

  it('sends the request when a device field is not Latin-1, the header percent-encoded', async () => {
    phone('android');
    keys.add('first_login');
    // This second call names only deviceInfo, yet the version given to phone() is still expected
    // in the header below. The test therefore relies on registration merging by key and not
    // replacing the whole platform.
    registerPlatform({
      deviceInfo: {
        androidInfo: async () => ({ version: { sdkInt: 33 }, brand: '小米', model: '张三的手机', id: 'AID', manufacturer: 'Xiaomi' }),
        iosInfo: async () => Promise.reject(new Error('not an iPhone')),
      },
    });
    const headers = await headersOfOneRequest();
    // Node refuses header values with characters beyond Latin-1, so the raw model name would make
    // the request throw. Decoding the received value must give the complete text back, separators
    // included.
    expect(decodeURIComponent(String(headers['mobile-model']))).toBe('version.sdkInt:33||brand:小米||model:张三的手机||uuid:AID||manufacturer:Xiaomi||');
    expect(headers['app-version']).toBe('2.3.1');
  });

  it('leaves out the version it cannot read and keeps the request going', async () => {
    phone('ios');
    registerPlatform({ packageInfo: { fromPlatform: async () => Promise.reject(new Error('no package')) } });
    const headers = await headersOfOneRequest();
    expect(headers['app-version']).toBeUndefined();
    expect(headers['mobile-model']).toContain('systemName:iOS');
  });

  // A null or undefined value keeps its key and the separator but loses the colon, so uuid: null
  // gives 'uuid||'. Spaces in keys and values survive, and an empty or null map gives an empty
  // string.
  it.each([
    [{ a: 1, uuid: null, b: 'x' }, 'a:1||uuid||b:x||'],
    [{ uuid: undefined }, 'uuid||'],
    [{ ' k': ' v ' }, 'k: v ||'],
    [{}, ''],
    [null, ''],
  ])('_assemblyDeviceInfoStr(%j) = %j', (map, text) => {
    expect(new BasicParamInjectionInterceptor()._assemblyDeviceInfoStr(map)).toBe(text);
  });
});

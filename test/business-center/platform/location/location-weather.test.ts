// District code lookup, the weather request it sends and the weather line of the answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { districtCodeOf } from '../../../../src/business-center/platform/location/district-code.js';
import { DEFAULT_WEATHER_TEXT, requestWeatherText } from '../../../../src/business-center/platform/location/location-weather.js';
import {
  ModuleProtocol,
  SdkOption,
  UseUnifiedAppModuleProtocol,
  UseUnifiedAppModuleProtocolParams,
} from '../../../../src/business-center/platform/module-use-protocol.js';
import { PlatformBusinessComponent } from '../../../../src/business-center/platform/platform-business-component.js';
import { WeatherRequest } from '../../../../src/business-center/platform/model/api/weather-request.js';
import { EnvModel } from '../../../../src/component-platform/network/env-operator.js';
import { BaiduLocation } from '../../../../src/map-plugin/location/baidu-location.js';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from '../../../../src/dev-server/server.js';
import { closeAll, serve } from '../../../support/loopback.js';

const AK = 'abcdefghijklmnopqrstuvwx';

/**
 * Points the map client at the URL of the test's own server and supplies the access key that the
 * expected request URL repeats.
 */
class TestProtocol extends UseUnifiedAppModuleProtocol {
  constructor(private readonly mapUrl: string) {
    super();
  }
  provideProtocolParams() {
    return new UseUnifiedAppModuleProtocolParams(new Map(), EnvModel.placeholder(), SdkOption.ALL, { baiduMapBaseUrl: this.mapUrl, weatherAccessKey: AK });
  }
  async provideMainWebUrl() {
    return '';
  }
}

/**
 * The coordinates and the province stay the same for each city, so a different code can only come
 * from the city name.
 */
const at = (city: string | undefined) => new BaiduLocation(30, 120, '某省', city);
/**
 * Carries a city that is in the table, so an undefined result can only come from the absent
 * province.
 */
const NO_PROVINCE = new BaiduLocation(30, 120, undefined, '北京市');

async function weatherServer(body: string) {
  const srv = await serve((_req, res) => res.end(body));
  ModuleProtocol.set(new TestProtocol(srv.url.slice(0, -1)));
  // The component creates its clients once and keeps them, so an instance from before the protocol
  // change could still talk to an earlier server. Dropping it makes the next access build a new
  // one.
  PlatformBusinessComponent.forgetInstance();
  return srv;
}

beforeEach(() => PlatformBusinessComponent.forgetInstance());
afterEach(() => closeAll());

describe('district code', () => {
  it.each([
    ['北京市', '110100'],
    ['济源市', '419001'],
    ['延边朝鲜族自治州', '222400'],
    ['香港', '810000'],
    ['北京', ''],
    [undefined, ''],
  ])('city %s gives "%s"', (city, code) => {
    // The name has to match a table row exactly: "北京" without "市" gives the empty string, and so
    // does an undefined city.
    expect(districtCodeOf(at(city))).toBe(code);
  });

  it('is not looked up without a location or a province', () => {
    // Undefined is kept apart from the empty code: with undefined no request goes out, with an
    // empty code one is still sent.
    expect(districtCodeOf(undefined)).toBeUndefined();
    expect(districtCodeOf(NO_PROVINCE)).toBeUndefined();
  });
});

describe('weather request', () => {
  const FORECAST = '{"status":0,"result":{"forecasts":[{"text_day":"多云","high":20,"low":12},{"text_day":"晴","high":22,"low":13}]},"message":"success"}';

  it.each([
    ['北京市', '110100'],
    ['济源市', '419001'],
    ['北京', ''],
  ])('for %s asks district_id=%s with the access key, and the first day gives the line', async (city, code) => {
    const srv = await weatherServer(FORECAST);
    const lines: string[] = [];
    await requestWeatherText(at(city), (t) => lines.push(t));
    // Compares the whole list, so a second request would fail as well. For "北京" the URL carries
    // `district_id=` with nothing after it.
    expect(srv.seen.map((s) => [s.method, s.url])).toEqual([['GET', `/weather/v1/?district_id=${code}&data_type=all&ak=${AK}`]]);
    // The low comes before the high: the first day's low 12 and high 20 become "12 ~ 20". The
    // second day, 13 to 22, must not show up.
    expect(lines).toEqual(['多云 12 ~ 20°C']);
  });

  it.each([
    ['an empty forecast list', '{"status":0,"result":{"forecasts":[]},"message":"success"}'],
    ['no forecasts', '{"status":0,"result":{},"message":"success"}'],
    ['no result', '{"status":2,"message":"district_id is not a known division code"}'],
    ['an error status', '{"status":2,"result":{"forecasts":[{"text_day":"晴","high":1,"low":0}]},"message":"bad"}'],
    ['a list body', '[1]'],
    ['a high that is not an integer', '{"status":0,"result":{"forecasts":[{"text_day":"晴","high":"20","low":12}]}}'],
  ])('%s leaves the default line', async (_what, body) => {
    await weatherServer(body);
    // Starts on the default and changes only when the callback passes another text, so a callback
    // that never runs also leaves the expected line.
    let line = DEFAULT_WEATHER_TEXT;
    await requestWeatherText(at('北京市'), (t) => (line = t));
    expect(line).toBe('暂无天气数据');
  });

  it.each([
    ['an empty forecast list', '{"status":0,"result":{"forecasts":[]},"message":"success"}'],
    ['no forecasts', '{"status":0,"result":{},"message":"success"}'],
    ['no result', '{"status":0,"message":"success"}'],
  ])('an answer with %s takes the error path: logged at debug, no success callback', async (_what, body) => {
    await weatherServer(body);
    // The spy has to come after `weatherServer`, which drops the old component: a spy on the
    // earlier instance's logger would see nothing of this request.
    const d = vi.spyOn(PlatformBusinessComponent.instance.logger, 'd');
    const outcomes: string[] = [];
    await new WeatherRequest('110100', AK).send(
      () => void outcomes.push('success'),
      () => void outcomes.push('failure'),
    );
    // Neither callback may run, although the status in these answers is 0. The failure is visible
    // only in the debug log.
    expect(outcomes).toEqual([]);
    expect(d).toHaveBeenCalledWith('PlatformBusiness::', expect.stringContaining('weather answer'));
  });

  it('asks nothing without a province', async () => {
    const srv = await weatherServer(FORECAST);
    // The function returns undefined itself and not a promise, so there is nothing to await before
    // the server's list is checked.
    expect(requestWeatherText(NO_PROVINCE, () => {})).toBeUndefined();
    expect(requestWeatherText(undefined, () => {})).toBeUndefined();
    expect(srv.seen).toEqual([]);
  });
});

describe('weather from the development server', () => {
  it.each([
    ['北京市', '晴 14 ~ 26°C'],
    ['济源市', '晴 11 ~ 24°C'],
    ['石家庄市', DEFAULT_WEATHER_TEXT],
    ['北京', DEFAULT_WEATHER_TEXT],
  ])('%s gives "%s"', async (city, text) => {
    // A data directory for each case keeps the servers from sharing stored state.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'weather-'));
    const server = await startDevServer({ dataDir: dir });
    try {
      // The development server answers for the map service under its `baidu/` path, so that path
      // becomes the base URL.
      ModuleProtocol.set(new TestProtocol(server.url + 'baidu/'));
      PlatformBusinessComponent.forgetInstance();
      let line = DEFAULT_WEATHER_TEXT;
      await requestWeatherText(at(city), (t) => (line = t));
      expect(line).toBe(text);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

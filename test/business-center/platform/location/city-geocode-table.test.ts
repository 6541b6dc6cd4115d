// The district table against the data package it is generated from and the fixed exceptions.
import { describe, expect, it } from 'vitest';
import { CITY_GEOCODES } from '../../../../src/business-center/platform/location/city-geocode-table.js';
import { packageData, resolveCodes, rows } from '../../../../scripts/gen-district-codes.js';

/** The codes that are not prefecture-level codes of GB/T 2260. */
const EXCEPTIONS: [string, number][] = [
  ['北京市', 110100],
  ['天津市', 120100],
  ['上海市', 310100],
  ['重庆市', 500100],
  ['济源市', 419001],
  ['仙桃市', 429004],
  ['潜江市', 429005],
  ['天门市', 429006],
  ['神农架林区', 429021],
  ['五指山市', 469001],
  ['琼海市', 469002],
  ['文昌市', 469005],
  ['万宁市', 469006],
  ['东方市', 469007],
  ['定安县', 469021],
  ['屯昌县', 469022],
  ['澄迈县', 469023],
  ['临高县', 469024],
  ['白沙黎族自治县', 469025],
  ['昌江黎族自治县', 469026],
  ['乐东黎族自治县', 469027],
  ['陵水黎族自治县', 469028],
  ['保亭黎族苗族自治县', 469029],
  ['琼中黎族苗族自治县', 469030],
  ['石河子市', 659001],
  ['阿拉尔市', 659002],
  ['图木舒克市', 659003],
  ['五家渠市', 659004],
  ['北屯市', 659005],
  ['铁门关市', 659006],
  ['双河市', 659007],
  ['可克达拉市', 659008],
  ['昆玉市', 659009],
  ['香港', 810000],
  ['澳门', 820000],
  ['台北市', 710100],
  ['高雄市', 710200],
  ['新北市', 710300],
  ['台中市', 710400],
  ['台南市', 710500],
  ['桃园市', 710600],
  ['基隆市', 719001],
  ['新竹市', 719002],
  ['嘉义市', 719003],
  ['新竹县', 719004],
  ['宜兰县', 719005],
  ['苗栗县', 719006],
  ['彰化县', 719007],
  ['云林县', 719008],
  ['南投县', 719009],
  ['嘉义县', 719010],
  ['屏东县', 719011],
  ['台东县', 719012],
  ['花莲县', 719013],
  ['澎湖县', 719014],
];

describe('district table', () => {
  it('has the 388 rows in order, unique names, six-digit codes of their group', () => {
    // Comparing the whole name lists fixes the order as well as the contents, and the index
    // pairing with `groups` below relies on that order.
    expect(CITY_GEOCODES.map((r) => r.city)).toEqual(rows().map(([, name]) => name));
    expect(CITY_GEOCODES).toHaveLength(388);
    expect(new Set(CITY_GEOCODES.map((r) => r.city)).size).toBe(388);
    const groups = rows().map(([group]) => group);
    CITY_GEOCODES.forEach((r, i) => {
      expect(String(r.city_geocode)).toMatch(/^\d{6}$/);
      // The first two digits of a code are its group: 419001 has to stand in a row of group "41".
      // The city name is passed along so that a failure tells which row broke.
      expect(String(r.city_geocode).slice(0, 2), r.city).toBe(groups[i]);
    });
  });

  it.each(EXCEPTIONS)('%s carries %i', (city, code) => {
    expect(CITY_GEOCODES.find((r) => r.city === city)?.city_geocode).toBe(code);
  });

  it('takes every other code from the package: the prefecture-level division of the same name in the group', async () => {
    const { cities } = await packageData();
    const fixed = new Set(EXCEPTIONS.map(([city]) => city));
    const ordinary = CITY_GEOCODES.filter((r) => !fixed.has(r.city));
    // Guards the exception list itself: the 55 entries must remove 55 rows and leave 333. A
    // misspelt or repeated name in EXCEPTIONS would remove fewer rows and break the count.
    expect(ordinary).toHaveLength(388 - EXCEPTIONS.length);
    for (const r of ordinary) {
      // Name and group must both match, so a division of the same name under another two-digit
      // prefix is not taken.
      const division = cities.find((c) => c.name === r.city && c.code.slice(0, 2) === String(r.city_geocode).slice(0, 2));
      // With `?.` a division that is not found fails here as undefined, with the city in the
      // message, and the `!` on the next line is never reached.
      expect(division?.code, r.city).toBe(String(r.city_geocode));
      expect(division!.code, r.city).toMatch(/^\d{4}00$/);
    }
  });

  it('is what the generator makes from the installed package', async () => {
    const { cities, areas } = await packageData();
    expect(resolveCodes(rows(), cities, areas)).toEqual(CITY_GEOCODES.map((r) => [r.city, r.city_geocode]));
  });

  it('province-administered counties match the package county codes', async () => {
    const { areas } = await packageData();
    // Picks codes whose third and fourth digits are 90, such as 419001 and 659001, while 110100
    // and 810000 drop out. Codes like 719001 fit the pattern too, so the group "71" has to be
    // excluded by its prefix.
    for (const [city, code] of EXCEPTIONS.filter(([, c]) => /^\d\d90/.test(String(c)) && !String(c).startsWith('71'))) {
      expect(areas.find((a) => a.name === city)?.code, city).toBe(String(code));
    }
  });
});

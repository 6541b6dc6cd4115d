import { ProfileError } from '../../device/profile-rules.js';
import type { LocationFix } from '../../device/device-profile.js';
import type { SimDevice } from '../../device/sim-device.js';
import type { SimLocationState } from '../../device/sim-location.js';

/** A named place the device view offers as a fix. */
export interface LocationPreset {
  label: string;
  fix: LocationFix;
}

/** A few real places (BD-09 coordinates, as the map maker's service gives them). */
export const LOCATION_PRESETS: readonly LocationPreset[] = [
  { label: '北京 天安门', fix: { latitude: 39.915119, longitude: 116.403963, province: '北京市', city: '北京市', district: '东城区', street: '东长安街', address: '北京市东城区东长安街' } },
  { label: '上海 人民广场', fix: { latitude: 31.236305, longitude: 121.480237, province: '上海市', city: '上海市', district: '黄浦区', street: '人民大道', address: '上海市黄浦区人民大道' } },
  { label: '广州 广州塔', fix: { latitude: 23.112223, longitude: 113.331084, province: '广东省', city: '广州市', district: '海珠区', street: '阅江西路', address: '广东省广州市海珠区阅江西路222号' } },
  { label: '深圳 市民中心', fix: { latitude: 22.548456, longitude: 114.064552, province: '广东省', city: '深圳市', district: '福田区', street: '福中三路', address: '广东省深圳市福田区福中三路' } },
  { label: '杭州 西湖', fix: { latitude: 30.274085, longitude: 120.15507, province: '浙江省', city: '杭州市', district: '西湖区', street: '北山街', address: '浙江省杭州市西湖区北山街' } },
  { label: '成都 天府广场', fix: { latitude: 30.663456, longitude: 104.072227, province: '四川省', city: '成都市', district: '青羊区', street: '人民南路一段', address: '四川省成都市青羊区人民南路一段' } },
  { label: '西安 钟楼', fix: { latitude: 34.267, longitude: 108.948, province: '陕西省', city: '西安市', district: '碑林区', street: '东大街', address: '陕西省西安市碑林区东大街' } },
  { label: '济源 (河南省直辖)', fix: { latitude: 35.0752, longitude: 112.6088, province: '河南省', city: '济源市', district: '济源市', street: '济水大街', address: '河南省济源市济水大街' } },
];

/** What the device view shows of locating: the plug-in's state and the fixes it reports in turn. */
export interface LocationView extends SimLocationState {
  os: string;
  fixes: LocationFix[];
}

export function locationView(device: SimDevice): LocationView {
  return { ...device.location.state, os: device.os, fixes: device.profile.locationFixes };
}

/**
 * Makes `fix` the phone's only position (from the next report on). The profile checks every
 * member; a bad one is refused with the reason, which the view shows.
 */
export function setLocationFix(device: SimDevice, fix: Record<string, unknown>): string | undefined {
  try {
    device.updateProfile({ locationFixes: [fix as unknown as LocationFix] });
    return undefined;
  } catch (e) {
    if (e instanceof ProfileError) return e.message;
    throw e;
  }
}

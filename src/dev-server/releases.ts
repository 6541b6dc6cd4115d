import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** File of the data directory read for the release list when none is passed in. */
export const RELEASES_FILE = 'releases.json';

/** One app release that the version check can offer. */
export interface Release {
  versionNumber: string;
  downloadUrl: string;
  /** true or 1: the user cannot decline the update. Default false. */
  isForceUpdate?: boolean | number;
  /** Text shown in the update dialog; null or absent gives the shell's default text. */
  remarks?: string | null;
  /** When set, offered only to apps with this package name. */
  packageName?: string;
}

/** Releases per platform. */
export interface ReleaseList {
  android?: Release[];
  ios?: Release[];
}

/** The "data" object of a version-check answer. */
export interface VersionCheckData {
  versionNumber: string;
  plateformType: string;
  isForceUpdate: number;
  downloadUrl: string;
  remarks: string | null;
}

/** The platform values of the version check: "0" Android, "1" iOS. */
const PLATFORMS: Record<string, keyof ReleaseList> = { '0': 'android', '1': 'ios' };

/** Checks a release list's shape; throws with the offending place. */
export function parseReleases(value: unknown, source = 'releases'): ReleaseList {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${source}: must be an object with "android" and/or "ios" lists`);
  const out: ReleaseList = {};
  for (const [platform, list] of Object.entries(value as Record<string, unknown>)) {
    if (platform !== 'android' && platform !== 'ios') throw new Error(`${source}: unknown platform "${platform}" (android or ios)`);
    if (!Array.isArray(list)) throw new Error(`${source}.${platform}: must be a list`);
    out[platform] = list.map((item, i) => parseRelease(item, `${source}.${platform}[${i}]`));
  }
  return out;
}

function parseRelease(item: unknown, where: string): Release {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Error(`${where}: must be an object`);
  const r = item as Record<string, unknown>;
  for (const key of ['versionNumber', 'downloadUrl'] as const) {
    if (typeof r[key] !== 'string' || r[key] === '') throw new Error(`${where}.${key}: must be a non-empty string`);
  }
  if (r.isForceUpdate !== undefined && typeof r.isForceUpdate !== 'boolean' && r.isForceUpdate !== 0 && r.isForceUpdate !== 1) {
    throw new Error(`${where}.isForceUpdate: must be true, false, 0 or 1`);
  }
  if (r.remarks !== undefined && r.remarks !== null && typeof r.remarks !== 'string') throw new Error(`${where}.remarks: must be a string or null`);
  if (r.packageName !== undefined && typeof r.packageName !== 'string') throw new Error(`${where}.packageName: must be a string`);
  return {
    versionNumber: r.versionNumber as string,
    downloadUrl: r.downloadUrl as string,
    isForceUpdate: r.isForceUpdate as boolean | number | undefined,
    remarks: (r.remarks as string | null | undefined) ?? null,
    ...(r.packageName !== undefined ? { packageName: r.packageName as string } : {}),
  };
}

/** Reads `releases.json` of the data directory afresh (so edits apply at once); no file means no releases. */
export async function loadReleases(dataDir: string): Promise<ReleaseList> {
  const file = path.join(dataDir, RELEASES_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file}: not valid JSON: ${(error as Error).message}`);
  }
  return parseReleases(value, file);
}

/**
 * Compares dotted versions part by part, numerically where both parts are numbers
 * ("1.0.10" > "1.0.9"); missing parts count as 0.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.');
  const pb = b.trim().split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    const d = Number.isNaN(nx) || Number.isNaN(ny) ? (x < y ? -1 : x > y ? 1 : 0) : nx - ny;
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const forced = (r: Release): boolean => r.isForceUpdate === true || r.isForceUpdate === 1;

/**
 * The update to offer an app, or null: the newest release of its platform that is newer than the
 * running version. It is forced when it or any release skipped on the way is forced, so that a
 * mandatory release cannot be jumped over by declining a later optional one.
 */
export function chooseUpdate(list: ReleaseList, platformType: string, packageName: string, versionNumber: string): VersionCheckData | null {
  const platform = PLATFORMS[platformType];
  if (!platform) return null;
  const newer = (list[platform] ?? [])
    .filter((r) => (r.packageName === undefined || r.packageName === packageName) && compareVersions(r.versionNumber, versionNumber) > 0)
    .sort((a, b) => compareVersions(a.versionNumber, b.versionNumber));
  const latest = newer[newer.length - 1];
  if (!latest) return null;
  return {
    versionNumber: latest.versionNumber,
    plateformType: platformType,
    isForceUpdate: newer.some(forced) ? 1 : 0,
    downloadUrl: latest.downloadUrl,
    remarks: latest.remarks ?? null,
  };
}

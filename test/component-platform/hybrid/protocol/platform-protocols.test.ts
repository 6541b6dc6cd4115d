/*
 * Pins the JSON form of the bridge records with snapshots. The `READ` rows run generated inputs
 * through `fromJson`, and the `WRITE` rows print a filled and an empty record. A change in key
 * names, order or conversion shows up as a snapshot difference.
 */
import { describe, expect, it } from 'vitest';
import * as P from '../../../../src/component-platform/hybrid/protocol/platform-protocols.js';
import { jsonCases, printed, readLines, type KeyKind } from '../../../library-basic/util/record-cases.js';

type Reads = { fromJson(json: unknown): object };

/**
 * The first entry becomes part of the test title, under which the snapshot is stored, so renaming
 * a row cuts it off from its snapshot. The last entry is passed on to `readLines`.
 */
const READ: [string, Reads, Record<string, KeyKind>, boolean][] = [
  ['LocalDiskStorageOperationData', P.LocalDiskStorageOperationData, { key: 'text', value: 'text' }, true],
  ['LocalDiskStorageOperationProtocol', P.LocalDiskStorageOperationProtocol, { operationCode: 'int', data: { full: { key: 'k', value: 9 } } }, true],
  ['GetOfflineBundleInfoProtocol', P.GetOfflineBundleInfoProtocol, { bundleKey: 'text', bundleVersion: 'text' }, true],
  ['SchemeLaunchAppProtocol', P.SchemeLaunchAppProtocol, { schemeUrl: 'text' }, false],
  ['RecordLogProtocol', P.RecordLogProtocol, { log: 'text' }, false],
  ['ShareFileProtocol', P.ShareFileProtocol, { shareFileDownloadUrl: 'text', fileType: 'text', fileName: 'text', fileId: 'text' }, false],
  ['ScreenOperationProtocol', P.ScreenOperationProtocol, { direction: 'int' }, true],
];

/**
 * This is 2^53 + 1, which a double cannot hold: the value in memory is 9007199254740992, and that
 * is what gets printed.
 */
const BIG = 9007199254740993;
const WRITE: [string, () => { toJson(): unknown }, () => { toJson(): unknown }][] = [
  ['LocalDiskStorageOperationProtocol', () => new P.LocalDiskStorageOperationProtocol(BIG, new P.LocalDiskStorageOperationData('k', 'v')), () => new P.LocalDiskStorageOperationProtocol()],
  ['DeviceInfoResultProtocol', () => new P.DeviceInfoResultProtocol('Android', 'b', 'u', 'm'), () => new P.DeviceInfoResultProtocol()],
  ['ScreenOperationProtocol', () => new P.ScreenOperationProtocol(2), () => new P.ScreenOperationProtocol()],
];

describe('platform bridge records: JSON texts as they have always been', () => {
  it.each(READ)('%s reads its keys', (_name, cls, keys, withJson) => {
    expect(readLines(jsonCases(keys), (j) => cls.fromJson(j), withJson)).toMatchSnapshot();
  });

  it.each(WRITE)('%s writes its keys', (_name, full, none) => {
    // Four parts in fixed order: the `toJson` result of the filled and of the empty record, then
    // both records printed directly.
    expect([printed(() => full().toJson()), printed(() => none().toJson()), printed(full), printed(none)].join('\n')).toMatchSnapshot();
  });
});

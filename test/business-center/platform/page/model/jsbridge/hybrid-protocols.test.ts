/*
 * Pins down what the bridge records read from JSON and write to it, mostly by comparing printed
 * results with stored snapshots. Rows of `READ` give a class and its key kinds; `jsonCases` turns
 * the kinds into inputs and `readLines` runs them through `fromJson`. Rows of `WRITE` give
 * factories whose records are printed both directly and through `toJson`. The last test states the
 * error texts and the default of the nested picture list outright, without a snapshot.
 */
import { describe, expect, it } from 'vitest';
import * as P from '../../../../../../src/business-center/platform/page/model/jsbridge/hybrid-protocols.js';
import { jsonCases, printed, readLines, type KeyKind } from '../../../../../library-basic/util/record-cases.js';

type Reads = { fromJson(json: unknown): object };
/**
 * Stands in for a key kind where the value is a list of records. The first entry has all three
 * keys of `ImageItem`, the second only `id`, so reading an entry with missing keys is covered too.
 */
const item = { full: [{ id: 'i', url: 'u', suffix: 'png' }, { id: 'j' }] };

// Records read from a page's message: [class, its keys, whether it also writes JSON].
const READ: [string, Reads, Record<string, KeyKind>, boolean][] = [
  ['LoginLogoutNotifyProtocol', P.LoginLogoutNotifyProtocol, { token: 'text', userId: 'text', system: 'int', empNumber: 'text', rootUrl: 'text', actionUrl: 'text' }, true],
  ['HybridGetEntryPathProtocol', P.HybridGetEntryPathProtocol, { actionCode: 'int', entryDetailPath: 'text' }, true],
  ['HybridLoadSpecialUrlProtocol', P.HybridLoadSpecialUrlProtocol, { url: 'text', openNewContainer: 'bool', title: 'text', titleFontSize: 'int', needBackBtn: 'bool' }, true],
  ['HybridConfigUserInfo', P.HybridConfigUserInfo, { userId: 'text' }, true],
  ['HybridBuryingPointInfo', P.HybridBuryingPointInfo, { eventKey: 'text', eventValue: 'text', route: 'text', level: 'int' }, true],
  ['HybridStorageProtocol', P.HybridStorageProtocol, { key: 'text', data: 'text' }, true],
  ['HybridBadgeProtocol', P.HybridBadgeProtocol, { count: 'int' }, true],
  ['HybridCallPhoneProtocol', P.HybridCallPhoneProtocol, { phoneNumber: 'text' }, true],
  ['HybridLoadLocalWebResFileProtocol', P.HybridLoadLocalWebResFileProtocol, { uri: 'text', bundleKey: 'text' }, true],
  ['ImageItem', P.ImageItem, { id: 'text', url: 'text', suffix: 'text' }, false],
  ['HybridLargePreviewProtocol', P.HybridLargePreviewProtocol, { imgUrls: item, initialIndex: 'int', verticalGallery: 'bool' }, false],
  ['HybridLaunchUriProtocol', P.HybridLaunchUriProtocol, { uri: 'text', fileName: 'text', fileType: 'text', fileId: 'text', waterMarkContent: 'text', needToShare: 'bool' }, false],
];

/**
 * The literal is 2^53 + 1, which a double cannot hold; it rounds to the even neighbour, so the
 * records receive 9007199254740992.
 */
const BIG = 9007199254740993;
// Records the shell writes: [name, made with every value, made with none, made beyond 2^53].
const WRITE: [string, () => { toJson(): unknown }, () => { toJson(): unknown }][] = [
  ['LoginLogoutNotifyProtocol', () => new P.LoginLogoutNotifyProtocol('t', 'u', BIG, 'e', 'r', 'a'), () => new P.LoginLogoutNotifyProtocol()],
  ['HybridGetEntryPathResult', () => new P.HybridGetEntryPathResult('/index.html'), () => new P.HybridGetEntryPathResult()],
  ['HybridLifecycleNotifyProtocol', () => new P.HybridLifecycleNotifyProtocol(BIG), () => new P.HybridLifecycleNotifyProtocol()],
  ['HybridPushCallbackProtocol', () => new P.HybridPushCallbackProtocol('{"a":1}'), () => new P.HybridPushCallbackProtocol()],
  ['HybridSchemeJumpInvokeProtocol', () => new P.HybridSchemeJumpInvokeProtocol('x=1'), () => new P.HybridSchemeJumpInvokeProtocol()],
  ['HybridGetStorageResult', () => new P.HybridGetStorageResult('k', 'v'), () => new P.HybridGetStorageResult('k', null)],
  ['HybridLocalFileResult', () => new P.HybridLocalFileResult('QQ=='), () => new P.HybridLocalFileResult('')],
  ['HybridBadgeProtocol', () => new P.HybridBadgeProtocol(3), () => new P.HybridBadgeProtocol()],
];

// Vitest files snapshots under the test titles, so renaming this block or a row's first entry
// separates the row from its stored text.
describe('bridge records of the hybrid page: JSON texts as they have always been', () => {
  it.each(READ)('%s reads its keys', (_name, cls, keys, withJson) => {
    expect(readLines(jsonCases(keys), (j) => cls.fromJson(j), withJson)).toMatchSnapshot();
  });

  // The rows hold functions, not records, so that construction happens inside `printed`, which
  // turns a thrown error into text. Four texts go into one snapshot: both `toJson` results, then
  // both records.
  it.each(WRITE)('%s writes its keys', (_name, full, none) => {
    expect([printed(() => full().toJson()), printed(() => none().toJson()), printed(full), printed(none)].join('\n')).toMatchSnapshot();
  });

  // The two failures arise at different depths: `{}` is rejected as a list under its key, while
  // `[null]` passes as a list and fails on its entry, so that message names `ImageItem` instead.
  it('a preview picture list of another type names the list', () => {
    expect(printed(() => P.HybridLargePreviewProtocol.fromJson({ imgUrls: {} }))).toBe('TypeError: HybridLargePreviewProtocol."imgUrls" must be a list');
    expect(printed(() => P.HybridLargePreviewProtocol.fromJson({ imgUrls: [null] }))).toBe('TypeError: ImageItem is not an object');
    expect(new P.HybridLargePreviewProtocol().imgUrls).toEqual([]);
  });
});

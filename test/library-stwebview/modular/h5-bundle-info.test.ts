/*
 * Pins how the bundle records convert to and from JSON and database maps, without a server or a
 * database. Absent values are `undefined` inside a record and `null` in what it writes, and values
 * of the wrong type throw instead of being converted. The request, response and table tests apply
 * these rules to nested lists and column names. The last group compares whole printed conversions
 * with stored snapshots, so a change in any of those texts shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  H5BundleInfo,
  H5BundleInfoTable,
  H5BundleListItem,
  H5BundleRequest,
  H5BundleResponse,
} from '../../../src/library-stwebview/modular/bundle/h5-bundle-info.js';
import { jsonCases, printed, readLines } from '../../library-basic/util/record-cases.js';

/**
 * The empty fields are spelled out as null because `toJson` writes all six keys. That lets the
 * same object serve as input and as expected output.
 */
const ITEM = {
  bundleKey: 'main',
  bundleVersion: '1.0.2',
  bundleServerPath: 'http://127.0.0.1/bundles/main/1.0.2.zip',
  bundleOnlineFallbackUrl: null,
  dependencyBundleKey: null,
  entryPath: 'index.html',
};

describe('H5BundleInfo JSON', () => {
  it('maps the six keys both ways, null for none', () => {
    // `extra` is not among the six keys, so it must be missing from the output compared below.
    const info = H5BundleInfo.fromJson({ ...ITEM, extra: 1 });
    expect(info.bundleOnlineFallbackUrl).toBeUndefined();
    expect(info.toJson()).toEqual(ITEM);
    expect(H5BundleInfo.fromJson({}).toJson()).toEqual(Object.fromEntries(Object.keys(ITEM).map((k) => [k, null])));
  });

  // Nothing is coerced: the number 102 does not turn into the version '102'.
  it.each([
    ['a number', { ...ITEM, bundleVersion: 102 }],
    ['a bool', { ...ITEM, entryPath: true }],
    ['an object', { ...ITEM, bundleKey: { k: 'main' } }],
    ['not an object at all', 'main'],
  ])('throws a TypeError for %s', (_name, json) => {
    expect(() => H5BundleInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('H5BundleResponse', () => {
  it('keeps null elements of "data" and ignores other keys', () => {
    const res = H5BundleResponse.fromJson({ code: 200, data: [ITEM, null] });
    expect(res.data).toHaveLength(2);
    expect(res.data![0]).toBeInstanceOf(H5BundleInfo);
    expect(res.data![1]).toBeNull();
    // `code` was in the input but is not written back, while the null element keeps its place in
    // the list.
    expect(res.toJson()).toEqual({ data: [ITEM, null] });
  });

  // Each case sits in its own array because `it.each` spreads an array row into arguments. A
  // missing `data` and a null one read the same, and both are written as null.
  it.each([[{}], [{ data: null }]])('gives none for %j', (json) => {
    expect(H5BundleResponse.fromJson(json).data).toBeUndefined();
    expect(H5BundleResponse.fromJson(json).toJson()).toEqual({ data: null });
  });

  // The first case starts with a valid item and still throws, so a caller never gets a partly read
  // list. An object with the key 0 does not pass for an array either.
  it.each([
    ['an item with a number', { data: [ITEM, { ...ITEM, bundleKey: 7 }] }],
    ['an item that is no object', { data: ['main'] }],
    ['a "data" that is no array', { data: { 0: ITEM } }],
  ])('fails the whole conversion for %s', (_name, json) => {
    expect(() => H5BundleResponse.fromJson(json)).toThrow(TypeError);
  });
});

describe('H5BundleRequest', () => {
  it.each([
    ['no list', undefined],
    ['an empty list', []],
  ])('sends "appPackages": null for %s', (_name, list) => {
    const body = new H5BundleRequest('2.1.0', 'com.example.app', list).toJson();
    // Comparing the text, not the object, also fixes the key order and shows that `appPackages` is
    // really sent. An undefined value would make `JSON.stringify` drop the key.
    expect(JSON.stringify(body)).toBe('{"appVersion":"2.1.0","appPackageName":"com.example.app","appPackages":null}');
  });

  it('lists one key and version per held bundle, in order', () => {
    const body = new H5BundleRequest('2.1.0', 'com.example.app', [
      new H5BundleListItem('main', '1.0.0'),
      new H5BundleListItem('scm', undefined),
    ]).toJson();
    // A held bundle without a version is still listed, with null in place of the version.
    expect(body.appPackages).toEqual([
      { bundleKey: 'main', bundleVersion: '1.0.0' },
      { bundleKey: 'scm', bundleVersion: null },
    ]);
    expect(H5BundleListItem.fromJson(body.appPackages![0]).bundleVersion).toBe('1.0.0');
  });
});

describe('H5BundleInfoTable maps', () => {
  // The order of these keys matters: a test below compares it with the order `toMap` writes.
  const ROW = {
    _id: 4,
    _bundle_key: 'main',
    _bundle_version: '1.0.2',
    _bundle_server_path: 'http://h/b.zip',
    _bundle_local_path: '/docs/res_bundle/1/main/',
    bundle_online_fallback_url: null,
    bundle_download_state: 3,
    dependency_bundle_key: null,
    bundle_local_zip_path: '/tmp/res_bundle/x.zip',
    bundle_entry_path: 'index.html',
    bundle_installed_app_version: '2.1.0',
    bundle_show_version: '1.0.2',
    bundle_downloaded_app_version: '2.1.0',
  };

  it('reads all thirteen columns and writes them back in creation order', () => {
    const record = H5BundleInfoTable.fromMap(ROW);
    expect(record.bundleLocalPath).toBe('/docs/res_bundle/1/main/');
    expect(record.entryPath).toBe('index.html');
    const map = record.toMap();
    expect(map).toEqual(ROW);
    // `toEqual` ignores key order, so the order needs this comparison of its own.
    expect(Object.keys(map)).toEqual(Object.keys(ROW));
  });

  it('leaves _id out until the row has one', () => {
    const record = new H5BundleInfoTable({ bundleKey: 'main' });
    // The state starts at 1 when code builds a record without giving one. The next test shows that
    // this default does not apply to rows that are read.
    expect(record.bundleDownloadState).toBe(1);
    expect(Object.keys(record.toMap())).not.toContain('_id');
    // Thirteen columns less `_id` make twelve; unset columns are present, only `_id` is left out.
    expect(Object.keys(record.toMap())).toHaveLength(12);
  });

  it.each([
    ['a NULL state', { ...ROW, bundle_download_state: null }],
    ['a missing state column', { _bundle_key: 'main' }],
  ])('has no state (not 1) for %s', (_name, row) => {
    // Filling in 1 here would make a row with no recorded state look like a newly made record, and
    // `toMap` would then write that 1 back.
    const record = H5BundleInfoTable.fromMap(row);
    expect(record.bundleDownloadState).toBeUndefined();
    expect(record.toMap().bundle_download_state).toBeNull();
  });

  it('gives every field in its JSON form for log lines', () => {
    const json = H5BundleInfoTable.fromMap(ROW).toJson();
    expect(Object.keys(json)).toHaveLength(13);
    // The JSON form uses field names, such as `id` and `bundleKey`, where the map uses column
    // names, such as `_id` and `_bundle_key`.
    expect(json).toMatchObject({ id: 4, bundleKey: 'main', bundleDownloadState: 3, bundleOnlineFallbackUrl: null });
  });
});

describe('bundle records: JSON texts as they have always been', () => {
  // The table record is run with the same six keys as `H5BundleInfo`, so its remaining fields are
  // not covered by the reading cases.
  const bundleKeys = {
    bundleKey: 'text', bundleVersion: 'text', bundleServerPath: 'text', bundleOnlineFallbackUrl: 'text', dependencyBundleKey: 'text', entryPath: 'text',
  } as const;

  it.each([
    ['H5BundleInfo', (j: unknown) => H5BundleInfo.fromJson(j), bundleKeys],
    ['H5BundleInfoTable', (j: unknown) => H5BundleInfoTable.fromJson(j), bundleKeys],
    ['H5BundleListItem', (j: unknown) => H5BundleListItem.fromJson(j), { bundleKey: 'text', bundleVersion: 'text' } as const],
    ['H5BundleResponse', (j: unknown) => H5BundleResponse.fromJson(j), { data: { full: [ITEM, null, {}] } } as const],
  ])('%s reads its keys', (_name, fromJson, keys) => {
    // Accepting a new snapshot accepts a changed conversion, so look at the difference before
    // updating it.
    expect(readLines(jsonCases(keys), fromJson, true)).toMatchSnapshot();
  });

  it('records made in code write their keys', () => {
    // The id is 2^53 + 1, which a JavaScript number cannot hold: the literal already evaluates to
    // 9007199254740992 before any record sees it.
    const all = { id: 9007199254740993, ...ITEM, bundleLocalPath: '/b/', bundleDownloadState: 3, bundleLocalZipPath: '/z', bundleInstalledAppVersion: '1', bundleShowVersion: '2', bundleDownloadedAppVersion: '3' };
    // Functions, not finished records, so that the `toJson` half of each line works on a record
    // built for it. A state left out and a state passed as `undefined` are kept as separate cases.
    const made = [
      () => new H5BundleInfo(),
      () => new H5BundleInfo({ bundleKey: 'k', entryPath: undefined }),
      () => new H5BundleInfoTable(),
      () => new H5BundleInfoTable({ bundleDownloadState: undefined }),
      () => new H5BundleInfoTable(all as never),
      () => new H5BundleListItem('k'),
      () => new H5BundleRequest('1.0', 'pkg', [new H5BundleListItem('k', '1')]),
      () => new H5BundleRequest('1.0', 'pkg', []),
      () => new H5BundleResponse([new H5BundleInfo({ bundleKey: 'k' }), null]),
    ];
    expect(made.map((m) => `${printed(m)} -> ${printed(() => m().toJson())}`).join('\n')).toMatchSnapshot();
  });
});

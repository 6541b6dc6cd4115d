// Limits of the preferences store and writes that fail before they reach the disk.
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PREFERENCE_ENTRY_MAX_BYTES, PREFERENCES_MAX_BYTES } from '../../../src/platform/preferences.js';
import { SimPreferences } from '../../../src/sim/device/sim-preferences.js';

const MiB = 1024 * 1024;
let file: string;
let warnings: string[];

// A new directory for each test means that no stored file exists until the test makes one, and
// warnings from an earlier test are gone.
beforeEach(async () => {
  file = path.join(await mkdtemp(path.join(os.tmpdir(), 'sim-prefs-store-')), 'preferences.json');
  warnings = [];
});

/**
 * Each call builds a new SimPreferences on the same file, so opening a second time shows what a
 * restart of the app would find.
 */
const open = () => new SimPreferences(file, { warn: (m) => warnings.push(m) }).getInstance();
/**
 * Reads the file past the store, as entries by key, each with a type tag and its value.
 */
const onDisk = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, { v: unknown }>;

describe('a write that cannot be serialised', () => {
  it('completes with false, is reported, goes back to the last state written, and the next write runs', async () => {
    const store = await open();
    expect(await store.setString('token', 'abc')).toBe(true);
    // The whole store's serialisation fails once, as a state too long for one string does.
    const stringify = JSON.stringify;
    // Counts down only when the value is an object with a token key, that is, the whole store;
    // other calls pass through without using up the failure.
    let failures = 1;
    vi.spyOn(JSON, 'stringify').mockImplementation(function (this: unknown, value: unknown, ...rest: unknown[]) {
      if (value !== null && typeof value === 'object' && 'token' in value && failures-- > 0) throw new RangeError('Invalid string length');
      // Calls the function saved above; going through JSON.stringify would land in this mock
      // again.
      return stringify.call(this, value, ...(rest as []));
    } as typeof JSON.stringify);
    try {
      expect(await store.setString('draft', 'x')).toBe(false);
    } finally {
      // Runs even if the expectation fails, or later tests would go on with the replaced
      // stringify.
      vi.restoreAllMocks();
    }
    expect(warnings).toEqual([expect.stringContaining('cannot serialise the store (Invalid string length)')]);
    // The put is taken back in memory too, so memory and file agree again.
    expect(store.containsKey('draft')).toBe(false);
    // An empty text is a value of its own, not a removal: the file must show the key with "".
    expect(await store.setString('token', '')).toBe(true);
    expect(await onDisk()).toEqual({ token: { t: 'string', v: '' } });
  });
});

describe('limits', () => {
  const kept = 'kept';
  // Key and text count together: the one-byte key "k" leaves room for 1048575 bytes of text. In
  // the third row 349526 characters of three bytes each make 1048578, too many although the
  // character count is far below the limit.
  it.each<[string, boolean, (s: Awaited<ReturnType<typeof open>>) => Promise<boolean>]>([
    ['a key and text of exactly one entry', true, (s) => s.setString('k', 'v'.repeat(PREFERENCE_ENTRY_MAX_BYTES - 1))],
    ['one byte more', false, (s) => s.setString('k', 'v'.repeat(PREFERENCE_ENTRY_MAX_BYTES))],
    ['a text counted in UTF-8, not in characters', false, (s) => s.setString('k', '字'.repeat(Math.ceil(PREFERENCE_ENTRY_MAX_BYTES / 3)))],
    ['a huge key with an empty text', false, (s) => s.setString('k'.repeat(PREFERENCE_ENTRY_MAX_BYTES + 1), '')],
    ['a bool under a huge key', false, (s) => s.setBool('k'.repeat(PREFERENCE_ENTRY_MAX_BYTES + 1), true)],
    ['a 200 MiB text', false, (s) => s.setString('k', Buffer.alloc(200 * MiB, 120).toString('latin1'))],
  ])('%s: accepted %s', async (_case, accepted, put) => {
    const store = await open();
    // Gives "k" an earlier value, so that a refused put can be seen to leave it alone. The huge
    // keys are other keys and must not show up beside it.
    expect(await store.setString('k', kept)).toBe(true);
    expect(await put(store)).toBe(accepted);
    if (accepted) {
      expect(warnings).toEqual([]);
      return;
    }
    // Refused before it entered memory: the old value stays, in memory and on disk.
    expect(warnings).toEqual([expect.stringMatching(/^preferences: "k+(…)?" refused, nothing stored: its key( and text)? takes? more than the 1048576 bytes of one entry$/)]);
    expect(store.getString('k')).toBe(kept);
    expect(store.getKeys()).toEqual(['k']);
    expect(await onDisk()).toEqual({ k: { t: 'string', v: kept } });
  });

  it('refuses texts that would grow the store past its limit, counting escapes; flags, removals and shrinking puts still go', async () => {
    const store = await open();
    // 700 KiB of quotes is 1.4 MiB once escaped: eleven fit into 16 MiB, a twelfth does not.
    const quotes = '"'.repeat(700 * 1024);
    // Started together without waiting, so the size check of each put has to include those before
    // it that may not be on disk yet.
    const puts = Array.from({ length: 11 }, (_, i) => store.setString(`q${i}`, quotes));
    expect(await Promise.all(puts)).toEqual(puts.map(() => true));
    expect(await store.setString('q11', quotes)).toBe(false);
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^preferences: "q11" refused, nothing stored: the store would take \\d+ bytes, more than its ${PREFERENCES_MAX_BYTES}$`))]);
    expect(store.containsKey('q11')).toBe(false);
    // Eleven texts take about 15400 of 16384 KiB, so a small flag still fits.
    expect(await store.setBool('burying_point_upload_lock', true)).toBe(true);
    // Dropping 100 KiB of quotes frees 200 KiB once escaped. That leaves about 1184 KiB, still
    // short of the 1400 that q11 needs; removing q1 frees another 1400, and then it fits.
    expect(await store.setString('q0', quotes.slice(100 * 1024))).toBe(true);
    expect(await store.setString('q11', quotes)).toBe(false);
    expect(await store.remove('q1')).toBe(true);
    expect(await store.setString('q11', quotes)).toBe(true);
    const again = await open();
    // Ten of the first eleven texts, q11 and the flag.
    expect(again.getKeys().length).toBe(12);
    expect(again.getString('q0')).toHaveLength(600 * 1024);
    expect(again.getBool('burying_point_upload_lock')).toBe(true);
    expect((await readFile(file)).length).toBeLessThanOrEqual(PREFERENCES_MAX_BYTES);
  });

  it('keeps a stored file above the store limit: it loads whole, and puts that do not grow it still go', async () => {
    // Ten bytes below 1 MiB, so that each entry with its key stays within the entry limit and only
    // the sum of 17 is too large.
    const big = 'b'.repeat(MiB - 10);
    const entries = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`b${i}`, { t: 'string', v: big }]));
    await writeFile(file, JSON.stringify(entries));
    const store = await open();
    expect(store.getKeys()).toHaveLength(17);
    // One byte shorter than before: the store stays above its limit but does not grow, so the put
    // is taken.
    expect(await store.setString('b0', big.slice(1))).toBe(true);
    expect(await store.setString('new', 'x')).toBe(false);
    expect(await store.setString('token', 'x')).toBe(false);
    // Leaves fifteen entries, about 15 MiB, and so makes room for the small token.
    expect(await Promise.all([store.remove('b1'), store.remove('b2')])).toEqual([true, true]);
    expect(await store.setString('token', 'x')).toBe(true);
    expect(Object.keys(await onDisk())).toHaveLength(16);
  });

  it('drops stored entries above the entry limit at open and rewrites the file without them; the others stay', async () => {
    // The draft is twice the size allowed for one entry, while the store as a whole is far below
    // its own limit.
    await writeFile(file, JSON.stringify({ token: { t: 'string', v: 'abc' }, draft: { t: 'string', v: 'd'.repeat(2 * MiB) } }));
    const store = await open();
    expect(store.getKeys()).toEqual(['token']);
    expect(warnings).toEqual([`preferences: stored entry "draft" dropped: its key and value take more than the ${PREFERENCE_ENTRY_MAX_BYTES} bytes of one entry`]);
    // Polls the file, so the test does not depend on the rewrite being finished when the store
    // opens.
    await vi.waitFor(async () => expect(Object.keys(await onDisk())).toEqual(['token']));
    expect(await store.setString('new', 'x')).toBe(true);
    // The dropped entry does not come back with the next write.
    expect(Object.keys(await onDisk())).toEqual(['token', 'new']);
  });
});

describe('change notices (the device view\'s storage inspector)', () => {
  // The last column lists the keys the listener must hear. A clear reports undefined, as it
  // concerns no single key, and a refused put reports nothing because nothing changed.
  it.each<[string, (s: Awaited<ReturnType<typeof open>>) => Promise<boolean>, Array<string | undefined>]>([
    ['a text put', (s) => s.setString('token', 'abc'), ['token']],
    ['a bool put', (s) => s.setBool('first_login', false), ['first_login']],
    ['a removal', (s) => s.remove('kept'), ['kept']],
    ['a clear', (s) => s.clear(), [undefined]],
    ['a refused put', (s) => s.setString('k', 'v'.repeat(PREFERENCE_ENTRY_MAX_BYTES)), []],
  ])('%s tells the listener what changed, before the write completes', async (_, change, told) => {
    const store = await open();
    // Stored before the listener is added, so it is not heard, and it gives the removal and the
    // clear something to act on.
    await store.setString('kept', 'x');
    const seen: Array<string | undefined> = [];
    const stop = store.onChange((key) => seen.push(key));
    // Deliberately not awaited: the next line runs in the same turn, so the listener must have
    // been called within the put itself.
    const done = change(store);
    expect(seen).toEqual(told);
    await done;
    // After stop() the put of "after" must not reach the listener.
    stop();
    await store.setString('after', 'y');
    expect(seen).toEqual(told);
  });

  it('says why a text put would be refused, as the put itself does', async () => {
    const store = await open();
    expect(store.refusal('k', 'v')).toBeUndefined();
    const why = store.refusal('k', 'v'.repeat(PREFERENCE_ENTRY_MAX_BYTES));
    expect(why).toBe(`its key and text take more than the ${PREFERENCE_ENTRY_MAX_BYTES} bytes of one entry`);
    expect(await store.setString('k', 'v'.repeat(PREFERENCE_ENTRY_MAX_BYTES))).toBe(false);
    // One warning only: asking refusal() for the reason reports nothing, the put does, and both
    // use the same words.
    expect(warnings).toEqual([`preferences: "k" refused, nothing stored: ${why}`]);
  });
});

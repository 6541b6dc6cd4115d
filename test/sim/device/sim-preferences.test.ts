/*
 * Covers the key-value store behind the simulated preferences: typed values held in memory and
 * saved as one JSON file. A put changes memory at once, while its promise completes with true or
 * false once a write holding it has ended. Writes run one at a time, and changes made during a
 * write are gathered into the next. Opening the store reads the file, moves a damaged one aside
 * and clears temporary files of interrupted writes. Some tests inject a write function to hold or
 * fail a write at a chosen moment.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimPreferences } from '../../../src/sim/device/sim-preferences.js';

let dir: string;
let file: string;
const quiet = { warn: () => {} };

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sim-prefs-'));
  file = path.join(dir, 'preferences.json');
});

/**
 * Each call makes a new provider on the same file, which stands for an app restart: nothing in
 * memory carries over.
 */
const open = () => new SimPreferences(file, quiet).getInstance();

describe('SimPreferences', () => {
  it('keeps values and their types across a restart', async () => {
    const store = await open();
    expect(store.getKeys()).toEqual([]);
    expect(await store.setBool('first_login', false)).toBe(true);
    expect(await store.setString('page_key', 'true')).toBe(true);
    // On a plain object this key would set the prototype and vanish from the key list, so the
    // store has to treat it as an ordinary name when writing and when reading back.
    expect(await store.setString('__proto__', 'x')).toBe(true);
    expect(await store.setString('gone', 'y')).toBe(true);
    expect(await store.remove('gone')).toBe(true);

    const again = await open();
    expect(again.getKeys().sort()).toEqual(['__proto__', 'first_login', 'page_key']);
    expect(again.containsKey('first_login')).toBe(true);
    expect(again.getBool('first_login')).toBe(false);
    expect(again.getString('page_key')).toBe('true');
    // A value of the other type is not converted.
    expect(again.getBool('page_key')).toBeUndefined();
    expect(again.getString('__proto__')).toBe('x');
    expect(again.containsKey('gone')).toBe(false);

    expect(await again.clear()).toBe(true);
    expect((await open()).getKeys()).toEqual([]);
  });

  it('hands out one store per provider', async () => {
    const provider = new SimPreferences(file, quiet);
    // Two stores on one file would each write their own state and overwrite the other's, so the
    // provider must return the same object.
    expect(await provider.getInstance()).toBe(await provider.getInstance());
  });

  // One bad entry discards the whole file: in the fourth row the valid "b" is not rescued, and the
  // store starts with no keys.
  it.each([
    ['not JSON', '{"a": {"t": "bool", '],
    ['a list', '[1, 2]'],
    ['an untyped value', '{"a": 1}'],
    ['a wrongly typed value', '{"a": {"t": "bool", "v": "yes"}, "b": {"t": "string", "v": "ok"}}'],
    ['an unknown type tag', '{"a": {"t": "int", "v": 3}}'],
  ])('starts empty and keeps a damaged file aside: %s', async (_name, content) => {
    await writeFile(file, content);
    const warnings: string[] = [];
    // A fixed clock makes the name of the set-aside file predictable. It is the ISO time with
    // colons and the dot turned into hyphens.
    const store = await new SimPreferences(file, { warn: (m) => warnings.push(m), now: () => new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) }).getInstance();
    expect(store.getKeys()).toEqual([]);
    const aside = path.join(dir, 'preferences.json.damaged-2024-01-02T03-04-05-006Z');
    expect(await readFile(aside, 'utf8')).toBe(content);
    expect(warnings.join()).toContain(aside);
    // After the damaged file has been moved away, the store must be usable under the normal name
    // again.
    expect(await store.setString('k', 'v')).toBe(true);
    expect((await open()).getString('k')).toBe('v');
  });

  it('applies writes in issue order: the last one wins on disk', async () => {
    const store = await open();
    // Odd steps store a string and even ones a boolean under the same key, so a late write from an
    // earlier put would show as a wrong value or a wrong type.
    const writes = Array.from({ length: 25 }, (_, i) => (i % 2 ? store.setString('k', `v${i}`) : store.setBool('k', i % 4 === 0)));
    writes.push(store.setString('k', 'last'));
    // Read before any write is awaited: the store answers from memory.
    expect(store.getString('k')).toBe('last');
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ k: { t: 'string', v: 'last' } });
    // No temporary file may remain beside the result once all writes are done.
    expect((await readdir(dir)).filter((f) => f !== 'preferences.json')).toEqual([]);
  });

  it('starts a write only after the previous one has finished', async () => {
    const log: string[] = [];
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    const write = async (_file: string, text: string) => {
      log.push(`start ${text}`);
      // Only the first write finds a single log entry and waits, so the second can get past this
      // point without being released.
      if (log.length === 1) await firstHeld;
      log.push('end');
    };
    const store = await new SimPreferences(file, { ...quiet, write }).getInstance();
    const a = store.setString('k', 'a');
    const b = store.setString('k', 'b');
    // Gives pending promise callbacks a full turn of the event loop. If the second write were
    // going to start early, it would be in the log by now.
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['start {"k":{"t":"string","v":"a"}}']);
    releaseFirst();
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(log).toEqual(['start {"k":{"t":"string","v":"a"}}', 'end', 'start {"k":{"t":"string","v":"b"}}', 'end']);
  });

  it('coalesces a flood: one write in flight, the latest state next, and each put completes once a write holding it is done', async () => {
    const texts: string[] = [];
    const releases: (() => void)[] = [];
    const write = async (_file: string, text: string) => {
      texts.push(text);
      // Each write hangs until the test calls its release function, and releases[i] belongs to
      // texts[i].
      await new Promise<void>((r) => releases.push(r));
    };
    const store = await new SimPreferences(file, { ...quiet, write }).getInstance();
    const settled: number[] = [];
    // The index is recorded when a put completes, not when it is issued, which makes the order of
    // completion visible.
    const puts = Array.from({ length: 200 }, (_, i) => store.setString('k', `v${i}`).then((ok) => (settled.push(i), ok)));
    await new Promise((r) => setImmediate(r));
    // Of 200 puts only the first has reached the write function; the other 199 wait behind it in
    // memory.
    expect(texts).toEqual(['{"k":{"t":"string","v":"v0"}}']);
    releases[0]!();
    // The second write starts some callbacks after the release, so its arrival is polled for.
    await vi.waitFor(() => expect(texts).toHaveLength(2));
    // The first put is durable; the others wait for the write that carries them.
    expect(settled).toEqual([0]);
    // The states v1 to v198 never reach the disk, because the second write takes the state as it
    // is when it begins.
    expect(texts[1]).toBe('{"k":{"t":"string","v":"v199"}}');
    releases[1]!();
    expect(await Promise.all(puts)).toEqual(puts.map(() => true));
    expect(texts).toHaveLength(2);
  });

  it('completes the puts of a failed write with false and those of the next write by its own result', async () => {
    let calls = 0;
    let releaseFirst!: () => void;
    const write = async () => {
      // The first call waits and then still sees calls at 1, since no other write may start
      // meanwhile. Were writes to overlap, calls would be 2 on waking and the first would fail as
      // well.
      if (++calls === 1) await new Promise<void>((r) => (releaseFirst = r));
      if (calls === 2) throw new Error('disk full');
    };
    const store = await new SimPreferences(file, { ...quiet, write }).getInstance();
    const first = store.setString('a', '1');
    // Both changes are made while the first write is held, so they share the second one, which
    // throws, and both answer false.
    const failed = [store.setString('b', '2'), store.remove('a')];
    // Lets the first write begin, because releaseFirst is assigned only inside it.
    await new Promise((r) => setImmediate(r));
    releaseFirst();
    expect(await first).toBe(true);
    expect(await Promise.all(failed)).toEqual([false, false]);
    expect(await store.setString('c', '3')).toBe(true);
    // Three writes for four changes: the first put, the failed pair together, and the last put. A
    // failure does not block the queue and is not retried by itself.
    expect(calls).toBe(3);
  });

  it('removes temporary files of interrupted writes at open, and nothing else', async () => {
    await writeFile(file, '{"k":{"t":"string","v":"kept"}}');
    // The number after the file name may be the id of another process or of this one, and both
    // kinds are removed at open.
    const leftovers = ['.preferences.json.4242.1.tmp', `.preferences.json.${process.pid}.7.tmp`];
    // Near misses that must survive: a different ending, a missing leading dot, another file's
    // name, and a letter where the process number belongs.
    const others = ['.preferences.json.bak', 'other.json.1.2.tmp', '.other.json.1.2.tmp', '.preferences.json.x.1.tmp'];
    for (const name of [...leftovers, ...others]) await writeFile(path.join(dir, name), 'half a write');
    const store = await open();
    expect(store.getString('k')).toBe('kept');
    expect((await readdir(dir)).sort()).toEqual([...others, 'preferences.json'].sort());
  });

  it('completes a failed write with false, and a later write stores everything', async () => {
    const store = await open();
    expect(await store.setString('a', '1')).toBe(true);
    // Replace the directory by a plain file: the next write cannot create its temp file.
    await rm(dir, { recursive: true });
    await writeFile(dir, 'in the way');
    expect(await store.setString('b', '2')).toBe(false);
    // The failed put is still readable, because memory is not rolled back when the disk refuses.
    expect(store.getString('b')).toBe('2');
    await rm(dir);
    await mkdir(dir);
    // Every write stores the complete state, so this one also saves "b", whose own write failed,
    // and "a", whose file was deleted with the directory.
    expect(await store.setString('c', '3')).toBe(true);
    const again = await open();
    expect([again.getString('a'), again.getString('b'), again.getString('c')]).toEqual(['1', '2', '3']);
  });
});

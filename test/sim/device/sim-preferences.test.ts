import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SimPreferences } from '../../../src/sim/device/sim-preferences.js';

let dir: string;
let file: string;
const quiet = { warn: () => {} };

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sim-prefs-'));
  file = path.join(dir, 'preferences.json');
});

const open = () => new SimPreferences(file, quiet).getInstance();

describe('SimPreferences', () => {
  it('keeps values and their types across a restart', async () => {
    const store = await open();
    expect(store.getKeys()).toEqual([]);
    expect(await store.setBool('first_login', false)).toBe(true);
    expect(await store.setString('page_key', 'true')).toBe(true);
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
    expect(await provider.getInstance()).toBe(await provider.getInstance());
  });

  it.each([
    ['not JSON', '{"a": {"t": "bool", '],
    ['a list', '[1, 2]'],
    ['an untyped value', '{"a": 1}'],
    ['a wrongly typed value', '{"a": {"t": "bool", "v": "yes"}, "b": {"t": "string", "v": "ok"}}'],
    ['an unknown type tag', '{"a": {"t": "int", "v": 3}}'],
  ])('starts empty and keeps a damaged file aside: %s', async (_name, content) => {
    await writeFile(file, content);
    const warnings: string[] = [];
    const store = await new SimPreferences(file, { warn: (m) => warnings.push(m), now: () => new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) }).getInstance();
    expect(store.getKeys()).toEqual([]);
    const aside = path.join(dir, 'preferences.json.damaged-2024-01-02T03-04-05-006Z');
    expect(await readFile(aside, 'utf8')).toBe(content);
    expect(warnings.join()).toContain(aside);
    expect(await store.setString('k', 'v')).toBe(true);
    expect((await open()).getString('k')).toBe('v');
  });

  it('applies writes in issue order: the last one wins on disk', async () => {
    const store = await open();
    const writes = Array.from({ length: 25 }, (_, i) => (i % 2 ? store.setString('k', `v${i}`) : store.setBool('k', i % 4 === 0)));
    writes.push(store.setString('k', 'last'));
    expect(store.getString('k')).toBe('last');
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ k: { t: 'string', v: 'last' } });
    expect((await readdir(dir)).filter((f) => f !== 'preferences.json')).toEqual([]);
  });

  it('starts a write only after the previous one has finished', async () => {
    const log: string[] = [];
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    const write = async (_file: string, text: string) => {
      log.push(`start ${text}`);
      if (log.length === 1) await firstHeld;
      log.push('end');
    };
    const store = await new SimPreferences(file, { ...quiet, write }).getInstance();
    const a = store.setString('k', 'a');
    const b = store.setString('k', 'b');
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['start {"k":{"t":"string","v":"a"}}']);
    releaseFirst();
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(log).toEqual(['start {"k":{"t":"string","v":"a"}}', 'end', 'start {"k":{"t":"string","v":"b"}}', 'end']);
  });

  it('completes a failed write with false, and a later write stores everything', async () => {
    const store = await open();
    expect(await store.setString('a', '1')).toBe(true);
    // Replace the directory by a plain file: the next write cannot create its temp file.
    await rm(dir, { recursive: true });
    await writeFile(dir, 'in the way');
    expect(await store.setString('b', '2')).toBe(false);
    expect(store.getString('b')).toBe('2');
    await rm(dir);
    await mkdir(dir);
    expect(await store.setString('c', '3')).toBe(true);
    const again = await open();
    expect([again.getString('a'), again.getString('b'), again.getString('c')]).toEqual(['1', '2', '3']);
  });
});

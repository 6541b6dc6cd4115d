/*
 * Checks the build step that compares the codes the SDK sends and listens for with the shell's
 * table of bridge codes. Uses read from the SDK sources and rows loaded from the table meet in
 * sdkCodeProblems, which returns one list of texts. The real pair must give an empty list; after
 * that, one side is altered at a time, first in memory and then in a copy of the sources, and the
 * matching complaint must appear.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CODES } from '../../src/library-stwebview/hybrid/protocol/bridge-codes.js';
import { checkSdkCodes, loadBridgeCodes, readSdkUses, sdkCodeProblems, type SdkUse } from '../../scripts/sdk-codes.mjs';

const SDK_SRC = fileURLToPath(new URL('../../sdk/src', import.meta.url));

describe("the SDK's check against the table of bridge codes", () => {
  it('finds the real SDK and the real table in agreement, the table as the shell reads it', async () => {
    const [uses, rows] = await Promise.all([readSdkUses(), loadBridgeCodes()]);
    // The script loads the table by its own route, so its rows are held against the constant the
    // shell imports. A row lost or changed in loading would make the later checks compare with the
    // wrong table.
    expect(rows).toEqual(BRIDGE_CODES);
    expect(uses).toContainEqual({ name: 'app.info', code: '1001', channel: 'Toaster', kind: 'call', answerCodes: ['1001'] });
    expect(uses).toContainEqual({ name: 'http.request', code: '1', channel: 'Inner', kind: 'call', answerCodes: ['1'] });
    expect(uses).toContainEqual({ name: "on('lifecycle')", code: '1003', channel: 'Toaster', kind: 'event' });
    // This is the baseline for the cases below: since the unaltered pair has no problems, a text
    // found there comes from the alteration.
    expect(sdkCodeProblems(uses, rows)).toEqual([]);
  });

  // Template for altered uses. A case overrides just the field it is about; "app.about", for
  // instance, keeps a code and channel that exist, so the name is the sole mismatch.
  const info: SdkUse = { name: 'app.info', code: '1001', channel: 'Toaster', kind: 'call', answerCodes: ['1001'] };
  it.each<[string, (uses: SdkUse[]) => SdkUse[], RegExp]>([
    ['a method whose code the table lacks', (u) => [...u, { name: 'app.teleport', code: '9999', channel: 'Toaster', kind: 'send' }], /"app\.teleport" sends code "9999" on "Toaster", which the table of bridge codes does not have/],
    ['a code on the wrong channel', (u) => [...u, { ...info, name: 'http.info', channel: 'Inner' }], /"http\.info" sends code "1001" on "Inner", which the table/],
    ['a method the row does not name', (u) => [...u, { ...info, name: 'app.about' }], /"app\.about" sends code "1001" on "Toaster", but the table's row of that code does not name "app\.about"/],
    ['a wait for an answer that never comes', (u) => u.map((x) => (x.name === 'app.exit' ? { ...x, kind: 'call', answerCodes: ['1004'] } : x)), /"app\.exit" waits for an answer with code "1004", but code "1004" on "Toaster" is never answered/],
    ['a table method the SDK lacks', (u) => u.filter((x) => x.name !== 'device.info'), /names SDK method "device\.info" for code "1008", but the SDK has no such method/],
    ['a table event the SDK lacks', (u) => u.filter((x) => x.name !== "on('deepLink')"), /names SDK event "on\('deepLink'\)" for code "1006", but the SDK has no such event/],
    ['a table method on another code', (u) => u.map((x) => (x.name === 'device.log' ? { ...x, code: '1011', kind: 'send' } : x)), /names SDK method "device\.log" for code "1010", but it uses code "1011"/],
  ])('reports %s', async (_, doctor, problem) => {
    // Read anew for each case, and each alteration builds a new array, so no case sees the changes
    // of another.
    const [uses, rows] = await Promise.all([readSdkUses(), loadBridgeCodes()]);
    // One alteration can upset more than one check, so the texts are joined and the pattern has to
    // match somewhere among them.
    expect(sdkCodeProblems(doctor(uses), rows).join('\n')).toMatch(problem);
  });

  it.each([
    ['a code the table lacks', "code: '1001' }", "code: '1001x' }", /"app\.info" sends code "1001x" on "Toaster", which the table of bridge codes does not have/],
    ['a code that is not a literal', "code: '1001' }", 'code: String(1001) }', /"app\.info" \(sdk\/src\/api\/app\.ts\) sends a code that is not a literal text/],
  ])('fails the build for sources with %s', async (_, from, to, message) => {
    // The alteration is made in a temporary copy, so the real SDK sources stay untouched even when
    // the case fails halfway.
    const dir = await mkdtemp(join(tmpdir(), 'sdk-codes-'));
    try {
      await cp(SDK_SRC, dir, { recursive: true });
      const app = join(dir, 'api', 'app.ts');
      // With a text as its first argument, replace changes the first occurrence and nothing more,
      // here the code of app.info: '1001' becomes '1001x' or the call String(1001).
      await writeFile(app, (await readFile(app, 'utf8')).replace(from, to));
      await expect(checkSdkCodes(dir)).rejects.toThrow(message);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

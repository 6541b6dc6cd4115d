/*
 * Checks the fuzzer's case generator against the shell's own bridge table and decoder. Seeded runs
 * of cases are built through `cases`, and their texts are decoded to see whether the generator's
 * expectation, dropped or answered, holds. The runs must also repeat for the same seed and keep
 * their URLs on the loopback origin.
 */
import { describe, expect, it } from 'vitest';
import { JsCallFlutterProtocolModel } from '../../src/library-stwebview/hybrid/protocol/jsbridge.js';
import { BRIDGE_CODES } from '../../src/library-stwebview/hybrid/protocol/bridge-codes.js';
import { CaseGenerator, FUZZED_CODES, HEAVY_CODES, LEFT_OUT_CODES, Rng, type FuzzCase } from '../../reliability/fuzz/fuzz-cases.js';

const ORIGIN = 'http://127.0.0.1:1';

/**
 * One generator and one random stream serve all `n` cases, so each case depends on the draws
 * before it, and a case can be repeated only by replaying the run from its seed.
 */
function cases(seed: number, n: number, make: (g: CaseGenerator) => FuzzCase): FuzzCase[] {
  const g = new CaseGenerator(new Rng(seed), ORIGIN);
  return Array.from({ length: n }, () => make(g));
}

function decodes(text: string): boolean {
  try {
    JsCallFlutterProtocolModel.decode(text);
    return true;
  } catch {
    return false;
  }
}

// The fuzzer's verdicts are only as good as its idea of what the shell must drop or answer:
// both are checked against the shell's own decoder.
describe('fuzz cases', () => {
  it('fuzz every "Toaster" request code of the table, or leave it out by name', () => {
    const table = BRIDGE_CODES.filter((r) => r.direction === 'toShell' && r.channel === 'Toaster').map((r) => r.code);
    // Sorted lists are compared whole, so a code that is new in the table, or named in two of the
    // three lists, fails here.
    expect([...FUZZED_CODES, ...HEAVY_CODES, ...LEFT_OUT_CODES].sort()).toEqual([...table].sort());
  });

  it('a seed replays the same run', () => {
    const texts = (seed: number) => cases(seed, 300, (g) => g.next()).map((c) => c.text);
    expect(texts(42)).toEqual(texts(42));
    expect(texts(42)).not.toEqual(texts(43));
  });

  it('every case meant to be dropped fails to decode, every one meant to be answered decodes to its code', () => {
    // The text is paired with the verdict so that a failure prints the case that caused it.
    for (const c of cases(7, 3000, (g) => g.dropped())) expect([c.text, decodes(c.text!)]).toEqual([c.text, false]);
    for (const c of cases(7, 3000, (g) => g.answered())) {
      const m = JsCallFlutterProtocolModel.decode(c.text!);
      expect([m.code, m.callbackId?.split('~')[0]]).toEqual([c.answerCode, c.key]);
    }
  });

  it('no random member names another host: "Inner" requests go to the loopback target only', () => {
    for (const c of cases(9, 3000, (g) => g.next())) {
      const urls = c.text!.match(/[a-z]+:\/\/[^"/]*/gi) ?? [];
      expect(urls.filter((u) => u !== ORIGIN)).toEqual([]);
    }
  });
});

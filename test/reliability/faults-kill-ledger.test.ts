/*
 * Feeds EventLedger a hand-written history of runs and checks its three tallies: values lost,
 * values delivered twice, and values sent again after a kill. Each case gets a fresh ledger, which
 * takes the runs in order through afterRun and is read once at the end.
 */
import { describe, expect, it } from 'vitest';
import { EventLedger } from '../../reliability/faults-kill/kill-checks.js';

/**
 * What one run leaves behind: the uploads in sending order, each with whether its answer arrived,
 * and the values still stored when the run ended.
 */
type Run = { uploads: Array<{ values: string[]; answered: boolean }>; storedAfter: string[] };

describe('the kill suite judges usage-event delivery at least once', () => {
  it.each<{ name: string; runs: Run[]; missing: string[]; duplicates: string[]; resent: number }>([
    {
      name: 'an answered upload whose rows were deleted, then nothing more',
      runs: [{ uploads: [{ values: ['a', 'b'], answered: true }], storedAfter: [] }],
      missing: [],
      duplicates: [],
      resent: 0,
    },
    {
      name: 'an upload killed before its answer is sent again: no duplicate',
      runs: [
        { uploads: [{ values: ['a'], answered: false }], storedAfter: ['a'] },
        { uploads: [{ values: ['a'], answered: true }], storedAfter: [] },
      ],
      missing: [],
      duplicates: [],
      resent: 0,
    },
    {
      name: 'killed between the answer and the delete: the kept row goes again, counted apart',
      runs: [
        { uploads: [{ values: ['a'], answered: true }], storedAfter: ['a'] },
        { uploads: [{ values: ['a'], answered: true }], storedAfter: [] },
      ],
      missing: [],
      duplicates: [],
      resent: 1,
    },
    {
      name: 'sent again after an answered upload whose row was gone: a duplicate',
      runs: [
        { uploads: [{ values: ['a'], answered: true }], storedAfter: [] },
        { uploads: [{ values: ['a'], answered: true }], storedAfter: [] },
      ],
      missing: [],
      duplicates: ['a'],
      resent: 0,
    },
    {
      name: 'sent twice within one run although the first was answered: a duplicate',
      runs: [{ uploads: [{ values: ['a'], answered: true }, { values: ['a'], answered: true }], storedAfter: [] }],
      missing: [],
      duplicates: ['a'],
      resent: 0,
    },
    {
      name: 'a row stored after a kill and never uploaded is lost',
      runs: [{ uploads: [], storedAfter: ['a'] }, { uploads: [{ values: ['b'], answered: true }], storedAfter: [] }],
      missing: ['a'],
      duplicates: [],
      resent: 0,
    },
  ])('$name', ({ runs, missing, duplicates, resent }) => {
    const ledger = new EventLedger();
    // The order of runs matters, because a repeat is judged by what the run before left stored.
    // With "a" answered in both runs, storedAfter ['a'] after the first gives resent 1, while an
    // empty storedAfter gives duplicates ['a'].
    for (const r of runs) ledger.afterRun(r.uploads, new Set(r.storedAfter));
    // The three tallies are compared together, so a value booked under the wrong one fails the
    // case too.
    expect({ missing: ledger.missing(), duplicates: ledger.duplicates, resent: ledger.resentAfterKill }).toEqual({ missing, duplicates, resent });
  });
});

/*
 * Plays sequences of page events into `LoadProgress` and compares all it reports with an expected
 * list. Progress numbers and finished URLs go into the same array, so their order relative to each
 * other is checked too. A last test reads the `url` property directly, after a move within the
 * document.
 */
import { describe, expect, it } from 'vitest';
import { LoadProgress } from '../../../src/sim/webview/load-progress.js';

type Step = 'start' | 'commit' | 'dcl' | 'load' | 'stop' | 'same';

/**
 * Only a commit counts `n` up, so `u2` in a result means the second committed document; 'same'
 * keeps the number and appends `#x`.
 */
function run(steps: Step[]) {
  const out: (number | string)[] = [];
  const p = new LoadProgress({ progress: (v) => out.push(v), finished: (url) => out.push(`finished ${url}`) });
  let n = 0;
  for (const s of steps) {
    if (s === 'start') p.started();
    else if (s === 'commit') p.committed(`u${++n}`);
    else if (s === 'dcl') p.domContentLoaded();
    else if (s === 'load') p.loaded();
    else if (s === 'stop') p.stopped();
    else p.sameDocument(`u${n}#x`);
  }
  return { out, url: p.url };
}

describe('LoadProgress', () => {
  // In the replaced load the second start reports 10 again and only `finished u2` follows: the
  // first document never gets a finish.
  it.each<[string, Step[], (number | string)[]]>([
    ['a whole load', ['start', 'commit', 'dcl', 'load', 'stop'], [10, 30, 80, 100, 'finished u1']],
    ['a second load event or stop after the load', ['start', 'commit', 'dcl', 'load', 'load', 'stop', 'dcl'], [10, 30, 80, 100, 'finished u1']],
    ['a load replaced before its load event', ['start', 'commit', 'start', 'commit', 'dcl', 'load'], [10, 30, 10, 30, 80, 100, 'finished u2']],
    ['a navigation that never commits (204, download)', ['start', 'stop'], [10, 100]],
    ['a commit without a start event', ['commit', 'dcl', 'load'], [30, 80, 100, 'finished u1']],
    ['same-document moves after the load', ['start', 'commit', 'load', 'same', 'same', 'stop'], [10, 30, 100, 'finished u1']],
    ['load events of nothing started', ['dcl', 'load', 'stop'], []],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).out).toEqual(expected);
  });

  it('reports the page-finished URL as last moved within the document', () => {
    const p = new LoadProgress({ progress: () => {}, finished: () => {} });
    p.started();
    p.committed('http://h/a');
    p.sameDocument('http://h/a#top');
    expect(p.url).toBe('http://h/a#top');
  });
});

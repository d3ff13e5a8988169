/*
 * Replays sequences of load events on a fresh LoadProgress and compares the exact list of
 * percentages reported, then whether a load is still going on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LoadProgress } from './progress';

type Step = 'start' | 'commit' | 'res+' | 'res-' | 'dom' | 'load';

// With one of two resources settled, the value is 30 + 50 × 1/2 = 55 before the DOM and 80 + 15 ×
// 1/2 = 87.5, floored to 87, after it. One of one gives 80; a new resource then computes 55, which
// is held back.
test('load progress climbs through the milestones and settled resources, never down, once per value', () => {
  const cases: Array<[string, Step[], number[]]> = [
    ['a plain page', ['start', 'commit', 'dom', 'load'], [10, 30, 80, 100]],
    ['resources before the DOM fill 30..80', ['start', 'commit', 'res+', 'res+', 'res-', 'res-'], [10, 30, 55, 80]],
    [
      'resources after the DOM fill 80..95',
      ['start', 'commit', 'dom', 'res+', 'res+', 'res-', 'res-'],
      [10, 30, 80, 87, 95],
    ],
    ['a commit with no request seen starts a load', ['commit', 'load'], [10, 30, 100]],
    ['a new resource does not take it back', ['start', 'commit', 'res+', 'res-', 'res+'], [10, 30, 80]],
    ['events with no load going on say nothing', ['res+', 'res-', 'dom', 'load'], []],
    ['a second load starts again from 10', ['start', 'commit', 'load', 'start', 'load'], [10, 30, 100, 10, 100]],
  ];
  for (const [name, steps, want] of cases) {
    const seen: number[] = [];
    const p = new LoadProgress((v) => seen.push(v));
    const act: Record<Step, () => unknown> = {
      start: () => p.start(),
      commit: () => p.committed(),
      'res+': () => p.resourceStarted(),
      'res-': () => p.resourceSettled(),
      dom: () => p.domContentLoaded(),
      load: () => p.finish(),
    };
    for (const s of steps) act[s]();
    assert.deepEqual(seen, want, name);
    // An empty list means no load ever started, so loading must be false there too.
    assert.equal(p.loading, steps.at(-1) !== 'load' && seen.length > 0, `${name}: still loading`);
  }
});

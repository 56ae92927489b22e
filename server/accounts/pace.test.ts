import { describe, expect, it } from 'vitest';
import { FLOOR_ROWS, Pace, type SliceBounds } from './pace';

const bounds: SliceBounds = { first: 1000, most: 4000, ms: 20 };

/** The rows the pace asks for after each of the transactions (rows, ms) it was told of. */
function after(b: SliceBounds, took: [number, number][]): number[] {
  const pace = new Pace(b);
  return took.map(([rows, ms]) => {
    pace.took(rows, ms);
    return pace.rows();
  });
}

describe('the rows of a scan transaction', () => {
  it('start with the first count, before anything was measured', () => {
    expect(new Pace(bounds).rows()).toBe(1000);
    expect(new Pace({ first: 1000, most: 13, ms: 20 }).rows()).toBe(13);
  });

  it.each([
    // what fits into the time at the measured cost per row
    ['a transaction at the budget keeps its size', [[1000, 20]], [1000]],
    ['a fast machine gets larger transactions', [[1000, 10]], [2000]],
    ['a busy machine gets smaller ones', [[1000, 40]], [500]],
    // bounds
    ['never more than the most', [[1000, 1]], [4000]],
    ['never fewer than the floor', [[1000, 2000]], [FLOOR_ROWS]],
    ['a commit too fast to measure asks for the most', [[1000, 0]], [4000]],
    // one slow transaction moves the mean a third of the way: 20 → 26.7 ms per 1000 rows
    [
      'one transaction twice as slow shrinks the next by a quarter, not by half',
      [
        [1000, 20],
        [1000, 40],
      ],
      [1000, 750],
    ],
    // figures that say nothing leave the pace as it was
    [
      'an empty transaction or a broken clock is ignored',
      [
        [0, 50],
        [1000, Number.NaN],
        [1000, -5],
      ],
      [1000, 1000, 1000],
    ],
  ] as [string, [number, number][], number[]][])('%s', (_name, took, rows) => {
    expect(after(bounds, took)).toEqual(rows);
  });

  it('follows a lasting slowdown and a recovery', () => {
    const slow = after(bounds, [
      [1000, 20],
      ...Array.from({ length: 12 }, () => [1000, 40] as [number, number]),
    ]);
    // every step goes down, towards the 500 rows that take 20 ms now
    slow.slice(1).forEach((rows, k) => expect(rows).toBeLessThan(slow[k] as number));
    expect(slow.at(-1)).toBeGreaterThan(500);
    expect(slow.at(-1)).toBeLessThan(510);
    const pace = new Pace(bounds);
    pace.took(1000, 40);
    for (let k = 0; k < 12; k++) pace.took(500, 10);
    expect(pace.rows()).toBeGreaterThan(990);
  });

  it('keeps transactions smaller than the floor when the settings ask for fewer rows', () => {
    // a test's tiny slices stay as they are set, however slow they were
    expect(after({ first: 13, most: 13, ms: 20 }, [[13, 500]])).toEqual([13]);
  });
});

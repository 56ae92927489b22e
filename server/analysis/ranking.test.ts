/*
 * Checks the bounded heap of `rank` against a plain model that sorts all groups, cuts out the page
 * and adds up the rest. Random small tables are put to both, and positions, order and sums must
 * agree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { rank, type GroupTable } from './ranking';

/** The shown groups and the rest as a full sort gives them. */
function byFullSort(t: GroupTable, metric: 'storage' | 'count', offset: number, limit: number) {
  const by = metric === 'count' ? t.count : t.bytes;
  const rows = t.keys.map((_, i) => i).filter((i) => (t.count[i] as number) > 0);
  const key = (i: number) => t.keys[i] as string;
  // Ties fall back to comparing keys with `<`, as `rank` does; a locale comparison would place 'B'
  // and 'ä' differently.
  rows.sort(
    (x, y) => (by[y] as number) - (by[x] as number) || (key(x) < key(y) ? -1 : key(x) > key(y) ? 1 : 0),
  );
  const shown = rows.slice(offset, offset + limit);
  const rest = rows.filter((i) => !shown.includes(i));
  return {
    shown,
    other: {
      count: rest.reduce((s, i) => s + (t.count[i] as number), 0),
      bytes: rest.reduce((s, i) => s + (t.bytes[i] as number), 0),
      groups: rest.length,
    },
  };
}

describe('the shown groups of a distribution', () => {
  it('are those of a full sort, for any figures, ties, offset and limit', () => {
    fc.assert(
      fc.property(
        // few distinct figures, so that ties are common; the values of a table are distinct
        fc.array(fc.tuple(fc.constantFrom('a', 'B', 'b', 'ä', 'c', ''), fc.nat(3), fc.nat(4)), {
          maxLength: 40,
        }),
        fc.constantFrom('storage' as const, 'count' as const),
        fc.nat(12),
        fc.integer({ min: 1, max: 12 }),
        (rows, metric, offset, limit) => {
          // The row number makes keys distinct: 'a' in rows 0 and 3 becomes 'a0' and 'a3'.
          const t: GroupTable = {
            keys: rows.map(([k], i) => `${k}${i}`),
            count: Float64Array.from(rows.map(([, c]) => c)),
            bytes: Float64Array.from(rows.map(([, c, b]) => (c === 0 ? 0 : b * 100))),
          };
          // The figures are small whole numbers, so subtracting the shown groups from the totals
          // gives exactly the model's sums.
          expect(rank(t, metric, offset, limit)).toEqual(byFullSort(t, metric, offset, limit));
        },
      ),
      { numRuns: 500 },
    );
  });
});

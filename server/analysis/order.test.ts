/*
 * Property tests that compare the in-memory orders with what SQLite returns for the same random
 * values. Each generated list is sorted twice, once by the functions under test and once by
 * inserting it into a one-table memory database and reading the positions back. Full sorts of text
 * and numbers come first, then orders extended from a sorted prefix.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareNumbers, compareText, extendOrder, numericPositions, textPositions } from './order';

// The mail list's orders are made in memory and must be the very orders SQLite gives.
const db = new Database(':memory:');
// `v` has no declared type, so numbers, texts and NULL are stored as they are given and one table
// serves both kinds of test. `k` holds the position in the list.
db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v)');

/**
 * The expected positions. The table is shared by all runs and therefore emptied first; `k` as the
 * second sort term makes equal values keep their position. `collate` is pasted into the SQL, and
 * is empty for numbers.
 */
function sqlite(values: (string | number | null)[], collate: string): number[] {
  db.exec('DELETE FROM t');
  const ins = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
  values.forEach((v, i) => ins.run(i, v));
  return db.prepare(`SELECT k FROM t ORDER BY v ${collate}, k`).pluck().all() as number[];
}

// letters that NOCASE folds and ones it does not, characters around the surrogates, emoji
const CHARS = [
  'a',
  'A',
  'b',
  'Z',
  'z',
  '[',
  '_',
  'ä',
  'Ä',
  'ß',
  ' ',
  '0',
  '\uff21',
  '\ue000',
  '\ud7ff',
  '😀',
  '𝄞',
];
/**
 * Texts are joined from whole characters, so a surrogate pair is never cut in half. `maxLength`
 * counts these characters, not UTF-16 units.
 */
const textOf = (chars: string[], maxLength: number) =>
  fc.array(fc.constantFrom(...chars), { maxLength }).map((cs) => cs.join(''));

describe('the orders in memory', () => {
  // The set without astral characters always takes the sort by folded strings; the other two also
  // reach the code point comparison whenever an emoji is drawn.
  it.each([
    ['many characters', CHARS, 4],
    // few characters and short texts: many values that only NOCASE makes equal
    ['values equal but for case', ['a', 'A', 'b', 'B', 'ä', '😀', '\uff21'], 2],
    ['no astral characters', ['a', 'A', 'Z', '[', 'ä', 'Ä', '\uff21', '\ue000'], 3],
  ] as const)('orders text as SQLite does with NOCASE, ties by position: %s', (_n, chars, len) => {
    fc.assert(
      fc.property(fc.array(textOf([...chars], len), { maxLength: 60 }), (values) => {
        expect([...textPositions(values)]).toEqual(sqlite(values, 'COLLATE NOCASE'));
      }),
      { numRuns: 300 },
    );
  });

  it('orders numbers with NULL first, ties by position', () => {
    // The narrow range makes ties frequent, the full integer range covers values far apart.
    const num = fc.oneof(fc.constant(null), fc.integer({ min: -5, max: 5 }), fc.integer());
    fc.assert(
      fc.property(fc.array(num, { maxLength: 60 }), (values) => {
        // the column copy keeps a missing date as −∞
        const keys = Float64Array.from(values, (v) => v ?? -Infinity);
        expect([...numericPositions(keys)]).toEqual(sqlite(values, ''));
      }),
      { numRuns: 300 },
    );
  });

  it('extends an order of the first rows to the rows added after them, as a full sort orders them', () => {
    const texts = fc.array(textOf(['a', 'A', 'b', 'ä', '😀'], 2), { maxLength: 60 });
    const nums = fc.array(fc.oneof(fc.constant(null), fc.integer({ min: -3, max: 3 })), { maxLength: 60 });
    fc.assert(
      fc.property(texts, fc.nat(), (values, cut) => {
        // The cut runs from 0 to the full length, so an empty base and an empty tail both occur:
        // with 5 values, a cut of 6 gives 0 and a cut of 11 gives 5.
        const m = values.length === 0 ? 0 : cut % (values.length + 1);
        const base = textPositions(values.slice(0, m));
        // `extendOrder` hands over positions, not values, so the comparison looks the texts up in
        // the whole list.
        const cmp = (x: number, y: number) => compareText(values[x] as string, values[y] as string);
        expect([...extendOrder(base, values.length, cmp)]).toEqual(sqlite(values, 'COLLATE NOCASE'));
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(nums, fc.nat(), (values, cut) => {
        const keys = Float64Array.from(values, (v) => v ?? -Infinity);
        const m = values.length === 0 ? 0 : cut % (values.length + 1);
        // `subarray` shares memory with `keys`; that is fine because `numericPositions` sorts a
        // copy.
        const base = numericPositions(keys.subarray(0, m));
        const cmp = (x: number, y: number) => compareNumbers(keys[x] as number, keys[y] as number);
        expect([...extendOrder(base, values.length, cmp)]).toEqual(sqlite(values, ''));
      }),
      { numRuns: 300 },
    );
  });
});

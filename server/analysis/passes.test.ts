/*
 * Checks the typed-array passes against a plain reading of the same filter rules. A small made-up
 * frame, whose columns repeat with different periods so that the conditions overlap in many ways,
 * goes through both. `inside` finds the expected row positions one by one, and from them each case
 * derives the counts, bytes, ids and first rows that the passes must return.
 */
import { describe, expect, it } from 'vitest';
import { firstPass, groupPass, idsPass, type Filter, type Frame } from './passes';

/** 60 rows with ids 10, 20, …; every seventh dropped (some of them by a drop the frame does not see yet). */
const N = 60;
/**
 * The frame sees drops 1 and 2 only. Positions 0, 14, 28, 42 and 56 carry drop 1 and are out; 7,
 * 21, 35 and 49 carry drop 3, later than the frame, and must still count. An empty filter
 * therefore leaves 55 rows.
 */
const frame: Frame = {
  n: N,
  drops: 2,
  ids: Float64Array.from({ length: N }, (_, i) => (i + 1) * 10),
  size: Float64Array.from({ length: N }, (_, i) => 100 + i),
  outbound: Uint8Array.from({ length: N }, (_, i) => (i % 4 === 0 ? 1 : 0)),
  attachmentCount: Int32Array.from({ length: N }, (_, i) => (i % 3 === 0 ? 2 : 0)),
  goneAt: Int32Array.from({ length: N }, (_, i) => (i % 7 === 0 ? (i % 2 === 0 ? 1 : 3) : 0)),
  unread: Uint8Array.from({ length: N }, (_, i) => (i % 5 === 0 ? 1 : 0)),
  // mails with copies: rows of the same number
  dup: Float64Array.from({ length: N }, (_, i) => i % 15),
};
const codes = Int32Array.from({ length: N }, (_, i) => i % 6);
const other = Int32Array.from({ length: N }, (_, i) => i % 4);

const filter = (o: Partial<Filter>): Filter => ({ dir: -1, att: -1, unread: false, steps: [], ...o });

/** The rows inside the filter, row by row, as the rules say. */
function inside(f: Filter): number[] {
  // Kept deliberately simple, with linear lookups in place of the passes' merge and binary search,
  // so that a mistake in those cannot repeat itself here.
  const out: number[] = [];
  for (let i = 0; i < N; i++) {
    const g = frame.goneAt[i] as number;
    if (g !== 0 && g <= frame.drops) continue;
    if (f.dir >= 0 && frame.outbound[i] !== f.dir) continue;
    if (f.att >= 0 && Number((frame.attachmentCount[i] as number) > 0) !== f.att) continue;
    if (f.unread && frame.unread[i] === 0) continue;
    if (f.hits && !f.hits.includes(frame.ids[i] as number)) continue;
    if (f.dups && !f.dups.includes(frame.dup[i] as number)) continue;
    // A member set takes the place of the single code: with one present, `code` is not compared at
    // all.
    if (!f.steps.every((s) => (s.member ? s.member[s.codes[i] as number] === 1 : s.codes[i] === s.code)))
      continue;
    out.push(i);
  }
  return out;
}

describe('the passes over a frame', () => {
  // The search cases probe the ends of the merge: 5 lies below the first id and 9999 above the
  // last, and the list of thirty ends at 590, one row before the frame does.
  it.each([
    ['everything in', {}],
    ['outbound only', { dir: 1 }],
    ['inbound without attachments, unread', { dir: 0, att: 0, unread: true }],
    ['with attachments', { att: 1 }],
    [
      'a search, its ids ascending and some not in the frame',
      { hits: Float64Array.from([5, 20, 70, 80, 300, 590, 600, 9999]) },
    ],
    ['a search that finds nothing', { hits: new Float64Array(0) }],
    ['a drill step', { steps: [{ codes: other, code: 2 }] }],
    [
      'two steps, one of a member set, and a search',
      {
        steps: [
          { codes: other, code: 1 },
          { codes, code: 0, member: Uint8Array.from([1, 0, 1, 1, 0, 0]) },
        ],
        hits: Float64Array.from({ length: 30 }, (_, k) => (k * 2 + 1) * 10),
      },
    ],
    [
      'the copies of some mails, with a search',
      { dups: Float64Array.from([2, 5, 9]), hits: Float64Array.from({ length: 40 }, (_, k) => (k + 3) * 10) },
    ],
    ['the copies of some mails inbound', { dups: Float64Array.from([0, 14]), dir: 0 }],
    ['a step whose value the copy does not hold', { steps: [{ codes: other, code: -1 }] }],
  ] as [string, Partial<Filter>][])('%s: groups, ids and the first rows agree with the rules', (_name, o) => {
    const f = filter(o);
    const rows = inside(f);
    const count = new Float64Array(6);
    const bytes = new Float64Array(6);
    for (const i of rows) {
      count[codes[i] as number]! += 1;
      bytes[codes[i] as number]! += frame.size[i] as number;
    }
    expect(groupPass(frame, f, codes, 6)).toEqual({ count, bytes });
    expect(idsPass(frame, f)).toEqual({
      ids: Float64Array.from(rows.map((i) => frame.ids[i] as number)),
      bytes: rows.reduce((n, i) => n + (frame.size[i] as number), 0),
    });
    // Positions in reverse, read ascending, so the highest rows come first. With an empty filter
    // the three taken are positions 59, 58 and 57, ids 600, 590 and 580, while the total stays 55.
    const order = Int32Array.from({ length: N }, (_, k) => N - 1 - k);
    expect(firstPass(frame, f, order, true, 3)).toEqual({
      ids: Float64Array.from(
        [...rows]
          .reverse()
          .slice(0, 3)
          .map((i) => frame.ids[i] as number),
      ),
      total: rows.length,
    });
  });
});

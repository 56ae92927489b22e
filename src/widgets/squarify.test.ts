import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { hierarchy, treemap, treemapSquarify } from 'd3-hierarchy';
import { _squarify, type Rect } from './squarify';

const r = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
const round = (x: Rect) => [x.left, x.top, x.right, x.bottom].map((v) => Math.round(v * 10000) / 10000);

describe('_squarify', () => {
  it.each<[string, number[], [number, number], Rect[]]>([
    [
      'two equal values side by side (a tie joins the row)',
      [1, 1],
      [100, 100],
      [r(0, 0, 50, 100), r(50, 0, 100, 100)],
    ],
    ['3 and 1 in two rows', [3, 1], [100, 100], [r(0, 0, 100, 75), r(0, 75, 100, 100)]],
    [
      'three equal values in 300 × 100: squares',
      [5, 5, 5],
      [300, 100],
      [r(0, 0, 100, 100), r(100, 0, 200, 100), r(200, 0, 300, 100)],
    ],
    ['one value fills everything', [7], [40, 30], [r(0, 0, 40, 30)]],
    ['a total of 0 gives zero rectangles', [0, 0], [100, 100], [r(0, 0, 0, 0), r(0, 0, 0, 0)]],
    ['a negative total gives zero rectangles', [-1], [100, 100], [r(0, 0, 0, 0)]],
    ['no width gives zero rectangles', [1, 2], [0, 100], [r(0, 0, 0, 0), r(0, 0, 0, 0)]],
    ['no height gives zero rectangles', [1], [100, 0], [r(0, 0, 0, 0)]],
    ['no values', [], [100, 100], []],
  ])('%s', (_n, values, [width, height], expected) => {
    expect(_squarify(values, { width, height }).map(round)).toEqual(expected.map(round));
  });

  it('lays out 6, 6, 4, 3, 2, 2, 1 in 6 × 4 as in the paper', () => {
    expect(_squarify([6, 6, 4, 3, 2, 2, 1], { width: 6, height: 4 }).map(round)).toEqual([
      [0, 0, 3, 2],
      [0, 2, 3, 4],
      [3, 0, 4.7143, 2.3333],
      [4.7143, 0, 6, 2.3333],
      [3, 2.3333, 4.2, 4],
      [4.2, 2.3333, 5.4, 4],
      [5.4, 2.3333, 6, 4],
    ]);
  });

  // d3 lays a row of an exactly square free rectangle out as a vertical strip, we as a horizontal one
  // (the rule "height ≥ width"); odd half-pixel widths keep the free rectangle from being square.
  it("gives the same rectangles as d3's treemapSquarify with ratio 1, within 1e-9", () => {
    const sorted = fc
      .array(
        fc.oneof(
          fc.constant(0),
          fc.integer({ min: 1, max: 1000 }),
          // a dynamic range of 1e4: beyond it, near-ties of the two ratio formulas may fall either way
          fc.double({ min: 1, max: 1e4, noNaN: true }),
        ),
        { minLength: 1, maxLength: 80 },
      )
      .map((a) => [...a, ...a.slice(0, 3)].sort((x, y) => y - x)); // with ties
    fc.assert(
      fc.property(
        sorted,
        fc.integer({ min: 1, max: 2000 }),
        fc.integer({ min: 1, max: 2000 }),
        (values, w, height) => {
          const width = w + 0.37;
          if (values.reduce((s, v) => s + v, 0) <= 0) return;
          const root = hierarchy<{ v?: number; children?: { v: number }[] }>({
            children: values.map((v) => ({ v })),
          })
            .sum((d) => d.v ?? 0)
            // d3 would sort itself; keep the given order
            .sort(() => 0);
          treemap<{ v?: number }>().tile(treemapSquarify.ratio(1)).size([width, height]).round(false)(root);
          const d3rects = (root.children ?? []).map((c) => {
            const n = c as unknown as { x0: number; y0: number; x1: number; y1: number };
            return [n.x0, n.y0, n.x1, n.y1];
          });
          const ours = _squarify(values, { width, height });
          ours.forEach((o, k) => {
            const d = d3rects[k]!;
            if (values[k] === 0) return; // d3 gives zero-area tiles a degenerate place of its own
            // within 1e-9 of the treemap's size: both sum floating-point areas in another order
            const tol = 1e-9 * Math.max(width, height);
            expect(Math.abs(o.left - d[0]!)).toBeLessThan(tol);
            expect(Math.abs(o.top - d[1]!)).toBeLessThan(tol);
            expect(Math.abs(o.right - d[2]!)).toBeLessThan(tol);
            expect(Math.abs(o.bottom - d[3]!)).toBeLessThan(tol);
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});

/**
 * _squarify against d3's squarified tiling (ratio 1) on the same values, sorted largest first,
 * in a 1200 × 800 box. Like is compared with like: d3's tile function alone on a node built once
 * (the fair floor: the same work as ours, the values in, the rectangles out), and for reference
 * d3 as an app calls it, with the hierarchy built, summed and sorted in every run.
 */
import { hierarchy, treemap, treemapSquarify, type HierarchyNode } from 'd3-hierarchy';
import { _squarify } from '../src/widgets/squarify';

/**
 * The fixed seed gives the same values on every run. Cubing skews them towards small ones: a draw
 * of 0.5 becomes 125,001, within 1 to 1,000,000, sorted largest first.
 */
function inputs(n: number): number[] {
  let s = 12345;
  const rnd = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  return Array.from({ length: n }, () => Math.floor(Math.pow(rnd(), 3) * 1e6) + 1).sort((a, b) => b - a);
}

/**
 * Sorts the timings of single calls, so a few slow outliers barely move the result; an even count
 * takes the upper middle, index 20 of 40.
 */
function median(fn: () => void, runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    fn();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)] ?? 0;
}

type Datum = { v?: number; children?: { v: number }[] };
const rootOf = (values: number[]): HierarchyNode<Datum> =>
  hierarchy<Datum>({ children: values.map((v) => ({ v })) })
    .sum((d) => d.v ?? 0)
    .sort(() => 0);

const sizes = [43, 10_000, 100_000];
const results: { n: number; ours: number; tile: number; whole: number }[] = [];
for (const n of sizes) {
  const values = inputs(n);
  const runs = n <= 43 ? 20_000 : n <= 10_000 ? 200 : 40;
  const ours = () => void _squarify(values, { width: 1200, height: 800 });
  // the node is made once; each run lays its children out anew
  const root = rootOf(values);
  const tileFn = treemapSquarify.ratio(1);
  const tile = () => tileFn(root as never, 0, 0, 1200, 800);
  const layout = treemap<Datum>().tile(treemapSquarify.ratio(1)).size([1200, 800]).round(false);
  const whole = () => void layout(rootOf(values));
  // warm-up
  for (const f of [ours, tile, whole]) median(f, Math.min(runs, 50));
  results.push({ n, ours: median(ours, runs), tile: median(tile, runs), whole: median(whole, runs) });
}
console.log('median ms per layout; "d3 tile" is the like-for-like floor, "d3 + hierarchy" what an app pays');
console.log(' values     ours ms  d3 tile ms  ours/tile  d3 + hierarchy ms');
for (const r of results) {
  console.log(
    `${String(r.n).padStart(7)} ${r.ours.toFixed(4).padStart(11)} ${r.tile.toFixed(4).padStart(11)} ${(r.ours / r.tile).toFixed(3).padStart(10)} ${r.whole.toFixed(4).padStart(18)}`,
  );
}
const g = (k: 'ours' | 'tile') => (results[2]![k] / results[1]![k]).toFixed(2);
console.log(`growth t(100,000)/t(10,000): ours ${g('ours')}, d3 tile ${g('tile')} (10.00 is linear)`);

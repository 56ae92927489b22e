/** _squarify against d3's treemapSquarify (ratio 1) on the same sorted inputs. */
import { hierarchy, treemap, treemapSquarify } from 'd3-hierarchy';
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

const sizes = [43, 10_000, 100_000];
const results: { n: number; ours: number; d3: number }[] = [];
for (const n of sizes) {
  const values = inputs(n);
  const runs = n <= 43 ? 20_000 : n <= 10_000 ? 200 : 40;
  const ours = () => void _squarify(values, { width: 1200, height: 800 });
  const d3 = () => {
    // Building and summing the tree is inside the timed call, so it counts towards d3's figure.
    // The constant comparator keeps the input order.
    const root = hierarchy<{ v?: number; children?: { v: number }[] }>({
      children: values.map((v) => ({ v })),
    })
      .sum((d) => d.v ?? 0)
      .sort(() => 0);
    treemap<{ v?: number }>().tile(treemapSquarify.ratio(1)).size([1200, 800]).round(false)(root);
  };
  // warm-up
  median(ours, Math.min(runs, 50));
  median(d3, Math.min(runs, 50));
  results.push({ n, ours: median(ours, runs), d3: median(d3, runs) });
}
console.log('values      ours ms      d3 ms   ours/d3');
for (const r of results) {
  console.log(
    `${String(r.n).padStart(6)} ${r.ours.toFixed(4).padStart(11)} ${r.d3.toFixed(4).padStart(10)} ${(r.ours / r.d3).toFixed(3).padStart(9)}`,
  );
}
/**
 * Relies on the order of `sizes`: index 2 is 100,000, index 1 is 10,000. Linear growth would give
 * about 10.
 */
const g = (k: 'ours' | 'd3') => (results[2]![k] / results[1]![k]).toFixed(2);
console.log(`growth t(100,000)/t(10,000): ours ${g('ours')}, d3 ${g('d3')}`);

/**
 * The mail list's orders, made in memory: positions of an account's rows sorted by a key as
 * SQLite sorts it, equal keys by position (that is, by message id).
 */

/**
 * SQLite's order of two texts with NOCASE: only A–Z folded, then by code point, which is the
 * order of the UTF-8 bytes.
 */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 65 && x <= 90) x += 32;
    if (y >= 65 && y <= 90) y += 32;
    if (x === y) continue;
    // UTF-16 units to code point order: surrogates (astral characters) sort above U+FFFF
    if (x >= 0xd800) x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
    if (y >= 0xd800) y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    return x - y;
  }
  return a.length - b.length;
}

/** Positions 0…n−1 ordered by their texts with NOCASE, equal texts by position. */
export function textPositions(values: string[]): Int32Array {
  // Rank the distinct texts; equal ones, such as "Abc" and "abc", share a rank.
  const distinct = new Map<string, number>();
  for (const v of values) if (!distinct.has(v)) distinct.set(v, 0);
  const keys = sortTexts([...distinct.keys()]);
  let r = 0;
  keys.forEach((k, i) => {
    if (i > 0 && compareText(keys[i - 1] as string, k) !== 0) r++;
    distinct.set(k, r);
  });
  const rank = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) rank[i] = distinct.get(values[i] as string) as number;
  return byRank(rank, r + 1);
}

/** Positions ordered by the numbers, equal ones by position; −∞ stands for NULL, which SQLite orders first. */
export function numericPositions(values: Float64Array): Int32Array {
  const sorted = Float64Array.from(values).sort();
  let d = 0;
  for (let i = 0; i < sorted.length; i++)
    if (i === 0 || sorted[i] !== sorted[d - 1]) sorted[d++] = sorted[i] as number;
  const distinct = sorted.subarray(0, d);
  const rank = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) {
    // the first distinct value that is not smaller
    const v = values[i] as number;
    let lo = 0;
    let hi = d - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((distinct[mid] as number) < v) lo = mid + 1;
      else hi = mid;
    }
    rank[i] = lo;
  }
  return byRank(rank, d);
}

/**
 * The order of positions 0…n−1 from the order of the first `base.length` of them: the positions
 * after those are sorted alone and merged in, which takes a fraction of sorting all of them when
 * a scan added a batch. `compare` orders two positions by their keys (0 for equal keys); equal
 * keys stay in position order.
 */
export function extendOrder(
  base: Int32Array,
  n: number,
  compare: (x: number, y: number) => number,
): Int32Array {
  const m = base.length;
  const tail = new Int32Array(n - m);
  for (let i = 0; i < tail.length; i++) tail[i] = m + i;
  tail.sort((x, y) => compare(x, y) || x - y);
  const out = new Int32Array(new SharedArrayBuffer(n * 4));
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < m && j < tail.length) {
    const x = base[i] as number;
    const y = tail[j] as number;
    // a position of the base comes before any of the tail with an equal key
    if (compare(x, y) <= 0) {
      out[k++] = x;
      i++;
    } else {
      out[k++] = y;
      j++;
    }
  }
  while (i < m) out[k++] = base[i++] as number;
  while (j < tail.length) out[k++] = tail[j++] as number;
  return out;
}

/** Two numbers as SQLite orders them; −∞ (NULL) equals itself. */
export function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Positions ordered by rank, then position: sorted as one number (rank · n + position) where exact. */
function byRank(rank: Float64Array, ranks: number): Int32Array {
  const n = rank.length;
  const out = new Int32Array(n);
  if (n * ranks < 2 ** 53) {
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = (rank[i] as number) * n + i;
    packed.sort();
    for (let i = 0; i < n; i++) out[i] = (packed[i] as number) % n;
  } else {
    for (let i = 0; i < n; i++) out[i] = i;
    out.sort((x, y) => (rank[x] as number) - (rank[y] as number) || x - y);
  }
  return out;
}

/** Distinct texts in NOCASE order, by the engine's own comparison where it agrees. */
function sortTexts(keys: string[]): string[] {
  // without astral characters, UTF-16 order is code point order: compare the folded texts
  if (keys.some((k) => /[\ud800-\udfff]/.test(k))) return keys.sort(compareText);
  const folded = keys.map(
    (k) => [/[A-Z]/.test(k) ? k.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : k, k] as const,
  );
  folded.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return folded.map(([, k]) => k);
}

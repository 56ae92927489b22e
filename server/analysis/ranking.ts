/**
 * The groups a distribution shows: the largest by the metric, equal ones by their value, and the
 * sum of the rest. Only the shown ones are ordered (a bounded heap): an account has tens of
 * thousands of senders, of which a view shows some dozens, and ordering them all by their texts
 * took most of a view's time in the service's thread.
 */

/** Count and bytes per group value; a value with the count 0 is no group. */
export interface GroupTable {
  keys: readonly string[];
  count: Float64Array;
  bytes: Float64Array;
}

/** The groups of several accounts as one table: equal values are one group. */
export function merged(parts: GroupTable[]): GroupTable {
  const at = new Map<string, number>();
  const keys: string[] = [];
  const count: number[] = [];
  const bytes: number[] = [];
  for (const t of parts)
    for (let c = 0; c < t.count.length; c++) {
      const n = t.count[c] as number;
      if (n === 0) continue;
      const v = t.keys[c] as string;
      const k = at.get(v);
      if (k === undefined) {
        at.set(v, keys.length);
        keys.push(v);
        count.push(n);
        bytes.push(t.bytes[c] as number);
      } else {
        count[k] = (count[k] as number) + n;
        bytes[k] = (bytes[k] as number) + (t.bytes[c] as number);
      }
    }
  return { keys, count: Float64Array.from(count), bytes: Float64Array.from(bytes) };
}

export interface Ranked {
  /** positions in the table, in the order shown */
  shown: number[];
  other: { count: number; bytes: number; groups: number };
}

/** The groups at ranks offset … offset + limit − 1 by `metric` descending, then value ascending. */
export function rank(t: GroupTable, metric: 'storage' | 'count', offset: number, limit: number): Ranked {
  const by = metric === 'count' ? t.count : t.bytes;
  const keys = t.keys;
  // a before b in the shown order
  const before = (a: number, b: number): boolean => {
    const x = by[a] as number;
    const y = by[b] as number;
    return x !== y ? x > y : (keys[a] as string) < (keys[b] as string);
  };
  const want = offset + limit;
  // the first `want` in order, kept as a heap whose root is the last of them
  const heap: number[] = [];
  let groups = 0;
  let count = 0;
  let bytes = 0;
  for (let i = 0; i < t.count.length; i++) {
    if ((t.count[i] as number) === 0) continue;
    groups++;
    count += t.count[i] as number;
    bytes += t.bytes[i] as number;
    if (heap.length < want) {
      heap.push(i);
      up(heap, heap.length - 1, before);
    } else if (want > 0 && before(i, heap[0] as number)) {
      heap[0] = i;
      down(heap, 0, before);
    }
  }
  heap.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
  const shown = heap.slice(offset);
  for (const i of shown) {
    count -= t.count[i] as number;
    bytes -= t.bytes[i] as number;
  }
  return { shown, other: { count, bytes, groups: groups - shown.length } };
}

// The heap's root is the one that comes last: each parent comes after its children.
function up(h: number[], at: number, before: (a: number, b: number) => boolean): void {
  while (at > 0) {
    const parent = (at - 1) >> 1;
    if (!before(h[parent] as number, h[at] as number)) return;
    [h[parent], h[at]] = [h[at] as number, h[parent] as number];
    at = parent;
  }
}

function down(h: number[], at: number, before: (a: number, b: number) => boolean): void {
  for (;;) {
    const l = 2 * at + 1;
    const r = l + 1;
    let last = at;
    if (l < h.length && before(h[last] as number, h[l] as number)) last = l;
    if (r < h.length && before(h[last] as number, h[r] as number)) last = r;
    if (last === at) return;
    [h[last], h[at]] = [h[at] as number, h[last] as number];
    at = last;
  }
}

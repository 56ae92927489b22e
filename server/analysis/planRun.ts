/**
 * Runs a search plan over ascending id lists: the ids of an entry are the union of its parts'
 * ids, the plan's ids those in every entry. Used by the search threads and by the service's
 * thread alike; it imports nothing, so that a search thread started anew is ready soon.
 */
import type { SearchPart, SearchPlan } from './selection';

/** The ids in a or b, ascending, once each. */
export function unionSorted(a: readonly number[], b: readonly number[]): number[] {
  if (a.length === 0) return b.slice();
  if (b.length === 0) return a.slice();
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a[i] as number;
    const y = b[j] as number;
    if (x <= y) {
      out.push(x);
      i++;
      if (x === y) j++;
    } else {
      out.push(y);
      j++;
    }
  }
  while (i < a.length) out.push(a[i++] as number);
  while (j < b.length) out.push(b[j++] as number);
  return out;
}

/** The ids in both a and b, ascending. */
export function intersectSorted(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a[i] as number;
    const y = b[j] as number;
    if (x < y) i++;
    else if (y < x) j++;
    else {
      out.push(x);
      i++;
      j++;
    }
  }
  return out;
}

/** The ids the plan finds, asking `match` for each part's ascending ids; the rest is left once none is left. */
export function runPlan(plan: SearchPlan, match: (part: SearchPart) => number[]): number[] {
  let found: number[] | undefined;
  for (const entry of plan) {
    let ids: number[] = [];
    for (const part of entry) ids = unionSorted(ids, match(part));
    found = found === undefined ? ids : intersectSorted(found, ids);
    if (found.length === 0) return found;
  }
  return found ?? [];
}

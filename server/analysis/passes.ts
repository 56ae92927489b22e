/**
 * The passes of the analysis over one account's column copy: pure functions over typed arrays,
 * run by the analysis threads and, where no thread is wanted, in the service's thread. They see
 * codes only; the strings of the groups stay with the copy in the service's thread.
 */

/**
 * One account's columns as they stood when a view began: the first `n` rows, and of the drops
 * those up to `drops`. Rows below `n` are never written again except for their drop mark, which
 * holds the number of the drop that took the row out (0 while it is in), so that a pass reads
 * exactly the state it was given even while the copy grows or drops rows beside it.
 */
export interface Frame {
  n: number;
  drops: number;
  ids: Float64Array;
  size: Float64Array;
  outbound: Uint8Array;
  attachmentCount: Int32Array;
  goneAt: Int32Array;
  unread: Uint8Array;
  /** the number of each row's mail among its copies (see duplicates.ts) */
  dup: Float64Array;
}

/**
 * What narrows the rows, in codes: a drill step is a column's codes and the code it must have (the
 * step of a mail with copies: the dup column and the mail's number).
 */
export interface Filter {
  /** 0 inbound, 1 outbound, −1 both */
  dir: number;
  /** 1 with attachments, 0 without, −1 both */
  att: number;
  unread: boolean;
  /** Each row's code of a column must be `code`, or one whose `member` entry is 1. */
  steps: { codes: Int32Array | Float64Array; code: number; member?: Uint8Array }[];
  /** the ids that match the search, ascending; undefined without a search */
  hits?: Float64Array | undefined;
  /** only the copies of mails with more than one: their numbers, ascending; undefined for all rows */
  dups?: Float64Array | undefined;
}

/**
 * The memory of the mask, used again by every pass of the thread: a pass runs to its end before
 * the next begins and hands out no mask, and a new one per pass made the threads' memory grow
 * by megabytes per request under load.
 */
let scratch = new Uint8Array(0);

/** Where a pass puts the rows inside the filter: a mask, or the count and bytes per code. */
type Into = { mask: Uint8Array } | { codes: Int32Array; count: Float64Array; bytes: Float64Array };

/**
 * The one pass over the frame: each row inside the filter marked in the mask, or counted with its
 * bytes under its code, as soon as it is found. The search's ids (ascending, as the rows) are
 * merged in, and the pass ends after the last of them.
 */
function pass(f: Frame, sel: Filter, into: Into): void {
  // a step whose value the copy does not hold matches nothing
  if (sel.steps.some((s) => s.code < 0)) return;
  const { n, drops, ids, size, outbound, attachmentCount, goneAt, unread, dup } = f;
  const { dir, att, steps, hits, dups } = sel;
  const onlyUnread = sel.unread;
  const stepCount = steps.length;
  const mask = 'mask' in into ? into.mask : undefined;
  const { codes, count, bytes } =
    'codes' in into ? into : { codes: undefined, count: undefined, bytes: undefined };
  const hitCount = hits ? hits.length : 0;
  let j = 0;
  rows: for (let i = 0; i < n; i++) {
    if (hits) {
      if (j >= hitCount) break;
      const id = ids[i] as number;
      while (j < hitCount && (hits[j] as number) < id) j++;
      if (hits[j] !== id) continue;
    }
    const g = goneAt[i] as number;
    if (g !== 0 && g <= drops) continue;
    if (dir >= 0 && outbound[i] !== dir) continue;
    if (att >= 0 && ((attachmentCount[i] as number) > 0 ? 1 : 0) !== att) continue;
    if (onlyUnread && unread[i] === 0) continue;
    if (dups && !holds(dups, dup[i] as number)) continue;
    for (let k = 0; k < stepCount; k++) {
      const s = steps[k] as Filter['steps'][number];
      if (s.member ? s.member[s.codes[i] as number] !== 1 : s.codes[i] !== s.code) continue rows;
    }
    if (mask) mask[i] = 1;
    else if (codes && count && bytes) {
      const c = codes[i] as number;
      count[c] = (count[c] as number) + 1;
      bytes[c] = (bytes[c] as number) + (size[i] as number);
    }
  }
}

/** 1 for every row of the frame inside the filter; valid until the next pass of this thread. */
function mask(f: Frame, sel: Filter): Uint8Array {
  const n = f.n;
  if (scratch.length < n) scratch = new Uint8Array(Math.max(n, Math.ceil(scratch.length * 1.5)));
  const m = scratch.subarray(0, n);
  m.fill(0);
  pass(f, sel, { mask: m });
  return m;
}

/** Whether the ascending values hold v. */
function holds(sorted: Float64Array, v: number): boolean {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const x = sorted[mid] as number;
    if (x === v) return true;
    if (x < v) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

/** The mail numbers of the filter's rows, ascending, each as often as it has rows. */
export function dupHashesPass(f: Frame, sel: Filter): Float64Array {
  const m = mask(f, sel);
  let k = 0;
  for (let i = 0; i < f.n; i++) k += m[i] as number;
  const out = new Float64Array(k);
  k = 0;
  for (let i = 0; i < f.n; i++) if (m[i] === 1) out[k++] = f.dup[i] as number;
  return out.sort();
}

/** The numbers found more than once in the ascending lists together, ascending. */
export function dupSetOf(lists: readonly Float64Array[]): Float64Array {
  const all = new Float64Array(lists.reduce((n, l) => n + l.length, 0));
  let at = 0;
  for (const l of lists) {
    all.set(l, at);
    at += l.length;
  }
  if (lists.length > 1) all.sort();
  const out: number[] = [];
  for (let i = 1; i < all.length; i++)
    if (all[i] === all[i - 1] && (out.length === 0 || out[out.length - 1] !== all[i]))
      out.push(all[i] as number);
  return Float64Array.from(out);
}

/**
 * Count and bytes per mail number over the filter's rows, with the smallest id of each (the row
 * that names the group): the groups of the copies of mails.
 */
export function dupGroupsPass(
  f: Frame,
  sel: Filter,
): { keys: Float64Array; count: Float64Array; bytes: Float64Array; first: Float64Array } {
  const m = mask(f, sel);
  const groups = new Map<number, number>();
  const count: number[] = [];
  const bytes: number[] = [];
  const first: number[] = [];
  const keys: number[] = [];
  for (let i = 0; i < f.n; i++) {
    if (m[i] === 0) continue;
    const h = f.dup[i] as number;
    let g = groups.get(h);
    if (g === undefined) {
      g = keys.length;
      groups.set(h, g);
      keys.push(h);
      count.push(0);
      bytes.push(0);
      // the rows are in id order: the first row of a group has its smallest id
      first.push(f.ids[i] as number);
    }
    count[g] = (count[g] as number) + 1;
    bytes[g] = (bytes[g] as number) + (f.size[i] as number);
  }
  return {
    keys: Float64Array.from(keys),
    count: Float64Array.from(count),
    bytes: Float64Array.from(bytes),
    first: Float64Array.from(first),
  };
}

/** Count and bytes per code of the column over the filter's rows, in one pass over them. */
export function groupPass(
  f: Frame,
  sel: Filter,
  codes: Int32Array,
  dictLength: number,
): { count: Float64Array; bytes: Float64Array } {
  const count = new Float64Array(dictLength);
  const bytes = new Float64Array(dictLength);
  if (sel.hits || sel.dups || sel.steps.length > 0) pass(f, sel, { codes, count, bytes });
  else {
    // the overview's first view and most of its views: no search, copies or drill, the tightest loop
    const { n, drops, size, outbound, attachmentCount, goneAt, unread } = f;
    const { dir, att } = sel;
    const onlyUnread = sel.unread;
    for (let i = 0; i < n; i++) {
      const g = goneAt[i] as number;
      if (g !== 0 && g <= drops) continue;
      if (dir >= 0 && outbound[i] !== dir) continue;
      if (att >= 0 && ((attachmentCount[i] as number) > 0 ? 1 : 0) !== att) continue;
      if (onlyUnread && unread[i] === 0) continue;
      const c = codes[i] as number;
      count[c] = (count[c] as number) + 1;
      bytes[c] = (bytes[c] as number) + (size[i] as number);
    }
  }
  return { count, bytes };
}

/** The ids of the filter's rows, ascending, and their size together. */
export function idsPass(f: Frame, sel: Filter): { ids: Float64Array; bytes: number } {
  const m = mask(f, sel);
  let k = 0;
  for (let i = 0; i < f.n; i++) k += m[i] as number;
  const out = new Float64Array(k);
  let bytes = 0;
  k = 0;
  for (let i = 0; i < f.n; i++)
    if (m[i] === 1) {
      out[k++] = f.ids[i] as number;
      bytes += f.size[i] as number;
    }
  return { ids: out, bytes };
}

/**
 * The ids of the filter's first `limit` rows in the order (row positions ascending by the sort
 * key), read from its end for a descending list, with the number of the filter's rows.
 */
export function firstPass(
  f: Frame,
  sel: Filter,
  order: Int32Array,
  asc: boolean,
  limit: number,
): { ids: Float64Array; total: number } {
  const m = mask(f, sel);
  let total = 0;
  for (let i = 0; i < f.n; i++) total += m[i] as number;
  const out = new Float64Array(Math.min(limit, total));
  let taken = 0;
  const step = asc ? 1 : -1;
  for (let k = asc ? 0 : order.length - 1; k >= 0 && k < order.length && taken < out.length; k += step) {
    const at = order[k] as number;
    if (m[at] === 1) out[taken++] = f.ids[at] as number;
  }
  return { ids: out, total };
}

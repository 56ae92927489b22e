/**
 * The column copy of one account's messages that the analysis runs over. It is made from the
 * index once and then grows with every batch a scan commits (new messages come with higher ids,
 * so the copy stays in id order), instead of being made anew on the first request after a scan.
 */
import { columnCopyRepo } from '../db/columnCopy';
import type { DB } from '../db/schema';
import { DIMS, dimOf } from './dims';
import type { Selection } from './selection';
import { numericPositions, textPositions } from './order';

export interface Column {
  dict: string[];
  codes: Int32Array;
  /** value → code */
  index: Map<string, number>;
}

const COLS = DIMS.map((d) => d.column);

/** A typed array with room to grow; `view` is its first n values. */
class Grown<T extends Float64Array | Int32Array | Uint8Array> {
  constructor(
    private store: T,
    private readonly make: (n: number) => T,
  ) {}
  reserve(n: number): void {
    if (n <= this.store.length) return;
    const next = this.make(Math.max(n, Math.ceil(this.store.length * 1.5)));
    next.set(this.store);
    this.store = next;
  }
  get raw(): T {
    return this.store;
  }
  view(n: number): T {
    return this.store.subarray(0, n) as T;
  }
}

/** The columns of the selection's drill steps, resolved once for all its accounts. */
export function drillColumns(sel: Selection): string[] {
  return sel.drill.map((s) => dimOf(s.dim)?.column ?? '');
}

export class AccountColumns {
  n = 0;
  /** Row positions in ascending order of each sort key, made on first use. */
  private readonly orders = new Map<string, Int32Array>();
  private readonly store = {
    ids: new Grown(new Float64Array(0), (n) => new Float64Array(n)),
    size: new Grown(new Float64Array(0), (n) => new Float64Array(n)),
    date: new Grown(new Float64Array(0), (n) => new Float64Array(n)),
    outbound: new Grown(new Uint8Array(0), (n) => new Uint8Array(n)),
    attachmentCount: new Grown(new Int32Array(0), (n) => new Int32Array(n)),
    gone: new Grown(new Uint8Array(0), (n) => new Uint8Array(n)),
    unread: new Grown(new Uint8Array(0), (n) => new Uint8Array(n)),
  };
  private readonly codes = COLS.map(() => new Grown(new Int32Array(0), (n) => new Int32Array(n)));
  ids = new Float64Array(0);
  size = new Float64Array(0);
  /** ms since the epoch; −∞ for none, which SQLite orders first as it does NULL */
  date = new Float64Array(0);
  outbound = new Uint8Array(0);
  attachmentCount = new Int32Array(0);
  /** 1 for the rows that left the analysis since the copy was made (cleaned up). */
  gone = new Uint8Array(0);
  private goneCount = 0;
  unread = new Uint8Array(0);
  readonly columns = new Map<string, Column>();
  totalBytes = 0;
  attachments = 0;

  constructor(db: DB, accountId: number) {
    for (const c of COLS) this.columns.set(c, { dict: [], codes: new Int32Array(0), index: new Map() });
    this.append(db, accountId);
  }

  /** The id of the last row held; the rows after it are what a scan added since. */
  get lastId(): number {
    return this.n === 0 ? 0 : (this.ids[this.n - 1] as number);
  }

  /** Takes in the account's messages after the last one held (a scan's batch). */
  append(db: DB, accountId: number): void {
    const after = this.lastId;
    const repo = columnCopyRepo(db);
    const more = repo.countAfter(accountId, after);
    if (more === 0) return;
    const room = this.n + more;
    for (const g of Object.values(this.store)) g.reserve(room);
    for (const g of this.codes) g.reserve(room);
    const ids = this.store.ids.raw;
    const size = this.store.size.raw;
    const date = this.store.date.raw;
    const outbound = this.store.outbound.raw;
    const attachmentCount = this.store.attachmentCount.raw;
    const unread = this.store.unread.raw;
    const built = COLS.map((c, k) => ({
      col: this.columns.get(c) as Column,
      codes: (this.codes[k] as Grown<Int32Array>).raw,
    }));
    const rows = repo.rowsAfter(accountId, after, COLS);
    let i = this.n;
    for (const r of rows) {
      if (i >= room) break;
      ids[i] = r[0];
      size[i] = r[1];
      outbound[i] = r[2];
      this.totalBytes += r[1];
      this.attachments += r[3];
      attachmentCount[i] = r[3];
      unread[i] = r[4] === 0 ? 1 : 0;
      date[i] = r[5] === null ? -Infinity : r[5];
      for (let c = 0; c < built.length; c++) {
        const { col, codes } = built[c] as { col: Column; codes: Int32Array };
        const v = r[6 + c] as string;
        let code = col.index.get(v);
        if (code === undefined) {
          code = col.dict.length;
          col.dict.push(v);
          col.index.set(v, code);
        }
        codes[i] = code;
      }
      i++;
    }
    this.n = i;
    this.ids = this.store.ids.view(i);
    this.size = this.store.size.view(i);
    this.date = this.store.date.view(i);
    this.outbound = this.store.outbound.view(i);
    this.attachmentCount = this.store.attachmentCount.view(i);
    this.gone = this.store.gone.view(i);
    this.unread = this.store.unread.view(i);
    COLS.forEach(
      (c, k) => ((this.columns.get(c) as Column).codes = (this.codes[k] as Grown<Int32Array>).view(i)),
    );
    // the orders are made again on their next use
    this.orders.clear();
  }

  /** The positions of the rows ordered by the sort key and then by id, ascending. */
  order(db: DB, accountId: number, sort: string): Int32Array {
    let order = this.orders.get(sort);
    if (!order) {
      order = this.orderInMemory(sort) ?? textPositions(this.subjects(db, accountId));
      this.orders.set(sort, order);
    }
    return order;
  }

  /** The subjects in the copy's row order: the one sort key the copy does not hold. */
  private subjects(db: DB, accountId: number): string[] {
    const values = columnCopyRepo(db).subjects(accountId);
    return values.length === this.n ? values : values.slice(0, this.n);
  }

  /** What remains of the account's mail. */
  get count(): number {
    return this.n - this.goneCount;
  }

  /** Takes messages out of the copy in place (moved to the trash or archive, or gone). */
  drop(ids: number[]): void {
    for (const id of ids) {
      const at = this.position(id);
      if (at < 0 || this.gone[at] === 1) continue;
      this.gone[at] = 1;
      this.goneCount++;
      this.totalBytes -= this.size[at] as number;
      this.attachments -= this.attachmentCount[at] as number;
    }
  }

  /** The position of a message id, or −1 (the ids are ascending). */
  private position(id: number): number {
    let lo = 0;
    let hi = this.n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = this.ids[mid] as number;
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** The orders whose keys the copy holds: date, size and sender. */
  private orderInMemory(sort: string): Int32Array | undefined {
    if (sort === 'date') return numericPositions(this.date);
    if (sort === 'size') return numericPositions(this.size);
    if (sort !== 'sender') return undefined;
    // COALESCE(NULLIF(from_name, ''), from_addr)
    const name = this.columns.get('from_name') as Column;
    const addr = this.columns.get('from_addr') as Column;
    const values: string[] = new Array<string>(this.n);
    for (let i = 0; i < this.n; i++) {
      const nm = name.dict[name.codes[i] as number] as string;
      values[i] = nm !== '' ? nm : (addr.dict[addr.codes[i] as number] as string);
    }
    return textPositions(values);
  }

  /**
   * 1 for every row inside the selection (search excepted: `hits` are the matching message ids,
   * ascending); `drill` holds the columns of the selection's drill steps (`drillColumns`).
   */
  mask(sel: Selection, hits: number[] | undefined, drill: string[]): Uint8Array {
    const m = new Uint8Array(this.n);
    if (hits) {
      // both ascending: a merge
      let j = 0;
      for (let i = 0; i < this.n && j < hits.length; i++) {
        const id = this.ids[i] as number;
        while (j < hits.length && (hits[j] as number) < id) j++;
        if (hits[j] === id) m[i] = 1;
      }
    } else m.fill(1);
    const steps = sel.drill.map((s, k) => {
      const col = this.columns.get(drill[k] ?? '') as Column;
      return { codes: col.codes, code: col.index.get(s.value) ?? -1 };
    });
    const dir = sel.direction === 'inbound' ? 0 : sel.direction === 'outbound' ? 1 : -1;
    const att = sel.attachments === 'with' ? 1 : sel.attachments === 'without' ? 0 : -1;
    for (let i = 0; i < this.n; i++) {
      if (m[i] === 0) continue;
      if (this.gone[i] === 1) m[i] = 0;
      else if (dir >= 0 && this.outbound[i] !== dir) m[i] = 0;
      else if (att >= 0 && ((this.attachmentCount[i] as number) > 0 ? 1 : 0) !== att) m[i] = 0;
      else if (sel.unread && this.unread[i] === 0) m[i] = 0;
      else
        for (const s of steps)
          if (s.codes[i] !== s.code) {
            m[i] = 0;
            break;
          }
    }
    return m;
  }
}

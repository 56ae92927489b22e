/**
 * The column copy of one account's messages that the analysis runs over. It is made from the
 * index once and then grows with every batch a scan commits (new messages come with higher ids,
 * so the copy stays in id order), instead of being made anew on the first request after a scan.
 *
 * The columns live in shared memory, so that the analysis threads read them without a copy. A
 * job carries the buffers and the row count of the moment it was sent: rows below that count are
 * never written again (growing moves the rows into a new buffer and leaves the old one as it
 * was), and a drop marks a row with its drop number instead of clearing it, so a pass reads
 * exactly the state its view began with while the copy changes beside it.
 */
import { columnCopyRepo } from '../db/columnCopy';
import type { DB } from '../db/schema';
import { DIMS, DUPLICATES, dimOf, mailNumberOf } from './dims';
import type { Selection } from './selection';
import { numericPositions, textPositions } from './order';
import type { Filter, Frame } from './passes';

export interface Column {
  dict: string[];
  codes: Int32Array;
  /** value → code */
  index: Map<string, number>;
}

/** Each message's folder, as text like the grouping columns: the mail list of one folder filters on it. */
const FOLDER = 'CAST(folder_id AS TEXT)';
const COLS = [...DIMS.map((d) => d.column), FOLDER];

type Typed = Float64Array | Int32Array | Uint8Array;

/** A typed array over shared memory of `n` values. */
export function shared<T extends Typed>(
  Kind: { new (b: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number },
  n: number,
): T {
  return new Kind(new SharedArrayBuffer(n * Kind.BYTES_PER_ELEMENT));
}

/**
 * A typed array in shared memory with room to grow; `view` is its first n values. Growing moves
 * the values into a new buffer: a thread still reading the old one finds it unchanged.
 */
class Grown<T extends Typed> {
  private store: T;
  constructor(private readonly Kind: { new (b: SharedArrayBuffer): T; BYTES_PER_ELEMENT: number }) {
    this.store = shared(Kind, 0);
  }
  reserve(n: number): void {
    if (n <= this.store.length) return;
    const next = shared(this.Kind, Math.max(n, Math.ceil(this.store.length * 1.5)));
    next.set(this.store);
    this.store = next;
  }
  get raw(): T {
    return this.store;
  }
  /** Takes over values made elsewhere (in another thread, over the same shared memory). */
  adopt(values: T): void {
    this.store = values;
  }
  view(n: number): T {
    return this.store.subarray(0, n) as T;
  }
}

/** What a copy made in another thread hands over: its shared arrays, dictionaries and sums. */
export interface CopyParts {
  n: number;
  store: Record<string, Typed>;
  codes: Int32Array[];
  dicts: string[][];
  totalBytes: number;
  attachments: number;
  /** The mail list's orders made over all n rows, by sort key. */
  orders?: Record<string, Int32Array>;
}

export class AccountColumns {
  n = 0;
  /** Row positions in ascending order of each sort key, made on first use. */
  private readonly orders = new Map<string, Int32Array>();
  /**
   * The latest order of each sort key over the first rows, from before the last batches came in:
   * the order of all rows is made from it by sorting the new rows alone and merging them in.
   */
  private readonly bases = new Map<string, Int32Array>();
  private readonly store = {
    ids: new Grown(Float64Array),
    size: new Grown(Float64Array),
    date: new Grown(Float64Array),
    outbound: new Grown(Uint8Array),
    attachmentCount: new Grown(Int32Array),
    goneAt: new Grown(Int32Array),
    unread: new Grown(Uint8Array),
    dup: new Grown(Float64Array),
  };
  private readonly codes = COLS.map(() => new Grown(Int32Array));
  ids = new Float64Array(0);
  size = new Float64Array(0);
  /** ms since the epoch; −∞ for none, which SQLite orders first as it does NULL */
  date = new Float64Array(0);
  outbound = new Uint8Array(0);
  attachmentCount = new Int32Array(0);
  /**
   * For the rows that left the analysis since the copy was made (cleaned up), the number of the
   * drop that took them out; 0 for the rows that remain.
   */
  goneAt = new Int32Array(0);
  /** Drops so far: a frame sees the marks up to its own number. */
  private drops = 0;
  private goneCount = 0;
  unread = new Uint8Array(0);
  /** The number of each row's mail among its copies (duplicateHash). */
  dup = new Float64Array(0);
  readonly columns = new Map<string, Column>();
  totalBytes = 0;
  attachments = 0;

  /** Made from the index now, or from the parts of a copy made in another thread. */
  constructor(db: DB | undefined, accountId: number, parts?: CopyParts) {
    for (const c of COLS) this.columns.set(c, { dict: [], codes: new Int32Array(0), index: new Map() });
    if (parts) this.adopt(parts);
    else if (db) this.append(db, accountId);
  }

  /** The copy's memory and dictionaries, for another thread to take over without a copy. */
  parts(): CopyParts {
    return {
      n: this.n,
      store: Object.fromEntries(Object.entries(this.store).map(([k, g]) => [k, g.raw])),
      codes: this.codes.map((g) => g.raw),
      dicts: COLS.map((c) => (this.columns.get(c) as Column).dict),
      totalBytes: this.totalBytes,
      attachments: this.attachments,
      orders: Object.fromEntries([...this.orders].filter(([, o]) => o.length === this.n)),
    };
  }

  private adopt(p: CopyParts): void {
    for (const [k, g] of Object.entries(this.store) as [string, Grown<Typed>][]) {
      const values = p.store[k];
      if (values) g.adopt(values);
    }
    this.codes.forEach((g, k) => g.adopt(p.codes[k] as typeof g.raw));
    COLS.forEach((c, k) => {
      const col = this.columns.get(c) as Column;
      col.dict = p.dicts[k] as string[];
      col.dict.forEach((v, code) => col.index.set(v, code));
    });
    this.totalBytes = p.totalBytes;
    this.attachments = p.attachments;
    this.views(p.n);
    for (const [sort, order] of Object.entries(p.orders ?? {}))
      if (order.length === p.n) this.orders.set(sort, order);
  }

  /** The id of the last row held; the rows after it are what a scan added since. */
  get lastId(): number {
    return this.n === 0 ? 0 : (this.ids[this.n - 1] as number);
  }

  /**
   * Takes in the account's messages after the last one held (a scan's batch). `expected`: how
   * many the account will hold once the scan ends, room for which is made at once: growing step
   * by step moves every value again each time, some 50 ms at a million rows.
   */
  append(db: DB, accountId: number, expected = 0): void {
    const after = this.lastId;
    const repo = columnCopyRepo(db);
    const more = repo.countAfter(accountId, after);
    if (more === 0) return;
    const room = this.n + more;
    const reserved = Math.max(room, expected);
    for (const g of Object.values(this.store)) g.reserve(reserved);
    for (const g of this.codes) g.reserve(reserved);
    const ids = this.store.ids.raw;
    const size = this.store.size.raw;
    const date = this.store.date.raw;
    const outbound = this.store.outbound.raw;
    const attachmentCount = this.store.attachmentCount.raw;
    const unread = this.store.unread.raw;
    const dup = this.store.dup.raw;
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
      dup[i] = r[6];
      for (let c = 0; c < built.length; c++) {
        const { col, codes } = built[c] as { col: Column; codes: Int32Array };
        const v = r[7 + c] as string;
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
    this.views(i);
    // the orders are made again on their next use, from those of the rows before
    for (const [sort, order] of this.orders) this.bases.set(sort, order);
    this.orders.clear();
  }

  /** The columns as their first n rows. */
  private views(i: number): void {
    this.n = i;
    this.ids = this.store.ids.view(i);
    this.size = this.store.size.view(i);
    this.date = this.store.date.view(i);
    this.outbound = this.store.outbound.view(i);
    this.attachmentCount = this.store.attachmentCount.view(i);
    this.goneAt = this.store.goneAt.view(i);
    this.unread = this.store.unread.view(i);
    this.dup = this.store.dup.view(i);
    COLS.forEach(
      (c, k) => ((this.columns.get(c) as Column).codes = (this.codes[k] as Grown<Int32Array>).view(i)),
    );
  }

  /** The positions of the rows ordered by the sort key and then by id, ascending (in shared memory). */
  order(db: DB, accountId: number, sort: string): Int32Array {
    let order = this.orders.get(sort);
    if (!order) {
      const made = this.orderInMemory(sort) ?? textPositions(this.subjects(db, accountId));
      order = shared(Int32Array, made.length);
      order.set(made);
      this.orders.set(sort, order);
      this.bases.delete(sort);
    }
    return order;
  }

  /** The numeric sort keys, whose orders the analysis threads can make. */
  numericKey(sort: string): Float64Array | undefined {
    return sort === 'date' ? this.date : sort === 'size' ? this.size : undefined;
  }

  hasOrder(sort: string): boolean {
    return this.orders.has(sort);
  }

  /**
   * An order made elsewhere over the first n rows: kept while the copy holds just those rows,
   * and else the base of the next order when it covers more rows than the one before.
   */
  offerOrder(sort: string, order: Int32Array, n: number): void {
    if (order.length !== n || n > this.n || this.orders.has(sort)) return;
    if (n === this.n) {
      this.orders.set(sort, order);
      // the base before is of no more use, and at a million rows holds 4 MB
      this.bases.delete(sort);
    } else if (n > (this.bases.get(sort)?.length ?? 0)) this.bases.set(sort, order);
  }

  /** The order of the first rows that the next order by the key may be made from. */
  base(sort: string): Int32Array | undefined {
    return this.orders.get(sort) ?? this.bases.get(sort);
  }

  /**
   * Set when another copy took this one's place: the index may have moved on from it while a
   * running view still reads it.
   */
  retired = false;

  /** The subjects in the copy's row order: the one sort key the copy does not hold. */
  private subjects(db: DB, accountId: number): string[] {
    // rows dropped in place are in a cleaned-up folder now, where the plain read does not look
    if (this.retired || this.goneCount > 0) return this.subjectsById(db, accountId);
    const values = columnCopyRepo(db).subjects(accountId);
    // more values are rows a scan committed after the copy's last one
    return values.length >= this.n ? values.slice(0, this.n) : this.subjectsById(db, accountId);
  }

  /**
   * The subjects of the copy's rows, matched by id (whatever folder they are in now); '' for a
   * row the index no longer has.
   */
  private subjectsById(db: DB, accountId: number): string[] {
    const rows = columnCopyRepo(db).subjectsWithIds(accountId);
    const values = new Array<string>(this.n).fill('');
    let i = 0;
    for (const [id, subject] of rows) {
      while (i < this.n && (this.ids[i] as number) < id) i++;
      if (i >= this.n) break;
      if (this.ids[i] === id) values[i++] = subject;
    }
    return values;
  }

  /** What remains of the account's mail. */
  get count(): number {
    return this.n - this.goneCount;
  }

  /** Takes messages out of the copy in place (moved to the trash or archive, or gone). */
  drop(ids: number[]): void {
    const mark = ++this.drops;
    for (const id of ids) {
      const at = this.position(id);
      if (at < 0 || this.goneAt[at] !== 0) continue;
      this.goneAt[at] = mark;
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

  /** Rows in any of the folders; none when the copy holds none of them. */
  private folderStep(folderIds: number[]): { codes: Int32Array; code: number; member: Uint8Array } {
    const col = this.columns.get(FOLDER) as Column;
    const member = new Uint8Array(col.dict.length);
    let held = false;
    for (const id of folderIds) {
      const code = col.index.get(String(id));
      if (code === undefined) continue;
      member[code] = 1;
      held = true;
    }
    // a step with a code below 0 matches no row
    return { codes: col.codes, code: held ? 0 : -1, member };
  }

  /** The columns as they stand now, for a pass: later appends and drops stay out of it. */
  frame(): Frame {
    return {
      n: this.n,
      drops: this.drops,
      ids: this.ids,
      size: this.size,
      outbound: this.outbound,
      attachmentCount: this.attachmentCount,
      goneAt: this.goneAt,
      unread: this.unread,
      dup: this.dup,
    };
  }

  /**
   * The selection in codes (search excepted: `hits` are the matching message ids, ascending). A
   * drill value the copy does not hold becomes the code −1, which no row has.
   */
  filter(sel: Selection, hits: Float64Array | undefined, dups?: Float64Array): Filter {
    return {
      dir: sel.direction === 'inbound' ? 0 : sel.direction === 'outbound' ? 1 : -1,
      att: sel.attachments === 'with' ? 1 : sel.attachments === 'without' ? 0 : -1,
      unread: sel.unread === true,
      steps: [
        ...sel.drill.map((s) => {
          // the copies of one mail: its number, which no row has when the value is none
          if (s.dim === DUPLICATES.token) return { codes: this.dup, code: mailNumberOf(s.value) };
          const col = this.columns.get(dimOf(s.dim)?.column ?? '') as Column;
          return { codes: col.codes, code: col.index.get(s.value) ?? -1 };
        }),
        ...(sel.folders === undefined ? [] : [this.folderStep(sel.folders)]),
      ],
      hits,
      dups,
    };
  }
}

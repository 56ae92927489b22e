/**
 * The distributions are computed in memory over a column copy of each account's messages:
 * grouping a million rows in SQLite takes seconds, a pass over typed arrays some milliseconds.
 * A copy is made on first use and made again after the account's messages changed.
 */
import { ftsAccount, type DB } from '../db/schema';
import { DIMS, dimOf } from './dims';
import { ftsQuery, type Selection } from './selection';
import { numericPositions, textPositions } from './order';
import { Searcher, matchHere } from './searcher';
import { AnswerCache, roughBytes } from './answers';

/** Folders whose messages count as cleaned up: the analysis shows what remains. */
export const CLEANED_UP = `SELECT id FROM folders WHERE special_use IN ('\\Trash', '\\Archive')`;

/** The matching message ids of a search, per account. */
export type Hits = Map<number, number[] | undefined>;

/** Memory the cached answers and the cached search hits may hold. */
const ANSWER_BYTES = 64 * 1024 * 1024;
const HIT_BYTES = 128 * 1024 * 1024;

/** The searches of one request together; past it the search is refused. */
export const SEARCH_BUDGET_MS = 150;

interface Column {
  dict: string[];
  codes: Int32Array;
  /** value → code */
  index: Map<string, number>;
}

/** The sort keys of the mail list, as SQL over `messages m`; ties go by id. */
export const SORT_KEYS: Record<string, string> = {
  date: 'm.date',
  size: 'm.size',
  sender: "COALESCE(NULLIF(m.from_name, ''), m.from_addr) COLLATE NOCASE",
  subject: 'm.subject COLLATE NOCASE',
};

class AccountColumns {
  readonly n: number;
  /** Row positions in ascending order of each sort key, made on first use. */
  private readonly orders = new Map<string, Int32Array>();
  readonly ids: Float64Array;
  readonly size: Float64Array;
  /** ms since the epoch; −∞ for none, which SQLite orders first as it does NULL */
  readonly date: Float64Array;
  readonly outbound: Uint8Array;
  readonly attachmentCount: Int32Array;
  /** 1 for the rows that left the analysis since the copy was made (cleaned up). */
  readonly gone: Uint8Array;
  private goneCount = 0;
  readonly unread: Uint8Array;
  readonly columns = new Map<string, Column>();
  totalBytes = 0;
  attachments = 0;

  constructor(db: DB, accountId: number) {
    const cols = DIMS.map((d) => d.column);
    const n = (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM messages WHERE account_id = ? AND folder_id NOT IN (${CLEANED_UP})`,
        )
        .get(accountId) as {
        n: number;
      }
    ).n;
    this.n = n;
    this.ids = new Float64Array(n);
    this.size = new Float64Array(n);
    this.date = new Float64Array(n);
    this.outbound = new Uint8Array(n);
    this.attachmentCount = new Int32Array(n);
    this.gone = new Uint8Array(n);
    this.unread = new Uint8Array(n);
    const built: Column[] = cols.map(() => ({ dict: [], codes: new Int32Array(n), index: new Map() }));
    const rows = db
      .prepare(
        `SELECT id, size, outbound, att_count, seen, date, ${cols.join(', ')} FROM messages
         WHERE account_id = ? AND folder_id NOT IN (${CLEANED_UP}) ORDER BY id`,
      )
      .raw()
      .iterate(accountId) as IterableIterator<unknown[]>;
    let i = 0;
    for (const r of rows) {
      if (i >= n) break;
      this.ids[i] = r[0] as number;
      this.size[i] = r[1] as number;
      this.outbound[i] = r[2] as number;
      this.totalBytes += r[1] as number;
      this.attachments += r[3] as number;
      this.attachmentCount[i] = r[3] as number;
      this.unread[i] = (r[4] as number) === 0 ? 1 : 0;
      this.date[i] = r[5] === null ? -Infinity : (r[5] as number);
      for (let c = 0; c < built.length; c++) {
        const col = built[c] as Column;
        const v = r[6 + c] as string;
        let code = col.index.get(v);
        if (code === undefined) {
          code = col.dict.length;
          col.dict.push(v);
          col.index.set(v, code);
        }
        col.codes[i] = code;
      }
      i++;
    }
    cols.forEach((c, k) => this.columns.set(c, built[k] as Column));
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
    const values = db
      .prepare(
        `SELECT m.subject FROM messages m
         WHERE m.account_id = ? AND m.folder_id NOT IN (${CLEANED_UP}) ORDER BY m.id`,
      )
      .pluck()
      .all(accountId) as string[];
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

  /** 1 for every row inside the selection (search excepted: `hits` are the matching message ids, ascending). */
  mask(sel: Selection, hits: number[] | undefined): Uint8Array {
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
    const steps = sel.drill.map((s) => {
      const col = this.columns.get(dimOf(s.dim)?.column ?? '') as Column;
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

export interface GroupFigures {
  count: number;
  bytes: number;
}

/** The column copies of all accounts, each kept until its account's messages change. */
export class ColumnStore {
  private readonly cache = new Map<number, { version: number; cols: AccountColumns }>();
  private readonly versions = new Map<number, number>();
  private readonly folderCache = new Map<number, { version: number; figures: Map<number, GroupFigures> }>();

  /** How long the searches of one request may take in all, on this clock. */
  private searchBudgetMs = SEARCH_BUDGET_MS;
  private clock: () => number = () => performance.now();

  private readonly searcher: Searcher | undefined;

  /**
   * The state of each account's answers: moves on with every change of its messages or of their
   * bodies, including those the column copy takes in place.
   */
  private readonly answerVersions = new Map<number, number>();
  private readonly answers = new AnswerCache(ANSWER_BYTES, 20_000);
  private readonly hitCache = new AnswerCache(HIT_BYTES, 5_000);
  private caches = { answers: true, hits: true };

  constructor(private readonly db: DB) {
    this.searcher = db.memory ? undefined : new Searcher(db.name);
  }

  /** Turns the caches on or off (benchmarks, to show their share). */
  caching(o: { answers?: boolean; hits?: boolean }): void {
    this.caches = { ...this.caches, ...o };
    if (!this.caches.answers) this.answers.clear();
    if (!this.caches.hits) this.hitCache.clear();
  }

  /** The state of the accounts' answers, part of every cache key over them. */
  private stamp(accountIds: number[]): string {
    return accountIds.map((a) => `${a}:${this.answerVersions.get(a) ?? 0}`).join(',');
  }

  private touched(accountId: number): void {
    this.answerVersions.set(accountId, (this.answerVersions.get(accountId) ?? 0) + 1);
  }

  /** Called after bodies of the account's messages were indexed: searches may find more. */
  bodiesChanged(accountId: number): void {
    this.touched(accountId);
  }

  /**
   * The answer of a view over the selection, from the cache while none of its accounts changed.
   * `kind` names the view and every parameter beside the selection; the same key must mean the
   * same answer.
   */
  answer<T>(kind: string, sel: Selection, compute: () => Promise<T> | T): Promise<T> {
    if (!this.caches.answers) return Promise.resolve().then(compute);
    const key = [
      kind,
      this.stamp(sel.accountIds),
      sel.direction,
      sel.attachments,
      sel.unread === true ? 1 : 0,
      JSON.stringify(sel.search ?? null),
      JSON.stringify(sel.drill.map((d) => [d.dim, d.value])),
    ].join('|');
    return this.answers.get(key, compute, roughBytes);
  }

  /** Sets the search budget (tests and benchmarks). */
  limitSearch(budgetMs: number, clock: () => number = () => performance.now()): void {
    this.searchBudgetMs = budgetMs;
    this.clock = clock;
  }

  /** Called after every change of an account's messages. */
  changed(accountId: number): void {
    this.touched(accountId);
    this.versions.set(accountId, (this.versions.get(accountId) ?? 0) + 1);
  }

  /**
   * Messages that left the analysis (moved into a folder that counts as cleaned up, or gone from
   * the index): a current copy drops them in place instead of being made anew, which takes
   * seconds on a large mailbox. The folder figures are counted again.
   */
  cleanedUp(accountId: number, ids: number[]): void {
    this.touched(accountId);
    const hit = this.cache.get(accountId);
    if (!hit || hit.version !== (this.versions.get(accountId) ?? 0)) {
      this.changed(accountId);
      return;
    }
    hit.cols.drop(ids);
    this.folderCache.delete(accountId);
  }

  forget(accountId: number): void {
    this.cache.delete(accountId);
    this.folderCache.delete(accountId);
    this.changed(accountId);
  }

  private of(accountId: number): AccountColumns {
    const version = this.versions.get(accountId) ?? 0;
    const hit = this.cache.get(accountId);
    if (hit && hit.version === version) return hit.cols;
    const cols = new AccountColumns(this.db, accountId);
    this.cache.set(accountId, { version, cols });
    return cols;
  }

  /**
   * The matches of the selection's search per account (ascending ids), undefined without a
   * search. Found by the search threads for a database in a file, so that the service's thread
   * never waits inside SQLite; refused with SearchTooCostly past the budget.
   */
  async searchHits(sel: Selection): Promise<Hits | undefined> {
    if (sel.search === undefined) return undefined;
    const search = sel.search;
    const queries = sel.accountIds.map((a) => ftsQuery(search, ftsAccount(a)));
    if (queries.some((q) => q === undefined)) return undefined;
    const keys = sel.accountIds.map((a, i) => `${this.stamp([a])}|${queries[i] as string}`);
    const cached = keys.map((k) => (this.caches.hits ? this.hitCache.peek<number[]>(k) : undefined));
    const missing = queries.filter((_, i) => cached[i] === undefined) as string[];
    const found = missing.length === 0 ? [] : await this.match(missing);
    let next = 0;
    const hits = await Promise.all(
      cached.map((c, i): Promise<number[]> => {
        if (c) return c;
        const ids = found[next++] as number[];
        if (this.caches.hits) this.hitCache.set(keys[i] as string, ids, 16 + ids.length * 8);
        return Promise.resolve(ids);
      }),
    );
    return new Map(sel.accountIds.map((a, i) => [a, hits[i]]));
  }

  private async match(queries: string[]): Promise<number[][]> {
    if (this.searcher) return this.searcher.match(queries, this.searchBudgetMs);
    const deadline = this.deadline();
    return queries.map((q) => matchHere(this.db, q, deadline, this.clock));
  }

  /** The account's matches: found beforehand, or else searched here. */
  private hits(sel: Selection, accountId: number, found: Hits | undefined, deadline: number) {
    if (found) return found.get(accountId);
    const q = sel.search === undefined ? undefined : ftsQuery(sel.search, ftsAccount(accountId));
    return q === undefined ? undefined : matchHere(this.db, q, deadline, this.clock);
  }

  private deadline(): number {
    return this.clock() + this.searchBudgetMs;
  }

  async close(): Promise<void> {
    await this.searcher?.close();
  }

  /** Count and bytes per value of the column, over the selection. */
  groups(sel: Selection, column: string, found?: Hits): Map<string, GroupFigures> {
    const deadline = this.deadline();
    const out = new Map<string, GroupFigures>();
    for (const accountId of sel.accountIds) {
      const cols = this.of(accountId);
      const col = cols.columns.get(column) as Column;
      const mask = cols.mask(sel, this.hits(sel, accountId, found, deadline));
      const count = new Float64Array(col.dict.length);
      const bytes = new Float64Array(col.dict.length);
      for (let i = 0; i < cols.n; i++) {
        if (mask[i] === 0) continue;
        const c = col.codes[i] as number;
        count[c] = (count[c] as number) + 1;
        bytes[c] = (bytes[c] as number) + (cols.size[i] as number);
      }
      col.dict.forEach((v, c) => {
        if ((count[c] as number) === 0) return;
        const g = out.get(v);
        if (g) {
          g.count += count[c] as number;
          g.bytes += bytes[c] as number;
        } else out.set(v, { count: count[c] as number, bytes: bytes[c] as number });
      });
    }
    return out;
  }

  /** Count and bytes of the messages in each of the account's folders (cleaned up or not). */
  folderFigures(accountId: number): Map<number, GroupFigures> {
    const version = this.versions.get(accountId) ?? 0;
    const hit = this.folderCache.get(accountId);
    if (hit && hit.version === version) return hit.figures;
    // one covered index range per folder (messages_folder): no pass over the whole table
    const figures = new Map<number, GroupFigures>();
    const folders = this.db.prepare('SELECT id FROM folders WHERE account_id = ?').raw().all(accountId) as [
      number,
    ][];
    const one = this.db.prepare(
      'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM messages WHERE folder_id = ?',
    );
    for (const [id] of folders) figures.set(id, one.get(id) as GroupFigures);
    this.folderCache.set(accountId, { version, figures });
    return figures;
  }

  /** Key figures of an account: the mail that is not cleaned up. */
  totals(accountId: number): { count: number; total_bytes: number; attachments: number } {
    const c = this.of(accountId);
    return { count: c.count, total_bytes: c.totalBytes, attachments: c.attachments };
  }

  /** The ids of the selection's messages, ascending per account, with the count per account. */
  ids(sel: Selection, found?: Hits): { ids: number[]; perAccount: Map<number, number> } {
    const deadline = this.deadline();
    const ids: number[] = [];
    const perAccount = new Map<number, number>();
    for (const accountId of sel.accountIds) {
      const cols = this.of(accountId);
      const mask = cols.mask(sel, this.hits(sel, accountId, found, deadline));
      const before = ids.length;
      for (let i = 0; i < cols.n; i++) if (mask[i] === 1) ids.push(cols.ids[i] as number);
      perAccount.set(accountId, ids.length - before);
    }
    return { ids, perAccount };
  }

  /**
   * The ids of the selection's first `limit` messages in the given order, per account: the
   * candidates of a page, which the caller orders across accounts.
   */
  firstIds(
    sel: Selection,
    sort: string,
    order: 'asc' | 'desc',
    limit: number,
    found?: Hits,
  ): { ids: number[]; total: number } {
    const deadline = this.deadline();
    const ids: number[] = [];
    let total = 0;
    for (const accountId of sel.accountIds) {
      const cols = this.of(accountId);
      const mask = cols.mask(sel, this.hits(sel, accountId, found, deadline));
      for (let i = 0; i < mask.length; i++) total += mask[i] as number;
      const ord = cols.order(this.db, accountId, sort);
      let taken = 0;
      const step = order === 'asc' ? 1 : -1;
      for (
        let k = order === 'asc' ? 0 : ord.length - 1;
        k >= 0 && k < ord.length && taken < limit;
        k += step
      ) {
        const at = ord[k] as number;
        if (mask[at] === 1) {
          ids.push(cols.ids[at] as number);
          taken++;
        }
      }
    }
    return { ids, total };
  }
}

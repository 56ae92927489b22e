/**
 * The distributions are computed in memory over a column copy of each account's messages:
 * grouping a million rows in SQLite takes seconds, a pass over typed arrays some milliseconds.
 * A copy grows with the batches a scan adds, is made anew after other changes of the account's
 * messages (on first use), and answers are cached per account state.
 */
import { foldersRepo } from '../db/folders';
import { messagesRepo } from '../db/messages';
import { ftsAccount, type DB } from '../db/schema';
import { ftsQuery, type Selection } from './selection';
import { Searcher, matchHere } from './searcher';
import { AnswerCache, roughBytes } from './answers';
import { AccountColumns, drillColumns, type Column } from './accountColumns';

/** The matching message ids of a search, per account. */
export type Hits = Map<number, number[] | undefined>;

/** Memory the cached answers and the cached search hits may hold. */
const ANSWER_BYTES = 64 * 1024 * 1024;
const HIT_BYTES = 128 * 1024 * 1024;

/** The searches of one request together; past it the search is refused. */
export const SEARCH_BUDGET_MS = 150;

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
   * A scan committed new messages and changed none: a current copy takes them in, so that the
   * first view after the scan finds the copy made. Without a current copy it is made now, while
   * the scan's first batches keep it small.
   */
  appended(accountId: number): void {
    this.touched(accountId);
    this.folderCache.delete(accountId);
    const version = this.versions.get(accountId) ?? 0;
    const hit = this.cache.get(accountId);
    if (hit && hit.version === version) hit.cols.append(this.db, accountId);
    else this.cache.set(accountId, { version, cols: new AccountColumns(this.db, accountId) });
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
    const drill = drillColumns(sel);
    const out = new Map<string, GroupFigures>();
    for (const accountId of sel.accountIds) {
      const cols = this.of(accountId);
      const col = cols.columns.get(column) as Column;
      const mask = cols.mask(sel, this.hits(sel, accountId, found, deadline), drill);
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
    const messages = messagesRepo(this.db);
    for (const id of foldersRepo(this.db).ids(accountId)) figures.set(id, messages.folderFigures(id));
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
    const drill = drillColumns(sel);
    const ids: number[] = [];
    const perAccount = new Map<number, number>();
    for (const accountId of sel.accountIds) {
      const cols = this.of(accountId);
      const mask = cols.mask(sel, this.hits(sel, accountId, found, deadline), drill);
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
    const drill = drillColumns(sel);
    const ids: number[] = [];
    let total = 0;
    for (const accountId of sel.accountIds) {
      const cols = this.of(accountId);
      const mask = cols.mask(sel, this.hits(sel, accountId, found, deadline), drill);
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

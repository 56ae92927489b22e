/**
 * The distributions are computed in memory over a column copy of each account's messages:
 * grouping a million rows in SQLite takes seconds, a pass over typed arrays some milliseconds.
 * A copy grows with the batches a scan adds and is made anew after other changes of the account's
 * messages; answers are cached per account state. For a database in a file the copies are made
 * in a thread of their own, at start and soon after a change: a view that comes meanwhile waits
 * for its copy without holding this thread. The passes run in the
 * analysis threads; this thread translates between values and codes.
 */
import type { Log } from '../accounts/tasks';
import { foldersRepo } from '../db/folders';
import { copySnapshotRepo } from '../db/copySnapshots';
import { messagesRepo } from '../db/messages';
import type { DB } from '../db/schema';
import type { Selection } from './selection';
import { AnswerCache, roughBytes } from './answers';
import { AccountColumns, shared, type Column } from './accountColumns';
import { SearchHits, type Hits } from './searchHits';
import { AnalysisPool, defaultThreads } from './pool';
import type {
  DupGroupsResult,
  DupSetResult,
  FirstResult,
  GroupsResult,
  HashesResult,
  IdsResult,
  Job,
  JobResult,
} from './poolJobs';
import { ListOrders } from './listOrders';
import { CopyLoader } from './copyLoader';
import { BackgroundCopies, type CopyHost } from './backgroundCopies';
import type { Filter, Frame } from './passes';
import { merged, type GroupTable } from './ranking';

/**
 * What one view reads, taken when the view begins: per account its answer state and its column
 * copy as it stood then. The answer is computed from these alone and cached under these states,
 * so that a scan batch or a cleanup that lands while it is computed never puts an older answer
 * under the newer state.
 */
export interface Pinned {
  sel: Selection;
  accounts: { accountId: number; stamp: string; cols: AccountColumns; frame: Frame; totals: Totals }[];
}

/** An account's key figures: the mail that is not cleaned up. */
export interface Totals {
  count: number;
  total_bytes: number;
  attachments: number;
}

/** Memory the cached answers and the cached search hits may hold. */
const ANSWER_BYTES = 64 * 1024 * 1024;

/** Rows of a copy from which the analysis threads are started ahead of the first view. */
const WARM_ROWS = 20_000;

let inBackground = true;

/** Whether stores made from now on make their copies in a thread of their own (benchmarks compare). */
export function loadCopiesInBackground(on: boolean): void {
  inBackground = on;
}

export interface GroupFigures {
  count: number;
  bytes: number;
}

export interface FolderFigures extends GroupFigures {
  attachments: number;
}

/** The column copies of all accounts, each kept until its account's messages change. */
export class ColumnStore {
  private readonly cache = new Map<number, { version: number; cols: AccountColumns }>();
  private readonly versions = new Map<number, number>();
  /** The rows each account's running scan will leave it with, as its folders told. */
  private readonly expected = new Map<number, number>();
  private readonly folderCache = new Map<number, { version: number; figures: Map<number, FolderFigures> }>();

  private readonly search: SearchHits;

  /**
   * The state of each account's answers: moves on with every change of its messages or of their
   * bodies, including those the column copy takes in place.
   */
  private readonly answerVersions = new Map<number, number>();
  private readonly answers = new AnswerCache(ANSWER_BYTES, 20_000);
  private cacheAnswers = true;
  /** Grows while the trigram indexes take in older mail: part of the key of every search's answer. */
  private searchVersion = 0;

  private readonly pool: AnalysisPool;
  /** The copies made in a thread of their own (a database in a file). */
  private readonly copies: BackgroundCopies | undefined;
  private readonly orders: ListOrders;

  /**
   * `threads`: the analysis threads; by default as many as the machine has cores (at most 8) for
   * a database in a file and none for one in memory (tests), whose passes run here.
   */
  constructor(
    private readonly db: DB,
    o: { threads?: number; log?: Log } = {},
  ) {
    this.search = new SearchHits(db);
    this.pool = new AnalysisPool(o.threads ?? (db.memory ? 0 : defaultThreads()));
    const loader = db.memory || !inBackground ? undefined : new CopyLoader(db.name);
    this.orders = new ListOrders(
      db,
      this.pool,
      (a: number) => this.cache.get(a)?.cols,
      loader ? (a, sort, base, rows) => loader.textOrder(a, sort, base, rows) : undefined,
    );
    this.copies = loader && new BackgroundCopies(db, loader, this.copyHost(), o.log);
    if (loader) {
      loader.warm();
      // a saved copy is read in some milliseconds, before the analysis threads would have started
      if (copySnapshotRepo(db).anyReady()) this.pool.warm();
      void this.copies?.preload();
    }
  }

  private copyHost(): CopyHost {
    return {
      version: (accountId) => this.versions.get(accountId) ?? 0,
      held: (accountId) => this.cache.get(accountId)?.version,
      install: (accountId, version, cols) => {
        this.cache.set(accountId, { version, cols });
        this.orders.soon(accountId);
        this.warmFor(accountId);
      },
      current: (accountId) => this.current(accountId),
    };
  }

  private current(accountId: number): AccountColumns | undefined {
    const hit = this.cache.get(accountId);
    return hit && hit.version === (this.versions.get(accountId) ?? 0) ? hit.cols : undefined;
  }

  private ready(accountId: number): Promise<void> | undefined {
    return this.copies?.ready(accountId);
  }

  /** Turns the caches on or off (benchmarks, to show their share). */
  caching(o: { answers?: boolean; hits?: boolean }): void {
    if (o.answers !== undefined) this.cacheAnswers = o.answers;
    if (!this.cacheAnswers) this.answers.clear();
    if (o.hits !== undefined) this.search.caching(o.hits);
  }

  /** The state of an account's answers, part of every cache key over it. */
  private stamp(accountId: number): string {
    return `${accountId}:${this.answerVersions.get(accountId) ?? 0}`;
  }

  /**
   * As `pin`, once the copies being made in the loader's thread are there; at once when none is
   * made, so that the view reads the state of the moment it was asked for.
   */
  pinned(sel: Selection): Promise<Pinned> {
    const waits = sel.accountIds.flatMap((a) => this.ready(a) ?? []);
    if (waits.length === 0) return Promise.resolve(this.pin(sel));
    return Promise.all(waits).then(() => this.pin(sel));
  }

  /** The states and column copies a view over the selection reads, as they are now. */
  pin(sel: Selection): Pinned {
    return {
      sel,
      accounts: sel.accountIds.map((accountId) => {
        const cols = this.of(accountId);
        return {
          accountId,
          stamp: this.stamp(accountId),
          cols,
          frame: cols.frame(),
          // the key figures of the same rows as the frame: a view's answer and its figures agree
          totals: { count: cols.count, total_bytes: cols.totalBytes, attachments: cols.attachments },
        };
      }),
    };
  }

  private touched(accountId: number): void {
    this.answerVersions.set(accountId, (this.answerVersions.get(accountId) ?? 0) + 1);
  }

  /** Called after bodies of the account's messages were indexed: searches may find more. */
  bodiesChanged(accountId: number): void {
    this.touched(accountId);
  }

  /** Called as the trigram indexes take in mail indexed before them: every search may find more. */
  searchIndexGrew(): void {
    this.searchVersion++;
  }

  /**
   * The answer of a view over the selection, from the cache while none of its accounts changed.
   * `kind` names the view and every parameter beside the selection; the same key must mean the
   * same answer.
   */
  answer<T>(kind: string, sel: Selection, compute: (p: Pinned) => Promise<T> | T): Promise<T> {
    return this.pinned(sel).then((p) => this.cached(kind, p, compute));
  }

  private cached<T>(kind: string, p: Pinned, compute: (p: Pinned) => Promise<T> | T): Promise<T> {
    const { sel } = p;
    if (!this.cacheAnswers) return Promise.resolve(p).then(compute);
    const key = [
      kind,
      p.accounts.map((a) => a.stamp).join(','),
      sel.direction,
      sel.attachments,
      sel.unread === true ? 1 : 0,
      sel.duplicates === true ? 1 : 0,
      sel.folders?.join(',') ?? '',
      sel.search === undefined ? '' : `${this.searchVersion}:${JSON.stringify(sel.search)}`,
      JSON.stringify(sel.drill.map((d) => [d.dim, d.value])),
    ].join('|');
    return this.answers.get(key, () => compute(p), roughBytes);
  }

  /** Sets the search budget (tests and benchmarks). */
  limitSearch(budgetMs: number, clock: () => number = () => performance.now()): void {
    this.search.limit(budgetMs, clock);
  }

  /** Called after every change of an account's messages. */
  changed(accountId: number): void {
    this.touched(accountId);
    this.versions.set(accountId, (this.versions.get(accountId) ?? 0) + 1);
    // views that began before may still read the copy; what they read from the index must match
    const hit = this.cache.get(accountId);
    if (hit) hit.cols.retired = true;
    this.copies?.reloadSoon(accountId);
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
    const expected = this.expected.get(accountId);
    if (hit && hit.version === version) hit.cols.append(this.db, accountId, expected);
    // made in the loader's thread, which takes in this batch too
    else if (this.copies) void this.copies.ready(accountId);
    else {
      const cols = new AccountColumns(undefined, accountId);
      cols.append(this.db, accountId, expected);
      this.cache.set(accountId, { version, cols });
    }
    this.orders.soon(accountId);
    this.warmFor(accountId);
    this.copies?.saveSoon(accountId);
  }

  /**
   * A scan began that will leave the account with about this many messages outside the
   * cleaned-up folders: the copy makes room for them at once.
   */
  expectRows(accountId: number, rows: number): void {
    this.expected.set(accountId, rows);
  }

  /** The threads start once a copy is large enough for its passes to matter, ahead of its views. */
  private warmFor(accountId: number): void {
    if ((this.cache.get(accountId)?.cols.n ?? 0) >= WARM_ROWS) this.pool.warm();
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
    this.copies?.saveSoon(accountId);
  }

  forget(accountId: number): void {
    this.expected.delete(accountId);
    this.changed(accountId);
    this.copies?.forget(accountId);
    this.cache.delete(accountId);
    this.folderCache.delete(accountId);
  }

  private of(accountId: number): AccountColumns {
    const version = this.versions.get(accountId) ?? 0;
    const hit = this.cache.get(accountId);
    if (hit && hit.version === version) return hit.cols;
    const cols = new AccountColumns(this.db, accountId);
    this.cache.set(accountId, { version, cols });
    this.warmFor(accountId);
    return cols;
  }

  /**
   * The matches of the selection's search per account (ascending ids), undefined without a
   * search; refused with SearchTooCostly past the budget.
   */
  searchHits(p: Pinned): Promise<Hits | undefined> {
    return this.search.of(p.sel.search, p.accounts);
  }

  async close(): Promise<void> {
    this.orders.close();
    await Promise.all([this.search.close(), this.pool.close(), this.copies?.close()]);
  }

  /** Count and bytes per value of the column, over the selection. */
  async groups(p: Pinned, column: string, found?: Hits): Promise<GroupTable> {
    const cols = p.accounts.map((a) => a.cols.columns.get(column) as Column);
    const results = await this.each<GroupsResult>(p, found, (a, filter, k) => {
      const col = cols[k] as Column;
      return { kind: 'groups', frame: a.frame, filter, codes: col.codes, dictLength: col.dict.length };
    });
    const parts = results.map((r, k) => ({ keys: (cols[k] as Column).dict, ...r }));
    return parts.length === 1 ? (parts[0] as GroupTable) : merged(parts);
  }

  /**
   * The mails with more than one copy among the selection's rows, over all its accounts: count and
   * bytes of the copies per mail number (as text), and the smallest id of each, which names it.
   */
  async dupGroups(p: Pinned, found?: Hits): Promise<{ table: GroupTable; first: Map<string, number> }> {
    const dups = await this.dupSet(p, found);
    const results = await this.each<DupGroupsResult>(
      p,
      found,
      (a, filter) => ({ kind: 'dupGroups', frame: a.frame, filter }),
      dups,
    );
    const first = new Map<string, number>();
    const parts = results.map((r) => {
      const keys = Array.from(r.keys, (h) => String(h));
      keys.forEach((key, g) => {
        const id = r.first[g] as number;
        if (!((first.get(key) ?? Infinity) <= id)) first.set(key, id);
      });
      return { keys, count: r.count, bytes: r.bytes };
    });
    return { table: parts.length === 1 ? (parts[0] as GroupTable) : merged(parts), first };
  }

  /**
   * The numbers of the mails that have more than one copy among the selection's rows (its own
   * condition of duplicates aside), over all its accounts, ascending.
   */
  private async dupSet(p: Pinned, found: Hits | undefined): Promise<Float64Array> {
    const lists = await this.each<HashesResult>(
      p,
      found,
      (a, filter) => ({ kind: 'dupHashes', frame: a.frame, filter }),
      null,
    );
    const { set } = await this.pool.run<DupSetResult>({ kind: 'dupSet', lists: lists.map((l) => l.hashes) });
    return set;
  }

  /**
   * The selection in the account's codes. A folder of Gmail's shows each message of its label, of
   * which the copy holds the one row that counts, often in another label's folder: there the
   * folder is the rows the index names for it.
   */
  private filterOf(
    sel: Selection,
    a: Pinned['accounts'][number],
    hits: Float64Array | undefined,
    dups: Float64Array | undefined,
  ): Filter {
    const messages = messagesRepo(this.db);
    if (sel.folders === undefined || !messages.labelled(a.accountId)) return a.cols.filter(sel, hits, dups);
    const shown = messages.shownIn(a.accountId, sel.folders);
    const inHits = hits === undefined ? undefined : new Set(hits);
    const rows = inHits === undefined ? shown : shown.filter((id) => inHits.has(id));
    const out = shared(Float64Array, rows.length);
    out.set(rows);
    return a.cols.filter({ ...sel, folders: undefined }, out, dups);
  }

  /**
   * One pass per account of the view, in the analysis threads, with the selection in codes. A
   * selection of duplicates first finds them; `dups` given: those (null: every row), without
   * looking again.
   */
  private async each<R extends JobResult>(
    p: Pinned,
    found: Hits | undefined,
    job: (a: Pinned['accounts'][number], filter: Filter, k: number) => Job,
    dups: Float64Array | null | 'selection' = 'selection',
  ): Promise<R[]> {
    const only =
      dups === 'selection'
        ? p.sel.duplicates
          ? await this.dupSet(p, found)
          : undefined
        : (dups ?? undefined);
    const deadline = this.search.deadline();
    return Promise.all(
      p.accounts.map((a, k) =>
        this.pool.run<R>(
          job(
            a,
            this.filterOf(p.sel, a, this.search.here(p.sel.search, a.accountId, found, deadline), only),
            k,
          ),
        ),
      ),
    );
  }

  /** Count and bytes of the messages in each of the account's folders (cleaned up or not). */
  folderFigures(accountId: number): Map<number, FolderFigures> {
    const version = this.versions.get(accountId) ?? 0;
    const hit = this.folderCache.get(accountId);
    if (hit && hit.version === version) return hit.figures;
    // one covered index range per folder (messages_folder): no pass over the whole table
    const figures = new Map<number, FolderFigures>();
    const messages = messagesRepo(this.db);
    for (const id of foldersRepo(this.db).ids(accountId)) figures.set(id, messages.folderFigures(id));
    this.folderCache.set(accountId, { version, figures });
    return figures;
  }

  /** As `totals`, once a copy being made in the loader's thread is there. */
  async totalsOf(accountId: number): Promise<Totals> {
    await (this.ready(accountId) ?? Promise.resolve());
    return this.totals(accountId);
  }

  /** Key figures of an account: the mail that is not cleaned up. */
  totals(accountId: number): Totals {
    const c = this.of(accountId);
    return { count: c.count, total_bytes: c.totalBytes, attachments: c.attachments };
  }

  /** The ids of the selection's messages, ascending per account, with the count and size per account. */
  async ids(
    p: Pinned,
    found?: Hits,
  ): Promise<{ ids: number[]; perAccount: Map<number, number>; bytes: Map<number, number> }> {
    const parts = await this.each<IdsResult>(p, found, (a, filter) => ({
      kind: 'ids',
      frame: a.frame,
      filter,
    }));
    const ids: number[] = [];
    const perAccount = new Map<number, number>();
    const bytes = new Map<number, number>();
    parts.forEach((r, k) => {
      for (const id of r.ids) ids.push(id);
      const accountId = (p.accounts[k] as Pinned['accounts'][number]).accountId;
      perAccount.set(accountId, r.ids.length);
      bytes.set(accountId, r.bytes);
    });
    return { ids, perAccount, bytes };
  }

  /**
   * The ids of the selection's first `limit` messages in the given order, per account: the
   * candidates of a page, which the caller orders across accounts.
   */
  async firstIds(
    p: Pinned,
    sort: string,
    order: 'asc' | 'desc',
    limit: number,
    found?: Hits,
  ): Promise<{ ids: number[]; total: number }> {
    // an order made after rows were appended holds the frame's rows in their order too
    const orders = await Promise.all(p.accounts.map((a) => this.orders.of(a.accountId, a.cols, sort)));
    const parts = await this.each<FirstResult>(p, found, (a, filter, k) => ({
      kind: 'first',
      frame: a.frame,
      filter,
      order: orders[k] as Int32Array,
      asc: order === 'asc',
      limit,
    }));
    const ids: number[] = [];
    let total = 0;
    for (const r of parts) {
      for (const id of r.ids) ids.push(id);
      total += r.total;
    }
    return { ids, total };
  }
}

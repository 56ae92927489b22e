/**
 * The matches of a view's search, per account: found by the search threads for a database in a
 * file, so that the service's thread never waits inside SQLite, and cached per account state and
 * query. The searches of one request share one budget; past it the search is refused with
 * SearchTooCostly.
 */
import { ftsAccount, type DB } from '../db/schema';
import { shared } from './accountColumns';
import { AnswerCache } from './answers';
import { ftsQuery } from './selection';
import { Searcher, matchHere } from './searcher';

/** The matching message ids of a search, per account (ascending, in shared memory). */
export type Hits = Map<number, Float64Array | undefined>;

/** The searches of one request together; past it the search is refused. */
export const SEARCH_BUDGET_MS = 150;

/** Memory the cached hits may hold. */
const HIT_BYTES = 128 * 1024 * 1024;

export class SearchHits {
  /** How long the searches of one request may take in all, on this clock. */
  private budgetMs = SEARCH_BUDGET_MS;
  private clock: () => number = () => performance.now();
  private readonly searcher: Searcher | undefined;
  private readonly cache = new AnswerCache(HIT_BYTES, 5_000);
  private cached = true;

  constructor(private readonly db: DB) {
    this.searcher = db.memory ? undefined : new Searcher(db.name);
  }

  /** Turns the cache on or off (benchmarks, to show its share). */
  caching(on: boolean): void {
    this.cached = on;
    if (!on) this.cache.clear();
  }

  /** Sets the budget (tests and benchmarks). */
  limit(budgetMs: number, clock: () => number): void {
    this.budgetMs = budgetMs;
    this.clock = clock;
  }

  /** The matches per account (each with its answer state), undefined without a search. */
  async of(
    search: string | undefined,
    accounts: readonly { accountId: number; stamp: string }[],
  ): Promise<Hits | undefined> {
    if (search === undefined) return undefined;
    const queries = accounts.map((a) => ftsQuery(search, ftsAccount(a.accountId)));
    if (queries.some((q) => q === undefined)) return undefined;
    const keys = accounts.map((a, i) => `${a.stamp}|${queries[i] as string}`);
    const cached = keys.map((k) => (this.cached ? this.cache.peek<Float64Array>(k) : undefined));
    const missing = queries.filter((_, i) => cached[i] === undefined) as string[];
    const found = missing.length === 0 ? [] : await this.match(missing);
    let next = 0;
    const hits = await Promise.all(
      cached.map((c, i): Promise<Float64Array> => {
        if (c) return c;
        const ids = found[next++] as Float64Array;
        if (this.cached) this.cache.set(keys[i] as string, ids, 16 + ids.byteLength);
        return Promise.resolve(ids);
      }),
    );
    return new Map(accounts.map((a, i) => [a.accountId, hits[i]]));
  }

  private async match(queries: string[]): Promise<Float64Array[]> {
    if (this.searcher) return this.searcher.find(queries, this.budgetMs);
    const deadline = this.deadline();
    return queries.map((q) => sharedIds(matchHere(this.db, q, deadline, this.clock)));
  }

  /** The account's matches: found beforehand, or else searched here. */
  here(
    search: string | undefined,
    accountId: number,
    found: Hits | undefined,
    deadline: number,
  ): Float64Array | undefined {
    if (found) return found.get(accountId);
    const q = search === undefined ? undefined : ftsQuery(search, ftsAccount(accountId));
    return q === undefined ? undefined : sharedIds(matchHere(this.db, q, deadline, this.clock));
  }

  /** When the searches of a request begun now must have ended. */
  deadline(): number {
    return this.clock() + this.budgetMs;
  }

  async close(): Promise<void> {
    await this.searcher?.close();
  }
}

/** Ascending ids in shared memory, which the analysis threads read without a copy. */
function sharedIds(ids: number[]): Float64Array {
  const out = shared(Float64Array, ids.length);
  out.set(ids);
  return out;
}

/**
 * The matches of a view's search, per account: found by the search threads for a database in a
 * file, so that the service's thread never waits inside SQLite, and cached per account state and
 * query. The searches of one request share one budget; past it the search is refused with
 * SearchTooCostly.
 */
import type { DB } from '../db/schema';
import { trigramsRepo } from '../db/trigrams';
import { shared } from './accountColumns';
import { AnswerCache } from './answers';
import { searchPlan, type SearchPlan } from './selection';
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

  /** The id up to which the messages are in the trigram indexes. */
  private trigramsTo(): number {
    return trigramsRepo(this.db).doneTo();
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
    const trigramsTo = this.trigramsTo();
    const plans = accounts.map((a) => searchPlan(search, a.accountId, trigramsTo));
    if (plans.some((q) => q === undefined)) return undefined;
    const keys = accounts.map((a, i) => `${a.stamp}|${JSON.stringify(plans[i])}`);
    const cached = keys.map((k) => (this.cached ? this.cache.peek<Float64Array>(k) : undefined));
    const missing = plans.filter((_, i) => cached[i] === undefined) as SearchPlan[];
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

  private async match(plans: SearchPlan[]): Promise<Float64Array[]> {
    if (this.searcher) return this.searcher.find(plans, this.budgetMs);
    const deadline = this.deadline();
    return plans.map((q) => sharedIds(matchHere(this.db, q, deadline, this.clock)));
  }

  /** The account's matches: found beforehand, or else searched here. */
  here(
    search: string | undefined,
    accountId: number,
    found: Hits | undefined,
    deadline: number,
  ): Float64Array | undefined {
    if (found) return found.get(accountId);
    const q = search === undefined ? undefined : searchPlan(search, accountId, this.trigramsTo());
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

/**
 * The orders of the mail list over the column copies. The numeric ones (date, size) are made in
 * the analysis threads, once a scan's batches have settled, so that the first page after a scan
 * finds them made; a view that asks while one is made waits for it. The text orders are made on
 * first use in this thread: their keys are strings, which stay here.
 */
import type { DB } from '../db/schema';
import type { AccountColumns } from './accountColumns';
import type { AnalysisPool } from './pool';
import type { OrderResult } from './poolJobs';

/** How long after a scan's last batch the orders are made ahead of their first use. */
const DELAY_MS = 200;

const NUMERIC = ['date', 'size'];

export class ListOrders {
  /** Per account, the timer that makes its orders once its scan batches have settled. */
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** The numeric orders being made, per copy and sort key, over the copy's first n rows. */
  private readonly making = new WeakMap<
    AccountColumns,
    Map<string, { n: number; order: Promise<Int32Array> }>
  >();
  private closed = false;

  constructor(
    private readonly db: DB,
    private readonly pool: AnalysisPool,
    private readonly current: (accountId: number) => AccountColumns | undefined,
  ) {}

  /** A scan batch came in: the account's numeric orders are made when no other follows soon. */
  soon(accountId: number): void {
    clearTimeout(this.timers.get(accountId));
    const timer = setTimeout(() => {
      this.timers.delete(accountId);
      void this.make(accountId);
    }, DELAY_MS);
    timer.unref();
    this.timers.set(accountId, timer);
  }

  private async make(accountId: number): Promise<void> {
    const cols = this.current(accountId);
    if (!cols || this.closed) return;
    try {
      for (const sort of NUMERIC) await this.of(accountId, cols, sort);
    } catch {
      // a thread that ended or a closing service: the order is made on its first use
    }
  }

  /**
   * The copy's order by the sort key (row positions ascending), made before or made now. It
   * covers every row the copy holds now, so also those of a frame taken before.
   */
  of(accountId: number, cols: AccountColumns, sort: string): Promise<Int32Array> {
    const values = NUMERIC.includes(sort) ? cols.numericKey(sort) : undefined;
    if (!values || cols.hasOrder(sort)) return Promise.resolve(cols.order(this.db, accountId, sort));
    let making = this.making.get(cols);
    if (!making) {
      making = new Map();
      this.making.set(cols, making);
    }
    const n = cols.n;
    const now = making.get(sort);
    if (now && now.n === n) return now.order;
    const inProgress = making;
    const order = this.pool.run<OrderResult>({ kind: 'order', values }).then(
      (r) => {
        // kept unless a batch came meanwhile
        cols.offerOrder(sort, r.order, n);
        return r.order;
      },
      (e: unknown) => {
        inProgress.delete(sort);
        throw e;
      },
    );
    making.set(sort, { n, order });
    return order;
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

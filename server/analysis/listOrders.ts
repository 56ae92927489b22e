/**
 * The orders of the mail list over the column copies, made away from this thread while a scan
 * goes on and once its batches have settled, so that the first page after a scan finds them made; a view that asks
 * while one is made waits for it. The numeric orders (date, size) are made in the analysis
 * threads; the text orders (sender, subject) in the copy loader's thread, which reads their keys
 * itself (strings cannot be shared). Without that thread they are made here on first use.
 */
import type { DB } from '../db/schema';
import type { AccountColumns } from './accountColumns';
import type { AnalysisPool } from './pool';
import type { OrderResult } from './poolJobs';
import { Settled } from './settled';
import type { TextBase, TextOrder } from './copyLoader';

/** How long after a scan's last batch the orders are made ahead of their first use. */
const DELAY_MS = 200;
/**
 * How often at least they are made while a scan goes on: each is then made from the one before,
 * sorting only the rows that came since, so that the order after the scan's last batch is there
 * in a fraction of the time a whole sort takes.
 */
const DURING_SCAN_MS = 1_000;

const NUMERIC = ['date', 'size'];
const TEXT = ['sender', 'subject'] as const;
type TextSort = (typeof TEXT)[number];

/**
 * A text order made elsewhere over the copy's rows (their ids `rows`); from an order it made
 * before (`base`) where its thread still holds that order's keys.
 */
export type TextOrders = (
  accountId: number,
  sort: TextSort,
  base: TextBase | undefined,
  rows: Float64Array,
) => Promise<TextOrder>;

function isText(sort: string): sort is TextSort {
  return (TEXT as readonly string[]).includes(sort);
}

/**
 * Whether the order covers exactly the copy's first n rows: the rows of its base (checked when
 * that was taken) and then the ids it names. Then it is the copy's order, or the base of its
 * next order when a batch came meanwhile.
 */
function sameRows(r: TextOrder, cols: AccountColumns, n: number): boolean {
  if (cols.retired || cols.n < n || r.from + r.ids.length !== n) return false;
  for (let i = 0; i < r.ids.length; i++) if (r.ids[i] !== cols.ids[r.from + i]) return false;
  return true;
}

export class ListOrders {
  /** Makes an account's orders once its scan batches have settled. */
  private readonly settled = new Settled(DELAY_MS, (accountId) => void this.make(accountId), DURING_SCAN_MS);
  /** The orders being made elsewhere, per copy and sort key, over the copy's first n rows. */
  private readonly making = new WeakMap<
    AccountColumns,
    Map<string, { n: number; order: Promise<Int32Array | undefined>; done: boolean }>
  >();
  /** The names the loader's thread gave the text orders it made, to make the next from them. */
  private readonly textNames = new WeakMap<Int32Array, string>();
  private closed = false;

  constructor(
    private readonly db: DB,
    private readonly pool: AnalysisPool,
    private readonly current: (accountId: number) => AccountColumns | undefined,
    private readonly text?: TextOrders,
  ) {}

  /** A scan batch came in: the account's orders are made when no other follows soon. */
  soon(accountId: number): void {
    this.settled.soon(accountId);
  }

  private async make(accountId: number): Promise<void> {
    const cols = this.current(accountId);
    // a copy that a change made stale is made anew, with its orders
    if (!cols || cols.retired || this.closed) return;
    try {
      // the text orders take longest and have a thread of their own: begun first; one that a
      // batch made stale meanwhile is left to its first use
      const sorts = this.text ? [...TEXT, ...NUMERIC] : NUMERIC;
      await Promise.all(sorts.flatMap((sort) => this.elsewhere(accountId, cols, sort, true) ?? []));
    } catch {
      // a thread that ended or a closing service: the order is made on its first use
    }
  }

  /**
   * The copy's order by the sort key (row positions ascending), made before or made now. It
   * covers every row the copy holds now, so also those of a frame taken before.
   */
  of(accountId: number, cols: AccountColumns, sort: string): Promise<Int32Array> {
    const made = this.elsewhere(accountId, cols, sort);
    // rows that changed while a text order was made, or its thread ended: made here
    const here = () => cols.order(this.db, accountId, sort);
    return made ? made.then((r) => r ?? here(), here) : Promise.resolve(here());
  }

  /**
   * The order as it is made in another thread; undefined when it is had here (made already, or a
   * key that no thread makes), and a text order resolves to undefined when the copy's rows are
   * no longer those it was made from. One order per key is made at a time, each from the one
   * before: a later one waits for it, and one asked for in the background is then left out.
   */
  private elsewhere(
    accountId: number,
    cols: AccountColumns,
    sort: string,
    background = false,
  ): Promise<Int32Array | undefined> | undefined {
    const values = NUMERIC.includes(sort) ? cols.numericKey(sort) : undefined;
    const text = this.text && isText(sort) ? this.text : undefined;
    if ((!values && !text) || cols.hasOrder(sort)) return undefined;
    let making = this.making.get(cols);
    if (!making) {
      making = new Map();
      this.making.set(cols, making);
    }
    const n = cols.n;
    const now = making.get(sort);
    if (now && now.n === n) return now.order;
    if (now && !now.done) {
      if (background) return undefined;
      const after = () => this.elsewhere(accountId, cols, sort);
      return now.order.then(after, after);
    }
    const inProgress = making;
    const base = cols.base(sort);
    const made: Promise<Int32Array | undefined> = values
      ? this.pool.run<OrderResult>({ kind: 'order', values, base }).then((r) => r.order)
      : this.textOrder(text as TextOrders, accountId, cols, sort as TextSort, base, n);
    const entry = { n, order: made, done: false };
    entry.order = made.then(
      (r) => {
        entry.done = true;
        // kept unless a batch came meanwhile, and else the base of the next
        if (r) cols.offerOrder(sort, r, n);
        else if (inProgress.get(sort) === entry) inProgress.delete(sort);
        return r;
      },
      (e: unknown) => {
        entry.done = true;
        if (inProgress.get(sort) === entry) inProgress.delete(sort);
        throw e;
      },
    );
    making.set(sort, entry);
    return entry.order;
  }

  private async textOrder(
    text: TextOrders,
    accountId: number,
    cols: AccountColumns,
    sort: TextSort,
    base: Int32Array | undefined,
    n: number,
  ): Promise<Int32Array | undefined> {
    const made = base && this.textNames.get(base);
    const r = await text(accountId, sort, made ? { order: base, made } : undefined, cols.ids.subarray(0, n));
    if (!sameRows(r, cols, n)) return undefined;
    this.textNames.set(r.order, r.made);
    return r.order;
  }

  close(): void {
    this.closed = true;
    this.settled.clear();
  }
}

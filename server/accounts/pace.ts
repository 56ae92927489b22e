/**
 * How many rows a scan writes in one transaction. A transaction holds the service's thread from
 * its first row to its commit, and what a row costs varies with the machine's load, the folder
 * and the way it is read; a fixed count either holds other requests up on a busy machine or
 * commits more often than needed on an idle one. So the count follows the time the last
 * transactions took: as many rows as fit into the time allowed, within fixed bounds.
 */

/** Transactions never shrink below this many rows: each commit has a cost of its own. */
export const FLOOR_ROWS = 100;

/** The rows of a first transaction, the most of any, and the time one may take. */
export interface SliceBounds {
  first: number;
  most: number;
  ms: number;
}

export class Pace {
  /** Milliseconds per row, smoothed over the last transactions; undefined before the first. */
  private perRow: number | undefined;
  private readonly floor: number;

  constructor(private readonly b: SliceBounds) {
    this.floor = Math.min(FLOOR_ROWS, b.most);
  }

  /** The rows of the next transaction. */
  rows(): number {
    const rows = this.perRow === undefined ? this.b.first : Math.floor(this.b.ms / this.perRow);
    return Math.max(this.floor, Math.min(this.b.most, rows));
  }

  /**
   * A transaction of `rows` took `ms`. The mean moves a third of the way towards the new figure,
   * so that one slow commit (the disk, a collection of the heap) does not halve the next ones.
   */
  took(rows: number, ms: number): void {
    if (rows <= 0 || !Number.isFinite(ms) || ms < 0) return;
    const perRow = ms / rows;
    this.perRow = this.perRow === undefined ? perRow : this.perRow + (perRow - this.perRow) / 3;
  }
}

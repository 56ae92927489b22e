/**
 * Work per account that waits until a burst of changes has settled: each call puts the account's
 * run off again, so that a scan's batches lead to one run after the last of them. With `maxMs`,
 * a run is put off no longer than that after the first call of a burst, so that a long burst
 * still sees runs on the way.
 */
export class Settled {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** When the burst of each waiting account began. */
  private readonly began = new Map<number, number>();

  constructor(
    private readonly ms: number,
    private readonly run: (accountId: number) => void,
    private readonly maxMs = Number.POSITIVE_INFINITY,
  ) {}

  soon(accountId: number): void {
    const now = Date.now();
    const began = this.began.get(accountId) ?? now;
    clearTimeout(this.timers.get(accountId));
    const timer = setTimeout(
      () => {
        this.timers.delete(accountId);
        this.began.delete(accountId);
        this.run(accountId);
      },
      Math.max(0, Math.min(this.ms, began + this.maxMs - now)),
    );
    // pending work never keeps the process alive
    timer.unref();
    this.timers.set(accountId, timer);
    this.began.set(accountId, began);
  }

  cancel(accountId: number): void {
    clearTimeout(this.timers.get(accountId));
    this.timers.delete(accountId);
    this.began.delete(accountId);
  }

  /** Runs the waiting work now. */
  flush(): void {
    const waiting = [...this.timers.keys()];
    this.clear();
    for (const accountId of waiting) this.run(accountId);
  }

  clear(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.began.clear();
  }
}

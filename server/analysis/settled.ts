/**
 * Work per account that waits until a burst of changes has settled: each call puts the account's
 * run off again, so that a scan's batches lead to one run after the last of them. With `maxMs`,
 * a run is put off no longer than that after the first call of a burst, so that a long burst
 * still sees runs on the way. The work runs from a timer: whatever it throws or rejects with goes
 * to `failed`, never out of the timer, where it would end the service.
 */
export class Settled {
  private readonly timers = new Map<number, NodeJS.Timeout>();
  /** When the burst of each waiting account began. */
  private readonly began = new Map<number, number>();

  constructor(
    private readonly ms: number,
    private readonly run: (accountId: number) => unknown,
    private readonly maxMs = Number.POSITIVE_INFINITY,
    private readonly failed: (accountId: number, e: unknown) => void = () => undefined,
  ) {}

  private fire(accountId: number): void {
    try {
      const done = this.run(accountId);
      if (done instanceof Promise) done.catch((e: unknown) => this.failed(accountId, e));
    } catch (e) {
      this.failed(accountId, e);
    }
  }

  soon(accountId: number): void {
    const now = Date.now();
    const began = this.began.get(accountId) ?? now;
    clearTimeout(this.timers.get(accountId));
    const timer = setTimeout(
      () => {
        this.timers.delete(accountId);
        this.began.delete(accountId);
        this.fire(accountId);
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
    for (const accountId of waiting) this.fire(accountId);
  }

  clear(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.began.clear();
  }
}

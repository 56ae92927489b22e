/**
 * Work per account that waits until a burst of changes has settled: each call puts the account's
 * run off again, so that a scan's batches lead to one run after the last of them.
 */
export class Settled {
  private readonly timers = new Map<number, NodeJS.Timeout>();

  constructor(
    private readonly ms: number,
    private readonly run: (accountId: number) => void,
  ) {}

  soon(accountId: number): void {
    clearTimeout(this.timers.get(accountId));
    const timer = setTimeout(() => {
      this.timers.delete(accountId);
      this.run(accountId);
    }, this.ms);
    // pending work never keeps the process alive
    timer.unref();
    this.timers.set(accountId, timer);
  }

  cancel(accountId: number): void {
    clearTimeout(this.timers.get(accountId));
    this.timers.delete(accountId);
  }

  clear(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

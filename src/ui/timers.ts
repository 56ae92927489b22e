export interface TimerHandle {
  cancel(): void;
}

/**
 * One-shot and periodic timers owned by one screen state: `cancelAll` (run when the screen
 * goes) stops every one of them, so no callback outlives its screen.
 */
export class Timers {
  private readonly live = new Set<ReturnType<typeof setTimeout>>();
  private readonly periodic = new Set<ReturnType<typeof setInterval>>();

  after(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(() => {
      this.live.delete(id);
      fn();
    }, ms);
    this.live.add(id);
    return {
      cancel: () => {
        clearTimeout(id);
        this.live.delete(id);
      },
    };
  }

  every(ms: number, fn: () => void): TimerHandle {
    const id = setInterval(fn, ms);
    this.periodic.add(id);
    return {
      cancel: () => {
        clearInterval(id);
        this.periodic.delete(id);
      },
    };
  }

  /** A promise that resolves after ms, unless the timers are cancelled first (then it never does). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  get size(): number {
    return this.live.size + this.periodic.size;
  }

  cancelAll(): void {
    for (const id of this.live) clearTimeout(id);
    for (const id of this.periodic) clearInterval(id);
    this.live.clear();
    this.periodic.clear();
  }
}

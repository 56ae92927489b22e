/** Whether the person looks at the app again, as the platform tells it. */
export interface Attention {
  /**
   * Calls `listener` each time the person comes back to the app after it was hidden or lost the
   * focus (another tab, another window); gives the unsubscription.
   */
  onReturn(listener: () => void): () => void;
}

/** A platform that never tells of a return (tests and platforms without the events). */
export const NEVER_AWAY: Attention = { onReturn: () => () => undefined };

/** An attention for tests: `leave` and `come back` as the browser would tell them. */
export class FakeAttention implements Attention {
  private readonly listeners = new Set<() => void>();

  onReturn(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  comeBack(): void {
    for (const l of [...this.listeners]) l();
  }

  get listening(): number {
    return this.listeners.size;
  }
}

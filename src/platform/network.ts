/** Whether the device has a network, as the platform tells it. */
export interface Network {
  readonly online: boolean;
  /** Calls `listener` on each change between online and offline; gives the unsubscription. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** A device that is never told to be offline (tests and platforms without the events). */
export const ALWAYS_ONLINE: Network = { online: true, onChange: () => () => undefined };

/** A network for tests: `goOffline` and `goOnline` tell the listeners as the browser would. */
export class FakeNetwork implements Network {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(public online = true) {}

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  goOffline(): void {
    this.set(false);
  }

  goOnline(): void {
    this.set(true);
  }

  get listening(): number {
    return this.listeners.size;
  }

  private set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
}

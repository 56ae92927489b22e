import type { Subscription } from '../api/stream';
import { Timers } from './timers';

/**
 * The base of every screen's state object: it holds the screen's fields, runs its loads, timers
 * and actions, and tells the view to redraw through `setState`. The view subscribes with
 * `useScreenState`. Every continuation after an await checks `mounted` before touching state.
 */
export abstract class ScreenState {
  readonly timers = new Timers();
  private readonly subscriptions = new Set<Subscription>();
  private readonly listeners = new Set<() => void>();
  private readonly running = new Set<string>();
  private _mounted = false;
  private version = 0;

  /** True while the screen is shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs when the screen is shown: start the first loads here. */
  initState(): void {}

  /** Runs when the screen goes, after its timers and subscriptions were cancelled. */
  dispose(): void {}

  /** Applies a change (if given) and redraws. Does nothing visible once the screen is gone. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of this.listeners) l();
  }

  /** True while the action of this name runs (its button is disabled meanwhile). */
  isRunning(action: string): boolean {
    return this.running.has(action);
  }

  /**
   * Runs an action unless the action of the same name still runs, so that a double tap or a
   * second press acts once; redraws when it starts and when it ends.
   */
  async runOnce(action: string, run: () => Promise<void>): Promise<void> {
    if (this.running.has(action)) return;
    this.setState(() => this.running.add(action));
    try {
      await run();
    } finally {
      this.setState(() => this.running.delete(action));
    }
  }

  /** Keeps a stream subscription so that it is cancelled with the screen; returns it. */
  own<S extends Subscription>(subscription: S): S {
    this.subscriptions.add(subscription);
    return subscription;
  }

  /** Cancels an owned subscription now. */
  release(subscription: Subscription | undefined): void {
    if (!subscription) return;
    subscription.cancel();
    this.subscriptions.delete(subscription);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Shows the screen (called by useScreenState and by tests). */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  /** Removes the screen: cancels its timers and subscriptions, then disposes it. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.timers.cancelAll();
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions.clear();
    this.dispose();
  }
}

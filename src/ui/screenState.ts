import { isOffline } from '../api/client';
import type { Subscription } from '../api/stream';
import { failureText } from './failure';
import { Timers, type TimerHandle } from './timers';
import type { AddressParams, ScreenAddress } from './address';
import type { Network } from '../platform/network';

/** One load of a screen, run by `ScreenState.load`. */
export interface Load<T> {
  /**
   * Loads of one name overtake each other: only the latest one's answer or failure is applied,
   * so that a late answer to an older request never replaces a newer one.
   */
  name: string;
  /** Applied and drawn before the request goes out: the spinner, a cleared error. */
  begin?: () => void;
  request: () => Promise<T>;
  /** Applied and drawn with the answer. */
  apply: (value: T) => void;
  /**
   * Applied and drawn with the failure's text (see `failureText`); without it a failure leaves
   * the screen as it is.
   */
  fail?: (text: string, error: unknown) => void;
  /** The text of a failure that brings no sentence of the service's. */
  fallback?: string;
  /**
   * A failure because the device is offline: `again` runs once the network is back (the latest
   * load of the name). With `keep`, the view stays as it was, `keep` undoing what `begin` changed,
   * and while the device is known to be offline the request is not sent at all; without it the
   * failure shows as any other.
   */
  offline?: { again: () => unknown; keep?: () => void };
}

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
  private readonly generations = new Map<string, number>();
  private readonly pending = new Map<string, TimerHandle>();
  private _mounted = false;
  private version = 0;
  private address: ScreenAddress | undefined;
  private network: Network | undefined;
  private networkOf: () => Network | undefined = () => undefined;
  private _offline = false;
  /** Per load name, what runs again once the network is back. */
  private readonly agains = new Map<string, () => unknown>();

  /** True while the screen is shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** True while the device is offline, as far as the screen was told or found. */
  get offline(): boolean {
    return this._offline;
  }

  /**
   * From its mount on, the screen follows the device's network: `offline` says whether it has
   * one, and the loads its loss stopped run again once it is back.
   */
  protected followNetwork(network: () => Network | undefined): void {
    this.networkOf = network;
  }

  /** Runs when the network is back, after the stopped loads were started again. */
  protected backOnline(): void {}

  private networkChanged(online: boolean): void {
    this.setState(() => (this._offline = !online));
    if (!online) return;
    const again = [...this.agains.values()];
    this.agains.clear();
    for (const run of again) run();
    this.backOnline();
  }

  private waitForNetwork(name: string, again: () => unknown, keep: (() => void) | undefined): void {
    this.agains.set(name, again);
    this.setState(() => {
      keep?.();
      this._offline = true;
    });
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
    if (this._mounted) this.address?.show(this.addressParams());
  }

  /** From now on the screen shows its state (`addressParams`) in this address after each change. */
  protected showStateIn(address: ScreenAddress | undefined): void {
    this.address = address;
  }

  /** The screen's state as its address holds it; screens with an address say theirs. */
  protected addressParams(): AddressParams {
    return {};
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

  /**
   * Runs one load: `begin`, the request, then `apply` or `fail`, each drawn. Nothing is applied
   * once the screen went or a newer load of the same name started. True when the answer was
   * applied, so that the caller can go on from there.
   */
  async load<T>(load: Load<T>): Promise<boolean> {
    const generation = (this.generations.get(load.name) ?? 0) + 1;
    this.generations.set(load.name, generation);
    const current = () => this._mounted && this.generations.get(load.name) === generation;
    const offline = load.offline;
    if (offline?.keep && this.network && !this.network.online) {
      // nothing would come back: the view stays, and the load waits for the network
      this.waitForNetwork(load.name, offline.again, offline.keep);
      return false;
    }
    if (load.begin) this.setState(load.begin);
    let value: T;
    try {
      value = await load.request();
    } catch (e) {
      if (!current()) return false;
      if (offline && isOffline(e)) {
        if (offline.keep) {
          this.waitForNetwork(load.name, offline.again, offline.keep);
          return false;
        }
        this.agains.set(load.name, offline.again);
      }
      const fail = load.fail;
      if (fail) this.setState(() => fail(failureText(e, load.fallback ?? ''), e));
      return false;
    }
    if (!current()) return false;
    this.setState(() => load.apply(value));
    return true;
  }

  /** How many loads of this name have started; a load that began at another count is overtaken. */
  generation(name: string): number {
    return this.generations.get(name) ?? 0;
  }

  /**
   * Runs `fn` once `ms` passed without another call of the same name (typing in a search field);
   * the timer is the screen's, so it never fires after the screen went.
   */
  debounce(name: string, ms: number, fn: () => void): void {
    this.pending.get(name)?.cancel();
    this.pending.set(
      name,
      this.timers.after(ms, () => {
        this.pending.delete(name);
        fn();
      }),
    );
  }

  /** Drops a debounced call that has not run yet. */
  cancelDebounce(name: string): void {
    this.pending.get(name)?.cancel();
    this.pending.delete(name);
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
    const network = (this.network = this.networkOf());
    if (network) {
      // a start without network (a reload offline) draws it at once: the first view was drawn before
      if (!network.online) {
        this._offline = true;
        this.version++;
        for (const l of this.listeners) l();
      }
      this.own({ cancel: network.onChange((online) => this.networkChanged(online)) });
    }
    this.initState();
    this.address?.show(this.addressParams());
  }

  /** Removes the screen: cancels its timers and subscriptions, then disposes it. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.timers.cancelAll();
    this.pending.clear();
    this.agains.clear();
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions.clear();
    this.dispose();
  }
}

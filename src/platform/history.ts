import type { BackStack, BackStep } from '../ui/backStack';

/** The part of the browser's History that the back stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/**
 * The address bar: the address the app was opened with, and the address of where it is now
 * (a path of this origin with its query, "/mails?suche=rechnung").
 */
export interface AddressBar {
  /** The address shown now: the one the app was opened with until the app shows another. */
  readonly current: string;
  /** Shows the address for the entry the app is on; the browser's entries stay as they are. */
  show(address: string): void;
  /**
   * Calls `listener` with the address of an entry of an earlier run of the app (before a reload)
   * that Back returned to: the app shows what that address names. Gives the unsubscription.
   */
  onReturn?(listener: (address: string) => void): () => void;
}

/** Where the browser reports a move in the history (the window). */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: () => void): void;
}

const KEY = 'veldrisDepth';

function depthOf(state: unknown): number {
  const d = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/**
 * The back stack over the browser history: one history entry of this document per step, each
 * marked with its depth. A popstate to depth d undoes every step above d. A step that ended
 * otherwise gives its entry back (history.go backwards), and while such a move is on its way no
 * other entry is added, so that the browser never sees two moves at once; an entry left over is
 * simply used by the next step.
 *
 * It is the address bar too: the address shown is written on the entry the browser is on, and
 * written again on the entry each move lands on, so that a reload, a link copied or a new entry
 * always holds where the app is, whichever entry the browser took it to.
 *
 * After a reload the entries of the last run are still there, each with the address it showed:
 * they become the lowest steps, and Back to one of them shows what its address names.
 */
export class HistoryBackStack implements BackStack, AddressBar {
  /** `earlier`: the entry of a run before a reload, which Back returns to by its address. */
  private readonly steps: { undo: () => void; earlier?: boolean }[] = [];
  /** The depth of the entry the browser is on, as far as it has told us. */
  private actual: number;
  private moving = false;
  private syncQueued = false;
  private writeQueued = false;
  /** The address the entry the browser is on shows; undefined when a move changed the entry. */
  private written: string | undefined;

  private readonly returnListeners = new Set<(address: string) => void>();

  /**
   * @param address the address the app was opened with (the page's path and query)
   * @param here the address of the entry the browser is on
   */
  constructor(
    private readonly history: HistoryLike,
    events: PopStateSource,
    private address = '/',
    private readonly here: () => string = () => address,
  ) {
    // after a reload the entries of the last run are still there: each is a step back to its address
    this.actual = depthOf(history.state);
    for (let i = 0; i < this.actual; i++) this.steps.push({ undo: () => undefined, earlier: true });
    this.written = address;
    events.addEventListener('popstate', () => this.onPopState());
    this.sync();
  }

  get current(): string {
    return this.address;
  }

  show(address: string): void {
    this.address = address;
    // written after the task: a step pushed with the change (a drill, an opened mail) gets the
    // new address on its own entry, and the entry below keeps the one it showed, for a Back to it
    // after a reload
    if (this.writeQueued) return;
    this.writeQueued = true;
    queueMicrotask(() => {
      this.writeQueued = false;
      this.writeAddress();
    });
  }

  onReturn(listener: (address: string) => void): () => void {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }

  /** Writes the address on the entry the browser is on, unless a move is on its way there. */
  private writeAddress(): void {
    if (this.moving || this.written === this.address) return;
    this.history.replaceState({ [KEY]: this.actual }, '', this.address);
    this.written = this.address;
  }

  push(undo: () => void): BackStep {
    const step = { undo };
    this.steps.push(step);
    // at once, while the press that opened it still counts as the user's
    this.sync();
    return {
      release: () => {
        const i = this.steps.indexOf(step);
        if (i < 0) return;
        this.steps.splice(i, 1);
        this.queueSync();
      },
    };
  }

  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    // several steps that end together (a screen that goes) give their entries back in one move
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private sync(): void {
    if (this.moving) return;
    const wanted = this.steps.length;
    while (this.actual < wanted) {
      this.actual++;
      this.history.pushState({ [KEY]: this.actual }, '', this.address);
      this.written = this.address;
    }
    if (this.actual > wanted) {
      this.moving = true;
      this.history.go(wanted - this.actual);
    }
  }

  private onPopState(): void {
    const depth = depthOf(this.history.state);
    const ours = this.moving;
    this.moving = false;
    this.actual = depth;
    this.written = undefined;
    let returned = false;
    if (!ours) {
      while (this.steps.length > depth) {
        const step = this.steps.pop();
        step?.undo();
        if (step?.earlier) returned = true;
      }
    }
    if (returned) {
      // the entry of an earlier run holds its own address: the app shows what it names
      this.address = this.here();
      this.written = this.address;
      for (const l of [...this.returnListeners]) l(this.address);
    }
    this.sync();
    this.writeAddress();
  }
}

let shared: HistoryBackStack | undefined;

/** The app's one back stack over the window's history, made on first use. */
export function browserBackStack(): HistoryBackStack {
  return (shared ??= new HistoryBackStack(
    window.history,
    window,
    window.location.pathname + window.location.search,
    () => window.location.pathname + window.location.search,
  ));
}

/** The browser's back stack, looked up only when a step is pushed (so importing touches no window). */
export const lazyBrowserBackStack: BackStack = { push: (undo) => browserBackStack().push(undo) };

/** The browser's address bar (the back stack's), looked up on first use. */
export const lazyBrowserAddressBar: AddressBar = {
  get current() {
    return browserBackStack().current;
  },
  show: (address) => browserBackStack().show(address),
  onReturn: (listener) => browserBackStack().onReturn(listener),
};

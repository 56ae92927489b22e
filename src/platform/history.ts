import type { BackStack, BackStep } from '../ui/backStack';

/** The part of the browser's History that the back stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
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
 */
export class HistoryBackStack implements BackStack {
  private readonly steps: { undo: () => void }[] = [];
  /** The depth of the entry the browser is on, as far as it has told us. */
  private actual: number;
  private moving = false;
  private syncQueued = false;

  constructor(
    private readonly history: HistoryLike,
    events: PopStateSource,
  ) {
    // after a reload the entries of the last run are still there, and no step belongs to them
    this.actual = depthOf(history.state);
    events.addEventListener('popstate', () => this.onPopState());
    this.sync();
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
      this.history.pushState({ [KEY]: this.actual }, '');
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
    if (!ours) {
      while (this.steps.length > depth) this.steps.pop()?.undo();
    }
    this.sync();
  }
}

let shared: BackStack | undefined;

/** The app's one back stack over the window's history, made on first use. */
export function browserBackStack(): BackStack {
  return (shared ??= new HistoryBackStack(window.history, window));
}

/** The browser's back stack, looked up only when a step is pushed (so importing touches no window). */
export const lazyBrowserBackStack: BackStack = { push: (undo) => browserBackStack().push(undo) };

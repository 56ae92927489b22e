/** A step that the Back action undoes. */
export interface BackStep {
  /** Takes the step away without undoing it, when what it stands for ended otherwise. */
  release(): void;
}

/**
 * The Back action (the browser's Back button, a phone's back gesture) as a stack of steps: the
 * open sheet, panel or dialog, a drill level, the previous section. Back undoes the top step;
 * with none left it leaves the app.
 */
export interface BackStack {
  /** Adds a step on top; Back runs `undo` once and takes the step away. */
  push(undo: () => void): BackStep;
}

/** A stack for tests: `back()` undoes the top step as the Back button would. */
export class FakeBackStack implements BackStack {
  private readonly steps: { undo: () => void }[] = [];

  push(undo: () => void): BackStep {
    const step = { undo };
    this.steps.push(step);
    return {
      release: () => {
        const i = this.steps.indexOf(step);
        if (i >= 0) this.steps.splice(i, 1);
      },
    };
  }

  /** Presses Back: false when no step was left (the app would be left). */
  back(): boolean {
    const step = this.steps.pop();
    step?.undo();
    return step !== undefined;
  }

  get depth(): number {
    return this.steps.length;
  }
}

/** Releases the steps and empties the list. */
export function releaseAll(steps: BackStep[]): void {
  for (const s of steps.splice(0)) s.release();
}

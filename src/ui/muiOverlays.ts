/*
 * Keeps the open dialogs, menus, sheets and passing messages of the app, and turns each request
 * into a promise that resolves when its entry is closed. A request adds an entry and a Back step
 * together; the drawing side reads snapshots through `subscribe` and `getSnapshot`. Closing goes
 * through `settle`, which Back also uses, with the dismissal value of the request. Messages have
 * no promise and no Back step and go when `dropSnack` is called.
 */
import {
  DEFAULT_SNACK_MS,
  type ConfirmRequest,
  type CustomRequest,
  type MenuRequest,
  type Overlays,
  type PromptRequest,
  type SnackAction,
  type SnackOptions,
} from './overlays';
import type { BackStack, BackStep } from './backStack';
import { lazyBrowserBackStack } from '../platform/history';

// The store of the overlays lives apart from <OverlayHost>, which draws it: the sign-in screen can
// ask for a dialog while the host's code (MUI's dialogs, drawers and snackbars) is still loading.
export type Entry =
  | { id: number; kind: 'confirm'; request: ConfirmRequest; resolve: (v: boolean) => void }
  | { id: number; kind: 'prompt'; request: PromptRequest; resolve: (v: string | undefined) => void }
  | { id: number; kind: 'menu'; request: MenuRequest<unknown>; resolve: (v: unknown) => void }
  | { id: number; kind: 'custom'; request: CustomRequest<unknown>; resolve: (v: unknown) => void };

/** The overlays of the app, drawn by <OverlayHost>. Back closes the newest one, as a dismissal. */
export class MuiOverlays implements Overlays {
  /**
   * Replaced by a new array on each change, never altered in place, so a snapshot handed out
   * earlier keeps its content.
   */
  private entries: Entry[] = [];
  private readonly backSteps = new Map<number, BackStep>();
  private snacks: { id: number; text: string; durationMs: number; action?: SnackAction }[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /**
   * Initialized after `entries` and `snacks`, which it reads. It stays the same object until
   * `changed` runs, so a reader comparing by identity sees a difference only after a change.
   */
  private snapshot = { entries: this.entries, snacks: this.snacks };

  constructor(private readonly back: BackStack = lazyBrowserBackStack) {}

  private changed(): void {
    this.snapshot = { entries: this.entries, snacks: this.snacks };
    for (const l of this.listeners) l();
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = () => this.snapshot;

  /**
   * `dismissed` is what Back yields: false for a confirmation, undefined for the other kinds.
   */
  private push<T>(make: (id: number, resolve: (v: T) => void) => Entry, dismissed: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      this.entries = [...this.entries, make(id, resolve)];
      this.backSteps.set(
        id,
        this.back.push(() => this.settle(id, dismissed)),
      );
      this.changed();
    });
  }

  /** Closes an entry with its result. */
  settle(id: number, value: unknown): void {
    const e = this.entries.find((x) => x.id === id);
    // A second close of the same entry ends here, so its promise is answered once.
    if (!e) return;
    this.entries = this.entries.filter((x) => x.id !== id);
    // When Back itself led here, its step is already off the stack and the release has nothing to
    // remove. When the entry closed otherwise, this keeps a dead step from swallowing the next
    // Back press.
    this.backSteps.get(id)?.release();
    this.backSteps.delete(id);
    this.changed();
    (e.resolve as (v: unknown) => void)(value);
  }

  confirm(request: ConfirmRequest): Promise<boolean> {
    return this.push((id, resolve) => ({ id, kind: 'confirm', request, resolve }), false);
  }
  prompt(request: PromptRequest): Promise<string | undefined> {
    return this.push<string | undefined>(
      (id, resolve) => ({ id, kind: 'prompt', request, resolve }),
      undefined,
    );
  }
  menu<T>(request: MenuRequest<T>): Promise<T | undefined> {
    return this.push<T | undefined>(
      (id, resolve) => ({
        id,
        kind: 'menu',
        request: request,
        resolve: resolve as (v: unknown) => void,
      }),
      undefined,
    );
  }
  custom<T>(request: CustomRequest<T>): Promise<T | undefined> {
    return this.push<T | undefined>(
      (id, resolve) => ({
        id,
        kind: 'custom',
        request: request,
        resolve: resolve as (v: unknown) => void,
      }),
      undefined,
    );
  }
  snack(text: string, options?: SnackOptions): void {
    this.snacks = [
      ...this.snacks,
      {
        id: this.nextId++,
        text,
        durationMs: options?.durationMs ?? DEFAULT_SNACK_MS,
        ...(options?.action ? { action: options.action } : {}),
      },
    ];
    this.changed();
  }
  dropSnack(id: number): void {
    this.snacks = this.snacks.filter((s) => s.id !== id);
    this.changed();
  }
}

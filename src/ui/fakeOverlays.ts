import type {
  ConfirmRequest,
  CustomRequest,
  MenuRequest,
  Overlays,
  PromptRequest,
  SnackAction,
  SnackOptions,
} from './overlays';
import { DEFAULT_SNACK_MS } from './overlays';

export type Asked =
  | { kind: 'confirm'; request: ConfirmRequest }
  | { kind: 'prompt'; request: PromptRequest }
  | { kind: 'menu'; request: MenuRequest<unknown> }
  | { kind: 'custom'; request: CustomRequest<unknown> };

/** A value, or a function of the request that gives it. */
type Answer = unknown;

/**
 * Overlays for tests: answers each request from a script, in order, and records everything that
 * was asked and shown. Unscripted requests are dismissed (false or undefined).
 */
export class FakeOverlays implements Overlays {
  readonly asked: Asked[] = [];
  readonly snacks: { text: string; durationMs: number; action?: SnackAction }[] = [];
  /** What the checks of prompts said to the texts they refused. */
  readonly refusals: string[] = [];
  private readonly script: Answer[] = [];

  /** Queues answers for the next requests of any kind. */
  answer(...answers: Answer[]): this {
    this.script.push(...answers);
    return this;
  }

  private async next(asked: Asked): Promise<unknown> {
    this.asked.push(asked);
    if (this.script.length === 0) return undefined;
    const a = this.script.shift();
    return typeof a === 'function' ? await (a as (x: Asked) => unknown)(asked) : a;
  }

  async confirm(request: ConfirmRequest): Promise<boolean> {
    return (await this.next({ kind: 'confirm', request })) === true;
  }
  /**
   * Each scripted text is confirmed in turn; one its check refuses is recorded in `refusals` and
   * the next scripted answer is tried in the same prompt, as a person types again.
   */
  async prompt(request: PromptRequest): Promise<string | undefined> {
    let a = await this.next({ kind: 'prompt', request });
    while (typeof a === 'string') {
      const why = await request.check?.(a);
      if (why === undefined) return a;
      this.refusals.push(why);
      if (this.script.length === 0) return undefined;
      const n = this.script.shift();
      a = typeof n === 'function' ? await (n as (x: Asked) => unknown)({ kind: 'prompt', request }) : n;
    }
    return undefined;
  }
  async menu<T>(request: MenuRequest<T>): Promise<T | undefined> {
    return (await this.next({ kind: 'menu', request: request })) as T | undefined;
  }
  async custom<T>(request: CustomRequest<T>): Promise<T | undefined> {
    return (await this.next({ kind: 'custom', request: request })) as T | undefined;
  }
  snack(text: string, options?: SnackOptions): void {
    this.snacks.push({
      text,
      durationMs: options?.durationMs ?? DEFAULT_SNACK_MS,
      ...(options?.action ? { action: options.action } : {}),
    });
  }

  get lastSnack(): string | undefined {
    return this.snacks[this.snacks.length - 1]?.text;
  }
}

/** A screen's state as it stands in the address: a query member per entry, none for undefined. */
export type AddressParams = Readonly<Record<string, string | undefined>>;

/**
 * A screen's part of the app's address (the query after the section's path). It reads what it was
 * opened with from `start` and shows its state with `show` after each change, so that a reload, a
 * link or Back to the section brings it back there.
 */
export interface ScreenAddress {
  /** The state the address held when the screen was made; empty when it was opened afresh. */
  readonly start: URLSearchParams;
  show(params: AddressParams): void;
}

/** The address of a screen that is shown without one (tests, a section opened afresh). */
export function noAddress(start = new URLSearchParams()): ScreenAddress {
  return { start, show: () => undefined };
}

/** A fake that records what the screen showed last. */
export class FakeAddress implements ScreenAddress {
  readonly start: URLSearchParams;
  shown: AddressParams | undefined;

  constructor(start: string | Record<string, string> = '') {
    this.start = new URLSearchParams(start);
  }

  show(params: AddressParams): void {
    this.shown = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined));
  }
}

/** The value of a member if it is one of `choices`, else undefined. */
export function choiceFromParam<T extends string>(text: string | null, choices: readonly T[]): T | undefined {
  return choices.find((c) => c === text);
}

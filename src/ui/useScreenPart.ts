import { useDeferredValue, useRef, useSyncExternalStore } from 'react';
import type { ScreenState } from './screenState';

/**
 * Subscribes a part of a screen to the values `select` reads from its state: the part redraws
 * only when one of them changed (compared with `Object.is`), not on every `setState` of the
 * screen. Wrap the part in `memo` with the state as its only prop, so that the screen's own
 * redraws pass it by.
 */
export function useScreenPart<S extends ScreenState, T extends readonly unknown[]>(
  state: S,
  select: (state: S) => T,
): T {
  const last = useRef<T | undefined>(undefined);
  const snapshot = (): T => {
    const next = select(state);
    const prev = last.current;
    if (prev && prev.length === next.length && prev.every((v, i) => Object.is(v, next[i]))) return prev;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(state.subscribe, snapshot, snapshot);
}

/**
 * `useScreenPart` for a part that draws much at once (all tiles, a list of mails): it gets the
 * changed values in a deferred draw that React splits into short slices, so that a phone's thread
 * stays free for input in between; until then it keeps the values it had. Draw only from the
 * returned values, in a `memo` child that takes them as props, so that the first, urgent draw
 * passes it by.
 */
export function useDeferredScreenPart<S extends ScreenState, T extends readonly unknown[]>(
  state: S,
  select: (state: S) => T,
): T {
  return useDeferredValue(useScreenPart(state, select));
}

import { useRef, useSyncExternalStore } from 'react';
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

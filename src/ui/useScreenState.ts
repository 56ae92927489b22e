import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screenState';

/**
 * Creates the state once per mounted view, shows it on mount and removes it on unmount. Under
 * StrictMode's mount–unmount–mount the same state is shown, removed and shown again.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}

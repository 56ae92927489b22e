import { createContext, useContext } from 'react';
import { lazyBrowserBackStack } from '../platform/history';
import type { BackStack } from './backStack';

/** The back stack the views hand to their states; the browser's unless a test provides another. */
export const BackStackContext = createContext<BackStack>(lazyBrowserBackStack);

export function useBackStack(): BackStack {
  return useContext(BackStackContext);
}

import { createContext, useContext } from 'react';
import type { Overlays } from './overlays';

export const OverlaysContext = createContext<Overlays | undefined>(undefined);

/** The app's overlays (dialogs, sheets, panels, transient messages). */
export function useOverlays(): Overlays {
  const o = useContext(OverlaysContext);
  if (!o) throw new Error('useOverlays outside <OverlaysContext.Provider>');
  return o;
}

import { createContext, useContext } from 'react';
import { noAddress, type ScreenAddress } from './address';

/** The shown section's part of the address; a screen outside the shell (a test) has none. */
export const ScreenAddressContext = createContext<ScreenAddress>(noAddress());

export function useScreenAddress(): ScreenAddress {
  return useContext(ScreenAddressContext);
}

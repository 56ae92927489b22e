import type { Network } from './network';

/** The browser's `navigator.onLine` with the window's "online" and "offline" events. */
export const browserNetwork: Network = {
  get online() {
    return navigator.onLine;
  },
  onChange(listener) {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  },
};

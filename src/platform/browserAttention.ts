import type { Attention } from './attention';

/**
 * The tab shown again ("visibilitychange") or the window focused again: one return however many
 * of these events come with it, since the app counts as away from the first hide or blur on.
 */
export const browserAttention: Attention = {
  onReturn(listener) {
    let away = false;
    const leave = () => (away = true);
    const back = () => {
      if (!away) return;
      away = false;
      listener();
    };
    const visibility = () => (document.visibilityState === 'visible' ? back() : leave());
    document.addEventListener('visibilitychange', visibility);
    window.addEventListener('blur', leave);
    window.addEventListener('focus', back);
    return () => {
      document.removeEventListener('visibilitychange', visibility);
      window.removeEventListener('blur', leave);
      window.removeEventListener('focus', back);
    };
  },
};

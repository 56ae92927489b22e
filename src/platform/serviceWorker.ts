/**
 * Registers the service worker of the built app (it precaches the shell and every section, so that
 * a second visit starts from the cache and sections open offline). Registered after the page has
 * loaded, so that filling the cache does not compete with the first screen. Not in the dev server,
 * which has no worker.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without a worker the app works as before, from the network.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

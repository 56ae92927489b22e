/** Set on <html> by the page's first script until it knows that no one is signed in. */
export const SIGNED_IN_ATTR = 'data-signed-in';

/**
 * The page's first script (serialized into the head, so it must not use anything outside): the
 * sign-in form written into the page stays hidden while a token may be stored, so that a signed-in
 * user does not see it flash up before the shell. It only looks whether the token store holds a
 * token (nothing is decrypted, nothing is written: a store that does not exist yet is not made);
 * a clear "none", or any failure, shows the form. The app's own start decides in any case.
 */
export function signedInProbe(
  dbName: string,
  store: string,
  tokenKey: string,
  attr: string,
  sessionKey: string,
  insecureAttr: string,
): void {
  const html = document.documentElement;
  // over plain HTTP the form's notice of it shows from the first paint
  if (!window.isSecureContext) html.setAttribute(insecureAttr, '');
  const show = () => html.removeAttribute(attr);
  html.setAttribute(attr, '');
  try {
    // a token an old installation left in the plain preferences is taken over at start
    if (localStorage.getItem(tokenKey) !== null) return;
    // over plain HTTP the sign-in is kept for the tab (see SessionSecretStore)
    if (!window.isSecureContext) {
      if (sessionStorage.getItem(sessionKey) === null) show();
      return;
    }
    const open = indexedDB.open(dbName);
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = show;
    open.onsuccess = () => {
      const db = open.result;
      try {
        if (!db.objectStoreNames.contains(store)) {
          show();
          return db.close();
        }
        const count = db.transaction(store).objectStore(store).count(tokenKey);
        count.onsuccess = () => {
          if (count.result === 0) show();
        };
        count.onerror = show;
        count.transaction?.addEventListener('complete', () => db.close());
      } catch {
        show();
        db.close();
      }
    };
  } catch {
    show();
  }
}

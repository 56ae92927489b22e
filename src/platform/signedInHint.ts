/**
 * Whether someone was signed in when the app last looked: read by the page before any of the
 * app's code runs, so that a signed-in user does not see the sign-in form written into the page
 * flash up before the shell. Only a hint (the token itself is in the protected store); a wrong one
 * costs a blank moment or a flash, nothing else.
 */
export const SIGNED_IN_KEY = 'veldris.signedIn';

/** Set on <html> by the page's first script while the hint says someone is signed in. */
export const SIGNED_IN_ATTR = 'data-signed-in';

export function noteSignedIn(
  signedIn: boolean,
  storage: Pick<Storage, 'setItem' | 'removeItem'> = localStorage,
): void {
  try {
    if (signedIn) storage.setItem(SIGNED_IN_KEY, '1');
    else storage.removeItem(SIGNED_IN_KEY);
  } catch {
    // no storage (a private window): the hint stays as it was, which costs at most a flash
  }
}

/** The page's first script (serialized into the head): marks <html> while the hint is set. */
export function hintScript(key: string, attr: string): void {
  try {
    if (localStorage.getItem(key) === '1') document.documentElement.setAttribute(attr, '');
  } catch {
    // no storage: the form shows
  }
}

import { PENDING_ATTR, PRERENDERED_ATTR } from './preScript';

/**
 * Whether #root holds the sign-in form written at build time, which React then takes over
 * (hydrates) instead of drawing it anew: the same elements stay, with what was typed into them,
 * the focus and the caret.
 */
export function holdsPrerendered(root: HTMLElement): boolean {
  return root.hasAttribute(PRERENDERED_ATTR);
}

/** Drops the written form where the app draws something else (the shell of a signed-in user). */
export function dropPrerendered(root: HTMLElement): void {
  root.removeAttribute(PRERENDERED_ATTR);
  root.replaceChildren();
}

/**
 * Ends the time before the app: the page's script stops serving the form, and what was pressed
 * meanwhile (the main button, Enter, another button) happens now. Nothing when there was no
 * written form.
 */
export function finishTakeover(root: HTMLElement | null = document.getElementById('root')): void {
  if (!root || !holdsPrerendered(root)) return;
  root.removeAttribute(PRERENDERED_ATTR);
  const pending = root.querySelector(`[${PENDING_ATTR}]`);
  if (!pending) return;
  pending.removeAttribute(PENDING_ATTR);
  if (pending instanceof HTMLFormElement) pending.requestSubmit();
  else if (pending instanceof HTMLElement) pending.click();
}

/**
 * A field that was on the page before its view: takes over the text the browser holds in it
 * (typed before the app's code ran, or restored by the browser) and tells the view's focus
 * handling when it already has the focus (no focus event comes for that).
 */
export function adoptField(input: HTMLInputElement | null, text: string, setText: (v: string) => void): void {
  if (!input) return;
  if (input.value !== text) setText(input.value);
  if (input.ownerDocument.activeElement === input)
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
}

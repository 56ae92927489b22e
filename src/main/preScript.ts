/** One attribute of a field's element that differs between an empty field and an active one. */
export interface FieldSwap {
  /** The element's position in the field: 0 the field itself, then its descendants in order. */
  index: number;
  attr: string;
  empty: string;
  active: string;
}

/** Set on #root while it holds the markup written at build time and the app's code has not taken over. */
export const PRERENDERED_ATTR = 'data-prerendered';
/** Set on the form or the button that was pressed before the app's code took over. */
export const PENDING_ATTR = 'data-pending';

/**
 * The sign-in form written into the page at build time works before the app's code arrives: typing
 * is the browser's own, this script gives the fields the look the app gives them (label moved up,
 * focus outline) and keeps a press of a button or of Enter for the app, instead of letting the
 * browser send the form (a reload that would lose what was typed). It stops once the app took
 * over (the root's marker gone). Serialized into the page, so it must not use anything outside.
 */
export function preScript(swaps: FieldSwap[], prerenderedAttr: string, pendingAttr: string): void {
  const root = document.getElementById('root');
  const form = root?.querySelector('form');
  if (!root || !form) return;
  const waiting = () => root.hasAttribute(prerenderedAttr);
  const update = (field: Element) => {
    const input = field.querySelector('input');
    if (!input) return;
    const focused = document.activeElement === input;
    const on = focused || input.value !== '';
    const els = [field, ...Array.from(field.querySelectorAll('*'))];
    for (const s of swaps) els[s.index]?.setAttribute(s.attr, on ? s.active : s.empty);
    for (const el of Array.from(field.querySelectorAll('.MuiInputLabel-root, .MuiInputBase-root')))
      el.classList.toggle('Mui-focused', focused);
  };
  const onField = (e: Event) => {
    const field = e.target instanceof Element ? e.target.closest('.MuiFormControl-root') : null;
    if (field && waiting()) update(field);
  };
  form.addEventListener('focusin', onField);
  form.addEventListener('focusout', onField);
  form.addEventListener('input', onField);
  const keep = (el: Element) => {
    for (const p of Array.from(root.querySelectorAll(`[${pendingAttr}]`))) p.removeAttribute(pendingAttr);
    el.setAttribute(pendingAttr, '');
  };
  form.addEventListener('submit', (e) => {
    if (!waiting()) return;
    e.preventDefault();
    keep(form);
  });
  form.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (button && button.type !== 'submit' && waiting()) keep(button);
  });
}

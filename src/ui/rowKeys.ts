import type { KeyboardEvent } from 'react';

/** A key handler for a focusable row that acts like a button: Enter and Space run `action`. */
export function activateOnKey(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}

/**
 * A key handler for a list of focusable rows (those matching `rows` inside the element it is on):
 * the down and up arrows put the focus on the next or the previous row, which scrolls it into view.
 */
export function moveOnArrows(rows: string): (e: KeyboardEvent<HTMLElement>) => void {
  return (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const all = Array.from(e.currentTarget.querySelectorAll<HTMLElement>(rows));
    const at = all.findIndex((r) => r === e.target || r.contains(e.target as Node));
    if (at < 0) return;
    const next = all[e.key === 'ArrowDown' ? at + 1 : at - 1];
    e.preventDefault();
    next?.focus();
    next?.scrollIntoView({ block: 'nearest' });
  };
}

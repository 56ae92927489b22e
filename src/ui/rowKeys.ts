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

import { useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type TouchEvent } from 'react';

/** How an element was tapped: by the keyboard (Enter or Space on the focused element) or a pointer. */
export interface TapHow {
  byKey: boolean;
}

/** Where on the screen a menu opened by a mouse's right button or the menu key belongs. */
export interface MenuPlace {
  x: number;
  y: number;
}

const LONG_PRESS_MS = 500;

/**
 * The place of a menu opened by the context-menu event: the pointer's for a mouse, near the
 * element's top left for the keyboard's context-menu key, none for a finger (a sheet suits it).
 */
function menuPlace(e: MouseEvent<HTMLElement>): MenuPlace | undefined {
  const pointer = (e.nativeEvent as { pointerType?: string }).pointerType;
  if (pointer === 'touch' || pointer === 'pen') return undefined;
  if (pointer === 'mouse' && (e.clientX !== 0 || e.clientY !== 0)) return { x: e.clientX, y: e.clientY };
  const r = e.currentTarget.getBoundingClientRect();
  return { x: r.left + Math.min(24, r.width / 2), y: r.top + Math.min(24, r.height / 2) };
}

/**
 * A tap and a long press (a finger held for half a second, a right click, the context-menu key)
 * on an element that acts as a button, as the handlers to spread on it. A long press without a
 * pointer place comes from a finger.
 */
export function usePress(onTap?: (how: TapHow) => void, onLongPress?: (at?: MenuPlace) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  // Set while the menu that the held press opened is the one a context menu event would open again.
  const openedByTimer = useRef(false);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useLayoutEffect(() => clear, []);
  return {
    onPointerDown: () => {
      longPressed.current = false;
      openedByTimer.current = false;
      clear();
      if (onLongPress) {
        timer.current = setTimeout(() => {
          longPressed.current = true;
          openedByTimer.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onTouchEnd: (e: TouchEvent) => {
      // The menu now covers the element: the click of the lifting finger would land on its
      // backdrop and close it again.
      if (longPressed.current) e.preventDefault();
    },
    onKeyDown: (_e: KeyboardEvent) => {
      // a menu the context-menu key opened is closed again: Enter taps as before
      longPressed.current = false;
    },
    onContextMenu: (e: MouseEvent<HTMLElement>) => {
      e.preventDefault();
      clear();
      // A held finger raises the context menu too, after the timer may have opened the menu.
      if (openedByTimer.current) {
        openedByTimer.current = false;
        return;
      }
      longPressed.current = true;
      onLongPress?.(menuPlace(e));
    },
    onClick: (e: MouseEvent) => {
      // the second tap of a double tap lands on what the first one brought: it taps nothing
      if (longPressed.current || e.detail > 1) return;
      // a click without a pointer (detail 0) came from Enter or Space
      onTap?.({ byKey: e.detail === 0 });
    },
  };
}

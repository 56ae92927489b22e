import type { ReactNode } from 'react';
import { C } from '../theme/tokens';
import { staticClasses } from './staticStyles';

// One class for every row of every list: the position is an inline transform, so that scrolling
// adds no style rule per row offset.
const css = staticClasses('vrow', {
  slot: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    borderBottom: `1px solid ${C.divider}`,
  },
});

/** A row of a virtualized list: placed at `start`, `height` high, with a divider below. */
export function VirtualRow({
  start,
  height,
  children,
}: {
  start: number;
  height: number;
  children: ReactNode;
}) {
  return (
    <div className={css.slot} style={{ height, transform: `translateY(${start}px)` }}>
      {children}
    </div>
  );
}

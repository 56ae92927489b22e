import type { SystemStyleObject, Theme } from '@mui/system';
import { C } from '../theme/tokens';

/** The style of a row of a virtualized list: placed at `start`, `height` high, with a divider below. */
export function virtualRowSx(start: number, height: number): SystemStyleObject<Theme> {
  return {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height,
    transform: `translateY(${start}px)`,
    borderBottom: `1px solid ${C.divider}`,
  };
}

import { describe, expect, it } from 'vitest';
import { contrast, cssColor, textColors } from './treemap';
import { OTHER_COLOR, PALETTE } from '../screens/uebersicht_screen/formats';

/**
 * The secondary ink as the browser draws it: the alpha as the style gives it, blended over the
 * fill, each channel cut to a whole value (as measured: #e9effd on #2563eb, one below the round).
 */
function drawn(fg: number, fill: number): number {
  const alpha = Number(/rgba\(.*, ([\d.]+)\)/.exec(cssColor(fg))?.[1] ?? '1');
  const ch = (shift: number) =>
    Math.floor(((fg >>> shift) & 0xff) * alpha + ((fill >>> shift) & 0xff) * (1 - alpha)) << shift;
  return (0xff000000 | ch(16) | ch(8) | ch(0)) >>> 0;
}

describe('the inks of a tile', () => {
  it.each([...PALETTE, OTHER_COLOR].map((c) => [cssColor(c), c] as const))(
    'read at 4.5:1 at least on %s, the lighter one too as the browser blends it',
    (_name, fill) => {
      const [primary, secondary] = textColors(fill);
      expect(contrast(primary, fill)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(drawn(secondary, fill), fill)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

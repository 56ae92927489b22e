import { describe, expect, it } from 'vitest';
import { _tileTexts, cssColor, luminance, textColors } from './treemap';
import { PALETTE, OTHER_COLOR } from '../screens/uebersicht_screen/formats';

describe('tile texts', () => {
  it.each<[number, number, boolean, boolean, boolean, number, number]>([
    // w, h, label, value, share, label lines, padding
    [45, 100, false, false, false, 3, 5],
    [46, 28, true, false, false, 2, 5],
    [46, 27, false, false, false, 2, 5],
    [61, 60, true, false, false, 3, 5],
    [62, 46, true, true, false, 2, 8],
    [62, 45, true, false, false, 2, 8],
    [69, 70, true, true, false, 3, 8],
    [70, 62, true, true, true, 3, 8],
    [70, 61, true, true, false, 3, 8],
  ])('a %i × %i box', (w, h, label, value, share, lines, padding) => {
    expect(_tileTexts(w, h)).toEqual({ label, value, share, labelLines: lines, padding });
  });
});

describe('text colours', () => {
  it('puts dark text on light fills and white text on every palette colour', () => {
    expect(luminance(0xffffffff)).toBeCloseTo(1, 10);
    expect(textColors(0xffffffff)).toEqual([0xff1b2330, 0xb31b2330]);
    for (const c of [...PALETTE, OTHER_COLOR]) {
      expect(luminance(c)).toBeLessThan(0.55);
      expect(textColors(c)).toEqual([0xffffffff, 0xb3ffffff]);
    }
  });

  it('writes ARGB as CSS', () => {
    expect(cssColor(0xff2f6df0)).toBe('rgb(47, 109, 240)');
    expect(cssColor(0xb3ffffff)).toBe('rgba(255, 255, 255, 0.702)');
  });
});

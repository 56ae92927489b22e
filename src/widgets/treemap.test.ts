import { describe, expect, it } from 'vitest';
import { _labelLinesThatFit, _tileTexts, contrast, cssColor, luminance, over, textColors } from './treemap';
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

describe('label lines that fit above the value and the share', () => {
  it.each<[number, number, number]>([
    // w, h, lines: 8 px padding top and bottom, label lines of 14.375 px, value 15.6, share 13.2
    [46, 28, 1], // label alone, 5 px padding: 18 px
    [61, 60, 3], // label alone: 50 px
    [62, 46, 1], // with the value: 14.4 px
    [70, 62, 1], // with value and share: 17.2 px, where three lines would need 43
    [70, 76, 2], // 31.2 px
    [70, 90, 3], // 45.2 px
    [200, 300, 3], // never more than the box allows
  ])('a %i × %i box: %i', (w, h, lines) => {
    expect(_labelLinesThatFit(h, _tileTexts(w, h))).toBe(lines);
  });
});

describe('text colours', () => {
  it('chooses the text colour by contrast: 4.5:1 for both texts on every palette colour', () => {
    expect(luminance(0xffffffff)).toBeCloseTo(1, 10);
    expect(textColors(0xffffffff)).toEqual([0xff1b2330, 0xb31b2330]);
    for (const c of [...PALETTE, OTHER_COLOR]) {
      const [primary, secondary] = textColors(c);
      expect(contrast(primary, c)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(over(secondary, c), c)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each<[string, number, number]>([
    // white where it reads, else the dark text colour, else black
    ['blue', 0xff2f6df0, 0xffffffff],
    ['amber (white would give 2.1:1)', 0xfff59e0b, 0xff1b2330],
    ['green', 0xff16a34a, 0xff1b2330],
    ['purple (neither white nor the dark text reach 4.5:1)', 0xffa855f7, 0xff000000],
    ['the remainder grey', OTHER_COLOR, 0xff000000],
    ['near black', 0xff101010, 0xffffffff],
  ])('%s', (_name, fill, primary) => {
    expect(textColors(fill)[0]).toBe(primary);
  });

  it('measures contrast and blends as WCAG does', () => {
    expect(contrast(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrast(0xfff59e0b, 0xffffffff)).toBeCloseTo(2.15, 2);
    expect(over(0x80ffffff, 0xff000000)).toBe(0xff808080);
  });

  it('writes ARGB as CSS', () => {
    expect(cssColor(0xff2f6df0)).toBe('rgb(47, 109, 240)');
    expect(cssColor(0xb3ffffff)).toBe('rgba(255, 255, 255, 0.702)');
  });
});

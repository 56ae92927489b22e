/*
 * Pins counts, byte sizes and quota texts to exact strings, separators and the no-break space
 * before the percent sign included. `fmtBytes` writes a decimal point, `quotaText` a comma.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes as _fmtBytes, fmtNum as _fmtNum, percentText, quotaText } from './format';

describe('configuration formats', () => {
  it.each<[number, string]>([
    [999, '999'],
    [1000, '1.000'],
    [1234567, '1.234.567'],
    [0, '0'],
  ])('_fmtNum(%i) = %s', (n, t) => expect(_fmtNum(n)).toBe(t));

  // 1280 / 1024 is 1.25, an exact half that goes away from zero to 1.3. TB is the largest unit, so
  // the last row stays at 5120 TB.
  it.each<[number, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [100 * 1024, '100 KB'],
    [1024 * 1024, '1.0 MB'],
    [150 * 1024 * 1024, '150 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('_fmtBytes(%d) = %s', (n, t) => expect(_fmtBytes(n)).toBe(t));
});

describe('the quota in words', () => {
  const G = 1024 ** 3;
  const M = 1024 ** 2;
  // From 10 on the decimal goes, so 12.25 GB reads "12"; 12.25 / 20 is 61.25 percent, shown as 61.
  it.each<[number, number, string, string]>([
    [4.2 * G, 5 * G, '4,2 von 5 GB', '84\u00a0%'],
    [12.25 * G, 20 * G, '12 von 20 GB', '61\u00a0%'],
    [0, 5 * G, '0 von 5 GB', '0\u00a0%'],
    // a use below a tenth of the limit's unit in its own
    [40 * M, 5 * G, '40 MB von 5 GB', '1\u00a0%'],
    [300 * 1024, G, '300 KB von 1 GB', 'unter 1\u00a0%'],
    [0, G, '0 von 1 GB', '0\u00a0%'],
    [12 * M, 500 * M, '12 von 500 MB', '2\u00a0%'],
    // full and past the limit, as servers allow
    [499.6 * M, 500 * M, '500 von 500 MB', '100\u00a0%'],
    [5.5 * G, 5 * G, '5,5 von 5 GB', '110\u00a0%'],
  ])('%d of %d: %s (%s)', (used, limit, text, pct) => {
    expect(quotaText(used, limit)).toBe(text);
    expect(percentText(used, limit)).toBe(pct);
  });
});

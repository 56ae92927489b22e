/*
 * Pins the dot grouping of counts and the rounding and unit steps of byte sizes.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes as _fmtBytes, fmtNum as _fmtNum } from './format';

describe('configuration formats', () => {
  it.each<[number, string]>([
    [999, '999'],
    [1000, '1.000'],
    [1234567, '1.234.567'],
    [0, '0'],
  ])('_fmtNum(%i) = %s', (n, t) => expect(_fmtNum(n)).toBe(t));

  // 1280 bytes are exactly 1.25 KB and round up to 1.3; TB is the last unit, so the largest value
  // stays at 5120 TB.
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

/*
 * Checks `_num` against `Intl.NumberFormat` for de-DE, so that whole numbers grouped by hand and
 * values passed to Intl, such as -0, fractions or NaN, come out alike.
 */
import { describe, expect, it } from 'vitest';
import { _num } from './formats';

describe('a number in German', () => {
  const intl = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3 });
  it.each([
    0,
    -0,
    7,
    999,
    1000,
    -1000,
    12_345,
    999_999,
    1_000_000,
    123_456_789,
    -98_765_432,
    Number.MAX_SAFE_INTEGER,
    2 ** 60,
    0.5,
    1.2345,
    -3.14159,
    1234.5678,
    NaN,
    Infinity,
    -Infinity,
  ])('%d as Intl writes it', (n) => {
    expect(_num(n)).toBe(intl.format(n));
  });
});

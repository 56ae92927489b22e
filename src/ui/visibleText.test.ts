/*
 * Checks `visible` and `fileType` with tables of inputs and exact expected strings. The first
 * table covers characters that must become marks and ones that a script or an emoji needs; the
 * second covers which endings count as a type.
 */
import { describe, expect, it } from 'vitest';
import { fileType, visible } from './visibleText';

// U+200E after "Amazon" is marked because the text has no right-to-left letter, while U+200F stays
// beside the Latin "Shop" because the Hebrew letters count for the whole string.
describe('names shown as they read', () => {
  it.each([
    ['a right-to-left override in a file name', 'rechnung\u202Efdp.exe', 'rechnung‹U+202E›fdp.exe'],
    ['a zero-width space in a sender', 'P\u200BayPal', 'P‹U+200B›ayPal'],
    ['an isolate and its end', 'a\u2067b\u2069c', 'a‹U+2067›b‹U+2069›c'],
    ['a byte-order mark and a word joiner', '\uFEFFBank\u2060', '‹U+FEFF›Bank‹U+2060›'],
    ['a joiner between Latin letters', 'Pay\u200DPal', 'Pay‹U+200D›Pal'],
    ['a left-to-right mark in Latin text', 'Amazon\u200E', 'Amazon‹U+200E›'],
    // meant: kept as they are
    [
      'a joiner inside an emoji sequence',
      'Familie \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
      'Familie \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    ],
    ['a non-joiner in Persian', 'می\u200Cخواهم', 'می\u200Cخواهم'],
    ['a direction mark in Hebrew beside Latin', 'שלום\u200F Shop', 'שלום\u200F Shop'],
    ['plain text', 'Rechnung März 2024.pdf', 'Rechnung März 2024.pdf'],
  ])('%s', (_n, text, shown) => {
    expect(visible(text)).toBe(shown);
  });
});

// The path is cut first, so "passwd" has no dot left and gives ''. A space or a trailing U+202E
// after the last dot also gives '', not a shortened type.
describe('the type of a file', () => {
  it.each([
    ['rechnung.pdf', 'pdf'],
    ['rechnung\u202Efdp.exe', 'exe'],
    ['../../../../etc/passwd', ''],
    ['..\\..\\windows\\system.ini', 'ini'],
    ['archiv.tar.gz', 'gz'],
    ['ohne-endung', ''],
    ['punkt.', ''],
    ['bild.jp g', ''],
    ['x.pdf\u202E', ''],
  ])('of %j is %j', (name, type) => {
    expect(fileType(name)).toBe(type);
  });
});

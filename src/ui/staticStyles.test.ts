/*
 * Checks the CSS text built from style objects, and the class names handed back for them. The
 * table compares whole rule lists, so the order of rules and of declarations counts as well as
 * their text.
 */
import { describe, expect, it } from 'vitest';
import { _cssRules, staticClasses, type StaticStyle } from './staticStyles';

describe('static style rules', () => {
  // Each row holds a test name, a style and the rules expected for selector .x. Zero is written
  // without px whatever the property, as in outline:0, while -2 becomes -2px.
  it.each<[string, StaticStyle, string[]]>([
    [
      'pixels for plain numbers, none for unitless ones',
      { width: 96, flex: 3, fontWeight: 600, lineHeight: 1.5, opacity: 0, outlineOffset: -2 },
      ['.x{width:96px;flex:3;font-weight:600;line-height:1.5;opacity:0;outline-offset:-2px;}'],
    ],
    [
      'kebab-cased names and vendor prefixes',
      { whiteSpace: 'nowrap', WebkitTapHighlightColor: 'transparent', WebkitLineClamp: 2 },
      ['.x{white-space:nowrap;-webkit-tap-highlight-color:transparent;-webkit-line-clamp:2;}'],
    ],
    [
      'nested selectors after the own rule',
      { color: 'red', '&:hover': { color: 'blue' }, '& svg': { fontSize: 14 } },
      ['.x{color:red;}', '.x:hover{color:blue;}', '.x svg{font-size:14px;}'],
    ],
    [
      'a media query around the rules of the same class',
      { '@media (hover: none)': { '&:hover': { backgroundColor: 'transparent' } } },
      ['@media (hover: none){.x:hover{background-color:transparent;}}'],
    ],
    [
      'no empty rule for a style with nested rules only',
      { '&:focus-visible': { outline: 0 } },
      ['.x:focus-visible{outline:0;}'],
    ],
  ])('%s', (_name, style, rules) => {
    expect(_cssRules('.x', style)).toEqual(rules);
  });

  it('names a class per key under its prefix, also without a document', () => {
    // Only the returned names are compared, each built as v-, prefix, dash and key.
    expect(staticClasses('t', { row: { margin: 0 }, cell: { flex: 1 } })).toEqual({
      row: 'v-t-row',
      cell: 'v-t-cell',
    });
  });
});

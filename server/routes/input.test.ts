/*
 * Checks the readers of query parameters and id lists through tables of input and expected answer.
 * Each reader runs inside answer(), which turns a returned value or a thrown HttpError into a
 * plain object, so both outcomes are compared the same way. The German sentences are compared in
 * full, because they are what the user gets to see.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { choice, dimension, drillPath, flag, idList, integer, one, searchText, type Fields } from './input';

/** The answer a reader gives: its value, or the status and sentence it refuses with. */
function answer(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, error: e.message };
    // Anything but an HttpError is a failure of the reader itself and must fail the test, not pass
    // as an answer.
    throw e;
  }
}

const PAGE = 'Die Seite muss eine Zahl ab 1 sein.';
/**
 * Default 1, range 1 to 1000: "1001" has a valid form and fails on the range, while "1e3" and
 * "5.0" fail on the form, though Number would read both.
 */
const page = (q: Fields) => integer(q, 'page', 1, 1, 1000, PAGE);

describe('query readers', () => {
  // Each row holds the test's name, the query, the reader and the expected answer. Fifty "z" come
  // back as forty, since quoted values are cut. The drill path sent with a label comes back
  // without it, because only dim and value are copied. Its limit is 20 steps, so 21 is the first
  // length refused.
  it.each<[string, Fields, (q: Fields) => unknown, unknown]>([
    ['an absent parameter', {}, (q) => one(q, 'x'), { value: undefined }],
    [
      'a repeated one',
      { x: ['1', '2'] },
      (q) => one(q, 'x'),
      {
        status: 400,
        error: 'Der Parameter „x" darf nur einmal vorkommen.',
      },
    ],
    [
      'an empty choice takes the default',
      { sort: '' },
      (q) => choice(q, 'sort', ['a', 'b'], 'b', 'Sortierung'),
      {
        value: 'b',
      },
    ],
    [
      'an unknown choice, quoted and cut',
      { sort: 'z'.repeat(50) },
      (q) => choice(q, 'sort', ['a', 'b'], 'a', 'Sortierung'),
      {
        status: 400,
        error: `Unbekannte Sortierung: „${'z'.repeat(40)}".`,
      },
    ],
    ['an empty integer takes the default', { page: '' }, page, { value: 1 }],
    ['an integer with blanks and a sign', { page: ' +12 ' }, page, { value: 12 }],
    ['an integer in exponent form', { page: '1e3' }, page, { status: 400, error: PAGE }],
    ['a fraction', { page: '5.0' }, page, { status: 400, error: PAGE }],
    ['an integer out of range', { page: '1001' }, page, { status: 400, error: PAGE }],
    ['a flag without a value', { unread: '' }, (q) => flag(q, 'unread'), { value: true }],
    ['a flag of "0"', { unread: '0' }, (q) => flag(q, 'unread'), { value: false }],
    [
      'a flag of another word',
      { unread: 'ja' },
      (q) => flag(q, 'unread'),
      {
        status: 400,
        error: '„unread" muss true oder false sein.',
      },
    ],
    [
      'an unknown dimension',
      { dim: 'nope' },
      (q) => dimension(q, 'dim'),
      {
        status: 400,
        error: 'Unbekannte Dimension: „nope".',
      },
    ],
    [
      'a dimension, read into its definition',
      { dim: 'year' },
      (q) => dimension(q, 'dim')?.token,
      { value: 'year' },
    ],
    ['no dimension', { dim: '' }, (q) => dimension(q, 'dim'), { value: undefined }],
    [
      'a drill path',
      { drill: '[{"dim":"year","value":"2023","label":"2023"}]' },
      drillPath,
      {
        value: [{ dim: 'year', value: '2023' }],
      },
    ],
    [
      'a drill step of an unknown dimension',
      { drill: '[{"dim":"nope","value":"x"}]' },
      drillPath,
      {
        status: 400,
        error: 'Unbekannte Dimension im Drillpfad: „nope".',
      },
    ],
    [
      'a drill path of 21 steps',
      { drill: JSON.stringify(Array(21).fill({ dim: 'year', value: '1' })) },
      drillPath,
      {
        status: 400,
        error: 'Ungültiger Drillpfad: erwartet wird eine JSON-Liste von Objekten mit „dim" und „value".',
      },
    ],
    // the limit counts UTF-16 units, as the app counts the text it sends
    [
      'a search of 251 emoji',
      { search: '😀'.repeat(251) },
      searchText,
      {
        status: 400,
        error: 'Der Suchtext ist zu lang: höchstens 500 Zeichen, hier 502.',
      },
    ],
    [
      'a search with NUL',
      { search: 'a\u0000b' },
      searchText,
      {
        status: 400,
        error: 'Der Suchtext enthält Steuerzeichen. Bitte nur Wörter eingeben.',
      },
    ],
    ['a search with tabs and line breaks', { search: 'a\tb\nc' }, searchText, { value: 'a\tb\nc' }],
  ])('%s', (_, q, reader, expected) => {
    // toEqual treats an undefined member like a missing one, but a refusal still fails against {
    // value: undefined }, because its status and error are extra members.
    expect(answer(() => reader(q))).toEqual(expected);
  });
});

describe('id lists', () => {
  const tooMany = 'Höchstens 3 Nachrichten.';
  // Duplicates and order survive the reader, as [3, 1, 3] shows; removing repeats is left to the
  // caller. The bad ids stand second, after a valid 1, so the check has to reach past the first
  // element. 2 ** 53 is a whole number but no longer a safe integer, and '2' is refused because
  // text is not converted.
  it.each<[string, Fields, unknown]>([
    ['a list of ids', { ids: [3, 1, 3] }, { value: [3, 1, 3] }],
    [
      'an empty list',
      { ids: [] },
      { status: 400, error: '„ids" muss eine nicht leere Liste von Nachrichten-IDs sein.' },
    ],
    [
      'no list',
      { ids: '1,2' },
      { status: 400, error: '„ids" muss eine nicht leere Liste von Nachrichten-IDs sein.' },
    ],
    ['too many', { ids: [1, 2, 3, 4] }, { status: 400, error: tooMany }],
    ...[0, -1, 1.5, '2', 2 ** 53, null].map((id): [string, Fields, unknown] => [
      `an id of ${JSON.stringify(id)}`,
      { ids: [1, id] },
      { status: 400, error: '„ids" darf nur positive ganze Zahlen enthalten.' },
    ]),
  ])('%s', (_, body, expected) => {
    // With a maximum of 3, the three ids of the first row just fit and four are one too many.
    expect(answer(() => idList(body, 3, tooMany))).toEqual(expected);
  });
});

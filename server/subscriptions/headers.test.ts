/*
 * Checks the path from raw list headers to a way of leaving a list: cutting the fields out of a
 * header block, parsing their values into targets and an identifier, and choosing among the
 * targets. The functions are called directly with literal text, so no server or database is needed
 * and the cases share no state. Most cases are table rows that pair an input with its full
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { leaveWay, listHeadersOf, parseListId, parseUnsubscribe } from './headers';

describe('parseUnsubscribe', () => {
  it.each([
    [
      'several URIs in angle brackets',
      '<https://a.example.com/u?x=1>, <mailto:leave@a.example.com>',
      'List-Unsubscribe=One-Click',
      {
        https: ['https://a.example.com/u?x=1'],
        http: [],
        mailto: ['mailto:leave@a.example.com'],
        oneClick: true,
      },
    ],
    [
      'comments between and inside',
      '(Abmelden) <mailto:x@list.example.org> (oder) <http://list.example.org/leave> (ende)',
      '',
      {
        https: [],
        http: ['http://list.example.org/leave'],
        mailto: ['mailto:x@list.example.org'],
        oneClick: false,
      },
    ],
    [
      'folded lines, also inside a URI',
      '<https://news.example.com/\r\n  unsub/42>,\r\n\t<mailto:a@news.example.com>',
      'List-Unsubscribe=\r\n One-Click',
      {
        https: ['https://news.example.com/unsub/42'],
        http: [],
        mailto: ['mailto:a@news.example.com'],
        oneClick: true,
      },
    ],
    [
      'mailto with a subject',
      '<mailto:abmelden@shop.example?subject=unsubscribe%2042&body=bitte>',
      '',
      {
        https: [],
        http: [],
        mailto: ['mailto:abmelden@shop.example?subject=unsubscribe%2042&body=bitte'],
        oneClick: false,
      },
    ],
    [
      // copies and further recipients would send the mail elsewhere: only subject and body stay
      'mailto with copies, recipients and other fields',
      '<mailto:leave@list.example?cc=boss%40firma.example&BCC=x%40y.example&to=z%40y.example&Subject=Abmelden&in-reply-to=%3Ca%40b%3E&body=stop%20bitte>',
      '',
      {
        https: [],
        http: [],
        mailto: ['mailto:leave@list.example?subject=Abmelden&body=stop%20bitte'],
        oneClick: false,
      },
    ],
    [
      'invalid URIs and other schemes',
      '<https://>, <javascript:alert(1)>, <mailto:kein-at>, <ftp://x.example.com/>, <https://u:p@x.example.com/>, https://ohne.klammern.example',
      'List-Unsubscribe=One-Click',
      { https: [], http: [], mailto: [], oneClick: false },
    ],
    [
      'one-click without an https target',
      '<http://plain.example.com/u>',
      'List-Unsubscribe=One-Click',
      { https: [], http: ['http://plain.example.com/u'], mailto: [], oneClick: false },
    ],
    [
      'a post header with another value',
      '<https://x.example.com/u>',
      'List-Unsubscribe=Maybe',
      { https: ['https://x.example.com/u'], http: [], mailto: [], oneClick: false },
    ],
    ['nothing', '', '', { https: [], http: [], mailto: [], oneClick: false }],
  ])('%s', (_what, value, post, expected) => {
    // The whole object is compared, so a rejected URI must leave its list empty. In the row of
    // invalid URIs no https target survives, which keeps oneClick false despite a valid post
    // header. In the row with copies, Subject matches in any letter case and comes out in lower
    // case, ahead of body.
    expect(parseUnsubscribe(value, post)).toEqual(expected);
  });

  it('keeps at most four targets of a kind and no repeats', () => {
    // The remainder by 6 gives the paths 0 to 5 and then 0 to 2 again: nine URIs, six of them
    // distinct, of which the first four are kept.
    const many = Array.from({ length: 9 }, (_, i) => `<https://x.example.com/${i % 6}>`).join(',');
    expect(parseUnsubscribe(many, '').https).toHaveLength(4);
  });
});

describe('parseListId and the way to leave', () => {
  it.each([
    ['Verein Newsletter <verein.lists.example.org>', 'verein.lists.example.org'],
    ['"Shop" (Werbung) <News.Shop.Example>', 'news.shop.example'],
    ['<a.example>\r\n (kommentar)', 'a.example'],
    ['bare.list.example', 'bare.list.example'],
    ['zwei worte ohne klammern', ''],
    ['', ''],
  ])('%s → %s', (value, expected) => {
    // Angle brackets win over the text around them, and without them only a single word counts as
    // an identifier, so the value of several bare words gives an empty one.
    expect(parseListId(value)).toBe(expected);
  });

  // The rows follow the order of preference: one-click first, then a web link even where a mailto
  // target exists, then mail.
  it.each([
    [{ https: ['https://a'], http: [], mailto: [], oneClick: true }, 'oneClick'],
    [{ https: ['https://a'], http: [], mailto: ['mailto:a@b.c'], oneClick: false }, 'link'],
    [{ https: [], http: ['http://a'], mailto: [], oneClick: false }, 'link'],
    [{ https: [], http: [], mailto: ['mailto:a@b.c'], oneClick: false }, 'mail'],
    [undefined, 'none'],
  ] as const)('%j leaves by %s', (t, way) => {
    // The const assertion makes the row's arrays readonly, while leaveWay takes mutable ones, so
    // each list is copied.
    expect(
      leaveWay(t ? { ...t, https: [...t.https], http: [...t.http], mailto: [...t.mailto] } : undefined),
    ).toBe(way);
  });

  it('reads the fields out of a header block, first of each, folded lines joined', () => {
    // The second List-Id is ignored because the first of a name wins, whatever its letter case.
    // The fold becomes one space, and the angle brackets stay, since parseListId is what takes
    // them off.
    expect(
      listHeadersOf(
        'List-Id: Liste\r\n <l.example.org>\r\nlist-unsubscribe: <https://l.example.org/u>\r\nList-Unsubscribe-Post: List-Unsubscribe=One-Click\r\nList-Id: <zweite.example>\r\n\r\n',
      ),
    ).toEqual({
      listId: 'Liste <l.example.org>',
      unsubscribe: '<https://l.example.org/u>',
      unsubscribePost: 'List-Unsubscribe=One-Click',
    });
  });
});

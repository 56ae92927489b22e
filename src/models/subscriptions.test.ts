/*
 * Checks how subscription records, and the list reference on a message summary, are read from
 * well-formed, incomplete and arbitrary JSON. The assertions fix the fallbacks, such as 'none' for
 * an unknown way and 0 for an unreadable count. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ListRef, MessageSummary } from './models';
import { SubscribedList, SubscribedListPage } from './subscriptions';
import { anyJson } from './testing/arbitraries';

describe('subscription records', () => {
  it('reads an entry as the service writes it', () => {
    const s = SubscribedList.fromJson({
      accountId: 7,
      key: 'id:news.laden.example',
      name: 'Laden News',
      address: 'news@laden.example',
      listId: 'news.laden.example',
      count: 12,
      bytes: 120_000,
      firstDate: '2025-01-02T10:00:00.000Z',
      lastDate: '2026-12-01T10:00:00.000Z',
      perMonth: [0, 1, '2', null, -3, 1, 1, 1, 1, 1, 1, 2],
      folders: ['INBOX', 'INBOX/Newsletter'],
      way: 'oneClick',
      junk: false,
      unsubscribedAt: '2026-12-10T09:00:00.000Z',
      unsubscribeMethod: 'oneClick',
      unsubscribeStatus: 200,
      since: 3,
      continues: true,
    });
    // In perMonth the text '2' counts as 2, while null and -3 become 0, each keeping its place
    // among the twelve entries.
    expect(s).toMatchObject({
      accountId: 7,
      key: 'id:news.laden.example',
      count: 12,
      perMonth: [0, 1, 2, 0, 0, 1, 1, 1, 1, 1, 1, 2],
      folders: ['INBOX', 'INBOX/Newsletter'],
      way: 'oneClick',
      unsubscribeMethod: 'oneClick',
      since: 3,
      continues: true,
    });
    expect(s.unsubscribedAt?.epochMs).toBe(Date.parse('2026-12-10T09:00:00.000Z'));
  });

  // An unknown way has 'none' to fall back on, while an unknown unsubscribeMethod becomes
  // undefined.
  it.each([
    [
      {},
      {
        key: '',
        way: 'none',
        junk: false,
        perMonth: [],
        unsubscribedAt: undefined,
        unsubscribeMethod: undefined,
      },
    ],
    [
      { way: 'fax', unsubscribeMethod: 'brief', junk: 'true', count: 'viele' },
      { way: 'none', unsubscribeMethod: undefined, junk: true, count: 0 },
    ],
  ])('falls back on missing or mistyped members: %j', (json, expected) => {
    expect(SubscribedList.fromJson(json)).toMatchObject(expected);
  });

  it('reads the list member of a message summary', () => {
    expect(
      MessageSummary.fromJson({ id: 1, unsubscribe: { accountId: 3, key: 'id:l', way: 'mail' } }).unsubscribe,
    ).toEqual(new ListRef(3, 'id:l', 'mail'));
    // A way alone names no list: ListRef.fromJson needs a key, so the member is undefined while
    // the message itself is still read.
    expect(MessageSummary.fromJson({ id: 1, unsubscribe: { way: 'mail' } }).unsubscribe).toBeUndefined();
    expect(MessageSummary.fromJson({ id: 1 }).unsubscribe).toBeUndefined();
  });

  it('never throws on arbitrary JSON', () => {
    fc.assert(
      fc.property(anyJson, (json) => {
        // The two record readers are given only objects, so any other JSON value is wrapped in
        // one; ListRef.fromJson accepts any value and gets it unwrapped.
        const o = typeof json === 'object' && json !== null && !Array.isArray(json) ? json : { items: json };
        SubscribedList.fromJson(o);
        SubscribedListPage.fromJson(o);
        ListRef.fromJson(json);
      }),
    );
  });
});

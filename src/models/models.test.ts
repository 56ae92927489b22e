/*
 * Pins how JSON from the service becomes model values when members are missing, null, oddly typed
 * or named differently. Tables cover the scalar readers first, then dates and quotas, then the
 * records with their defaults and derived states. The last group feeds generated JSON to the
 * readers and mainly requires that they return instead of throwing. The date table depends on the
 * time zone of the test process; otherwise the tests share nothing that changes.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  Account,
  AggregateGroup,
  Attachment,
  FolderNode,
  MessageDetail,
  MessagePage,
  MessageSummary,
  Quota,
  ScanProgress,
  _bool,
  _date,
  _int,
  _intN,
  _mapList,
  _pick,
  _s,
  _sN,
  type Json,
  type JsonObject,
} from './models';
import { anyJson, memberNames } from './testing/arbitraries';

describe('scalar readers', () => {
  // Fractions of numbers are cut toward zero, so -2.9 gives -2, but the text 4.5 is unreadable and
  // gives 0. Text may have spaces around it, a sign and a hex prefix: 0x1F is 1*16+15 = 31. Too
  // large a number is held at the largest safe integer, while too long a digit text gives 0.
  it.each<[Json | undefined, number]>([
    [undefined, 0],
    [null, 0],
    [42, 42],
    [2.9, 2],
    [-2.9, -2],
    ['42', 42],
    [' -17 ', -17],
    ['+5', 5],
    ['0x1F', 31],
    ['-0xff', -255],
    ['4.5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [[1], 0],
    [{ a: 1 }, 0],
    ['99999999999999999999', 0],
    [1e300, Number.MAX_SAFE_INTEGER],
  ])('_int(%j) = %j', (value, expected) => {
    // toBe compares with Object.is, so a reader that returned -0 would fail the rows expecting 0.
    expect(_int(value)).toBe(expected);
  });

  it('_int keeps its default for unreadable values, _intN gives 0 for them', () => {
    expect(_int('x', 993)).toBe(993);
    expect(_int(null, 993)).toBe(993);
    expect(_intN(null)).toBeUndefined();
    // Only a missing value is undefined; an unreadable one becomes 0 and can't be told from a real
    // 0 afterwards.
    expect(_intN('abc')).toBe(0);
    expect(_intN('7')).toBe(7);
  });

  // The columns are the value, then what _s and _sN give. They part only on undefined, null and
  // the empty text, which _sN reports as undefined.
  it.each<[Json | undefined, string, string | undefined]>([
    [undefined, '', undefined],
    [null, '', undefined],
    ['', '', undefined],
    ['abc', 'abc', 'abc'],
    [12, '12', '12'],
    [true, 'true', 'true'],
    [false, 'false', 'false'],
    [{ a: [1, 'x'] }, '{"a":[1,"x"]}', '{"a":[1,"x"]}'],
  ])('_s and _sN of %j', (value, s, sN) => {
    expect(_s(value)).toBe(s);
    expect(_sN(value)).toBe(sN);
  });

  // The default counts only for undefined and null. Unknown or empty text is false even where the
  // default is true, and a number is true unless it is 0.
  it.each<[Json | undefined, boolean, boolean]>([
    // value, with default false, with default true
    [undefined, false, true],
    [null, false, true],
    [true, true, true],
    [false, false, false],
    [0, false, false],
    [0.0, false, false],
    [2, true, true],
    [-1, true, true],
    ['yes', true, true],
    ['TRUE', true, true],
    ['1', true, true],
    ['no', false, false],
    ['maybe', false, false],
    ['', false, false],
  ])('_bool(%j)', (value, withFalse, withTrue) => {
    expect(_bool(value)).toBe(withFalse);
    expect(_bool(value, true)).toBe(withTrue);
  });

  it('_pick takes the first present, non-null key, case-sensitively', () => {
    const o: JsonObject = { a: null, B: 1, b: 2, c: 3 };
    // The null under a is skipped and B is not taken for b, so the 2 wins.
    expect(_pick(o, ['a', 'b', 'c'])).toBe(2);
    expect(_pick(o, ['a'])).toBeUndefined();
    expect(_pick(o, ['x', 'y'])).toBeUndefined();
    // Every plain object inherits a constructor member; only own keys may count, or this would
    // return a function instead of 5.
    expect(_pick({ toString: 5 }, ['constructor', 'toString'])).toBe(5);
  });

  it('_mapList keeps only the objects of an array', () => {
    // null and arrays also have typeof "object", so they need to be sorted out separately.
    expect(_mapList([1, { a: 1 }, null, [2], 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(_mapList({ a: 1 })).toEqual([]);
    expect(_mapList(null)).toEqual([]);
    expect(_mapList(undefined)).toEqual([]);
  });
});

describe('_date', () => {
  const utc = (iso: string) => Date.parse(iso);
  // Rows without a zone expect +01:00 in March and +02:00 in July, so the test process must run in
  // a time zone with these offsets. Fractions are cut to milliseconds, not rounded: .123456 gives
  // 123 and ,5 gives 500. An offset is subtracted, so 10:00+0530 is 04:30 UTC. In parseIsoDateTime
  // the text 1709287200 does fit the pattern, as year 170928, month 72 and day 00, and is refused
  // by the month check.
  it.each<[string, string | undefined, boolean | undefined]>([
    // text, the instant (as a zoned ISO text), read as UTC?
    ['2024-03-01T10:00:00Z', '2024-03-01T10:00:00Z', true],
    ['2024-03-01T10:00:00z', '2024-03-01T10:00:00Z', true],
    ['2024-03-01T10:00:00.123Z', '2024-03-01T10:00:00.123Z', true],
    ['2024-03-01T10:00:00,5Z', '2024-03-01T10:00:00.500Z', true],
    ['2024-03-01T10:00:00.123456+02:00', '2024-03-01T08:00:00.123Z', true],
    ['2024-03-01T10:00+0530', '2024-03-01T04:30:00Z', true],
    ['2024-03-01T10:00:00-05', '2024-03-01T15:00:00Z', true],
    ['2024-03-01 10:00 Z', '2024-03-01T10:00:00Z', true],
    ['20240301T1000Z', '2024-03-01T10:00:00Z', true],
    ['2024-03-01 10:00', '2024-03-01T10:00:00+01:00', false],
    ['2024-07-01T10', '2024-07-01T10:00:00+02:00', false],
    ['2024-03-01', '2024-03-01T00:00:00+01:00', false],
    ['+002024-03-01T00:00:00Z', '2024-03-01T00:00:00Z', true],
    ['01.03.2024', undefined, undefined],
    ['2024-03-01Z', undefined, undefined],
    ['2024-13-01', undefined, undefined],
    ['2023-02-29', undefined, undefined],
    ['2024-03-01T25:00Z', undefined, undefined],
    ['1709287200', undefined, undefined],
    ['2024-03-01T10:00:00 +01:00 ', undefined, undefined],
    ['', undefined, undefined],
  ])('%s', (text, instant, isUtc) => {
    const d = _date(text);
    if (instant === undefined) {
      expect(d).toBeUndefined();
    } else {
      // If the text was not read at all, d?.epochMs is undefined and the comparison fails with
      // that instead of a TypeError.
      expect(d?.epochMs).toBe(utc(instant));
      expect(d?.isUtc).toBe(isUtc);
    }
  });

  it('keeps years below 100 and does not take numbers as epoch times', () => {
    // Date.UTC and the Date constructor turn the years 0 to 99 into 1900 to 1999; the parser sets
    // the full year on an existing date to avoid that.
    expect(_date('0050-01-01T00:00:00Z')?.toDate().getUTCFullYear()).toBe(50);
    expect(_date(1709287200)).toBeUndefined();
    expect(_date(null)).toBeUndefined();
  });
});

describe('the quota of an account', () => {
  // A negative use counts as 0 and a limit may come as text. The number of accounts is 1 unless
  // given, and a trashCounts that is neither true nor false stays undefined rather than being
  // guessed.
  it.each<[Json, Quota | undefined]>([
    [null, undefined],
    ['5 GB', undefined],
    [{}, undefined],
    // a limit of 0 or none is no limit: nothing is shown, nothing guessed
    [{ storageUsed: 10, storageLimit: 0 }, undefined],
    [{ storageUsed: 10 }, undefined],
    [{ storageUsed: 10, storageLimit: 100 }, new Quota({ used: 10, limit: 100 }, undefined)],
    [{ storageUsed: -4, storageLimit: '100' }, new Quota({ used: 0, limit: 100 }, undefined)],
    [
      { messagesUsed: 3, messagesLimit: 9, accounts: 2, trashCounts: false },
      new Quota(undefined, { used: 3, limit: 9 }, 2, false),
    ],
    [
      { storageUsed: 1, storageLimit: 2, trashCounts: 'ja' },
      new Quota({ used: 1, limit: 2 }, undefined, 1, undefined),
    ],
  ])('reads %j', (json, quota) => {
    expect(Quota.fromJson(json)).toEqual(quota);
    // The account reader must hand over the same quota, and an unusable one must not spoil the
    // rest of the account.
    expect(Account.fromJson({ id: 1, quota: json }).quota).toEqual(quota);
  });
});

describe('record readers', () => {
  it('Account with alternative names, defaults and the status rules', () => {
    const a = Account.fromJson({ mailCount: '17' });
    expect(a.mails).toBe(17);
    // No status was sent; the 17 mails alone make the account ready, while the empty object below
    // has none and is pending.
    expect(a.status).toBe('ready');
    const empty = Account.fromJson({});
    expect(empty).toMatchObject({
      id: 0,
      label: '',
      mails: 0,
      status: 'pending',
      port: 993,
      secure: true,
      bodyStatus: 'idle',
      locked: false,
      bodyError: undefined,
    });
    // An empty text means no error, so a check for undefined is enough.
    expect(Account.fromJson({ bodyError: '' }).bodyError).toBeUndefined();
    // Other names for the same members, with numbers and a switch as text: port 143 and "no" must
    // replace the defaults 993 and true.
    const alt = Account.fromJson({
      id: '7',
      name: 'Privat',
      imapUser: 'me@example.org',
      imapHost: 'imap.example.org',
      imapPort: '143',
      useSsl: 'no',
      storage: 100,
      index: 5,
      bodyStatus: 'running',
      bodyDone: 1,
      bodyTotal: 4,
      bodyError: 'Volltextindex fehlgeschlagen.',
    });
    expect(alt).toMatchObject({
      id: 7,
      label: 'Privat',
      address: 'me@example.org',
      host: 'imap.example.org',
      port: 143,
      secure: false,
      storageBytes: 100,
      indexBytes: 5,
      bodyDone: 1,
      bodyTotal: 4,
      bodyError: 'Volltextindex fehlgeschlagen.',
    });
    // Waiting for the index counts as indexing just like running does.
    expect(alt.bodyIndexing).toBe(true);
    expect(Account.fromJson({ bodyStatus: 'pending' }).bodyIndexing).toBe(true);
    expect(Account.fromJson({ bodyStatus: 'done' }).bodyIndexing).toBe(false);
  });

  // A known status of the analysis outranks the account's own: running and queued give syncing,
  // done gives ready even over an error. An unknown one such as paused, or an analysis that is no
  // object, leaves the decision to the own status. With neither, the mail count decides, and a 0
  // under mails does not hide the 4 under mailCount.
  it.each<[JsonObject, string]>([
    [{ status: 'done' }, 'done'],
    [{ analysis: { status: 'paused' }, status: 'ready' }, 'ready'],
    [{ analysis: { status: 'running' }, status: 'ready' }, 'syncing'],
    [{ analysis: { status: 'queued' } }, 'syncing'],
    [{ analysis: { status: 'error' } }, 'error'],
    [{ analysis: { status: 'done' }, status: 'error' }, 'ready'],
    [{ analysis: { status: null }, mails: 3 }, 'ready'],
    [{ analysis: 'running', count: 0 }, 'pending'],
    [{ status: null, mails: 0, mailCount: 4 }, 'ready'],
    [{ status: 5 }, '5'],
  ])('Account.status of %j is %s', (json, status) => {
    expect(Account.fromJson(json).status).toBe(status);
  });

  // locked wins where both members are present. null reads as false on either side, so a null
  // under unlocked means locked, but a null under locked means not locked.
  it.each<[JsonObject, boolean]>([
    [{ locked: null }, false],
    [{ locked: 'yes' }, true],
    [{ locked: false, unlocked: false }, false],
    [{ unlocked: false }, true],
    [{ unlocked: null }, true],
    [{ unlocked: true }, false],
    [{}, false],
  ])('Account.locked of %j is %s', (json, locked) => {
    expect(Account.fromJson(json).locked).toBe(locked);
  });

  // Only null falls back to the default true; text that can't be understood turns the setting off.
  it.each<[Json, boolean]>([
    ['no', false],
    ['maybe', false],
    [0.0, false],
    [2, true],
    [null, true],
  ])('Account.secure of %j is %s', (secure, expected) => {
    expect(Account.fromJson({ secure }).secure).toBe(expected);
  });

  it('ScanProgress with its derived states', () => {
    const p = ScanProgress.fromJson({ percent: 40.7, messagesDone: '4', messagesTotal: 10, lastError: '' });
    // 40.7 percent is cut to 40, a missing status reads as queued, and the empty lastError is no
    // error.
    expect(p).toMatchObject({ status: 'queued', pct: 40, mailsDone: 4, mailsTotal: 10, error: undefined });
    // The columns are status, isDone, isError and isRunning. A queued scan already counts as
    // running, and a paused one is in none of the three states.
    const table: [string, boolean, boolean, boolean][] = [
      ['queued', false, false, true],
      ['running', false, false, true],
      ['done', true, false, false],
      ['error', false, true, false],
      ['paused', false, false, false],
    ];
    for (const [status, isDone, isError, isRunning] of table) {
      const s = ScanProgress.fromJson({ status, error: 'x' });
      // The error text is kept whatever the status, so its presence alone does not mean that
      // isError is true.
      expect([s.isDone, s.isError, s.isRunning, s.error]).toEqual([isDone, isError, isRunning, 'x']);
    }
  });

  it('MessageSummary falls back to the address for an empty sender name', () => {
    const m = MessageSummary.fromJson({ id: 1, from: '', fromAddr: 'a@b.de', date: '2024-03-05T09:07:00Z' });
    // The name is present but empty, so falling back only on a missing member would leave the
    // sender blank.
    expect(m.from).toBe('a@b.de');
    expect(m.date?.isUtc).toBe(true);
    // An unreadable date leaves the message usable with an undefined date.
    const alt = MessageSummary.fromJson({
      senderName: 'Anna',
      from_address: 'anna@x.de',
      msg_date: 'kaputt',
      size_bytes: '12',
      attachment_count: 2,
      folderPath: 'INBOX/A',
    });
    expect(alt).toMatchObject({
      from: 'Anna',
      fromAddr: 'anna@x.de',
      date: undefined,
      sizeBytes: 12,
      attachmentCount: 2,
      folder: 'INBOX/A',
    });
  });

  it('MessageDetail reads the summary members and its attachments', () => {
    const d = MessageDetail.fromJson({
      id: 3,
      subject: 'Hallo',
      attachments: [{ name: 'a.pdf', ext: 'pdf', size: 10, type: 'PDF' }, 5, { filename: 'b' }],
      body: null,
      text: 'Inhalt',
    });
    // The count is read from its own member and not taken from the list: it stays 0 although two
    // attachments follow.
    expect(d.attachmentCount).toBe(0);
    expect(d.bodyText).toBe('Inhalt');
    // The 5 in the list is dropped, and the second attachment is found under filename, with an
    // empty extension, size 0 and no type.
    expect(d.attachments).toEqual([
      new Attachment('a.pdf', 'pdf', 10, 'PDF'),
      new Attachment('b', '', 0, undefined),
    ]);
    // Code written for a summary can be given a detail, which is why both must read the shared
    // members alike.
    expect(d).toBeInstanceOf(MessageSummary);
    expect(MessageDetail.fromJson({ bodyText: '' }).bodyText).toBeUndefined();
  });

  // The number 7 is kept as text, the empty text and null are dropped, and a lone text is not
  // wrapped into a list.
  it.each<[string, Json | undefined, string[]]>([
    ['the folders of its labels, in order', ['INBOX', 'Arbeit'], ['INBOX', 'Arbeit']],
    ['none where the service sends none', undefined, []],
    ['only the texts of a list', ['INBOX', 7, '', null, 'Privat'], ['INBOX', '7', 'Privat']],
    ['none from a text', 'INBOX', []],
  ])('a message of Gmail reads %s', (_n, labels, expected) => {
    // The member is left out altogether, since JSON has no undefined value.
    const j: JsonObject = labels === undefined ? { id: 1 } : { id: 1, labels };
    expect(MessageSummary.fromJson(j).labels).toEqual(expected);
    expect(MessageDetail.fromJson(j).labels).toEqual(expected);
  });

  it('MessagePage keeps only object items, with its defaults', () => {
    const p = MessagePage.fromJson({ items: [1, { id: 1 }, { id: 2 }] });
    expect(p.items.map((m) => m.id)).toEqual([1, 2]);
    // The total is not counted from the items: two were read, yet it stays 0 because the service
    // sent none.
    expect([p.total, p.page, p.pageSize]).toEqual([0, 1, 50]);
    expect(MessagePage.fromJson({ data: [{ id: 9 }], count: '3', page: 2, pageSize: 10 })).toMatchObject({
      total: 3,
      page: 2,
      pageSize: 10,
    });
  });

  // A group is the rest group by its key (other or __other__) or because a number of collapsed
  // groups is present at all. Even 0 or the unreadable "abc", which reads as 0, is enough; only a
  // missing number leaves collapsedGroups undefined. A value of 2023 without key or label serves
  // as both.
  it.each<[JsonObject, Partial<AggregateGroup> & { isOther: boolean }]>([
    [
      { value: '2023', count: '5' },
      { key: '2023', label: '2023', count: 5, bytes: 0, isOther: false },
    ],
    [
      { key: 'x', groups: 'abc' },
      { key: 'x', collapsedGroups: 0, isOther: true },
    ],
    [{ key: 'other' }, { collapsedGroups: undefined, isOther: true }],
    [
      { key: '__other__', name: 'Rest' },
      { label: 'Rest', isOther: true },
    ],
    [
      { key: 'a', label: 'A', total_bytes: 7, otherCount: 0 },
      { bytes: 7, collapsedGroups: 0, isOther: true },
    ],
  ])('AggregateGroup %j', (json, expected) => {
    const g = AggregateGroup.fromJson(json);
    // Spreading copies own properties only and would lose a getter of the class, so isOther is
    // added by hand.
    expect({ ...g, isOther: g.isOther }).toMatchObject(expected);
  });

  // An explicit klass or class wins unless empty. A known special use beats the direction, so
  // \Sent with inbound is OUT, but an unknown one like \Flagged yields to it. With nothing else to
  // go by, the special use itself is the result without its backslash. Known names are matched by
  // case, so \sent stays sent, and "constructor" must not hit a member inherited by a lookup
  // object.
  it.each<[JsonObject, string]>([
    [{ specialUse: '\\Sent', direction: 'inbound' }, 'OUT'],
    [{ class: '', mailbox: 'yes' }, 'Mailbox'],
    [{ klass: 'Custom', specialUse: '\\Junk' }, 'Custom'],
    [{ special_use: '\\Junk' }, 'Spam'],
    [{ specialUse: '\\Trash' }, 'Trash'],
    [{ specialUse: 'Archive' }, 'Archive'],
    [{ specialUse: '\\Drafts' }, 'Draft'],
    [{ specialUse: '\\Inbox' }, 'IN'],
    [{ specialUse: '\\sent' }, 'sent'],
    [{ specialUse: '\\All' }, 'All'],
    [{ direction: 'outbound' }, 'OUT'],
    [{ direction: 'inbound', specialUse: '\\Flagged' }, 'IN'],
    [{}, ''],
    [{ specialUse: 'constructor' }, 'constructor'],
  ])('FolderNode._klass of %j is %s', (json, klass) => {
    expect(FolderNode._klass(json)).toBe(klass);
  });

  it('FolderNode reads its children recursively', () => {
    const f = FolderNode.fromJson({
      path: 'INBOX',
      name: 'INBOX',
      msgCount: 3,
      totalBytes: 30,
      children: [{ path: 'INBOX/a', depth: '1', messageCount: 1, sizeBytes: 10 }, 'x'],
    });
    expect(f.children).toHaveLength(1);
    expect(f.children[0]).toMatchObject({ path: 'INBOX/a', depth: 1, count: 1, bytes: 10, children: [] });
    // The parent keeps the figures it was sent; the child's 1 message and 10 bytes are not added
    // to them.
    expect([f.count, f.bytes]).toEqual([3, 30]);
  });
});

describe('readers never throw', () => {
  // Each reader is called through its class, so a static method that uses this still works.
  const readers: [string, (j: JsonObject) => unknown][] = [
    ['Account', (j) => Account.fromJson(j)],
    ['ScanProgress', (j) => ScanProgress.fromJson(j)],
    ['MessageSummary', (j) => MessageSummary.fromJson(j)],
    ['MessageDetail', (j) => MessageDetail.fromJson(j)],
    ['Attachment', (j) => Attachment.fromJson(j)],
    ['MessagePage', (j) => MessagePage.fromJson(j)],
    ['AggregateGroup', (j) => AggregateGroup.fromJson(j)],
    ['FolderNode', (j) => FolderNode.fromJson(j)],
  ];
  it.each(readers)('%s.fromJson on arbitrary objects', (_name, read) => {
    // Keys are drawn from a list of names, because random ones would rarely reach a member that a
    // reader looks at. Nothing is compared: a reader that throws fails the property, and
    // fast-check then shrinks the object to a small example.
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom(...memberNames, 'from', 'fromAddr', 'size', 'bodyText'), anyJson),
        (j) => {
          // JSON.parse never yields a "__proto__" own key through a dictionary; go through text.
          read(JSON.parse(JSON.stringify(j)) as JsonObject);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('scalar readers on arbitrary values', () => {
    fc.assert(
      fc.property(anyJson, (v) => {
        const n = _int(v);
        // This rules out NaN, infinities, fractions and numbers too large to be exact, whatever
        // the input. The calls below only have to return.
        expect(Number.isSafeInteger(n)).toBe(true);
        _intN(v);
        _s(v);
        _sN(v);
        _bool(v);
        _date(v);
        _mapList(v);
      }),
    );
  });
});

/*
 * Checks the rule for duplicates from two sides: which messages count as the same mail, and which
 * copy stays when the others go. One base mail feeds both suites; each case overrides only the
 * fields it is about, so a failure points at one part of the rule. The copies are plain objects,
 * with no database behind them.
 */
import { describe, expect, it } from 'vitest';
import {
  duplicateHash,
  keepOrder,
  sameMailKey,
  surplusCopies,
  type CopyPlace,
  type SameMailFields,
} from './duplicates';

const mail: SameMailFields = {
  message_id: '<1@x.example>',
  size: 1000,
  date: Date.UTC(2024, 2, 5),
  from_addr: 'a@x.example',
  subject: 'Rechnung',
};
/**
 * An empty Message-ID makes `sameMailKey` fall back to date, sender, subject and size.
 */
const bare: SameMailFields = { ...mail, message_id: '' };

describe('the same mail', () => {
  it.each<[string, SameMailFields, SameMailFields, boolean]>([
    ['the same Message-ID and size', mail, { ...mail, subject: 'anders', date: null }, true],
    ['the same Message-ID, another size (a near-miss)', mail, { ...mail, size: 1001 }, false],
    ['another Message-ID', mail, { ...mail, message_id: '<2@x.example>' }, false],
    ['without Message-ID: date, sender, subject and size alike', bare, { ...bare }, true],
    ['without Message-ID: another date', bare, { ...bare, date: (bare.date as number) + 1000 }, false],
    ['without Message-ID: another sender', bare, { ...bare, from_addr: 'b@x.example' }, false],
    ['without Message-ID: another subject', bare, { ...bare, subject: 'Mahnung' }, false],
    ['without Message-ID: another size', bare, { ...bare, size: 999 }, false],
    ['one with, one without Message-ID', mail, bare, false],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameMailKey(a) === sameMailKey(b)).toBe(same);
    // Different keys may in principle share a number, but the hash is deterministic, so for these
    // fixed inputs the outcome never varies.
    expect(duplicateHash(a) === duplicateHash(b)).toBe(same);
  });

  it('numbers a mail with an integer of 52 bits, exact in a double', () => {
    for (const m of [mail, bare, { ...mail, subject: 'ü'.repeat(500) }]) {
      const h = duplicateHash(m);
      // The upper 20 bits times 2^32 plus the lower 32 bits give at most 2^52 − 1.
      expect(Number.isSafeInteger(h) && h >= 0 && h < 2 ** 52).toBe(true);
    }
  });
});

describe('the copy that stays', () => {
  // The overrides are spread last and so win; without any, all places tie and belong to one mail.
  const place = (o: Partial<CopyPlace & SameMailFields>): CopyPlace & SameMailFields => ({
    id: 1,
    accountId: 1,
    folderId: 1,
    uid: 1,
    cleanedUp: false,
    arrived: 1000,
    ...mail,
    ...o,
  });
  // In each case the copy that stays is neither first in the list nor the one with the lowest id,
  // so input order or the id tie-break alone would fail.
  it.each<[string, Partial<CopyPlace>[], number]>([
    [
      'one outside the trash and the archive before those in them',
      [{ id: 1, cleanedUp: true, arrived: 1 }, { id: 2 }],
      2,
    ],
    [
      'the oldest of those outside',
      [
        { id: 1, arrived: 2000 },
        { id: 2, arrived: 1500 },
        { id: 3, arrived: 1800 },
      ],
      2,
    ],
    [
      'one of a known arrival before one of none',
      [
        { id: 1, arrived: null },
        { id: 2, arrived: 9000 },
      ],
      2,
    ],
    [
      'alike: the first account',
      [
        { id: 1, accountId: 2 },
        { id: 2, accountId: 1, folderId: 9 },
      ],
      2,
    ],
    [
      'alike in one account: the first folder',
      [
        { id: 1, folderId: 5 },
        { id: 2, folderId: 3, uid: 99 },
      ],
      2,
    ],
    [
      'alike in one folder: the first UID',
      [
        { id: 1, uid: 7 },
        { id: 2, uid: 4 },
      ],
      2,
    ],
  ])('%s', (_name, copies, kept) => {
    const rows = copies.map(place);
    // Sorts a copy of the array, because `sort` works in place and `surplusCopies` should get the
    // rows in their given order.
    expect([...rows].sort(keepOrder)[0]?.id).toBe(kept);
    const { surplus, mails } = surplusCopies(rows);
    expect(mails).toBe(1);
    expect(surplus.map((r) => r.id).sort()).toEqual(
      rows
        .map((r) => r.id)
        .filter((id) => id !== kept)
        .sort(),
    );
  });

  it('leaves a mail of one copy alone and takes the copies of each mail apart', () => {
    const rows = [
      place({ id: 1 }),
      place({ id: 2, folderId: 2 }),
      // the same Message-ID of another size: a mail of its own, with one copy
      place({ id: 3, folderId: 2, size: 1001 }),
      place({ id: 4, message_id: '', folderId: 3 }),
      place({ id: 5, message_id: '', folderId: 4 }),
      place({ id: 6, message_id: '', folderId: 5 }),
    ];
    const { surplus, mails } = surplusCopies(rows);
    expect(mails).toBe(2);
    // Arrival and account tie, so the lowest folder decides: 1 stays over 2, and 4 over 5 and 6.
    expect(surplus.map((r) => r.id).sort()).toEqual([2, 5, 6]);
  });
});

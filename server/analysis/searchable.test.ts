/*
 * Checks that characters without width, such as U+200B or a soft hyphen, neither hide a word from
 * the search nor vanish from the subjects it returns. The searches go through the HTTP message
 * list of a harness filled from a small fixture mailbox, so indexing and query building are tested
 * together. The last test writes uncleaned heads straight into both indexes and lets
 * `searchableHeads` repair them. The harness is shared through `h`, which is closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { FixtureMailbox } from '../testing/fixtureSource';
import { searchableHeads } from '../db/migrations';
import { searchWords } from './selection';

let h: Harness | undefined;
afterEach(async () => {
  // The test of `searchWords` opens no harness, so `h` may be undefined here.
  await h?.close();
  h = undefined;
});

/** Mail whose words hold characters that take no room, as a sender who wants to slip past a filter writes them. */
const mailbox = () =>
  new FixtureMailbox([
    {
      path: 'INBOX',
      specialUse: '\\Inbox',
      messages: [
        {
          subject: 'Ihr Kon\u200Bto wurde gesperrt',
          from: [{ name: 'Pay\u00ADPal Sicher\u2060heit', address: 'service@paypa1.example' }],
          to: [{ name: 'Ich', address: 'me@home.example' }],
          text: 'Bitte bestätigen.',
        },
        {
          subject: 'Kontoauszug',
          from: [{ name: 'Bank', address: 'bank@bank.example' }],
          to: [{ name: 'Ich', address: 'me@home.example' }],
          text: 'Anbei.',
        },
      ],
    },
  ]);

/**
 * Sorted, so that the expected lists don't depend on the order of the mail list. The status is
 * checked first, or a refused search would fail with a less clear error.
 */
const subjectsFound = async (token: string, search: string) => {
  const r = await h!.call('GET', `/api/accounts/all/messages?search=${encodeURIComponent(search)}`, {
    token,
  });
  expect(r.status).toBe(200);
  return (r.json.items as { subject: string }[]).map((m) => m.subject).sort();
};

describe('characters that take no room, inside words', () => {
  it.each<[string, string[]]>([
    ['Konto', ['Ihr Kon\u200Bto wurde gesperrt', 'Kontoauszug']],
    ['konto gesperrt', ['Ihr Kon\u200Bto wurde gesperrt']],
    // typed or pasted with the character, the word is the same
    ['Kon\u200Bto gesperrt', ['Ihr Kon\u200Bto wurde gesperrt']],
    ['PayPal', ['Ihr Kon\u200Bto wurde gesperrt']],
    ['Sicherheit', ['Ihr Kon\u200Bto wurde gesperrt']],
    ['ypal', ['Ihr Kon\u200Bto wurde gesperrt']],
  ])('a search for %j finds %j, shown as it was sent', async (search, subjects) => {
    h = await harness({ mailbox: mailbox() });
    const token = await h.register();
    await addFixtureAccount(h, token, 'Privat');
    expect(await subjectsFound(token, search)).toEqual(subjects);
  });

  it('are no word of their own in a search', () => {
    // Cleaning leaves " Konto ", whose split gives "", "Konto" and ""; the filter drops the empty
    // ones.
    expect(searchWords('\u200B Kon\u00ADto \u202E')).toEqual(['Konto']);
  });

  it('are taken out of the heads an older version indexed, in both indexes', async () => {
    h = await harness({ mailbox: mailbox() });
    const token = await h.register();
    const accountId = await addFixtureAccount(h, token, 'Privat');
    const db = h.db;
    const id =
      (db.prepare('SELECT id FROM messages WHERE subject LIKE ?').pluck().get('Ihr%') as number) ?? 0;
    // as an older version wrote them: the characters in the words of both indexes
    const head = { id, subject: 'Ihr Kon\u200Bto wurde gesperrt', sender: 'Pay\u00ADPal x@y.example' };
    // Body and account stay as they are, so the row still matches the account's condition.
    db.prepare('UPDATE fts SET subject = @subject, sender = @sender WHERE rowid = @id').run(head);
    db.prepare(
      `INSERT OR REPLACE INTO trigrams_head (rowid, subject, sender, recipients, account)
       VALUES (@id, @subject, @sender, '', '#${accountId}#')`,
    ).run(head);
    // Marks the head as held by the trigram index; MAX keeps the mark from moving back.
    db.prepare('UPDATE trigram_fill SET done_to = MAX(done_to, ?)').run(id);
    // The soft hyphen breaks the run "ypa", so the repair below has something to prove.
    expect(await subjectsFound(token, 'ypal')).toEqual([]);
    searchableHeads(db);
    expect(db.prepare('SELECT subject, sender FROM fts WHERE rowid = ?').get(id)).toEqual({
      subject: 'Ihr Konto wurde gesperrt',
      sender: 'PayPal x@y.example',
    });
    // Only the indexes were cleaned: the subject shown still holds its U+200B.
    expect(await subjectsFound(token, 'PayPal')).toEqual(['Ihr Kon\u200Bto wurde gesperrt']);
    // Asks the trigram index itself, as a search is also answered by the word index.
    const trigramHit = db
      .prepare(`SELECT rowid FROM trigrams_head WHERE trigrams_head MATCH '"ypal"'`)
      .pluck()
      .all();
    expect(trigramHit).toEqual([id]);
  });
});

/*
 * Checks how message bodies are read into the index folder by folder, by running the service on a
 * fixture mailbox whose batch reader, `texts`, each test replaces. Adding the account starts the
 * reading; the tests then compare the has_body column with the figures the accounts API reports.
 * The harness lives in a shared variable, set by each test and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import { SourceError, type MailSource } from '../sources/types';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** has_body per subject: 1 read, 2 without a body the server gives, 0 not read yet. */
function states(): Record<string, number> {
  const rows = h!.db.prepare('SELECT subject, has_body FROM messages ORDER BY id').all() as {
    subject: string;
    has_body: number;
  }[];
  // Keyed by subject, so of several messages with one subject the one with the highest id shows.
  return Object.fromEntries(rows.map((r) => [r.subject, r.has_body]));
}

describe('the body index in batches', () => {
  it('reads each folder in one request; a message gone is done, one the server did not send stays not read', async () => {
    const box = smallMailbox();
    const calls: [string, number[]][] = [];
    h = await harness({
      mailbox: box,
      sources: (c): MailSource => {
        const s = box.source(c);
        // The two kinds of missing text differ in the map: a UID left out means the message is
        // gone, a UID set to undefined means its text did not come. The rest is answered by the
        // fixture's own single-message reader.
        s.texts = async (path, uids, max) => {
          calls.push([path, uids]);
          const out = new Map<number, string | undefined>();
          for (const uid of uids) {
            const m = box.folder(path).messages.find((x) => x.uid === uid);
            if (m?.subject === 'Fotos') continue; // gone from the server
            out.set(uid, m?.subject === 'Versand' ? undefined : await s.text(path, uid, max));
          }
          return out;
        };
        return s;
      },
    });
    const token = await h.register();
    const id = await addFixtureAccount(h, token);
    // Compared exactly, so a second request for a folder, or another folder order, fails here.
    expect(calls.map(([p, u]) => [p, u.length])).toEqual([
      ['INBOX', 3],
      ['INBOX/Shop', 2],
      ['Sent', 1],
      ['Lists/Club', 1],
    ]);
    expect(states()).toMatchObject({ 'Rechnung März': 1, Fotos: 2, Bestellung: 1, Versand: 0, Treffen: 1 });
    const acc = (await h.call('GET', '/api/accounts', { token })).json[0];
    // Three, two, one and one messages make 7. Versand alone is still open, while Fotos counts as
    // done although it has no body, hence 6.
    expect(acc).toMatchObject({ bodyStatus: 'done', bodyDone: 6, bodyTotal: 7 });
    const found = await h.call('GET', `/api/accounts/${id}/messages?search=erledigt`, { token });
    expect(found.json.total).toBe(1);
  });

  it('keeps the whole batch not read when the mailbox fails, and says so', async () => {
    const box = smallMailbox();
    h = await harness({
      mailbox: box,
      sources: (c): MailSource => {
        const s = box.source(c);
        s.texts = (path) =>
          path === 'INBOX'
            ? Promise.reject(
                new SourceError('Die Verbindung zum IMAP-Server ist abgebrochen.', 'unreachable'),
              )
            : Promise.resolve(new Map());
        return s;
      },
    });
    const token = await h.register();
    await addFixtureAccount(h, token);
    // INBOX is read first and fails. The other folders would answer with empty maps, which marks
    // messages as 2, so zeros everywhere also show that the reading stopped there.
    expect(Object.values(states()).every((v) => v === 0)).toBe(true);
    const acc = (await h.call('GET', '/api/accounts', { token })).json[0];
    expect(acc).toMatchObject({ bodyStatus: 'error', bodyDone: 0 });
    expect(acc.bodyError).toMatch(/abgebrochen/);
  });
});

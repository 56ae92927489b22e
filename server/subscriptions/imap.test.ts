/*
 * Runs the subscription routes end to end against a Dovecot server and a local HTTPS server that
 * plays the sender. The setup appends mail before the app starts; the test then adds the account,
 * waits for the scan, unsubscribes, lets a later mail arrive and scans again. It is one long test
 * because each stage builds on the database state and the clock left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapSource } from '../sources/imap';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { harness, type Harness } from '../testing/harness';
import { startLocalHttps, type LocalHttps } from '../testing/tls';

const USER = 'lea@imap.example';
const PASSWORD = 'geheim123';
const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2026-12-15T12:00:00Z');

/** A message with list headers, folded the way senders fold them. */
function newsletter(subject: string, date: Date, port: number): string {
  // The URL carries the local server's port, so the POST can reach it once the host name resolves
  // to loopback.
  return rfc822({
    from: 'Laden News <news@laden.example>',
    to: USER,
    subject,
    date,
    headers: [
      'List-Id: Laden Newsletter\r\n <news.laden.example>',
      `List-Unsubscribe: <https://abmelden.example.com:${port}/u/laden?x=1>,\r\n <mailto:leave@laden.example?subject=weg>`,
      'List-Unsubscribe-Post: List-Unsubscribe=One-Click',
    ],
  });
}

let dc: Dovecot;
let h: Harness;
let token: string;
let local: LocalHttps;
let port = 0;
/**
 * The harness reads this through a closure, so assigning it moves the app's clock in the middle of
 * the test.
 */
let now = NOW;
const posts = () => local.seen.map((r) => `${r.method} ${r.url} ${r.body}`);

beforeAll(async () => {
  local = await startLocalHttps();
  port = local.port;
  dc = await startDovecot({ [USER]: PASSWORD });
  const c = await dc.client(USER, PASSWORD);
  for (let i = 0; i < 3; i++)
    await c.append('INBOX', newsletter(`Angebote ${i}`, new Date(NOW - (30 - i) * DAY), port));
  // Carries no list headers, so it must not show up among the subscriptions.
  await c.append('INBOX', rfc822({ from: 'Anna <anna@alpha.de>', to: USER, subject: 'Privat' }));
  await c.logout();
  // Only the newsletter's host resolves, and to loopback, so no real DNS is involved.
  const lookup = (host: string) =>
    Promise.resolve(host === 'abmelden.example.com' ? [{ address: '127.0.0.1', family: 4 }] : []);
  h = await harness({
    sources: (cr) => new ImapSource(cr, { allowPrivate: true }),
    now: () => now,
    allowPrivateHosts: true,
    oneClick: { lookup, ca: local.cert.cert },
  });
  token = await h.register();
}, 60_000);
afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables undefined, and
  // what did start must still be stopped.
  await h?.close();
  await dc?.stop();
  await local?.close();
});

describe('subscriptions on a real IMAP server', () => {
  it('scans the list headers, lists, unsubscribes and sees the sender keep on', async () => {
    const created = await h.call('POST', '/api/accounts', {
      token,
      body: {
        label: 'Echt',
        imapHost: '127.0.0.1',
        imapPort: dc.port,
        imapSecure: false,
        imapUser: USER,
        password: PASSWORD,
      },
    });
    expect(created.status).toBe(200);
    const id = created.json.id as number;
    // The scan runs in the background, so the list is complete only once the work queue is idle.
    await h.ctx.work.idle();
    // the list headers came with the envelope and left the mail unread
    const peek = await dc.client(USER, PASSWORD);
    // Opened read-only so that this check cannot itself change the flags it looks at.
    await peek.mailboxOpen('INBOX', { readOnly: true });
    for await (const m of peek.fetch('1:*', { flags: true }))
      expect([...(m.flags ?? [])]).not.toContain('\\Seen');
    await peek.logout();
    const list = async () => (await h.call('GET', `/api/accounts/${id}/subscriptions`, { token })).json;
    const before = await list();
    // Three newsletters with the same List-Id make one entry.
    expect(before.items).toHaveLength(1);
    expect(before.items[0]).toMatchObject({
      key: 'id:news.laden.example',
      name: 'Laden News',
      address: 'news@laden.example',
      count: 3,
      way: 'oneClick',
      folders: ['INBOX'],
    });
    const r = await h.call('POST', `/api/accounts/${id}/subscriptions/unsubscribe`, {
      token,
      body: { key: 'id:news.laden.example' },
    });
    expect(r.json).toMatchObject({ method: 'oneClick', status: 200 });
    // Exactly one request, with the query of the https target kept; the mailto target beside it is
    // not used.
    expect(posts()).toEqual(['POST /u/laden?x=1 List-Unsubscribe=One-Click']);

    // three days later, another one arrives
    now = NOW + 4 * DAY;
    const c = await dc.client(USER, PASSWORD);
    await c.append('INBOX', newsletter('Trotzdem', new Date(NOW + 3 * DAY), port));
    await c.logout();
    expect((await h.call('POST', `/api/accounts/${id}/scan`, { token })).status).toBe(200);
    await h.ctx.work.idle();
    // The new mail is dated three days after the unsubscription, beyond the two-day GRACE_MS, so
    // it counts in since and also sets continues. The first three are 28 to 30 days older than NOW
    // and count only in the total.
    expect((await list()).items[0]).toMatchObject({ count: 4, since: 1, continues: true });

    // mail indexed before the list headers were read: the upgrade's full read brings them in
    h.db.exec(`UPDATE messages SET list_id = '', unsub = ''`);
    expect((await list()).items).toEqual([]);
    // Clearing the stored sync position makes the next scan read the folder from the start instead
    // of only new mail.
    h.db.exec('UPDATE folders SET uidnext = 0, highestmodseq = NULL');
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    // The way to leave comes back from the headers read again, while since relies on the recorded
    // unsubscription, which the UPDATE on messages did not touch.
    expect((await list()).items[0]).toMatchObject({ count: 4, since: 1, way: 'oneClick' });
  }, 60_000);
});

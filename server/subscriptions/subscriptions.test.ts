/*
 * Drives the subscription routes over HTTP calls to a harness whose mail comes from a fixture or
 * demo mailbox, while a local HTTPS server records the one-click posts. The first group shares one
 * mailbox, one database and a movable clock, and its tests build on each other in order: the
 * one-click test leaves the list and adds two mails, and the cleanup test then counts on both. The
 * later groups open a harness of their own and close it again, so nothing they change reaches the
 * shared one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureMailbox } from '../testing/fixtureSource';
import { addAccount, addFixtureAccount, harness, type Harness } from '../testing/harness';
import { startLocalHttps, type LocalHttps } from '../testing/tls';
import type { MessageMeta } from '../sources/types';
import { JUNK_TEXT } from '../routes/subscriptions';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2026-12-15T12:00:00Z');
/**
 * The harness reads this variable through a function, so assigning it moves the server's clock in
 * the middle of a test. It starts at NOW and is moved on by the one-click test.
 */
let now = NOW;

let local: LocalHttps;
let port = 0;
/**
 * Reads the server's record anew on each call and keeps just the fields that the one-click request
 * is checked by.
 */
const posts = () => local.seen.map((r) => ({ url: r.url, body: r.body, type: r.contentType }));

/**
 * The number shows up in the subject alone; the list id is the same for each message, so they fall
 * into one list. The port is read when the function is called, so a call before the local server
 * has started would build a target on port 0.
 */
const news = (i: number, date: number): Partial<MessageMeta> => ({
  subject: `Newsletter ${i}`,
  from: [{ name: 'Laden News', address: 'news@laden.example' }],
  to: [{ name: '', address: 'me@home.example' }],
  date,
  size: 10_000,
  list: {
    listId: 'Laden <news.laden.example>',
    unsubscribe: `<https://abmelden.example.com:${port}/u/laden>, <mailto:leave@laden.example>`,
    unsubscribePost: 'List-Unsubscribe=One-Click',
  },
});

let mailbox: FixtureMailbox;
let h: Harness;
let token: string;
let acc: number;

beforeAll(async () => {
  local = await startLocalHttps((r) => (r.url.includes('kaputt') ? 500 : 200));
  // Has to be set before the mailbox is built, because the messages below carry the port in their
  // unsubscribe targets.
  port = local.port;
  // Four lists come out of six messages: two newsletters share a list id, one mail has an empty
  // list id, one offers a mailto alone and one lies in Junk. The private mail has no list headers
  // and must not appear.
  mailbox = new FixtureMailbox([
    {
      path: 'INBOX',
      specialUse: '\\Inbox',
      messages: [
        news(1, NOW - 40 * DAY),
        news(2, NOW - 10 * DAY),
        {
          subject: 'Vereinsbrief',
          from: [{ name: 'Verein', address: 'vorstand@verein.example' }],
          date: NOW - 5 * DAY,
          size: 3000,
          list: {
            listId: '',
            unsubscribe: '<https://verein.example/abmelden>, <mailto:aus@verein.example>',
            unsubscribePost: '',
          },
        },
        {
          subject: 'Rundmail',
          from: [{ name: 'Kreis', address: 'kreis@mail.example' }],
          date: NOW - 3 * DAY,
          size: 2000,
          list: {
            listId: '<kreis.mail.example>',
            unsubscribe: '<mailto:aus@mail.example?subject=weg>',
            unsubscribePost: '',
          },
        },
        { subject: 'Privat', from: [{ name: 'Anna', address: 'anna@alpha.de' }], date: NOW - DAY, size: 500 },
      ],
    },
    {
      path: 'Junk',
      specialUse: '\\Junk',
      messages: [
        {
          subject: 'Gewonnen',
          from: [{ name: '', address: 'spam@gewinn.example' }],
          date: NOW - 2 * DAY,
          size: 800,
          list: {
            listId: '',
            unsubscribe: `<https://abmelden.example.com:${port}/u/spam>`,
            unsubscribePost: 'List-Unsubscribe=One-Click',
          },
        },
      ],
    },
    { path: 'Archive', specialUse: '\\Archive', messages: [] },
  ]);
  // Sends the one-click host name to the local server and gives other names no address. The
  // request still carries the original name for TLS, as the sender takes the server name from the
  // URL and not from the address.
  const lookup = (host: string) =>
    Promise.resolve(host === 'abmelden.example.com' ? [{ address: '127.0.0.1', family: 4 }] : []);
  // The loopback address counts as private, so the one-click post needs private hosts allowed
  // here, and the local certificate has to be passed as an extra authority for the TLS handshake
  // to succeed.
  h = await harness({
    mailbox,
    now: () => now,
    allowPrivateHosts: true,
    oneClick: { lookup, ca: local.cert.cert },
  });
  token = await h.register();
  acc = await addFixtureAccount(h, token);
});
afterAll(async () => {
  await h.close();
  await local.close();
});

/**
 * The query is appended as it stands, so it must bring its own question mark. The status is
 * dropped; tests that check for a refusal call the route directly.
 */
const list = async (q = '') =>
  (await h.call('GET', `/api/accounts/${acc}/subscriptions${q}`, { token })).json;

describe('subscriptions', () => {
  it('lists one entry per list with its figures, folders and way to leave', async () => {
    const r = await list();
    expect(r).toMatchObject({ total: 4, page: 1, pageSize: 50 });
    // This list leads by count (2 against 1) as well as by bytes (20,000 against at most 3,000),
    // so it comes first under either order.
    const laden = r.items[0];
    // Compares the whole entry, so an added or dropped field fails too. The twelve months end with
    // the clock's own: 40 days before 15 December is 5 November and 10 days before is 5 December,
    // which gives a 1 in each of the last two places.
    expect(laden).toEqual({
      accountId: acc,
      key: 'id:news.laden.example',
      name: 'Laden News',
      address: 'news@laden.example',
      listId: 'news.laden.example',
      count: 2,
      bytes: 20_000,
      firstDate: new Date(NOW - 40 * DAY).toISOString(),
      lastDate: new Date(NOW - 10 * DAY).toISOString(),
      perMonth: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1],
      folders: ['INBOX'],
      way: 'oneClick',
      junk: false,
      unsubscribedAt: null,
      unsubscribeMethod: null,
      unsubscribeStatus: null,
      since: 0,
      continues: false,
    });
    const byKey = Object.fromEntries(
      r.items.map((e: { key: string; way: string; junk: boolean }) => [e.key, e]),
    );
    // Without a list id the key falls back to the sender's address. This mail offers both an https
    // and a mailto target but no one-click header, and the link wins over the mail.
    expect(byKey['from:vorstand@verein.example']).toMatchObject({ way: 'link', count: 1 });
    expect(byKey['id:kreis.mail.example']).toMatchObject({ way: 'mail' });
    expect(byKey['from:spam@gewinn.example']).toMatchObject({ junk: true, folders: ['Junk'] });
  });

  it('sorts by count or bytes, pages and filters by the quick search', async () => {
    // Only the length is checked: the three lists after the first have one message each, so a sort
    // by count does not settle which of them is on page 2.
    expect(
      (await list('?sort=count&pageSize=1&page=2')).items.map((e: { key: string }) => e.key),
    ).toHaveLength(1);
    const found = await list('?search=KREIS');
    expect(found.items.map((e: { key: string }) => e.key)).toEqual(['id:kreis.mail.example']);
    expect(
      (await list('?dim=smail&value=news%40laden.example')).items.map((e: { key: string }) => e.key),
    ).toEqual(['id:news.laden.example']);
    // A dimension that other filters may know, such as the year, is refused here with 400 instead
    // of being ignored, and so is an unknown sort order.
    expect(
      (await h.call('GET', `/api/accounts/${acc}/subscriptions?dim=year&value=2026`, { token })).status,
    ).toBe(400);
    expect((await h.call('GET', `/api/accounts/${acc}/subscriptions?sort=x`, { token })).status).toBe(400);
  });

  it('marks the messages of lists in the mail list', async () => {
    const r = await h.call('GET', `/api/accounts/${acc}/messages?sort=date&pageSize=10`, { token });
    const bySubject = Object.fromEntries(r.json.items.map((m: { subject: string }) => [m.subject, m]));
    expect(bySubject['Newsletter 2'].unsubscribe).toEqual({
      accountId: acc,
      key: 'id:news.laden.example',
      way: 'oneClick',
    });
    // A mail without list headers gets no mark at all, not one with an empty way.
    expect(bySubject['Privat'].unsubscribe).toBeUndefined();
  });

  it('refuses Junk, unknown lists and the lists of other users', async () => {
    const spam = await h.call('POST', `/api/accounts/${acc}/subscriptions/unsubscribe`, {
      token,
      body: { key: 'from:spam@gewinn.example' },
    });
    expect(spam).toMatchObject({ status: 409, json: { error: JUNK_TEXT } });
    // The spam target lies on the same local server as the newsletter's, so a request sent despite
    // the 409 would show up in this record.
    expect(posts().filter((p) => p.url.includes('spam'))).toEqual([]);
    const unknown = await h.call('POST', `/api/accounts/${acc}/subscriptions/unsubscribe`, {
      token,
      body: { key: 'id:gibt.es.nicht' },
    });
    expect(unknown).toMatchObject({ status: 404, json: { error: 'Abo nicht gefunden.' } });
    const other = await h.register();
    for (const [method, url] of [
      ['GET', `/api/accounts/${acc}/subscriptions`],
      ['POST', `/api/accounts/${acc}/subscriptions/unsubscribe`],
      ['POST', `/api/accounts/${acc}/subscriptions/confirm`],
      ['GET', `/api/accounts/${acc}/subscriptions/ids?key=id%3Anews.laden.example`],
    ] as const) {
      // One body serves all four routes: the key names a list that exists, and the method is one
      // that confirming accepts. The 404 therefore comes from the account belonging to someone
      // else, not from bad input.
      const r = await h.call(method, url, {
        token: other,
        body: { key: 'id:news.laden.example', method: 'link' },
      });
      expect(r.status).toBe(404);
    }
    // The view across accounts is no foreign account, so it answers normally, with an empty list
    // for a user who has none.
    expect((await h.call('GET', '/api/accounts/all/subscriptions', { token: other })).json.items).toEqual([]);
  });

  it('answers the link or mail target and records the choice only when confirmed', async () => {
    const link = await h.call('POST', `/api/accounts/${acc}/subscriptions/unsubscribe`, {
      token,
      body: { key: 'from:vorstand@verein.example' },
    });
    expect(link.json).toEqual({ method: 'link', target: 'https://verein.example/abmelden' });
    const mail = await h.call('POST', `/api/accounts/${acc}/subscriptions/unsubscribe`, {
      token,
      body: { key: 'id:kreis.mail.example' },
    });
    expect(mail.json).toEqual({ method: 'mail', target: 'mailto:aus@mail.example?subject=weg' });
    // a target an older version kept with copies is handed on without them
    h.db.prepare(`UPDATE messages SET unsub = ? WHERE list_id = 'kreis.mail.example'`).run(
      JSON.stringify({
        https: [],
        http: [],
        mailto: ['mailto:aus@mail.example?bcc=chef%40firma.example&subject=weg&cc=x%40y.example'],
        oneClick: false,
      }),
    );
    const old = await h.call('POST', `/api/accounts/${acc}/subscriptions/unsubscribe`, {
      token,
      body: { key: 'id:kreis.mail.example' },
    });
    // The stored target has bcc, subject and cc; the answer keeps the subject and drops both copy
    // fields, so the user's mail program cannot be made to send to further people.
    expect(old.json).toEqual({ method: 'mail', target: 'mailto:aus@mail.example?subject=weg' });
    // Asking for the link has recorded nothing yet; the date appears after the confirmation below.
    // It equals NOW because no earlier test has moved the clock.
    expect((await list('?search=verein')).items[0].unsubscribedAt).toBeNull();
    const confirmed = await h.call('POST', `/api/accounts/${acc}/subscriptions/confirm`, {
      token,
      body: { key: 'from:vorstand@verein.example', method: 'link' },
    });
    expect(confirmed.json.subscription).toMatchObject({
      unsubscribedAt: new Date(NOW).toISOString(),
      unsubscribeMethod: 'link',
      since: 0,
    });
    // One-click cannot be confirmed by hand: the unsubscribe route records that method itself once
    // it has posted.
    const badMethod = await h.call('POST', `/api/accounts/${acc}/subscriptions/confirm`, {
      token,
      body: { key: 'id:kreis.mail.example', method: 'oneClick' },
    });
    expect(badMethod.status).toBe(400);
  });

  it('posts the one-click unsubscription, then counts what came since and marks a sender that kept on', async () => {
    const r = await h.call('POST', `/api/accounts/${acc}/subscriptions/unsubscribe`, {
      token,
      body: { key: 'id:news.laden.example' },
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      method: 'oneClick',
      status: 200,
      subscription: { unsubscribeMethod: 'oneClick' },
    });
    // Comparing the whole filtered record shows that exactly one request went out, with the fixed
    // body and the form content type.
    expect(posts().filter((p) => p.url === '/u/laden')).toEqual([
      { url: '/u/laden', body: 'List-Unsubscribe=One-Click', type: 'application/x-www-form-urlencoded' },
    ]);
    // a mail one day later: within the grace time
    const inbox = mailbox.folder('INBOX');
    // Puts a message straight into the folder, as newly arrived mail. The fields that the
    // newsletter helper leaves out are filled in here, and the uid counter must go up afterwards,
    // or the next message would get the same uid.
    const add = (date: number) => {
      inbox.messages.push({
        ...(news(9, date) as MessageMeta),
        uid: inbox.uidNext,
        text: '',
        flags: [],
        cc: [],
        to: [],
        attachments: [],
        internalDate: date,
        messageId: '',
      });
      inbox.uidNext++;
    };
    add(NOW + DAY);
    now = NOW + 2 * DAY;
    expect((await h.call('POST', `/api/accounts/${acc}/scan`, { token })).status).toBe(200);
    // The scan request returns before its work is done; reading the list without this wait could
    // still show the old figures.
    await h.ctx.work.idle();
    let e = (await list('?search=laden')).items[0];
    // The mail dated one day after leaving counts as received since, yet does not mark the sender.
    // The count is the two earlier newsletters plus this one.
    expect(e).toMatchObject({ since: 1, continues: false, count: 3 });
    add(NOW + 3 * DAY);
    now = NOW + 4 * DAY;
    await h.call('POST', `/api/accounts/${acc}/scan`, { token });
    await h.ctx.work.idle();
    e = (await list('?search=laden')).items[0];
    // The second mail, dated three days after leaving, is past the grace time, so the sender now
    // counts as one that kept on.
    expect(e).toMatchObject({ since: 2, continues: true });
  });

  it('gives the ids of a list for its cleanup, and keeps a left list listed once it is archived', async () => {
    const r = await h.call('GET', `/api/accounts/${acc}/subscriptions/ids?key=id%3Anews.laden.example`, {
      token,
    });
    // Two newsletters from the set-up and two added by the one-click test; run alone, this test
    // would find two.
    expect(r.json.ids).toHaveLength(4);
    const job = await h.call('POST', `/api/accounts/${acc}/cleanup/archive`, {
      token,
      body: { ids: r.json.ids },
    });
    expect(job.status).toBe(200);
    await h.ctx.work.idle();
    for (const j of job.json.jobs as { jobId: number }[])
      expect(
        (await h.call('GET', `/api/accounts/${acc}/cleanup/jobs/${j.jobId}`, { token })).json.status,
      ).toBe('done');
    const e = (await list('?search=laden')).items[0];
    // Archived mail no longer counts, but the recorded unsubscription keeps the entry listed, and
    // the number received since leaving stays at 2.
    expect(e).toMatchObject({ count: 0, unsubscribeMethod: 'oneClick', since: 2 });
  });
});

describe('a mailbox without Trash, Archive and Junk', () => {
  it('counts its lists, their months and their way to leave', async () => {
    const bare = new FixtureMailbox([
      { path: 'INBOX', specialUse: '\\Inbox', messages: [news(1, NOW - 10 * DAY)] },
    ]);
    // The clock is fixed here, and the one message, dated 5 December, falls into the last of the
    // twelve months.
    const other = await harness({ mailbox: bare, now: () => NOW });
    try {
      const t = await other.register();
      const a = await addFixtureAccount(other, t);
      const r = (await other.call('GET', `/api/accounts/${a}/subscriptions`, { token: t })).json;
      expect(r.items).toHaveLength(1);
      expect(r.items[0]).toMatchObject({
        key: 'id:news.laden.example',
        count: 1,
        bytes: 10_000,
        perMonth: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
        folders: ['INBOX'],
        way: 'oneClick',
        junk: false,
      });
    } finally {
      await other.close();
    }
  });
});

describe('the demo mailbox', () => {
  it('gets the list headers of mail indexed before them on the next scan, also through worker threads', async () => {
    // the stages go to a folder of this test's own: other tests count the stages in the shared one
    const tmp = process.env['TMPDIR'];
    // The new folder's path is worked out before the assignment, so it lies in the former
    // temporary folder. It must be set before the harness starts, so that everything started from
    // there on sees it.
    process.env['TMPDIR'] = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-abos-'));
    const d = await harness({ demoSize: 3000, reading: { workers: 2, partSize: 300, minMessages: 100 } });
    try {
      const t = await d.register();
      const id = await addAccount(d, t, {
        label: 'Demo',
        host: 'demo',
        user: 'alt+3000@demo.example',
        password: 'x',
      });
      const listed = async () =>
        (await d.call('GET', `/api/accounts/${id}/subscriptions?pageSize=200`, { token: t })).json
          .items as unknown[];
      const before = await listed();
      // Makes sure that the comparison at the end is not one empty list against another.
      expect(before.length).toBeGreaterThan(5);
      // as an index from before the list headers, after the upgrade's migration
      d.db.exec(`UPDATE messages SET list_id = '', unsub = ''`);
      // Clears the folders' stored scan position along with the list columns, so that the next
      // scan does not take the folders as up to date and leave the columns empty.
      d.db.exec('UPDATE folders SET uidnext = 0, highestmodseq = NULL');
      expect(await listed()).toEqual([]);
      expect((await d.call('POST', `/api/accounts/${id}/scan`, { token: t })).status).toBe(200);
      await d.ctx.work.idle();
      expect(await listed()).toEqual(before);
    } finally {
      await d.close();
      const own = process.env['TMPDIR'];
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (tmp === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = tmp;
      // Runs after the harness has closed, as the folder may be in use until then.
      if (own !== undefined) fs.rmSync(own, { recursive: true, force: true });
    }
  });

  it('has newsletters of every way to leave, on targets that never resolve, and spam with a link; leaves its one-click lists without a request', async () => {
    let lookups = 0;
    const lookup = () => {
      lookups++;
      return Promise.resolve([{ address: '127.0.0.1', family: 4 }]);
    };
    const d = await harness({ demoSize: 3000, allowPrivateHosts: true, oneClick: { lookup } });
    try {
      const t = await d.register();
      const id = await addAccount(d, t, {
        label: 'Demo',
        host: 'demo',
        user: 'abo+3000@demo.example',
        password: 'x',
      });
      const r = await d.call('GET', `/api/accounts/${id}/subscriptions?pageSize=200`, { token: t });
      const items = r.json.items as { way: string; junk: boolean; key: string; listId: string }[];
      // Comparing sets demands that each of the four ways occurs at least once outside Junk and
      // that no other value does.
      expect(new Set(items.filter((e) => !e.junk).map((e) => e.way))).toEqual(
        new Set(['oneClick', 'link', 'mail', 'none']),
      );
      expect(items.some((e) => e.junk)).toBe(true);
      expect(items.filter((e) => !e.junk).every((e) => e.key === `id:${e.listId}`)).toBe(true);
      const targets = d.db
        .prepare(`SELECT DISTINCT unsub FROM messages WHERE account_id = ? AND unsub <> ''`)
        .all(id) as { unsub: string }[];
      for (const { unsub } of targets) {
        const parsed = JSON.parse(unsub) as { https: string[]; http: string[] };
        // The .example ending is reserved and never resolves in public DNS, so a demo target
        // cannot reach a real host.
        for (const u of [...parsed.https, ...parsed.http]) expect(new URL(u).hostname).toMatch(/\.example$/);
      }
      const oneClick = items.find((e) => !e.junk && e.way === 'oneClick') as { key: string };
      const left = await d.call('POST', `/api/accounts/${id}/subscriptions/unsubscribe`, {
        token: t,
        body: { key: oneClick.key },
      });
      // Zero lookups show that the demo account was left without even resolving the target; a real
      // post would have called the counting lookup first. Checking the three values together shows
      // all of them when one is wrong.
      expect([left.status, left.json.method, lookups]).toEqual([200, 'oneClick', 0]);
    } finally {
      await d.close();
    }
  });
});

describe('a list the user wrote to', () => {
  it('gives for its cleanup exactly the mail the list counts, not the user’s own replies to it', async () => {
    // The reply in Sent takes over the newsletter's list headers through the spread, so it has the
    // same list id. Picking the ids by list id alone would give three, and the cleanup would move
    // the user's own mail as well.
    const box = new FixtureMailbox([
      { path: 'INBOX', specialUse: '\\Inbox', messages: [news(1, NOW - 10 * DAY), news(2, NOW - 5 * DAY)] },
      {
        path: 'Sent',
        specialUse: '\\Sent',
        messages: [
          {
            ...news(3, NOW - 4 * DAY),
            subject: 'Re: Newsletter 2',
            from: [{ name: 'Ich', address: 'me@home.example' }],
            to: [{ name: 'Laden News', address: 'news@laden.example' }],
          },
        ],
      },
    ]);
    const other = await harness({ mailbox: box, now: () => NOW });
    try {
      const t = await other.register();
      const a = await addFixtureAccount(other, t);
      const entry = (await other.call('GET', `/api/accounts/${a}/subscriptions`, { token: t })).json.items[0];
      const ids = (
        await other.call('GET', `/api/accounts/${a}/subscriptions/ids?key=${encodeURIComponent(entry.key)}`, {
          token: t,
        })
      ).json.ids;
      expect([entry.count, ids.length]).toEqual([2, 2]);
    } finally {
      await other.close();
    }
  });
});

/*
 * Runs the IMAP source against a real Dovecot server: first directly, then through the service's
 * HTTP API, and last on servers that do not announce MOVE. The first two groups share one mailbox,
 * filled once before the tests. A separate client, `imap`, changes that mailbox and reads it back,
 * so results are compared with the server and not with the source's own answers. The service tests
 * share one account id and build on the state the test before left, so they must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { harness, type Harness } from '../testing/harness';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { AUTH_TEXT, TLS_TEXT, ImapSource } from './imap';
import type { MailSource, SourceCredentials } from './types';

const USER = 'anna@test.example';
const PASSWORD = 'geheim123';
let dc: Dovecot;
let imap: ImapFlow;

/**
 * Returns the subjects in code-unit order, so that the result can be compared whatever order the
 * server answers in. The lock is taken before the `try`: a folder that cannot be opened rejects,
 * while a fetch that fails gives an empty list.
 */
async function subjects(folder: string): Promise<string[]> {
  const lock = await imap.getMailboxLock(folder, { readOnly: true });
  try {
    const out: string[] = [];
    for await (const m of imap.fetch('1:*', { envelope: true }, { uid: true }))
      out.push(m.envelope?.subject ?? '');
    return out.sort();
  } catch {
    return [];
  } finally {
    lock.release();
  }
}

/**
 * Maps subject to read state, so two messages with the same subject would share one entry. Unlike
 * in `subjects`, a failed fetch rejects here.
 */
async function seenFlags(folder: string): Promise<Record<string, boolean>> {
  const lock = await imap.getMailboxLock(folder, { readOnly: true });
  try {
    const out: Record<string, boolean> = {};
    for await (const m of imap.fetch('1:*', { envelope: true, flags: true }, { uid: true }))
      out[m.envelope?.subject ?? ''] = m.flags?.has('\\Seen') ?? false;
    return out;
  } finally {
    lock.release();
  }
}

beforeAll(async () => {
  dc = await startDovecot({ [USER]: PASSWORD });
  imap = await dc.client(USER, PASSWORD);
  await imap.mailboxCreate('Projekte');
  // Later figures rest on these remainders: i = 0, 4 and 8 carry a PDF (3 attachments), and even i
  // are stored as read, so "Nachricht 1" and "Nachricht 3" start unread.
  for (let i = 0; i < 12; i++) {
    await imap.append(
      'INBOX',
      rfc822({
        from: i % 3 === 0 ? 'Bob <bob@beta.com>' : 'Shop <info@shop.example>',
        to: USER,
        subject: `Nachricht ${i}`,
        text: `Inhalt Nummer ${i} mit Überweisung`,
        attachments: i % 4 === 0 ? [{ name: `rechnung${i}.pdf`, type: 'application/pdf', size: 3000 }] : [],
      }),
      i % 2 === 0 ? ['\\Seen'] : [],
    );
  }
  // With these 3 in Sent and the 2 in Projekte, the mailbox holds 12 + 3 + 2 = 17 messages.
  for (let i = 0; i < 3; i++)
    await imap.append('Sent', rfc822({ from: USER, to: 'bob@beta.com', subject: `Antwort ${i}` }), [
      '\\Seen',
    ]);
  for (let i = 0; i < 2; i++)
    await imap.append('Projekte', rfc822({ from: 'carla@alpha.de', to: USER, subject: `Plan ${i}` }));
}, 60_000);

afterAll(async () => {
  // Either variable is still unset if the set-up failed early, hence the optional calls. A failed
  // logout is swallowed so that the server is stopped regardless.
  await imap?.logout().catch(() => undefined);
  await dc?.stop();
});

/**
 * A function and not a constant, because `dc.port` exists only once `beforeAll` has started the
 * server.
 */
const creds = (o: Partial<SourceCredentials> = {}): SourceCredentials => ({
  host: '127.0.0.1',
  port: dc.port,
  secure: false,
  user: USER,
  password: PASSWORD,
  ...o,
});

describe('the IMAP source', () => {
  it.each<[string, Partial<SourceCredentials>, string]>([
    ['a wrong password', { password: 'falsch' }, 'auth'],
    ['an unreachable port', { port: 1 }, 'unreachable'],
  ])('refuses %s', async (_n, change, kind) => {
    // `allowPrivate` is needed because the server listens on loopback.
    const s = new ImapSource(creds(change), { allowPrivate: true });
    await expect(s.verify()).rejects.toMatchObject({ kind });
    // A failed login still holds one of the two connection slots for this host, port and user.
    // `close` gives it back; without it, later sources for the same mailbox could wait forever.
    await s.close();
  });

  it('lists the folders with their special-use flags and reads messages in UID ranges', async () => {
    const s = new ImapSource(creds(), { allowPrivate: true });
    try {
      const folders = await s.listFolders();
      const byPath = Object.fromEntries(folders.map((f) => [f.path, f]));
      expect(byPath['Sent']?.specialUse).toBe('\\Sent');
      expect(byPath['INBOX']?.messages).toBe(12);
      expect(byPath['INBOX']?.highestModseq).toMatch(/^\d+$/);
      const all = [];
      // `messages` yields batches, not single messages, so they are flattened before counting.
      for await (const b of s.messages(byPath['INBOX']!)) all.push(...b);
      expect(all).toHaveLength(12);
      expect(all[0]!.attachments).toEqual([
        { filename: 'rechnung0.pdf', type: 'application/pdf', size: expect.any(Number) },
      ]);
      expect(await s.text('INBOX', all[1]!.uid, 1000)).toContain('Inhalt Nummer 1');
    } finally {
      await s.close();
    }
    // reading the text did not mark it read
    expect((await seenFlags('INBOX'))['Nachricht 1']).toBe(false);
  });
});

describe('the service on a real IMAP server', () => {
  let h: Harness;
  let token: string;
  let id: number;
  // Counts calls, not batches. `delta` reads new messages through the source's private `range`,
  // not through `messages`, so an incremental read does not raise the first counter.
  const calls = { messages: 0, delta: 0 };

  beforeAll(async () => {
    h = await harness({
      sources: (c) => {
        const s: MailSource = new ImapSource(c, { allowPrivate: true });
        // The originals are bound before the properties are replaced: the wrappers would otherwise
        // call themselves, and the methods need their `this`.
        const messages = s.messages.bind(s);
        const delta = s.delta!.bind(s);
        s.messages = (f) => (calls.messages++, messages(f));
        s.delta = (f, st) => (calls.delta++, delta(f, st));
        return s;
      },
    });
    token = await h.register();
  });
  afterAll(() => h.close());

  const accountBody = (password = PASSWORD) => ({
    label: 'Echt',
    imapHost: '127.0.0.1',
    imapPort: dc.port,
    imapSecure: false,
    imapUser: USER,
    password,
  });

  it('answers a failed login and TLS on a plain port with a German 400, never the library text; no sign-in failed where none was tried', async () => {
    const r = await h.call('POST', '/api/accounts', { token, body: accountBody('falsch') });
    expect([r.status, r.json.error]).toEqual([400, `IMAP-Anmeldung fehlgeschlagen: ${AUTH_TEXT}`]);
    const tls = await h.call('POST', '/api/accounts', {
      token,
      body: { ...accountBody(), imapSecure: true },
    });
    // A TLS handshake with a plain port fails before any login, so the text is expected without
    // the "IMAP-Anmeldung fehlgeschlagen" prefix of the case above.
    expect([tls.status, tls.json.error]).toEqual([400, TLS_TEXT]);
  });

  it('scans, indexes the bodies without marking them read, and re-scans only what changed', async () => {
    const r = await h.call('POST', '/api/accounts', { token, body: accountBody() });
    expect(r.status).toBe(200);
    // Kept for the tests that follow, which work on this same account.
    id = r.json.id;
    // The scan and the indexing of bodies go on after the answer, so the figures are read only
    // once the work queue is idle.
    await h.ctx.work.idle();
    const acc = (await h.call('GET', '/api/accounts', { token })).json[0];
    expect(acc).toMatchObject({ mails: 17, status: 'ready', bodyStatus: 'done', bodyDone: 17 });
    // The word stands only in the bodies of the 12 INBOX messages, and there with "Ü": the hits
    // show that bodies are indexed and that the search matches "u" with "Ü".
    expect(
      (await h.call('GET', `/api/accounts/${id}/messages?search=uberweisung`, { token })).json.total,
    ).toBe(12);
    expect((await seenFlags('INBOX'))['Nachricht 3']).toBe(false);
    const summary = (await h.call('GET', `/api/accounts/${id}/analysis/summary`, { token })).json[0];
    expect(summary).toMatchObject({ count: 17, attachments: 3 });

    // nothing changed: no folder is read
    calls.messages = 0;
    // Both counters start from zero here, so that the full reads of the first scan do not count.
    calls.delta = 0;
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    expect([calls.messages, calls.delta]).toEqual([0, 0]);

    // two new, one gone, one flagged
    await imap.append('INBOX', rfc822({ from: 'neu@gamma.org', to: USER, subject: 'Neu A' }));
    await imap.append('INBOX', rfc822({ from: 'neu@gamma.org', to: USER, subject: 'Neu B' }));
    // Opened without `readOnly`, since deleting and flagging need the folder selected for writing.
    const lock = await imap.getMailboxLock('INBOX');
    try {
      await imap.messageDelete({ subject: 'Nachricht 11' });
      // IMAP matches a subject by substring, so this also hits "Nachricht 10", which is read
      // already. "Nachricht 11" would match too, but is deleted by now. Only "Nachricht 1"
      // changes.
      await imap.messageFlagsAdd({ subject: 'Nachricht 1' }, ['\\Seen']);
    } finally {
      lock.release();
    }
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    expect(calls.messages).toBe(0); // no folder read in full
    expect(calls.delta).toBe(1); // only INBOX changed
    // One page of 200 holds the whole index: 17 + 2 - 1 = 18 messages.
    const list = (
      await h.call('GET', `/api/accounts/${id}/messages?pageSize=200&sort=subject&order=asc`, { token })
    ).json;
    // Sorted again in code-unit order, as `subjects` does, where "Nachricht 10" comes before
    // "Nachricht 2".
    const inIndex = list.items
      .filter((m: any) => m.folder === 'INBOX')
      .map((m: any) => m.subject)
      .sort();
    expect(inIndex).toEqual(await subjects('INBOX'));
    const unread = (
      await h.call('GET', `/api/accounts/${id}/messages?unread=true&pageSize=200`, { token })
    ).json.items.map((m: any) => m.subject);
    expect(unread).not.toContain('Nachricht 1');
    expect(unread).toContain('Neu A');
  });

  it('moves exactly the chosen messages to the trash and to the archive', async () => {
    const ids = async (search: string) =>
      (
        await h.call('GET', `/api/accounts/${id}/messages/ids?search=${encodeURIComponent(search)}`, {
          token,
        })
      ).json.ids as number[];
    const toTrash = [...(await ids('Nachricht 2')), ...(await ids('Plan 0'))];
    // One hit each: with numbers up to 10 left, no other subject contains "Nachricht 2".
    expect(toTrash).toHaveLength(2);
    const r = await h.call('POST', `/api/accounts/${id}/cleanup/trash`, { token, body: { ids: toTrash } });
    // The two messages lie in different folders, INBOX and Projekte, and each folder gets its own
    // job.
    expect(r.json.jobs).toHaveLength(2);
    await h.ctx.work.idle();
    for (const j of r.json.jobs)
      expect(
        (await h.call('GET', `/api/accounts/${id}/cleanup/jobs/${j.jobId}`, { token })).json.status,
      ).toBe('done');
    expect(await subjects('Trash')).toEqual(['Nachricht 2', 'Plan 0']);
    expect(await subjects('Projekte')).toEqual(['Plan 1']);
    expect((await subjects('INBOX')).includes('Nachricht 2')).toBe(false);

    const toArchive = await ids('Antwort');
    const a = await h.call('POST', `/api/accounts/${id}/cleanup/archive`, {
      token,
      body: { ids: toArchive },
    });
    await h.ctx.work.idle();
    // The three replies all lie in Sent, so the first job covers them all.
    expect(
      (await h.call('GET', `/api/accounts/${id}/cleanup/jobs/${a.json.jobs[0].jobId}`, { token })).json,
    ).toMatchObject({ status: 'done', done: 3 });
    expect(await subjects('Archive')).toEqual(['Antwort 0', 'Antwort 1', 'Antwort 2']);
    expect(await subjects('Sent')).toEqual([]);
    // the index follows the server: a re-scan changes nothing
    const folders = async () =>
      (await h.call('GET', `/api/accounts/${id}/analysis/folders`, { token })).json.map((f: any) => [
        f.path,
        f.count,
      ]);
    const before = await folders();
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    expect(await folders()).toEqual(before);
  });

  it('stops a job whose folder was renumbered (UIDVALIDITY) and re-reads that folder on the next scan', async () => {
    // The ids are taken before the folder is replaced and no scan runs in between, so the index
    // still holds the old UIDVALIDITY when the job starts.
    const planIds = (await h.call('GET', `/api/accounts/${id}/messages/ids?search=plan`, { token })).json
      .ids as number[];
    // Deleting and creating the folder again gives it a new UIDVALIDITY, under which an old UID
    // may name another message.
    await imap.mailboxDelete('Projekte');
    await imap.mailboxCreate('Projekte');
    await imap.append('Projekte', rfc822({ from: 'carla@alpha.de', to: USER, subject: 'Plan neu' }));
    const inProjekte = planIds.filter(() => true);
    const r = await h.call('POST', `/api/accounts/${id}/cleanup/trash`, { token, body: { ids: inProjekte } });
    await h.ctx.work.idle();
    const jobs = await Promise.all(
      r.json.jobs.map(
        async (j: any) =>
          (await h.call('GET', `/api/accounts/${id}/cleanup/jobs/${j.jobId}`, { token })).json,
      ),
    );
    // The search can also hit "Plan 0", now in Trash, so the failed job is looked for and not
    // taken by position.
    const failed = jobs.find((j: any) => j.status === 'error');
    expect(failed?.error).toMatch(/UIDVALIDITY/);
    // The new message is still there: the job stopped before touching the renumbered folder.
    expect(await subjects('Projekte')).toEqual(['Plan neu']);
    // `delta` answers undefined when the stored UIDVALIDITY differs, so the folder has to be read
    // anew and the entry for "Plan 1" goes.
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    const subjectsInIndex = (
      await h.call('GET', `/api/accounts/${id}/messages?search=plan`, { token })
    ).json.items.map((m: any) => [m.folder, m.subject]);
    expect(subjectsInIndex).toContainEqual(['Projekte', 'Plan neu']);
    expect(subjectsInIndex).not.toContainEqual(['Projekte', 'Plan 1']);
  });
});

describe('servers without MOVE', () => {
  // Names neither MOVE nor UIDPLUS; the first case below adds UIDPLUS.
  const BASE =
    'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE LITERAL+ NAMESPACE CHILDREN SPECIAL-USE LIST-EXTENDED LIST-STATUS CONDSTORE ESEARCH';
  it.each<[string, string, boolean]>([
    ['moves with COPY, \\Deleted and UID EXPUNGE where UIDPLUS exists', `${BASE} UIDPLUS`, true],
    ['refuses to move without UIDPLUS', BASE, false],
  ])('%s', async (_n, capabilities, moves) => {
    const d = await startDovecot({ [USER]: PASSWORD }, { capabilities });
    try {
      const c = await d.client(USER, PASSWORD);
      for (let i = 0; i < 3; i++)
        await c.append('INBOX', rfc822({ from: 'x@y.example', to: USER, subject: `Alt ${i}` }));
      const s = new ImapSource(
        {
          host: '127.0.0.1',
          port: d.port,
          secure: false,
          user: USER,
          password: PASSWORD,
        },
        { allowPrivate: true },
      );
      try {
        const inbox = (await s.listFolders()).find((f) => f.path === 'INBOX')!;
        const all = [];
        for await (const b of s.messages(inbox)) all.push(...b);
        // The first and third are chosen so that "Alt 1" lies between them: a move by UID range
        // instead of by single UIDs would take it along.
        const chosen = [all[0]!, all[2]!].map((m) => ({ uid: m.uid, messageId: m.messageId }));
        // Not awaited yet, because one case expects the promise to reject and the other needs its
        // result.
        const move = s.move('INBOX', inbox.uidValidity, chosen, 'Trash');
        if (!moves) {
          await expect(move).rejects.toThrow('Der IMAP-Server unterstützt kein sicheres Verschieben.');
        } else {
          const result = await move;
          expect(result.moved.map((m) => m.sourceUid)).toEqual([all[0]!.uid, all[2]!.uid]);
          // The new UIDs come from the COPYUID answer, which is part of UIDPLUS.
          expect(result.moved.every((m) => typeof m.targetUid === 'number')).toBe(true);
          expect(result.failure).toBeUndefined();
        }
      } finally {
        await s.close();
      }
      const lock = await c.getMailboxLock('INBOX', { readOnly: true });
      const left: string[] = [];
      for await (const m of c.fetch('1:*', { envelope: true })) left.push(m.envelope?.subject ?? '');
      lock.release();
      // A refused move must leave the folder untouched, with no message copied away or deleted.
      expect(left.sort()).toEqual(moves ? ['Alt 1'] : ['Alt 0', 'Alt 1', 'Alt 2']);
      await c.logout();
    } finally {
      await d.stop();
    }
  });
});

/**
 * Cleanup and the body index against a private Dovecot that refuses, runs full or stops in the
 * middle: no message is lost, none is counted as moved that did not move, and the index agrees
 * with the server folder by folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { harness, type Harness } from '../testing/harness';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { ImapSource } from './imap';
import type { MailSource } from './types';

/**
 * Runs cleanup jobs and body indexing through the service's API against a Dovecot started for each
 * test, then compares the server's folders with the database. A test starts the server, fills the
 * INBOX with a client of its own and only then creates the account, since the first scan puts the
 * messages into the index. Faults come from the server's settings, from file modes, or from a
 * wrapped source that halts the server at a counted call. Server, client and harness sit in module
 * variables, which the helpers share and afterEach closes.
 */
const USER = 'bea@test.example';
const PASSWORD = 'geheim123';
/**
 * Leaves out MOVE but keeps UIDPLUS, so a move has to be made of COPY and EXPUNGE.
 */
const NO_MOVE =
  'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE LITERAL+ NAMESPACE CHILDREN SPECIAL-USE LIST-EXTENDED LIST-STATUS CONDSTORE ESEARCH UIDPLUS';
const FOLDERS = ['INBOX', 'Trash', 'Archive'];

let dc: Dovecot | undefined;
let imap: ImapFlow | undefined;
let h: Harness | undefined;
// The service closes before the server it talks to, and the logout may fail because a test halted
// that server. Clearing the variables keeps a test that fails early from closing the previous
// test's objects again.
afterEach(async () => {
  await h?.close();
  await imap?.logout().catch(() => undefined);
  await dc?.stop();
  h = undefined;
  imap = undefined;
  dc = undefined;
});

/**
 * The running number makes each subject unique, and the sender contains the `news` that account()
 * searches for.
 */
async function fill(n: number, text = 'Newsletter-Inhalt'): Promise<void> {
  for (let i = 0; i < n; i++)
    await imap!.append(
      'INBOX',
      rfc822({ from: 'news@shop.example', to: USER, subject: `Angebot ${i}`, text: `${text} ${i}\r\n` }),
    );
}

/** Per folder, the (UID, Message-ID) pairs on the server. */
async function onServer(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const folder of FOLDERS) {
    const lock = await imap!.getMailboxLock(folder, { readOnly: true });
    try {
      const pairs: string[] = [];
      if (imap!.mailbox && imap!.mailbox.exists > 0)
        for await (const m of imap!.fetch('1:*', { uid: true, envelope: true }, { uid: true }))
          pairs.push(`${m.uid} ${m.envelope?.messageId ?? ''}`);
      // Sorted as text, so UID 10 comes before UID 2; inIndex() sorts the same way, which is all
      // the comparison needs.
      out[folder] = pairs.sort();
    } finally {
      lock.release();
    }
  }
  return out;
}

/** The same pairs as the index holds them. */
function inIndex(accountId: number): Record<string, string[]> {
  const rows = h!.db
    .prepare(
      'SELECT f.path, m.uid, m.message_id AS mid FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.account_id = ?',
    )
    .all(accountId) as { path: string; uid: number; mid: string }[];
  // Each folder starts with an empty list, as in onServer(), so an emptied folder compares equal
  // instead of missing. Rows of other folders are dropped.
  const out: Record<string, string[]> = Object.fromEntries(FOLDERS.map((f) => [f, [] as string[]]));
  for (const r of rows) if (out[r.path]) out[r.path]!.push(`${r.uid} ${r.mid}`);
  for (const f of FOLDERS) out[f]!.sort();
  return out;
}

/**
 * Creates the account and waits until the first scan has ended, so the mailbox must be filled
 * before the call. `sources` may wrap the source the service works with; the returned `ids` are
 * those a search for `news` finds.
 */
async function account(
  o: { sources?: (s: MailSource) => MailSource; indexBodies?: boolean; retryDelays?: number[] } = {},
) {
  h = await harness({
    indexBodies: o.indexBodies ?? false,
    sources: (c) => {
      const s = new ImapSource(c, {
        allowPrivate: true,
        ...(o.retryDelays ? { retryDelays: o.retryDelays } : {}),
      });
      return o.sources ? o.sources(s) : s;
    },
  });
  const token = await h.register();
  const r = await h.call('POST', '/api/accounts', {
    token,
    body: {
      label: 'Bea',
      imapHost: '127.0.0.1',
      imapPort: dc!.port,
      imapSecure: false,
      imapUser: USER,
      password: PASSWORD,
    },
  });
  expect(r.status).toBe(200);
  await h.ctx.work.idle();
  const id = r.json.id as number;
  const ids = (await h.call('GET', `/api/accounts/${id}/messages/ids?search=news`, { token })).json
    .ids as number[];
  return { token, id, ids };
}

/**
 * One request can lead to several jobs, so the final state of each is fetched once the work has
 * come to rest.
 */
async function runJobs(token: string, id: number, action: 'trash' | 'archive', ids: number[]) {
  const r = await h!.call('POST', `/api/accounts/${id}/cleanup/${action}`, { token, body: { ids } });
  expect(r.status).toBe(200);
  await h!.ctx.work.idle();
  return Promise.all(
    (r.json.jobs as { jobId: number }[]).map(
      async (j) => (await h!.call('GET', `/api/accounts/${id}/cleanup/jobs/${j.jobId}`, { token })).json,
    ),
  );
}

describe('cleanup on a Dovecot whose quota is full', () => {
  it.each<[string, string | undefined, 'trash' | 'archive', 'refused' | 'moved']>([
    ['without MOVE: the refused COPY deletes nothing (trash)', NO_MOVE, 'trash', 'refused'],
    ['without MOVE: the refused COPY deletes nothing (archive)', NO_MOVE, 'archive', 'refused'],
    // Dovecot lets a MOVE through a full quota, as it does not grow the mailbox
    ['with MOVE: the move does not grow the mailbox and goes through', undefined, 'archive', 'moved'],
  ])('%s', async (_n, capabilities, action, outcome) => {
    dc = await startDovecot(
      { [USER]: PASSWORD },
      { quota: '100k', ...(capabilities ? { capabilities } : {}) },
    );
    imap = await dc.client(USER, PASSWORD);
    // 100 texts of 600 bytes make at least 60,000 bytes: they fit into the quota of 100k once, but
    // copies beside the originals would need 120,000 or more.
    await fill(100, 'x'.repeat(600));
    const { token, id, ids } = await account();
    expect(ids).toHaveLength(100);
    const before = await onServer();
    const [job] = await runJobs(token, id, action, ids);
    const after = await onServer();
    const target = action === 'trash' ? 'Trash' : 'Archive';
    if (outcome === 'refused') {
      expect(job).toMatchObject({
        status: 'error',
        done: 0,
        total: 100,
        error: 'Der Server hat das Kopieren abgelehnt: Postfach voll (Quota). 0 von 100 verschoben.',
      });
      expect(after).toEqual(before);
    } else {
      expect(job).toMatchObject({ status: 'done', done: 100, error: null });
      expect(after['INBOX']).toEqual([]);
      expect(after[target]).toHaveLength(100);
    }
    // without a re-scan
    expect(inIndex(id)).toEqual(after);
  });

  it('ends a MOVE the server refuses (target not writable) as error, and keeps every message', async () => {
    dc = await startDovecot({ [USER]: PASSWORD });
    imap = await dc.client(USER, PASSWORD);
    await fill(20);
    const { token, id, ids } = await account();
    const archive = path.join(dc.root, 'home', USER, 'Maildir', '.Archive');
    // Mode 555 takes away writing but keeps reading, so Archive can still be opened for the
    // comparison while nothing can be stored in it.
    for (const d of ['', 'cur', 'new', 'tmp']) fs.chmodSync(path.join(archive, d), 0o555);
    const before = await onServer();
    const [job] = await runJobs(token, id, 'archive', ids);
    expect(job).toMatchObject({ status: 'error', done: 0, total: 20 });
    // The reason after the colon depends on the server's answer, so the pattern fixes only the
    // sentence around it and the count.
    expect(job.error).toMatch(/^Der Server hat das Verschieben abgelehnt: .+ 0 von 20 verschoben\.$/);
    const after = await onServer();
    expect(after).toEqual(before);
    expect(inIndex(id)).toEqual(after);
  });
});

describe('emptying the trash on a Dovecot', () => {
  // MOVE stays in the list, so the test's own move into the trash works; what the server no longer
  // offers is UID EXPUNGE. A plain EXPUNGE removes every message flagged \Deleted in the folder,
  // whoever flagged it.
  const NO_UIDPLUS =
    'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE LITERAL+ NAMESPACE CHILDREN SPECIAL-USE LIST-EXTENDED LIST-STATUS CONDSTORE ESEARCH MOVE';

  /** The trash's messages with their \Deleted flag, by subject. */
  async function trash(): Promise<Record<string, boolean>> {
    const lock = await imap!.getMailboxLock('Trash', { readOnly: true });
    try {
      const out: Record<string, boolean> = {};
      if (imap!.mailbox && imap!.mailbox.exists > 0)
        for await (const m of imap!.fetch('1:*', { envelope: true, flags: true }))
          out[m.envelope?.subject ?? ''] = m.flags?.has('\\Deleted') ?? false;
      return out;
    } finally {
      lock.release();
    }
  }

  // Moves six messages to the trash before the account exists, so the first scan finds them there.
  // The trash's ids replace those from account(), and `empty` returns the final state of the
  // request's first job.
  async function emptying(capabilities?: string) {
    dc = await startDovecot({ [USER]: PASSWORD }, capabilities ? { capabilities } : {});
    imap = await dc.client(USER, PASSWORD);
    await fill(6);
    const lock = await imap.getMailboxLock('INBOX');
    try {
      await imap.messageMove('1:*', 'Trash');
    } finally {
      lock.release();
    }
    const a = await account();
    const ids = (await h!.call('GET', `/api/accounts/${a.id}/trash`, { token: a.token })).json
      .ids as number[];
    const empty = async (named: number[]) => {
      const r = await h!.call('POST', `/api/accounts/${a.id}/trash/empty`, {
        token: a.token,
        body: { ids: named },
      });
      expect(r.status).toBe(200);
      await h!.ctx.work.idle();
      return (
        await h!.call('GET', `/api/accounts/${a.id}/cleanup/jobs/${r.json.jobs[0].jobId}`, { token: a.token })
      ).json;
    };
    return { ...a, ids, empty };
  }

  it('deletes nothing on a server without UIDPLUS, and says why', async () => {
    const t = await emptying(NO_UIDPLUS);
    const before = await trash();
    const job = await t.empty(t.ids);
    expect(job).toMatchObject({
      status: 'error',
      done: 0,
      error:
        'Der IMAP-Server kann Nachrichten nicht einzeln endgültig löschen (ihm fehlt UIDPLUS); damit nichts anderes mitgelöscht wird, wurde nichts gelöscht. 0 von 6 endgültig gelöscht.',
    });
    // The flags are compared too: a message left behind with \Deleted would vanish at the next
    // EXPUNGE of another client.
    expect(await trash()).toEqual(before);
    expect(Object.values(before)).toEqual(Array(6).fill(false));
    expect(inIndex(t.id)['Trash']).toHaveLength(6);
  });

  it('deletes exactly the messages named: another client’s \\Deleted in the trash stays as it is', async () => {
    const t = await emptying();
    // another client flags one of those the person did not name
    const lock = await imap!.getMailboxLock('Trash');
    try {
      // A plain EXPUNGE would delete this message along with the three named ones.
      await imap!.messageFlagsAdd({ subject: 'Angebot 5' }, ['\\Deleted']);
    } finally {
      lock.release();
    }
    // The request names messages by their row id in the index, so the subjects are looked up
    // there.
    const subjects = h!.db.prepare('SELECT id, subject FROM messages WHERE account_id = ?').all(t.id) as {
      id: number;
      subject: string;
    }[];
    const named = subjects
      .filter((m) => ['Angebot 0', 'Angebot 1', 'Angebot 2'].includes(m.subject))
      .map((m) => m.id);
    const job = await t.empty(named);
    expect(job).toMatchObject({ status: 'done', done: 3, error: null });
    expect(await trash()).toEqual({ 'Angebot 3': false, 'Angebot 4': false, 'Angebot 5': true });
    expect(inIndex(t.id)).toEqual(await onServer());
  });
});

describe('a Dovecot that stops in the middle', () => {
  it.each<[string, string | undefined, boolean]>([
    ['MOVE, back within the pauses', undefined, false],
    ['COPY and EXPUNGE, back within the pauses', NO_MOVE, false],
    ['MOVE, back after the jobs ended', undefined, true],
  ])(
    'of a 2,000-message move (%s): index and server agree folder by folder, nothing lost or duplicated',
    async (_n, capabilities, long) => {
      dc = await startDovecot({ [USER]: PASSWORD }, capabilities ? { capabilities } : {});
      imap = await dc.client(USER, PASSWORD);
      await fill(2000);
      const server = dc;
      // Counted outside `sources`, so the count runs on if the service creates more than one
      // source.
      let calls = 0;
      let stopped: Promise<void> | undefined;
      const { token, id, ids } = await account({
        // down until the jobs ended: their attempts to connect again are refused at once, and
        // nothing is gained by pausing between them
        ...(long ? { retryDelays: [0, 0, 0] } : {}),
        sources: (s) => {
          const move = s.move.bind(s);
          s.move = (...args) => {
            // the eighth batch: the server goes down while the batch is under way
            if (++calls === 8)
              stopped = new Promise((r) => setTimeout(r, 4)).then(async () => {
                // The batch is not held back: its move starts at once and the halt follows about 4
                // ms later. In the short case the server starts again after another 200 ms.
                await server.halt();
                if (long) return;
                await new Promise((r) => setTimeout(r, 200));
                await server.start();
              });
            return move(...args);
          };
          return s;
        },
      });
      expect(ids).toHaveLength(2000);
      await imap.logout().catch(() => undefined);
      const jobs = await runJobs(token, id, 'trash', ids);
      // In the short case the server must be up again before the new client connects. With fewer
      // than eight calls `stopped` would stay undefined, and the test would have cut nothing.
      await stopped;
      expect(stopped).toBeDefined();
      // a job that moved less says how much it moved
      for (const j of jobs.filter((x) => x.status !== 'done'))
        expect(j.error).toMatch(/\d+ von \d+ verschoben/);
      if (long) {
        // With the server still down, the job that was cut off is not the only one to fail.
        expect(jobs.filter((j) => j.status === 'error').length).toBeGreaterThanOrEqual(2);
        // what the server did while nobody could ask it, the next scan reads
        await dc.start();
        await h!.call('POST', `/api/accounts/${id}/scan`, { token });
        await h!.ctx.work.idle();
      }
      imap = await dc.client(USER, PASSWORD);
      const after = await onServer();
      expect(inIndex(id)).toEqual(after);
      // A moved message gets a new UID, so the Message-ID after the space identifies it across
      // both folders. 2,000 different ones mean that none is lost; the length checked below shows,
      // in the short case, that none exists twice.
      const all = [...after['INBOX']!, ...after['Trash']!].map((p) => p.split(' ')[1]);
      expect(new Set(all).size).toBe(2000);
      // Dovecot's MOVE copies, then expunges: killed in between it keeps both, and with the
      // server down until the job ended nobody could remove the original
      if (!long) expect(all).toHaveLength(2000);
      // what the jobs say they moved is what the trash holds
      const done = jobs.reduce((n, j) => n + j.done, 0);
      // The server may carry out a batch whose answer never arrives, so the trash may hold more
      // than the jobs report, but not less.
      if (long) expect(done).toBeLessThanOrEqual(after['Trash']!.length);
      else expect(done).toBe(after['Trash']!.length);
    },
    120_000,
  );

  // One message per request, or a folder's messages of a batch of 200 in few requests: the
  // connection is lost at the 40th message, or at the second batch.
  it.each([
    { way: 'one message at a time', fill: 120, cutAt: 40, done: 39 },
    { way: 'in batches', fill: 450, cutAt: 2, done: 200 },
  ])(
    'of the body index ($way): the bodies not read stay unread, and the next re-scan reads them',
    async (c) => {
      dc = await startDovecot({ [USER]: PASSWORD });
      imap = await dc.client(USER, PASSWORD);
      await fill(c.fill, 'Zauberwort');
      // Logged out while the server still runs, and cleared so that afterEach does not log out a
      // second time.
      await imap.logout();
      imap = undefined;
      const server = dc;
      let reads = 0;
      let halted = false;
      const halt = async () => {
        // The halt comes before the counted read: cut at the 40th message, 39 bodies are indexed;
        // cut at the second batch, the first 200 of 450 are. Later reads no longer match the
        // count, so the re-scan runs through.
        if (++reads === c.cutAt && !halted) {
          halted = true;
          await server.halt();
        }
      };
      const { token, id } = await account({
        indexBodies: true,
        sources: (s) => {
          if (c.way === 'in batches') {
            const texts = s.texts!.bind(s);
            s.texts = async (...args) => (await halt(), texts(...args));
          } else {
            // The undefined property set below hides the class's own `texts`, so the service falls
            // back to `text`, which is counted per message.
            const text = s.text.bind(s);
            // the reading of one message at a time, as for a source without batches
            Object.defineProperty(s, 'texts', { value: undefined });
            s.text = async (...args) => (await halt(), text(...args));
          }
          return s;
        },
      });
      const acc = async () => (await h!.call('GET', '/api/accounts', { token })).json[0];
      const cut = await acc();
      expect(cut).toMatchObject({ bodyStatus: 'error', bodyDone: c.done, bodyTotal: c.fill });
      expect(cut.bodyError).toMatch(/nicht erreichbar|Verbindung/);
      // The word stands only in the bodies, not in subject or sender, so the hits count the bodies
      // indexed.
      const found = async () =>
        (await h!.call('GET', `/api/accounts/${id}/messages?search=zauberwort`, { token })).json.total;
      expect(await found()).toBe(c.done);
      await server.start();
      await h!.call('POST', `/api/accounts/${id}/scan`, { token });
      await h!.ctx.work.idle();
      // The re-scan has to add only what was missing: 81 bodies in the first case, 250 in the
      // second.
      expect(await acc()).toMatchObject({
        bodyStatus: 'done',
        bodyError: null,
        bodyDone: c.fill,
        bodyTotal: c.fill,
      });
      expect(await found()).toBe(c.fill);
    },
    60_000,
  );
});

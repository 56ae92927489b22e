/**
 * One table of mailbox scenarios on every real IMAP server the tests have (Dovecot, Cyrus,
 * Courier): the scan against the server's STATUS, a re-scan after changes made on the server,
 * cleanup and undo compared folder by folder, and the faults. One mailbox per server, reused by
 * the scenarios in order; each compares the index with the server as it is then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { harness, type Harness } from '../testing/harness';
import { rfc822 } from '../testing/dovecot';
import type { TestImapServer } from '../testing/daemons';
import { SERVER_KINDS, runsHere } from '../testing/servers';
import { ImapSource } from './imap';
import { startLossyProxy, type LossyProxy } from '../testing/imapWire';
import { PASSWORD_REFUSED_TEXT } from '../accounts/tasks';

const USER = 'paula@test.example';
/** A second mailbox on the same server, for the copies of a mail in two accounts. */
const USER2 = 'otto@test.example';
/** Every right of RFC 4314 on a folder of one's own. */
const ALL_RIGHTS = 'lrswipkxtea';
const PASSWORD = 'geheim123';
const NEWS = 'letter.example';

type Snapshot = Record<string, Record<string, string>>;

/** The key of a message in a snapshot: its Message-ID, or its subject where it has none. */
const keyOf = (messageId: string, subject: string) => (messageId !== '' ? messageId : `subject:${subject}`);
const FLAGS = ['\\Seen', '\\Flagged', '\\Answered'];
const flagText = (flags: Iterable<string>) => {
  const set = new Set(flags);
  return FLAGS.filter((f) => set.has(f)).join(' ');
};

/** A message's key in its folder's box: a second one of the same key shows as such. */
function put(box: Record<string, string>, key: string, flags: string): void {
  let k = key;
  while (k in box) k += ' (noch einmal)';
  box[k] = flags;
}

/** Every selectable folder on the server: message key → the flags that matter here. */
async function onServer(c: ImapFlow): Promise<Snapshot> {
  const out: Snapshot = {};
  for (const f of await c.list()) {
    if (f.flags.has('\\Noselect') || f.flags.has('\\NonExistent')) continue;
    const lock = await c.getMailboxLock(f.path, { readOnly: true });
    try {
      const box: Record<string, string> = {};
      if ((c.mailbox ? c.mailbox.exists : 0) > 0)
        for await (const m of c.fetch('1:*', { envelope: true, flags: true }))
          put(box, keyOf(m.envelope?.messageId ?? '', m.envelope?.subject ?? ''), flagText(m.flags ?? []));
      out[f.path] = box;
    } finally {
      lock.release();
    }
  }
  return out;
}

/** The same as the index holds it. */
function inIndex(h: Harness, accountId: number): Snapshot {
  const folders = h.db
    .prepare('SELECT path FROM folders WHERE account_id = ? AND selectable = 1')
    .pluck()
    .all(accountId) as string[];
  const out: Snapshot = Object.fromEntries(folders.map((f) => [f, {}]));
  const rows = h.db
    .prepare(
      `SELECT f.path, m.message_id AS mid, m.subject, m.flags FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE m.account_id = ?`,
    )
    .all(accountId) as { path: string; mid: string | null; subject: string; flags: string }[];
  for (const r of rows)
    put((out[r.path] ??= {}), keyOf(r.mid ?? '', r.subject), flagText(r.flags.split(' ').filter(Boolean)));
  return out;
}

/** 40 messages: a newsletter group over two folders, mixed flags, umlauts, no Date, no Message-ID. */
async function fill(c: ImapFlow, prefix: string): Promise<void> {
  await c.mailboxCreate(`${prefix}Projekte`);
  const flags = [['\\Seen'], ['\\Flagged'], ['\\Seen', '\\Answered'], []];
  for (let i = 0; i < 24; i++) {
    const news = i % 2 === 0;
    await c.append(
      i < 18 ? 'INBOX' : `${prefix}Projekte`,
      rfc822({
        from: news ? `Nachrichten <news@${NEWS}>` : `Jörg Müller <joerg@beispiel.example>`,
        to: USER,
        subject: news ? `Brief ${i}` : `Grüße ${i} – Übersicht`,
        attachments: i % 5 === 0 ? [{ name: `Anhang ${i}.pdf`, type: 'application/pdf', size: 2000 }] : [],
        ...(news ? { headers: [`List-Id: <news.${NEWS}>`] } : {}),
      }),
      flags[i % 4],
    );
  }
  // a message without Date and one without Message-ID
  await c.append(
    'INBOX',
    `From: ohne@datum.example\r\nTo: ${USER}\r\nSubject: Ohne Datum\r\nMessage-ID: <ohne-datum@test.example>\r\n\r\nText\r\n`,
  );
  await c.append(
    'INBOX',
    `From: News <news@${NEWS}>\r\nTo: ${USER}\r\nSubject: Ohne Kennung\r\nDate: Tue, 5 Mar 2024 10:00:00 +0000\r\n\r\nText\r\n`,
  );
  for (let i = 0; i < 3; i++)
    await c.append(`${prefix}Sent`, rfc822({ from: USER, to: 'bob@beta.example', subject: `Antwort ${i}` }), [
      '\\Seen',
    ]);
}

const kinds = SERVER_KINDS.filter(runsHere);

describe.each(kinds)('on $name', (kind) => {
  let server: TestImapServer;
  /** Between the service and the server: loses an answer when told to. */
  let proxy: LossyProxy;
  let imap: ImapFlow;
  let h: Harness;
  let token: string;
  let id: number;
  /** Mailbox sources the service opened: one per task that logs in. */
  let opened = 0;

  const call = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    h.call(method, url, { token, ...(body !== undefined ? { body } : {}) });
  const rescan = async () => {
    expect((await call('POST', `/api/accounts/${id}/scan`)).status).toBe(200);
    await h.ctx.work.idle();
    return (await call('GET', `/api/accounts/${id}/analysis`)).json;
  };
  const groupIds = async (): Promise<number[]> => {
    const drill = encodeURIComponent(JSON.stringify([{ dim: 'sdomain', value: NEWS }]));
    return (await call('GET', `/api/accounts/${id}/messages/ids?drill=${drill}`)).json.ids;
  };
  const cleanup = async (action: 'trash' | 'archive', ids: number[]) => {
    const r = await call('POST', `/api/accounts/${id}/cleanup/${action}`, { ids, label: NEWS });
    expect(r.status).toBe(200);
    await h.ctx.work.idle();
    const jobs = await Promise.all(
      (r.json.jobs as { jobId: number }[]).map(
        async (j) => (await call('GET', `/api/accounts/${id}/cleanup/jobs/${j.jobId}`)).json,
      ),
    );
    return { runId: r.json.runId as number, jobs };
  };

  beforeAll(async () => {
    server = await kind.start({ [USER]: PASSWORD, [USER2]: PASSWORD });
    proxy = await startLossyProxy(server.port);
    imap = await server.client(USER, PASSWORD);
    await fill(imap, server.prefix);
    h = await harness({
      indexBodies: false,
      sources: (c) => (opened++, new ImapSource(c, { allowPrivate: true })),
      // the larger folders in parts, each read by a worker thread over the mailbox's second
      // connection, as a big mailbox is: every scenario holds for that reading too
      reading: { workers: 2, partSize: 7, minMessages: 10 },
    });
    token = await h.register();
    const r = await call('POST', '/api/accounts', {
      label: kind.name,
      imapHost: '127.0.0.1',
      imapPort: proxy.port,
      imapSecure: false,
      imapUser: USER,
      password: PASSWORD,
    });
    expect(r.status).toBe(200);
    id = r.json.id;
    await h.ctx.work.idle();
  }, 60_000);

  afterAll(async () => {
    await imap?.logout().catch(() => undefined);
    await h?.close();
    await proxy?.close();
    await server?.stop();
  });

  it('scans every folder: the counts are the server’s STATUS, the messages and flags its own', async () => {
    expect((await call('GET', `/api/accounts/${id}/analysis`)).json).toMatchObject({
      status: 'done',
      mailsDone: 29,
    });
    const status: Record<string, number> = {};
    for (const f of await imap.list({ statusQuery: { messages: true } }))
      if (!f.flags.has('\\Noselect')) status[f.path] = f.status?.messages ?? -1;
    const counts = Object.fromEntries(
      Object.entries(inIndex(h, id)).map(([p, box]) => [p, Object.keys(box).length]),
    );
    expect(counts).toEqual(status);
    expect(inIndex(h, id)).toEqual(await onServer(imap));
  });

  it('re-scans what changed on the server: new, flagged, deleted, moved and renamed', async () => {
    await imap.append('INBOX', rfc822({ from: 'neu@gamma.example', to: USER, subject: 'Neu' }));
    let lock = await imap.getMailboxLock('INBOX');
    try {
      await imap.messageFlagsAdd({ subject: 'Grüße 1' }, ['\\Flagged']);
      await imap.messageFlagsRemove({ subject: 'Brief 0' }, ['\\Seen']);
      await imap.messageDelete({ subject: 'Grüße 3' });
      await imap.messageMove({ subject: 'Grüße 5' }, `${server.prefix}Projekte`);
    } finally {
      lock.release();
    }
    await imap.mailboxRename(`${server.prefix}Projekte`, `${server.prefix}Kunden`);
    lock = await imap.getMailboxLock(`${server.prefix}Kunden`);
    try {
      await imap.messageFlagsAdd({ subject: 'Brief 20' }, ['\\Answered']);
    } finally {
      lock.release();
    }
    expect(await rescan()).toMatchObject({ status: 'done' });
    expect(inIndex(h, id)).toEqual(await onServer(imap));
  });

  it('archives a group over two folders and undoes it, flags and all, without a re-scan', async () => {
    const before = await onServer(imap);
    const ids = await groupIds();
    expect(ids).toHaveLength(13);
    const { runId, jobs } = await cleanup('archive', ids);
    expect(jobs.map((j) => j.status)).toEqual(['done', 'done']);
    const archived = await onServer(imap);
    const archive = Object.keys(archived).find((p) => /Archive$/.test(p)) as string;
    // the archive is made in the server's namespace where it was missing, and the index names it so
    expect(archive.startsWith(server.prefix)).toBe(true);
    expect(Object.keys(archived[archive] ?? {})).toHaveLength(13);
    expect(inIndex(h, id)).toEqual(archived);
    const undo = await call('POST', `/api/cleanup/runs/${runId}/undo`);
    expect(undo.status).toBe(200);
    await h.ctx.work.idle();
    const run = (await call('GET', '/api/cleanup/runs')).json[0];
    expect(run).toMatchObject({ undo: 'done', moved: 13, undone: 13, gone: 0 });
    const after = await onServer(imap);
    expect(after).toEqual({ ...before, [archive]: {} });
    expect(inIndex(h, id)).toEqual(after);
    // and a re-scan finds nothing else
    await rescan();
    expect(inIndex(h, id)).toEqual(after);
  });

  /** The archive's path on the server (made by the archive scenario where it was missing). */
  const archivePath = async () => Object.keys(await onServer(imap)).find((p) => /Archive$/.test(p)) as string;
  /** Every message key of a snapshot, a second copy as its own key. */
  const everyKey = (snap: Snapshot) =>
    Object.values(snap)
      .flatMap((box) => Object.keys(box))
      .sort();
  /** Undoes a run and expects every message it moved back where it was. */
  const undoAll = async (runId: number, moved: number) => {
    expect((await call('POST', `/api/cleanup/runs/${runId}/undo`)).status).toBe(200);
    await h.ctx.work.idle();
    const run = (await call('GET', '/api/cleanup/runs')).json.find(
      (r: { runId: number }) => r.runId === runId,
    );
    expect(run).toMatchObject({ undo: 'done', moved, undone: moved, gone: 0 });
  };

  it('loses the answer to the move: nothing is there twice, a message without Message-ID is found again, and the undo brings all back', async () => {
    const before = await onServer(imap);
    const archive = await archivePath();
    const ids = await groupIds();
    proxy.loseAnswerTo(/^UID (MOVE|COPY) /i);
    const { runId, jobs } = await cleanup('archive', ids);
    expect(proxy.struck()).toBe(true);
    expect(jobs.map((j) => j.status)).toEqual(['done', 'done']);
    const archived = await onServer(imap);
    expect(Object.keys(archived[archive] ?? {})).toHaveLength(13);
    expect(archived[archive]).toHaveProperty('subject:Ohne Kennung');
    expect(everyKey(archived)).toEqual(everyKey(before));
    expect(inIndex(h, id)).toEqual(archived);
    await undoAll(runId, 13);
    expect(await onServer(imap)).toEqual(before);
    expect(inIndex(h, id)).toEqual(before);
  });

  it('moves nothing out of a folder without the right to delete, and leaves no copy behind', async () => {
    const before = await onServer(imap);
    const archive = await archivePath();
    await server.setRights(USER, 'INBOX', 'lrswipkxa');
    try {
      const ids = await groupIds();
      const { runId, jobs } = await cleanup('archive', ids);
      const [inbox, other] = jobs;
      // the INBOX job is refused, with a German reason; the other folder's job goes through
      expect(inbox).toMatchObject({ status: 'error', done: 0 });
      expect(inbox.error).toMatch(/(keine Berechtigung|Recht zum Löschen)\. 0 von \d+ verschoben\.$/);
      expect(other).toMatchObject({ status: 'done' });
      const after = await onServer(imap);
      expect(after['INBOX']).toEqual(before['INBOX']);
      expect(Object.keys(after[archive] ?? {})).toHaveLength(other.done);
      expect(everyKey(after)).toEqual(everyKey(before));
      expect(inIndex(h, id)).toEqual(after);
      await undoAll(runId, other.done);
    } finally {
      await server.setRights(USER, 'INBOX', ALL_RIGHTS);
    }
    expect(await onServer(imap)).toEqual(before);
    expect(inIndex(h, id)).toEqual(before);
  });

  it('ends a cleanup into a target without the right to insert with a German reason, and moves nothing', async () => {
    const before = await onServer(imap);
    const archive = await archivePath();
    await server.setRights(USER, archive, 'lrswkxtea');
    try {
      const { jobs } = await cleanup('archive', await groupIds());
      for (const job of jobs) {
        expect(job).toMatchObject({ status: 'error', done: 0 });
        expect(job.error).toMatch(/abgelehnt: keine Berechtigung\. 0 von \d+ verschoben\.$/);
      }
    } finally {
      await server.setRights(USER, archive, ALL_RIGHTS);
    }
    expect(await onServer(imap)).toEqual(before);
    expect(inIndex(h, id)).toEqual(before);
  });

  it('loses nothing when the quota is full: refused with a German reason, or moved where the move does not grow the mailbox', async () => {
    const before = await onServer(imap);
    await server.setQuota(USER, 1);
    let runId: number;
    let jobs: { status: string; done: number; error: string | null }[];
    try {
      imap = await reconnected();
      ({ runId, jobs } = await cleanup('archive', await groupIds()));
    } finally {
      await server.setQuota(USER, 1_000_000);
    }
    imap = await reconnected();
    const after = await onServer(imap);
    for (const job of jobs)
      if (job.status === 'error') {
        expect(job).toMatchObject({ done: 0 });
        expect(job.error).toMatch(/Postfach voll \(Quota\)\. 0 von \d+ verschoben\.$/);
      } else expect(job).toMatchObject({ status: 'done', error: null });
    const moved = jobs.reduce((n, j) => n + j.done, 0);
    if (moved === 0) expect(after).toEqual(before);
    expect(everyKey(after)).toEqual(everyKey(before));
    expect(inIndex(h, id)).toEqual(after);
    if (moved > 0) await undoAll(runId, moved);
    expect(await onServer(imap)).toEqual(before);
    expect(inIndex(h, id)).toEqual(before);
  });

  /** A fresh client of the test's own after the server was restarted. */
  const reconnected = async () => {
    await imap.logout().catch(() => undefined);
    return server.client(USER, PASSWORD);
  };

  /** The quota the server reports now (GETQUOTAROOT of the INBOX), as the service tells it. */
  const serverQuota = async () => {
    const q = await imap.getQuota('INBOX');
    return q === false || !q.storage
      ? null
      : { storageUsed: q.storage.usage ?? 0, storageLimit: q.storage.limit ?? 0 };
  };
  const accountQuota = async () =>
    ((await call('GET', '/api/accounts')).json as { id: number; quota: unknown }[]).find((a) => a.id === id)
      ?.quota;
  /**
   * The server as a connection of its own sees it: a session that had a folder selected while the
   * service flagged and expunged in it reads those changes as answers of its next fetch.
   */
  const snapshot = async (user = USER) => {
    const c = await server.client(user, PASSWORD);
    try {
      return await onServer(c);
    } finally {
      await c.logout().catch(() => undefined);
    }
  };
  const trashPath = async () => Object.keys(await snapshot()).find((p) => /Trash$/.test(p)) as string;
  /** Empties what the preview names and waits for the jobs; the preview and the jobs' answers. */
  const empty = async (olderThanDays?: number) => {
    const preview = (
      await call('GET', `/api/accounts/${id}/trash${olderThanDays ? `?olderThanDays=${olderThanDays}` : ''}`)
    ).json;
    const r = await call('POST', `/api/accounts/${id}/trash/empty`, { ids: preview.ids });
    expect(r.status).toBe(200);
    await h.ctx.work.idle();
    const jobs = await Promise.all(
      (r.json.jobs as { jobId: number }[]).map(
        async (j) => (await call('GET', `/api/accounts/${id}/cleanup/jobs/${j.jobId}`)).json,
      ),
    );
    return { preview, jobs, runId: r.json.runId as number };
  };
  const runOf = async (runId: number) =>
    ((await call('GET', '/api/cleanup/runs')).json as { runId: number }[]).find((r) => r.runId === runId);

  it("keeps the quota GETQUOTAROOT reports: the same after an archive, after a trash the same until it is emptied (where the server counts its trash), and the trash's run then says its undo ended", async () => {
    // Courier's Maildir++ quota leaves the trash out: a move into it frees room at once, its emptying none
    const trashCounts = kind.name !== 'Courier';
    await server.setQuota(USER, 800_000);
    imap = await reconnected();
    await rescan();
    const before = await serverQuota();
    expect(before?.storageLimit).toBe(800_000 * 1024);
    expect(await accountQuota()).toMatchObject(before as object);
    const kpis = (await call('GET', `/api/accounts/${id}/aggregate?dim=sdomain`)).json.kpis;
    // no job has shown yet whether the server counts its trash
    expect(kpis.quota).toEqual({
      ...before,
      messagesUsed: null,
      messagesLimit: null,
      accounts: 1,
      trashCounts: null,
    });
    const ids = await groupIds();
    const archived = await cleanup('archive', ids.slice(0, 6));
    expect(archived.jobs.map((j) => j.status)).toEqual(archived.jobs.map(() => 'done'));
    const afterArchive = await serverQuota();
    expect(await accountQuota()).toMatchObject(afterArchive as object);
    // the archive is on the same server: the quota stays as it was (Courier counts its own way)
    if (trashCounts) expect(afterArchive).toEqual(before);
    const trashed = await cleanup('trash', ids.slice(6));
    expect(trashed.jobs.map((j) => j.status)).toEqual(trashed.jobs.map(() => 'done'));
    const afterTrash = await serverQuota();
    expect(await accountQuota()).toMatchObject({ ...afterTrash, trashCounts });
    if (trashCounts) expect(afterTrash).toEqual(before);
    else expect(afterTrash!.storageUsed).toBeLessThan(afterArchive!.storageUsed);
    const { preview, jobs, runId } = await empty();
    expect(preview.ids).toHaveLength(ids.length - 6);
    expect(preview.runs).toEqual([
      { runId: trashed.runId, label: NEWS, action: 'trash', at: expect.any(String), count: ids.length - 6 },
    ]);
    expect(jobs).toEqual(jobs.map(() => expect.objectContaining({ status: 'done', error: null })));
    const trash = await trashPath();
    const after = await snapshot();
    expect(after[trash]).toEqual({});
    expect(inIndex(h, id)).toEqual(after);
    const emptied = await serverQuota();
    if (trashCounts) expect(emptied!.storageUsed).toBeLessThan(afterTrash!.storageUsed);
    expect(await accountQuota()).toMatchObject(emptied as object);
    expect(await runOf(trashed.runId)).toMatchObject({ undo: 'expired', deleted: ids.length - 6 });
    expect(await runOf(runId)).toMatchObject({ action: 'empty', moved: ids.length - 6, undo: 'expired' });
    expect((await call('POST', `/api/cleanup/runs/${trashed.runId}/undo`)).status).toBe(409);
    await undoAll(archived.runId, 6);
    expect(inIndex(h, id)).toEqual(await snapshot());
  });

  it('empties 5,000 messages of the trash older than 30 days and exactly those, then the rest', async () => {
    const trash = await trashPath();
    const old = new Date('2023-01-15T10:00:00Z');
    const recent = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    for (let i = 0; i < 50; i++)
      await imap.append(
        trash,
        rfc822({
          from: 'alt@trash.example',
          to: USER,
          subject: `${i % 2 === 0 ? 'Alt' : 'Neu'} ${i}`,
          date: i % 2 === 0 ? old : recent,
        }),
      );
    // copies in the trash itself, to 5,000 (a NOOP first: Courier tells of new messages only then)
    const lock = await imap.getMailboxLock(trash);
    try {
      for (let n = 50; n < 5000;) {
        await imap.noop();
        const more = Math.min(n, 5000 - n);
        await imap.messageCopy(`1:${more}`, trash);
        n += more;
      }
    } finally {
      lock.release();
    }
    /** The subjects in the trash, read on a connection of its own (no other session's news in it). */
    const subjects = async () => {
      const c = await server.client(USER, PASSWORD);
      try {
        const l = await c.getMailboxLock(trash, { readOnly: true });
        try {
          const out: string[] = [];
          if ((c.mailbox ? c.mailbox.exists : 0) > 0)
            for await (const m of c.fetch('1:*', { envelope: true })) out.push(m.envelope?.subject ?? '');
          return out;
        } finally {
          l.release();
        }
      } finally {
        await c.logout();
      }
    };
    expect(await subjects()).toHaveLength(5000);
    await rescan();
    const olderOnServer = (await subjects()).filter((x) => x.startsWith('Alt')).length;
    const { preview, jobs } = await empty(30);
    expect(preview.ids).toHaveLength(olderOnServer);
    expect(jobs).toEqual(jobs.map(() => expect.objectContaining({ status: 'done' })));
    const left = await subjects();
    expect(left).toHaveLength(5000 - olderOnServer);
    expect(left.every((x) => x.startsWith('Neu'))).toBe(true);
    expect(inIndex(h, id)[trash]).toEqual((await snapshot())[trash]);
    await empty();
    expect(await subjects()).toEqual([]);
    expect(inIndex(h, id)).toEqual(await snapshot());
  }, 180_000);

  it('loses the answer to UID EXPUNGE: what the server deleted leaves the index, and nothing else goes', async () => {
    const trash = await trashPath();
    const before = await snapshot();
    for (let i = 0; i < 6; i++)
      await imap.append(trash, rfc822({ from: 'weg@trash.example', to: USER, subject: `Verloren ${i}` }));
    await rescan();
    proxy.loseAnswerTo(/^UID EXPUNGE /i);
    const { preview, jobs } = await empty();
    expect(proxy.struck()).toBe(true);
    expect(preview.ids).toHaveLength(6);
    // the connection came back and the trash was looked at: the server had deleted them
    expect(jobs).toEqual([expect.objectContaining({ status: 'done', done: 6 })]);
    expect(await snapshot()).toEqual(before);
    expect(inIndex(h, id)).toEqual(before);
  });

  it('finds exactly the copies of a mail in two folders and in two accounts, trashes all but one and brings them back', async () => {
    // the folder the re-scan scenario renamed: a second folder every server has by now
    const copies = `${server.prefix}Kunden`;
    const withId = rfc822({ from: 'Doppel <d@copies.example>', to: USER, subject: 'Mit Kennung' });
    const withoutId = `From: d@copies.example\r\nTo: ${USER}\r\nSubject: Ohne Kennung doppelt\r\nDate: Tue, 5 Mar 2024 10:00:00 +0000\r\n\r\nText\r\n`;
    const twoAccounts = rfc822({ from: 'Doppel <d@copies.example>', to: USER, subject: 'Zwei Konten' });
    for (const folder of ['INBOX', copies]) {
      await imap.append(folder, withId);
      await imap.append(folder, withoutId);
    }
    // the same Message-ID with another size: another mail
    await imap.append(copies, withId.replace('Hallo,', 'Hallo, hier noch einmal,'));
    await imap.append('INBOX', twoAccounts);
    const imap2 = await server.client(USER2, PASSWORD);
    try {
      await imap2.append('INBOX', twoAccounts);
      await rescan();
      const added = await call('POST', '/api/accounts', {
        label: 'Zweites',
        imapHost: '127.0.0.1',
        imapPort: server.port,
        imapSecure: false,
        imapUser: USER2,
        password: PASSWORD,
      });
      expect(added.status).toBe(200);
      const id2 = added.json.id as number;
      await h.ctx.work.idle();
      const groups = async (seg: number | 'all') =>
        ((await call('GET', `/api/accounts/${seg}/aggregate?dim=dup`)).json.groups as any[])
          .map((g) => [g.label, g.count])
          .sort();
      expect(await groups(id)).toEqual([
        ['Mit Kennung · Doppel', 2],
        ['Ohne Kennung doppelt · d@copies.example', 2],
      ]);
      expect(await groups('all')).toEqual([
        ['Mit Kennung · Doppel', 2],
        ['Ohne Kennung doppelt · d@copies.example', 2],
        ['Zwei Konten · Doppel', 2],
      ]);
      const listed = (await call('GET', '/api/accounts/all/messages?duplicates&pageSize=50')).json;
      expect(listed.total).toBe(6);
      const surplus = (await call('GET', '/api/accounts/all/duplicates/ids')).json;
      expect([surplus.ids.length, surplus.mails]).toEqual([3, 3]);
      const both = async () => ({ one: await snapshot(), two: await snapshot(USER2) });
      const before = await both();
      const r = await call('POST', '/api/accounts/all/cleanup/trash', {
        ids: surplus.ids,
        label: 'Doppelte',
      });
      expect(r.status).toBe(200);
      await h.ctx.work.idle();
      const after = await both();
      const trash = await trashPath();
      const trash2 = Object.keys(after.two).find((p) => /Trash$/.test(p)) as string;
      // the copy that stays is the one that came first: the INBOX's, the first account's
      const idOf = (m: string) => /Message-ID: (<[^>]+>)/.exec(m)?.[1] as string;
      const keys = (box: Record<string, string> | undefined) => Object.keys(box ?? {}).sort();
      expect(after.one['INBOX']).toEqual(before.one['INBOX']);
      for (const kept of [idOf(withId), 'subject:Ohne Kennung doppelt', idOf(twoAccounts)])
        expect(after.one['INBOX']).toHaveProperty([kept]);
      // of the other folder's two with that Message-ID, the one of another size stays
      expect(keys(after.one[copies])).toEqual(
        keys(before.one[copies]).filter(
          (k) => k !== `${idOf(withId)} (noch einmal)` && k !== 'subject:Ohne Kennung doppelt',
        ),
      );
      expect(keys(after.one[trash])).toEqual([idOf(withId), 'subject:Ohne Kennung doppelt'].sort());
      expect(keys(after.two['INBOX'])).toEqual(
        keys(before.two['INBOX']).filter((k) => k !== idOf(twoAccounts)),
      );
      expect(keys(after.two[trash2])).toEqual([idOf(twoAccounts)]);
      expect(inIndex(h, id)).toEqual(after.one);
      expect(inIndex(h, id2)).toEqual(after.two);
      expect((await groups('all')).length).toBe(0);
      await undoAll(r.json.runId as number, 3);
      expect(await both()).toEqual(before);
      expect(inIndex(h, id)).toEqual(before.one);
      expect(inIndex(h, id2)).toEqual(before.two);
      expect((await h.call('DELETE', `/api/accounts/${id2}`, { token })).status).toBe(200);
      await h.ctx.work.idle();
    } finally {
      await imap2.logout().catch(() => undefined);
    }
  });

  it('stops at the first refused login after the password changed on the server, and goes on once unlocked', async () => {
    const before = await onServer(imap);
    await server.setPassword(USER, 'neues-kennwort');
    await imap.logout().catch(() => undefined);
    imap = await server.client(USER, 'neues-kennwort');
    const ids = (await groupIds()).slice(0, 4);
    const startedAt = opened;
    // a re-scan and two cleanup jobs queued behind each other
    expect((await call('POST', `/api/accounts/${id}/scan`)).status).toBe(200);
    const trash = await call('POST', `/api/accounts/${id}/cleanup/trash`, { ids: ids.slice(0, 2) });
    const archive = await call('POST', `/api/accounts/${id}/cleanup/archive`, { ids: ids.slice(2) });
    await h.ctx.work.idle();
    expect(opened - startedAt).toBe(1);
    const account = (await call('GET', '/api/accounts')).json[0];
    expect(account).toMatchObject({ locked: true, passwordRefused: true });
    expect((await call('GET', `/api/accounts/${id}/analysis`)).json).toMatchObject({
      status: 'error',
      error: PASSWORD_REFUSED_TEXT,
    });
    for (const r of [trash, archive])
      for (const j of r.json.jobs as { jobId: number }[])
        expect((await call('GET', `/api/accounts/${id}/cleanup/jobs/${j.jobId}`)).json).toMatchObject({
          status: 'error',
          error: expect.stringContaining('Kennwort abgelehnt'),
          locked: true,
        });
    // what needs the mailbox meanwhile is refused as locked (423), with the reason and no English word
    expect(await call('POST', `/api/accounts/${id}/scan`)).toMatchObject({
      status: 423,
      json: { error: PASSWORD_REFUSED_TEXT },
    });
    expect(PASSWORD_REFUSED_TEXT).not.toMatch(/unlock/i);
    expect(await onServer(imap)).toEqual(before);
    // the old password is refused again; the new one unlocks
    expect((await call('POST', `/api/accounts/${id}/unlock`, { password: PASSWORD })).status).toBe(400);
    expect((await call('POST', `/api/accounts/${id}/unlock`, { password: 'neues-kennwort' })).status).toBe(
      200,
    );
    expect((await call('GET', '/api/accounts')).json[0]).toMatchObject({
      locked: false,
      passwordRefused: false,
    });
    expect(await rescan()).toMatchObject({ status: 'done' });
    expect(inIndex(h, id)).toEqual(before);
  });

  it('fails a scan and a cleanup while the server is down, with German reasons, and agrees again once it is back', async () => {
    const before = await onServer(imap);
    await server.halt();
    expect(await rescan()).toMatchObject({
      status: 'error',
      error: expect.stringMatching(/nicht erreichbar/),
    });
    const { jobs } = await cleanup('trash', (await groupIds()).slice(0, 2));
    expect(jobs).toEqual([
      expect.objectContaining({
        status: 'error',
        done: 0,
        error: expect.stringMatching(/nicht erreichbar|Verbindung zum IMAP-Server/),
      }),
    ]);
    await server.start();
    imap = await server.client(USER, 'neues-kennwort');
    expect(await onServer(imap)).toEqual(before);
    expect(inIndex(h, id)).toEqual(before);
    expect(await rescan()).toMatchObject({ status: 'done' });
    expect(inIndex(h, id)).toEqual(before);
  });

  it('ends a cleanup into a folder deleted on the server with a German reason, and loses nothing', async () => {
    const trash = Object.keys(await onServer(imap)).find((p) => /Trash$/.test(p)) as string;
    // Courier keeps its trash folder
    if (
      !(await imap.mailboxDelete(trash).then(
        () => true,
        () => false,
      ))
    )
      return;
    const before = await onServer(imap);
    const all = (snap: Snapshot) =>
      Object.values(snap)
        .flatMap((box) => Object.keys(box))
        .sort();
    const { jobs } = await cleanup('trash', (await groupIds()).slice(0, 2));
    const [job] = jobs;
    if (job.status === 'error') {
      // the server refused: nothing moved, and the reason says which folder
      expect(job).toMatchObject({ done: 0 });
      expect(job.error).toMatch(
        new RegExp(
          `^Der Zielordner „${trash}" (existiert auf dem Server nicht mehr|ist auf dem Server nicht lesbar)`,
        ),
      );
      expect(await onServer(imap)).toEqual(before);
    } else {
      // a server that makes its special folders again at once (Dovecot's auto = subscribe)
      expect(job).toMatchObject({ status: 'done', done: 2 });
      expect(all(await onServer(imap))).toEqual(all(before));
    }
    expect(await rescan()).toMatchObject({ status: 'done' });
    expect(inIndex(h, id)).toEqual(await onServer(imap));
  });
});

/**
 * Gmail's labels (a Gmail-like server, server/testing/gmail.ts): each message is counted once
 * however many labels' folders show it, the folders of its labels come with it, archiving takes
 * it out of the label's folder into All Mail and the trash out of every one, and both are undone;
 * a batch cut short is looked up as Gmail keeps it, and the labels' folders are read again.
 */
import Database from 'better-sqlite3';
import { ImapFlow } from 'imapflow';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLoopbackAccount, harness, type Harness } from '../testing/harness';
import { rfc822 } from '../testing/dovecot';
import { GMAIL, startGmail, type TestGmail } from '../testing/gmail';
import { startServiceChild, withAccount, type ServiceChild } from '../testing/serviceChild';
import { ImapSource } from './imap';
import type { MessageMeta } from './types';

const ME = 'gmail.tester@gmail.example';
const mail = (from: string, subject: string, to = ME) =>
  rfc822({ from, to, subject, text: `${subject}\r\n` });

/**
 * Eight messages, as Gmail counts them: seven remain (the trashed one does not; the archived one,
 * in All Mail only, does), two in two labels.
 */
const MAILBOX = [
  { raw: mail('billing@shop.example', 'Rechnung April'), in: ['INBOX', 'Arbeit'] },
  { raw: mail('news@letter.example', 'Newsletter 1'), in: ['INBOX'] },
  { raw: mail('news@letter.example', 'Newsletter 2'), in: ['INBOX', GMAIL.important] },
  { raw: mail('old@alt.example', 'Lange erledigt'), in: [] },
  { raw: mail(ME, 'Angebot verschickt', 'bob@kunde.example'), in: [GMAIL.sent] },
  { raw: mail('chef@firma.example', 'Projektplan'), in: ['Arbeit', GMAIL.starred] },
  { raw: mail('werbung@laden.example', 'Weggeworfen'), in: [GMAIL.trash] },
  { raw: mail('spam@spam.example', 'Gewinn!'), in: [GMAIL.spam] },
];

let gmail: TestGmail;
let h: Harness;
let token: string;
let id: number;

beforeEach(async () => {
  gmail = await startGmail(MAILBOX, ['Arbeit']);
  // the larger folders in parts, each read by a worker thread, as a big mailbox is
  h = await harness({
    realImap: true,
    allowPrivateHosts: true,
    indexBodies: false,
    reading: { workers: 2, partSize: 3, minMessages: 4 },
  });
  token = await h.register();
  id = await addLoopbackAccount(h, token, { port: gmail.port, user: gmail.user, password: gmail.password });
}, 30_000);

afterEach(async () => {
  await h?.close();
  await gmail?.stop();
});

const get = async (path: string) => (await h.call('GET', `/api/accounts/${id}${path}`, { token })).json;
const kpis = async () => (await get('/aggregate?dim=sdomain&sizeMetric=count')).kpis.count as number;
const groups = async () =>
  Object.fromEntries(
    ((await get('/aggregate?dim=sdomain&sizeMetric=count')).groups as { key: string; count: number }[]).map(
      (g) => [g.key, g.count],
    ),
  );
const items = async () =>
  Object.fromEntries(
    (
      (await get('/messages?pageSize=50')).items as { subject: string; folder: string; labels?: string[] }[]
    ).map((m) => [m.subject, m.labels ?? m.folder]),
  );

/** Archives or trashes the messages of a sender's domain; answers the history run. */
async function cleanUp(action: 'archive' | 'trash', domain: string): Promise<number> {
  const drill = encodeURIComponent(JSON.stringify([{ dim: 'sdomain', value: domain }]));
  const ids = (await get(`/messages/ids?drill=${drill}`)).ids as number[];
  expect(ids.length).toBeGreaterThan(0);
  const r = await h.call('POST', `/api/accounts/${id}/cleanup/${action}`, { token, body: { ids } });
  expect(r.status).toBe(200);
  await h.ctx.work.idle();
  const runs = (await h.call('GET', '/api/cleanup/runs', { token })).json as {
    runId: number;
    moved: number;
  }[];
  expect(runs[0]!.moved).toBe(ids.length);
  return runs[0]!.runId;
}

/** A connection of its own to the server, as another mail program changes the mailbox. */
async function direct(): Promise<ImapFlow> {
  const c = new ImapFlow({
    host: '127.0.0.1',
    port: gmail.port,
    secure: false,
    auth: { user: gmail.user, pass: gmail.password },
    logger: false,
  });
  await c.connect();
  return c;
}

async function undo(runId: number): Promise<void> {
  expect((await h.call('POST', `/api/cleanup/runs/${runId}/undo`, { token })).status).toBe(200);
  await h.ctx.work.idle();
}

describe("an account on Gmail's IMAP", () => {
  it('counts each message once, tells the folders of its labels, and marks the labels in the folder table', async () => {
    expect(await kpis()).toBe(7);
    expect((await h.call('GET', '/api/accounts', { token })).json[0]).toMatchObject({ mails: 8 });
    expect(await groups()).toEqual({
      'shop.example': 1,
      'letter.example': 2,
      'alt.example': 1,
      'gmail.example': 1,
      'firma.example': 1,
      'spam.example': 1,
    });
    expect(await items()).toEqual({
      'Lange erledigt': GMAIL.all,
      'Rechnung April': ['INBOX', 'Arbeit'],
      'Newsletter 1': ['INBOX'],
      'Newsletter 2': ['INBOX'],
      'Angebot verschickt': [GMAIL.sent],
      Projektplan: ['Arbeit'],
      'Gewinn!': [GMAIL.spam],
    });
    const rechnung = ((await get('/messages?pageSize=50')).items as { id: number; subject: string }[]).find(
      (m) => m.subject === 'Rechnung April',
    )!;
    expect((await get(`/messages/${rechnung.id}`)).labels).toEqual(['INBOX', 'Arbeit']);

    const tree = (await get('/analysis/folders')) as {
      path: string;
      class?: string;
      count: number;
      children: [];
    }[];
    const flat = (list: typeof tree): typeof tree => list.flatMap((n) => [n, ...flat(n.children)]);
    const byPath = Object.fromEntries(flat(tree).map((n) => [n.path, [n.count, n.class ?? '']]));
    // the parent of Gmail's own folders counts each of its messages once, as the account does
    expect(byPath).toMatchObject({
      INBOX: [3, ''],
      Arbeit: [2, 'Label'],
      [GMAIL.all]: [6, ''],
      '[Gmail]': [8, ''],
    });

    // a label's folder lists what it shows, also a message that counts in another label's folder
    const listed = async (query: string) =>
      ((await get(`/messages?pageSize=50&${query}`)).items as { subject: string }[])
        .map((m) => m.subject)
        .sort();
    expect(await listed('folder=Arbeit')).toEqual(['Projektplan', 'Rechnung April']);
    expect(await listed('folder=Arbeit&search=rechnung')).toEqual(['Rechnung April']);
    expect(await listed('folder=INBOX')).toEqual(['Newsletter 1', 'Newsletter 2', 'Rechnung April']);
    // All Mail shows the archived one too, which counts there, and not the spam
    expect(await listed(`folder=${encodeURIComponent(GMAIL.all)}`)).toEqual([
      'Angebot verschickt',
      'Lange erledigt',
      'Newsletter 1',
      'Newsletter 2',
      'Projektplan',
      'Rechnung April',
    ]);
    expect((await get('/messages/ids?folder=Arbeit')).ids).toHaveLength(2);
  });

  it('takes no message in the folders of several labels for duplicates of it', async () => {
    // three messages are in two labels' folders each, and all in All Mail: one message each
    const dup = await get('/aggregate?dim=dup&sizeMetric=count');
    expect([dup.groups, dup.kpis.count]).toEqual([[], 7]);
    expect((await get('/messages/ids?duplicates=true')).ids).toEqual([]);
    expect((await get('/duplicates/ids')).ids).toEqual([]);
    expect((await get('/messages?pageSize=50&duplicates=true&folder=Arbeit')).items).toEqual([]);
  });

  it('archives out of the inbox into All Mail, keeping the other labels and the figures, and undoes it', async () => {
    const before = await groups();
    const run = await cleanUp('archive', 'letter.example');
    expect(gmail.where()).toMatchObject({
      'Newsletter 1': [GMAIL.all],
      'Newsletter 2': [GMAIL.all, GMAIL.important],
    });
    // archived mail stays in the mailbox, as Gmail counts it
    expect(await kpis()).toBe(7);
    expect(await groups()).toEqual(before);
    expect(await items()).toMatchObject({ 'Newsletter 1': GMAIL.all, 'Newsletter 2': GMAIL.all });

    const billing = await cleanUp('archive', 'shop.example');
    // the inbox's label goes, the other label stays: the message counts there now
    expect(gmail.where()['Rechnung April']).toEqual(['Arbeit', GMAIL.all]);
    expect(await items()).toMatchObject({ 'Rechnung April': ['Arbeit'] });
    expect(await kpis()).toBe(7);

    await undo(run);
    await undo(billing);
    // back in the inbox, and never out of All Mail
    expect(gmail.where()).toMatchObject({
      'Newsletter 1': ['INBOX', GMAIL.all],
      'Newsletter 2': ['INBOX', GMAIL.important, GMAIL.all].sort(),
      'Rechnung April': ['Arbeit', 'INBOX', GMAIL.all],
    });
    expect(await kpis()).toBe(7);
    expect(await groups()).toEqual(before);
    expect(await items()).toMatchObject({ 'Newsletter 1': ['INBOX'], 'Rechnung April': ['INBOX', 'Arbeit'] });
    // a scan of its own finds what the jobs left
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    expect([await kpis(), await groups()]).toEqual([7, before]);
  });

  it('puts a message with two labels into the trash, out of both, at once uncounted, and undoes it', async () => {
    const run = await cleanUp('trash', 'shop.example');
    expect(gmail.where()['Rechnung April']).toEqual([GMAIL.trash]);
    expect(await kpis()).toBe(6);
    expect(await items()).not.toHaveProperty('Rechnung April');
    await undo(run);
    // back with the label the trash had taken off
    expect(gmail.where()['Rechnung April']).toEqual(['Arbeit', 'INBOX', GMAIL.all]);
    expect(await kpis()).toBe(7);
    expect(await items()).toMatchObject({ 'Rechnung April': ['INBOX', 'Arbeit'] });
  });

  it('puts an archived message, in All Mail only, into the trash and back', async () => {
    const run = await cleanUp('trash', 'alt.example');
    expect(gmail.where()['Lange erledigt']).toEqual([GMAIL.trash]);
    expect(await kpis()).toBe(6);
    await undo(run);
    expect(gmail.where()['Lange erledigt']).toEqual([GMAIL.all]);
    expect(await kpis()).toBe(7);
  });

  it('counts an archived message in the label it is given on the server, once, after a scan', async () => {
    const c = await direct();
    const lock = await c.getMailboxLock(GMAIL.all);
    try {
      const found = await c.search({ subject: 'Lange erledigt' }, { uid: true });
      expect(found).toHaveLength(1);
      expect(await c.messageCopy(String((found as number[])[0]), 'Arbeit', { uid: true })).not.toBe(false);
    } finally {
      lock.release();
      await c.logout();
    }
    expect(gmail.where()['Lange erledigt']).toEqual(['Arbeit', GMAIL.all]);
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    expect(await kpis()).toBe(7);
    expect(await items()).toMatchObject({ 'Lange erledigt': ['Arbeit'] });
  });

  it('brings a message back out of the trash when a label cannot be given back, and says which', async () => {
    const run = await cleanUp('trash', 'shop.example');
    // the label's folder went meanwhile: the server refuses the copy into it
    const c = await direct();
    await c.mailboxDelete('Arbeit');
    await c.logout();
    const r = await h.call('POST', `/api/cleanup/runs/${run}/undo`, { token });
    expect(r.status).toBe(200);
    await h.ctx.work.idle();
    const [job] = r.json.jobs as { jobId: number }[];
    const state = (await get(`/cleanup/jobs/${job!.jobId}`)) as { status: string; error: string };
    expect(state).toMatchObject({
      status: 'error',
      error:
        'Die Nachrichten sind zurück. Diese Labels konnten nicht zurückgegeben werden: „Arbeit“ (1 Nachricht).',
    });
    // nothing lost: back in the inbox and in All Mail, and counted
    expect(gmail.where()['Rechnung April']).toEqual(['INBOX', GMAIL.all]);
    expect(await kpis()).toBe(7);
  });

  it('looks up a copy out of All Mail that was cut short by the target: a copy made counts as moved, one not made as still there', async () => {
    const s = new ImapSource(
      { host: '127.0.0.1', port: gmail.port, secure: false, user: gmail.user, password: gmail.password },
      { allowPrivate: true },
    );
    try {
      const all = (await s.listFolders()).find((f) => f.path === GMAIL.all)!;
      const metas: MessageMeta[] = [];
      for await (const batch of s.messages(all)) metas.push(...batch);
      // neither of them is in the inbox
      const [copied, left] = ['Angebot verschickt', 'Projektplan'].map((subject) => {
        const m = metas.find((x) => x.subject === subject)!;
        return { uid: m.uid, messageId: m.messageId };
      }) as [{ uid: number; messageId: string }, { uid: number; messageId: string }];
      // what the batch did before nothing told of it: one copy into the inbox
      expect((await s.move(GMAIL.all, all.uidValidity, [copied], 'INBOX')).moved).toHaveLength(1);

      const look = await s.locate(GMAIL.all, all.uidValidity, [copied, left], 'INBOX');
      expect({
        found: look.alreadyMoved.map((m) => m.sourceUid),
        kept: look.kept,
        gone: look.gone,
        unclear: look.unclear,
      }).toEqual({ found: [copied.uid], kept: [left.uid], gone: [], unclear: [] });
      // looking moved nothing, and All Mail lost nothing
      expect(gmail.where()).toMatchObject({
        'Angebot verschickt': ['INBOX', GMAIL.all, GMAIL.sent],
        Projektplan: ['Arbeit', GMAIL.all, GMAIL.starred],
      });
    } finally {
      await s.close();
    }
  });
});

describe('a Gmail batch cut by kill -9', () => {
  let s: ServiceChild | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await s?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is looked up after the restart, and the account is scanned again for what the labels show now', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-gmail-kill-'));
    // the server moved the batch into the trash, and the service died before it wrote the answer
    s = await startServiceChild({ data: dir, kill: { move: 1, at: 'after' } });
    const account = {
      label: 'Gmail',
      imapHost: '127.0.0.1',
      imapPort: gmail.port,
      imapSecure: false,
      imapUser: gmail.user,
      password: gmail.password,
    };
    const { token, id: child } = await withAccount(s, account);
    const drill = encodeURIComponent(JSON.stringify([{ dim: 'sdomain', value: 'shop.example' }]));
    const ids = (await s.call('GET', `/api/accounts/${child}/messages/ids?drill=${drill}`, { token })).json
      .ids as number[];
    expect(ids).toHaveLength(1);
    expect(
      (await s.call('POST', `/api/accounts/${child}/cleanup/trash`, { token, body: { ids } })).status,
    ).toBe(200);
    expect((await s.exited).signal).toBe('SIGKILL');
    expect(gmail.where()['Rechnung April']).toEqual([GMAIL.trash]);

    s = await startServiceChild({ data: dir });
    expect(
      (await s.call('POST', `/api/accounts/${child}/unlock`, { token, body: { password: gmail.password } }))
        .status,
    ).toBe(200);
    await s.line(/cleanup batch of job \d+ looked up: 1 moved/);
    await s.line(new RegExp(`scan of account ${child} done`));
    // the label's folder no longer shows it, in the index too
    const db = new Database(path.join(dir, 'veldris.sqlite'), { readonly: true });
    try {
      const folders = db
        .prepare(
          `SELECT f.path FROM messages m JOIN folders f ON f.id = m.folder_id
           WHERE m.account_id = ? AND m.subject = 'Rechnung April' ORDER BY f.path`,
        )
        .pluck()
        .all(child);
      expect(folders).toEqual([GMAIL.trash]);
    } finally {
      db.close();
    }
  }, 60_000);
});

/**
 * A cleanup killed with kill -9 in the middle of a batch, against a private Dovecot: after the
 * restart and the unlock, the batch is looked up in both folders, and index, run and server
 * agree; the undo then brings every moved message back.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { startServiceChild, until, withAccount, type ServiceChild } from '../testing/serviceChild';
import type { KillPoint } from '../testing/serviceProcess';
import { demoWithDisk, type Harness } from '../testing/harness';
import { noSpaceText } from '../accounts/tasks';

/**
 * Shared by every Dovecot user of the two kill tests; `unlockLookingUp` sends it again after the
 * restart.
 */
const PASSWORD = 'geheim123';
/**
 * Enough for three batches of 100, so a kill in the second leaves one finished batch before it and
 * one that never began. The expected figures 100 and 200 in the case tables rest on this number.
 */
const MAILS = 300;
/** Where the second batch of three is cut, and what the server has moved then (both batches, or the first). */
const CASES: { name: string; at: KillPoint; afterMs?: number; moved?: number }[] = [
  { name: 'noted, not asked yet', at: 'before', moved: 100 },
  { name: 'as the MOVE goes to the server', at: 'during', afterMs: 0 },
  { name: 'while the server moves (10 ms after the MOVE)', at: 'during', afterMs: 10 },
  { name: 'answered, not written yet', at: 'after', moved: 200 },
];
/**
 * One login per case, by its index in the table: a case moves mail around in its mailbox, so
 * sharing one would let its result leak into the next case.
 */
const user = (i: number) => `kill${i}@test.example`;
/** Where the second batch of an emptied trash of 300 is cut. */
const EMPTY_CASES: { name: string; at: KillPoint; afterMs?: number; deleted?: number }[] = [
  { name: 'noted, not asked yet', at: 'before', deleted: 100 },
  { name: 'while the server deletes (10 ms after the UID EXPUNGE)', at: 'during', afterMs: 10 },
  { name: 'answered, not written yet', at: 'after', deleted: 200 },
];
const trashUser = (i: number) => `leer${i}@test.example`;
let dc: Dovecot;

beforeAll(async () => {
  dc = await startDovecot({
    ...Object.fromEntries(CASES.map((_, i) => [user(i), PASSWORD])),
    ...Object.fromEntries(EMPTY_CASES.map((_, i) => [trashUser(i), PASSWORD])),
  });
  // Users are filled side by side, while each one's messages are appended one after another over a
  // single connection.
  await Promise.all([
    ...CASES.map(async (_, i) => {
      const c = await dc.client(user(i), PASSWORD);
      for (let k = 0; k < MAILS; k++)
        await c.append('INBOX', rfc822({ from: 'news@shop.example', to: user(i), subject: `Angebot ${k}` }));
      await c.logout();
    }),
    ...EMPTY_CASES.map(async (_, i) => {
      const c = await dc.client(trashUser(i), PASSWORD);
      for (let k = 0; k < MAILS; k++)
        await c.append('Trash', rfc822({ from: 'news@shop.example', to: trashUser(i), subject: `Alt ${k}` }));
      // Five messages outside the trash serve as the control group: the test compares the INBOX
      // before and after the emptying to show that the deletion stayed inside the trash.
      for (let k = 0; k < 5; k++)
        await c.append(
          'INBOX',
          rfc822({ from: 'bob@beta.example', to: trashUser(i), subject: `Bleibt ${k}` }),
        );
      await c.logout();
    }),
  ]);
}, 120_000);

afterAll(async () => {
  // `dc` is still undefined when the start itself failed, and the optional call keeps that first
  // error from being joined by a second one.
  await dc?.stop();
});

let s: ServiceChild | undefined;
let dir: string | undefined;
let h: Harness | undefined;
// The order matters: the service has its database in `dir`, so it is stopped before the directory
// is removed. Clearing the variables keeps a later test that sets only some of them from closing
// something twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
  await s?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  s = undefined;
  dir = undefined;
});

/** Per folder, the (UID, Message-ID) pairs on the server; `flagged` with the messages flagged \Deleted. */
async function onServer(
  login: string,
  folders = ['INBOX', 'Archive'],
  flagged = false,
): Promise<Record<string, string[]>> {
  const c = await dc.client(login, PASSWORD);
  const out: Record<string, string[]> = {};
  try {
    for (const folder of folders) {
      // Opened read-only, so that looking at a folder changes nothing in what is being compared.
      const lock = await c.getMailboxLock(folder, { readOnly: true });
      try {
        const pairs: string[] = [];
        // An empty folder skips the fetch and still gets its entry, an empty list, which the
        // comparison with the index needs.
        if (c.mailbox && c.mailbox.exists > 0)
          for await (const m of c.fetch('1:*', { uid: true, envelope: true, flags: true }, { uid: true }))
            if (!flagged || m.flags?.has('\\Deleted')) pairs.push(`${m.uid} ${m.envelope?.messageId ?? ''}`);
        // Sorted as text, not by number, so UID 10 comes before UID 9. That does no harm as long
        // as `inIndex` sorts its pairs the same way.
        out[folder] = pairs.sort();
      } finally {
        lock.release();
      }
    }
  } finally {
    await c.logout();
  }
  return out;
}

/** The same pairs as the index holds them. */
function inIndex(file: string, accountId: number, folders = ['INBOX', 'Archive']): Record<string, string[]> {
  // A second, read-only connection to the file the running service has open; it is closed again
  // before the test goes on.
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare(
        'SELECT f.path, m.uid, m.message_id AS mid FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.account_id = ?',
      )
      .all(accountId) as { path: string; uid: number; mid: string }[];
    // Each requested folder starts with an empty list, so one without rows equals the server's
    // empty list instead of being absent. Rows of folders not asked for find no list below and are
    // passed over.
    const out: Record<string, string[]> = Object.fromEntries(folders.map((f) => [f, []]));
    for (const r of rows) out[r.path]?.push(`${r.uid} ${r.mid}`);
    for (const f of Object.keys(out)) out[f]!.sort();
    return out;
  } finally {
    db.close();
  }
}

/**
 * Unlocks the account in the service started again on the killed one's data: every account is
 * locked after a restart, and the batch is looked up once the password is back.
 */
async function unlockLookingUp(child: ServiceChild, token: string, id: number, jobId: number): Promise<void> {
  const unlocked = await child.call('POST', `/api/accounts/${id}/unlock`, {
    token,
    body: { password: PASSWORD },
  });
  expect(unlocked.status).toBe(200);
  // The 200 only says that the password was accepted. Without waiting for this log line, a test
  // could read index and job before the interrupted batch has been written.
  await child.line(new RegExp(`cleanup batch of job ${jobId} looked up`));
}

// The name comes first in each tuple to fill the %s of the title; the index picks the mailbox
// prepared for the case.
it.each(CASES.map((c, i) => [c.name, c, i] as const))(
  'a batch cut by kill -9 (%s): index, run and server agree after the restart, and the undo brings all back',
  async (_name, c, i) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-journal-'));
    const file = path.join(dir, 'veldris.sqlite');
    // The kill is set for the second batch. The spread passes `afterMs` only when it is above
    // zero, so the case with 0 starts the service without that option, just like the cases that
    // have none.
    s = await startServiceChild({
      data: dir,
      kill: { move: 2, at: c.at, ...(c.afterMs ? { afterMs: c.afterMs } : {}) },
    });
    const { token, id } = await withAccount(s, {
      label: 'Echt',
      imapHost: '127.0.0.1',
      imapPort: dc.port,
      imapSecure: false,
      imapUser: user(i),
      password: PASSWORD,
    });
    const ids = (await s.call('GET', `/api/accounts/${id}/messages/ids`, { token })).json.ids as number[];
    expect(ids).toHaveLength(MAILS);
    const cleanup = await s.call('POST', `/api/accounts/${id}/cleanup/archive`, { token, body: { ids } });
    // The request is answered while the job runs in the background, so the run and job ids are in
    // hand before the process dies.
    expect(cleanup.status).toBe(200);
    const { runId } = cleanup.json as { runId: number };
    const jobId = (cleanup.json.jobs as { jobId: number }[])[0]!.jobId;
    // Waiting for the exit keeps two services from working on the same data directory. Checking
    // the signal shows that the kill point was reached and the process did not end in some other
    // way.
    expect((await s.exited).signal).toBe('SIGKILL');

    // Same data directory, so the journal entry of the cut batch, the job and the user's token are
    // all still there.
    s = await startServiceChild({ data: dir });
    // the password went with the killed service: the look-up waits for it, and the run says so
    const waiting = ((await s.call('GET', '/api/cleanup/runs', { token })).json as any[]).find(
      (r) => r.runId === runId,
    );
    expect(waiting.waitsFor).toEqual([id]);
    await unlockLookingUp(s, token, id, jobId);

    const server = await onServer(user(i));
    expect(inIndex(file, id)).toEqual(server);
    const archived = server['Archive']!.length;
    // The sum shows that no message was lost or left in both folders, whichever side of the move
    // the kill fell on.
    expect(archived + server['INBOX']!.length).toBe(MAILS);
    // the first batch went through before the kill, the third never began
    expect([100, 200]).toContain(archived);
    // The two "during" cases give no number, since the kill races the server there: 100 and 200
    // are both right, as long as everything else agrees with it.
    if (c.moved !== undefined) expect(archived).toBe(c.moved);
    const job = (await s.call('GET', `/api/accounts/${id}/cleanup/jobs/${jobId}`, { token })).json;
    expect(job).toMatchObject({ status: 'error', done: archived, total: MAILS });
    // The exact text also rules out other outcomes. With 100 moved, `jobSummary` gives "100 von
    // 300 verschoben." after the reason; messages counted as already moved, gone or unclear would
    // each add a part, while kept and pending ones add none.
    expect(job.error).toBe(`Unterbrochen: Dienst neu gestartet. ${archived} von ${MAILS} verschoben.`);
    const run = ((await s.call('GET', '/api/cleanup/runs', { token })).json as any[]).find(
      (r) => r.runId === runId,
    );
    expect(run).toMatchObject({ moved: archived, undo: 'possible', waitsFor: [] });

    const undo = await s.call('POST', `/api/cleanup/runs/${runId}/undo`, { token });
    expect(undo.status).toBe(200);
    const undoJobs = undo.json.jobs as { jobId: number; total: number }[];
    // The undo covers exactly what the server moved, including messages of the second batch that
    // were only confirmed by the look-up: 200 when that batch went through, otherwise 100.
    expect(undoJobs.reduce((n, j) => n + j.total, 0)).toBe(archived);
    for (const j of undoJobs)
      await until(
        () => s!.call('GET', `/api/accounts/${id}/cleanup/jobs/${j.jobId}`, { token }),
        (r) => r.json.status === 'done',
      );
    const back = await onServer(user(i));
    expect(back['INBOX']).toHaveLength(MAILS);
    expect(back['Archive']).toEqual([]);
    // A message moved back gets a new UID, so the pairs from before the cleanup are no measure
    // here. The index is compared with a fresh reading of the server instead.
    expect(inIndex(file, id)).toEqual(back);
  },
  60_000,
);

it.each(EMPTY_CASES.map((c, i) => [c.name, c, i] as const))(
  'an emptying of the trash cut by kill -9 (%s): index, job and server agree after the restart, and nothing outside the trash went',
  async (_name, c, i) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-journal-'));
    const file = path.join(dir, 'veldris.sqlite');
    // `expunge` sets the kill at the deletion of a batch, here the second, instead of at a move.
    s = await startServiceChild({
      data: dir,
      kill: { move: 2, at: c.at, expunge: true, ...(c.afterMs ? { afterMs: c.afterMs } : {}) },
    });
    const { token, id } = await withAccount(s, {
      label: 'Echt',
      imapHost: '127.0.0.1',
      imapPort: dc.port,
      imapSecure: false,
      imapUser: trashUser(i),
      password: PASSWORD,
    });
    const folders = ['INBOX', 'Trash'];
    // Must be read before the emptying starts, as it is the reference for the untouched INBOX
    // further down.
    const before = await onServer(trashUser(i), folders);
    const ids = (await s.call('GET', `/api/accounts/${id}/trash`, { token })).json.ids as number[];
    expect(ids).toHaveLength(MAILS);
    const emptied = await s.call('POST', `/api/accounts/${id}/trash/empty`, { token, body: { ids } });
    expect(emptied.status).toBe(200);
    const jobId = (emptied.json.jobs as { jobId: number }[])[0]!.jobId;
    expect((await s.exited).signal).toBe('SIGKILL');

    s = await startServiceChild({ data: dir });
    await unlockLookingUp(s, token, id, jobId);

    const server = await onServer(trashUser(i), folders);
    expect(inIndex(file, id, folders)).toEqual(server);
    // the INBOX is as it was; of the trash, the first batch went before the kill, the third never began
    expect(server['INBOX']).toEqual(before['INBOX']);
    // Deleted messages leave nothing to count, so the number is worked out from what remains: 200
    // left in the trash means 100 deleted.
    const deleted = MAILS - server['Trash']!.length;
    expect([100, 200]).toContain(deleted);
    if (c.deleted !== undefined) expect(deleted).toBe(c.deleted);
    // what stayed carries no \Deleted of the batch cut short
    expect((await onServer(trashUser(i), ['Trash'], true))['Trash']).toEqual([]);
    const job = (await s.call('GET', `/api/accounts/${id}/cleanup/jobs/${jobId}`, { token })).json;
    expect(job).toMatchObject({ status: 'error', done: deleted, total: MAILS });
    // For a job with the action "empty", `jobSummary` words the count as deleted for good instead
    // of moved.
    expect(job.error).toBe(`Unterbrochen: Dienst neu gestartet. ${deleted} von ${MAILS} endgültig gelöscht.`);
  },
  60_000,
);

it('a batch whose write the full disk refused after the server moved: the job says so at once, and the batch is looked up once there is room', async () => {
  let moves = 0;
  const login = 'anna+1000@veldris.demo';
  const t = await demoWithDisk(login, (source, disk) => {
    // The original is bound first because the property is replaced next; the wrapper calls it
    // without its object and would otherwise lose `this`.
    const move = source.move.bind(source);
    source.move = async (...args) => {
      const result = await move(...args);
      // the second batch: moved on the server, and then the disk is full
      if (++moves === 2) disk.full = true;
      return result;
    };
  });
  h = t.h;
  const { db, token, id } = t;
  const r = await h.call('POST', `/api/accounts/${id}/cleanup/trash`, {
    token,
    body: { ids: t.idsIn('INBOX', 300) },
  });
  expect(r.status).toBe(200);
  const jobId = (r.json.jobs as { jobId: number }[])[0]!.jobId;
  await until(
    () => h!.call('GET', `/api/accounts/${id}/cleanup/jobs/${jobId}`, { token }),
    (j) => j.json.status === 'error',
  );
  // the index could not take the end either: the job tells it from memory
  const stalled = (await h.call('GET', `/api/accounts/${id}/cleanup/jobs/${jobId}`, { token })).json;
  // With the disk full, `Outcomes.stall` cannot write the end either and keeps the reason in
  // memory. The text therefore has no counts yet; they are appended when the job's end is written.
  expect(stalled.error).toBe(noSpaceText('das Aufräumen erneut starten'));
  // The note was written before the server was asked, and closing it belongs to the transaction
  // that failed. The one entry left is what the later look-up works from.
  expect(db.prepare('SELECT COUNT(*) FROM cleanup_batches').pluck().get()).toBe(1);

  t.disk.full = false;
  // The entry is closed in the same transaction that writes the batch's outcome, so an empty table
  // means that the index has caught up.
  await until(
    () => db.prepare('SELECT COUNT(*) FROM cleanup_batches').pluck().get(),
    (n) => n === 0,
  );
  await h.ctx.work.idle();
  const owner = { host: 'demo', port: 993, secure: true, user: login, password: 'x', owner: 1 };
  const server = new Map((await t.demo(owner).listFolders()).map((f) => [f.path, f.messages]));
  // The left join keeps folders without messages at 0. An inner join would drop them, and the map
  // would differ from the server's, which lists every folder.
  const indexed = new Map(
    (
      db
        .prepare(
          'SELECT f.path, COUNT(m.id) AS n FROM folders f LEFT JOIN messages m ON m.folder_id = f.id WHERE f.account_id = ? GROUP BY f.path',
        )
        .all(id) as { path: string; n: number }[]
    ).map((x) => [x.path, x.n]),
  );
  expect(indexed).toEqual(server);
  const job = (await h.call('GET', `/api/accounts/${id}/cleanup/jobs/${jobId}`, { token })).json;
  // The second batch now counts as moved, giving 200. The job stays an error because the last 100
  // were not moved.
  expect(job).toMatchObject({ status: 'error', done: 200, total: 300 });
  expect(job.error).toBe(`${noSpaceText('das Aufräumen erneut starten')} 200 von 300 verschoben.`);
  const run = (await h.call('GET', '/api/cleanup/runs', { token })).json[0];
  expect(run).toMatchObject({ moved: 200, undo: 'possible' });
});

it('a move that failed after the server may have moved: the batch is looked up, and the job keeps its reason', async () => {
  let moves = 0;
  const t = await demoWithDisk('bea+1000@veldris.demo', (source) => {
    const move = source.move.bind(source);
    source.move = async (...args) => {
      // The real move is finished before the throw. A plain `Error` is neither "changed" nor
      // "unsupported", so `askNoted` leaves the journal entry in place and asks for the look-up.
      const result = await move(...args);
      // the second batch moved, and then the answer was lost in a fault of this side
      if (++moves === 2) throw new Error('Antwort verloren');
      return result;
    };
  });
  h = t.h;
  const { db, token, id } = t;
  const r = await h.call('POST', `/api/accounts/${id}/cleanup/archive`, {
    token,
    body: { ids: t.idsIn('INBOX', 300) },
  });
  const jobId = (r.json.jobs as { jobId: number }[])[0]!.jobId;
  await until(
    () => db.prepare('SELECT COUNT(*) FROM cleanup_batches').pluck().get(),
    (n) => n === 0,
  );
  // The journal is also empty between two batches, so an empty table alone does not prove that the
  // job is over; waiting for the work queue does.
  await h.ctx.work.idle();
  const job = (await h.call('GET', `/api/accounts/${id}/cleanup/jobs/${jobId}`, { token })).json;
  expect(job).toMatchObject({ status: 'error', done: 200, total: 300 });
  // `moveFailure` uses its general sentence for an error that is no `SourceError`, so the thrown
  // text does not reach the user. The 200 includes the batch whose answer was lost.
  expect(job.error).toBe('Verschieben fehlgeschlagen. 200 von 300 verschoben.');
  expect((await h.call('GET', '/api/cleanup/runs', { token })).json[0]).toMatchObject({ moved: 200 });
});

/*
 * Runs the cleanup and export routes through a test harness against an in-memory fixture mailbox,
 * and checks each result on two sides: what the mailbox holds and what the index answers. The
 * usual path is setup, a POST that answers with job numbers, waitJobs until the background work is
 * idle, then the assertions. The current harness sits in one module variable, which setup fills,
 * the tests read and afterEach closes, so the tests depend on running one after another. The
 * expected counts and byte sums are tied to the seven messages of the small fixture mailbox.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import { openDatabase } from '../db/schema';
import type { FixtureMailbox } from '../testing/fixtureSource';

/**
 * Kept outside the tests so that afterEach can close the harness even when an assertion throws
 * halfway. A test that closes its own harness has to set this back to undefined, or it would be
 * closed twice.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Signs up a user, adds the fixture account and reads its messages back from the index. Messages a
 * test adds to the box must be there before this call if they are to be found by it. The optional
 * dataDir is passed on only when given.
 */
async function setup(box: FixtureMailbox = smallMailbox(), dataDir?: string) {
  h = await harness({ mailbox: box, ...(dataDir ? { dataDir } : {}) });
  const token = await h.register();
  const id = await addFixtureAccount(h, token);
  const items = (await h.call('GET', `/api/accounts/${id}/messages?sort=size&pageSize=50`, { token })).json
    .items as any[];
  // Looks only in the page of 50 read during setup, and throws a TypeError for a subject that is
  // not on it. The list is a snapshot, but its ids remain usable after a move, because a message
  // keeps its id when its folder changes.
  const bySubject = (s: string) => items.find((m) => m.subject === s).id as number;
  return { token, id, box, bySubject };
}

/**
 * Reads the mailbox itself, not the index, so a move that was only recorded in the database would
 * not pass. The map makes a new array, so sorting leaves the order in the fixture alone.
 */
function subjects(box: FixtureMailbox, folder: string): string[] {
  return box
    .folder(folder)
    .messages.map((m) => m.subject)
    .sort();
}

/**
 * Waits for the background work first, since the POST answers before its jobs have ended.
 * Promise.all keeps the order of the jobs passed in, so results can be compared by position.
 */
async function waitJobs(h: Harness, token: string, seg: string | number, jobs: { jobId: number }[]) {
  await h.ctx.work.idle();
  return Promise.all(
    jobs.map(
      async (j) => (await h.call('GET', `/api/accounts/${seg}/cleanup/jobs/${j.jobId}`, { token })).json,
    ),
  );
}

describe('cleanup jobs', () => {
  it('moves exactly the chosen messages to the trash, and the index follows', async () => {
    const { token, id, box, bySubject } = await setup();
    const ids = [bySubject('Fotos'), bySubject('Versand'), bySubject('Bestellung')];
    const r = await h!.call('POST', `/api/accounts/${id}/cleanup/trash`, { token, body: { ids } });
    expect(r.status).toBe(200);
    // one job per folder: INBOX (1 message), INBOX/Shop (2)
    expect(r.json.jobs.map((j: any) => [j.accountId, j.total])).toEqual([
      [id, 1],
      [id, 2],
    ]);
    const jobs = await waitJobs(h!, token, id, r.json.jobs);
    expect(jobs.map((j) => [j.status, j.done, j.total, j.error])).toEqual([
      ['done', 1, 1, null],
      ['done', 2, 2, null],
    ]);
    expect(subjects(box, 'Trash')).toEqual(['Bestellung', 'Fotos', 'Versand']);
    expect(subjects(box, 'INBOX')).toEqual(['Großer Plan', 'Rechnung März']);
    expect(subjects(box, 'INBOX/Shop')).toEqual([]);
    expect(subjects(box, 'Sent')).toEqual(['Re: Fotos']);
    // The emptied INBOX/Shop is expected to be gone from this list, while Archive appears with a
    // count of 0. The counts still add up to the seven messages: 2 + 1 + 3 + 0 + 1.
    const folders = (await h!.call('GET', `/api/accounts/${id}/analysis/folders`, { token })).json;
    expect(folders.map((f: any) => [f.path, f.count])).toEqual([
      ['INBOX', 2],
      ['Sent', 1],
      ['Trash', 3],
      ['Archive', 0],
      ['Lists', 1],
    ]);
    // trashed mail counts as cleaned up: key figures, distributions and lists show what remains
    const kpis = (await h!.call('GET', `/api/accounts/${id}/analysis/summary`, { token })).json;
    // Three of seven messages were trashed, so count is 4 and total_bytes is 2,007,300. The trash
    // holds 21,000 bytes, and mailboxBytes is the sum of both, 2,028,300.
    expect(kpis).toEqual([
      {
        accountId: id,
        count: 4,
        total_bytes: 5000 + 2_000_000 + 1500 + 800,
        attachments: 1,
        // the trash still takes its room on the server, beside the mail that remains
        trash: { count: 3, bytes: 20_000 + 300 + 700 },
        mailboxBytes: 5000 + 2_000_000 + 1500 + 800 + 20_000 + 300 + 700,
        quota: null,
      },
    ]);
    const agg = (
      await h!.call('GET', `/api/accounts/${id}/aggregate?dim=sdomain&sizeMetric=count`, { token })
    ).json;
    expect(agg.groups.map((g: any) => [g.key, g.count])).toEqual([
      ['alpha.de', 1],
      ['beta.com', 1],
      ['gamma.org', 1],
      ['home.example', 1],
    ]);
    expect((await h!.call('GET', `/api/accounts/${id}/messages`, { token })).json.total).toBe(4);
    expect((await h!.call('GET', `/api/accounts/${id}/messages/ids`, { token })).json.ids).toHaveLength(4);
    // the message ids stay, the message now lives in the trash
    expect((await h!.call('GET', `/api/accounts/${id}/messages/${ids[0]}`, { token })).json.folder).toBe(
      'Trash',
    );
    // a re-scan finds the same index
    await h!.call('POST', `/api/accounts/${id}/scan`, { token });
    // Without this wait the folders could be read before the scan has run, and the comparison
    // would pass without testing anything.
    await h!.ctx.work.idle();
    const again = (await h!.call('GET', `/api/accounts/${id}/analysis/folders`, { token })).json;
    expect(again.map((f: any) => [f.path, f.count])).toEqual(folders.map((f: any) => [f.path, f.count]));
  });

  it('archives into the archive folder and reports messages already there as already moved', async () => {
    const { token, id, box, bySubject } = await setup();
    const first = await h!.call('POST', `/api/accounts/${id}/cleanup/archive`, {
      token,
      body: { ids: [bySubject('Treffen')] },
    });
    await waitJobs(h!, token, id, first.json.jobs);
    expect(subjects(box, 'Archive')).toEqual(['Treffen']);
    const again = await h!.call('POST', `/api/accounts/${id}/cleanup/archive`, {
      token,
      body: { ids: [bySubject('Treffen')] },
    });
    const [job] = await waitJobs(h!, token, id, again.json.jobs);
    // nothing moved the second time: done counts what moved, and the job says why
    expect(job).toMatchObject({
      status: 'error',
      done: 0,
      total: 1,
      error: '0 verschoben: bereits verschoben',
    });
    // Still 1 after two requests: the second job found its message already in the archive and
    // ended without asking the mailbox for a move.
    expect(box.moveCalls).toBe(1);
    expect(subjects(box, 'Archive')).toEqual(['Treffen']);
  });

  it('creates a folder "Archive" on first use when the mailbox has none', async () => {
    const box = smallMailbox();
    // Must happen before setup, so that the account is added to a mailbox without an archive. It
    // relies on the fixture having that folder: findIndex would otherwise give -1, and splice
    // would remove the last folder instead.
    box.folders.splice(
      box.folders.findIndex((f) => f.path === 'Archive'),
      1,
    );
    const { token, id, bySubject } = await setup(box);
    const r = await h!.call('POST', `/api/accounts/${id}/cleanup/archive`, {
      token,
      body: { ids: [bySubject('Fotos')] },
    });
    await waitJobs(h!, token, id, r.json.jobs);
    expect(subjects(box, 'Archive')).toEqual(['Fotos']);
  });

  it('splits large selections into jobs of at most 500 per folder, in order', async () => {
    const box = smallMailbox();
    // The copies differ from the first INBOX message only in uid and subject. Uids start at 100 to
    // stay clear of the fixture's own, and the shared word "Massen" lets one search collect all
    // the ids.
    box.folder('INBOX').messages.push(
      ...Array.from({ length: 1100 }, (_, i) => ({
        ...box.folder('INBOX').messages[0]!,
        uid: 100 + i,
        subject: `Massen ${i}`,
      })),
    );
    box.batchSize = 500;
    const { token, id } = await setup(box);
    const ids = (await h!.call('GET', `/api/accounts/${id}/messages/ids?search=massen`, { token })).json
      .ids as number[];
    expect(ids).toHaveLength(1100);
    // Found by search instead of bySubject, because with over 1100 messages this one need not be
    // among the 50 that setup read.
    const versand = (await h!.call('GET', `/api/accounts/${id}/messages/ids?search=versand`, { token })).json
      .ids as number[];
    const r = await h!.call('POST', `/api/accounts/${id}/cleanup/trash`, {
      token,
      body: { ids: [...ids, ...versand] },
    });
    // The 1100 INBOX messages become 500 + 500 + 100, and the one from INBOX/Shop gets its own job
    // instead of filling up the job of 100.
    expect(r.json.jobs.map((j: any) => j.total)).toEqual([500, 500, 100, 1]);
    const jobs = await waitJobs(h!, token, id, r.json.jobs);
    expect(jobs.every((j) => j.status === 'done')).toBe(true);
    expect(box.folder('Trash').messages).toHaveLength(1101);
    expect(jobs.reduce((s, j) => s + j.done, 0)).toBe(1101);
  });

  // The body is built by a function because real message ids exist only after setup has run. In
  // the last row one id is valid and one is not, and the whole request is refused, so the valid
  // message must stay where it is too.
  it.each<[string, (ids: Record<string, number>) => unknown, number, RegExp]>([
    ['an unknown action', () => ({ ids: [1] }), 400, /Aktion/],
    ['no ids', () => ({ ids: [] }), 400, /ids/],
    ['ids that are not numbers', () => ({ ids: ['1'] }), 400, /ids/],
    [
      'an id that is not a message',
      (m) => ({ ids: [m['Fotos'], 987654] }),
      400,
      /1 von 2 Nachrichten wurden nicht gefunden/,
    ],
  ])('refuses %s and starts nothing', async (name, body, status, message) => {
    const { token, id, box, bySubject } = await setup();
    // The action is picked by the row's name: renaming that row would send "trash" and test
    // something else.
    const action = name === 'an unknown action' ? 'shred' : 'trash';
    const r = await h!.call('POST', `/api/accounts/${id}/cleanup/${action}`, {
      token,
      body: body({ Fotos: bySubject('Fotos') }),
    });
    expect(r.status).toBe(status);
    expect(r.json.error).toMatch(message);
    // A job started by mistake would move its messages only later, so the count of moves means
    // something only once the work is idle.
    await h!.ctx.work.idle();
    expect(box.moveCalls).toBe(0);
  });

  it("refuses another user's messages and jobs, and a locked account", async () => {
    const { token, id, bySubject } = await setup();
    const r = await h!.call('POST', `/api/accounts/${id}/cleanup/trash`, {
      token,
      body: { ids: [bySubject('Fotos')] },
    });
    const stranger = await h!.register();
    const own = await addFixtureAccount(h!, stranger, 'Fremd');
    // The stranger uses an account of their own, so the refusal comes from the message ids and not
    // from the account in the path. The "all" path is tried as well, since it names no account
    // that could be checked.
    expect(
      (
        await h!.call('POST', `/api/accounts/${own}/cleanup/trash`, {
          token: stranger,
          body: { ids: [bySubject('Versand')] },
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await h!.call('POST', `/api/accounts/all/cleanup/trash`, {
          token: stranger,
          body: { ids: [bySubject('Versand')] },
        })
      ).status,
    ).toBe(400);
    expect(
      (await h!.call('GET', `/api/accounts/${own}/cleanup/jobs/${r.json.jobs[0].jobId}`, { token: stranger }))
        .status,
    ).toBe(404);
    expect(
      (await h!.call('GET', `/api/accounts/all/cleanup/jobs/${r.json.jobs[0].jobId}`, { token: stranger }))
        .status,
    ).toBe(404);
    // Lets the first trash job finish before the account's entry leaves the vault, which is what
    // locks the account for the request below.
    await h!.ctx.work.idle();
    h!.ctx.vault.delete(id);
    const locked = await h!.call('POST', `/api/accounts/all/cleanup/trash`, {
      token,
      body: { ids: [bySubject('Versand')] },
    });
    expect(locked.status).toBe(423);
  });

  it('ends a job cut short by a restart as an error, with done as far as it got, moving nothing twice', async () => {
    // The database has to outlive the first harness, so it lives in a real folder, which the
    // finally block removes.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-'));
    try {
      const box = smallMailbox();
      box.folder('INBOX').messages.push(
        ...Array.from({ length: 250 }, (_, i) => ({
          ...box.folder('INBOX').messages[0]!,
          uid: 100 + i,
          subject: `Massen ${i}`,
        })),
      );
      box.batchSize = 500;
      const { token, id } = await setup(box, dir);
      const ids = (await h!.call('GET', `/api/accounts/${id}/messages/ids?search=massen`, { token })).json
        .ids as number[];
      // the first move (of 100) is slow: the service stops while it runs
      box.moveGate = () => new Promise((r) => setTimeout(r, 30));
      const r = await h!.call('POST', `/api/accounts/${id}/cleanup/trash`, { token, body: { ids } });
      await box.moving;
      // The service stops before its database is closed, because a job still running needs the
      // database to record how far it got.
      await h!.close();
      h!.db.close();
      delete box.moveGate;

      // The same box and the same database folder stand for a restart: mail moved so far stays
      // moved, and the old token, message ids and job numbers remain valid.
      h = await harness({ mailbox: box, db: openDatabase(dir) });
      const job = (await h.call('GET', `/api/accounts/${id}/cleanup/jobs/${r.json.jobs[0].jobId}`, { token }))
        .json;
      // the account is locked after the restart: the job carries the service's marker for it
      expect(job).toMatchObject({
        status: 'error',
        error: 'Unterbrochen: Dienst neu gestartet.',
        done: 100,
        total: 250,
        locked: true,
      });
      expect(box.folder('Trash').messages).toHaveLength(100);
      // The index has to agree with the mailbox on the 100 moved messages, although the account is
      // locked and has not been scanned again.
      const trashInIndex = (await h.call('GET', `/api/accounts/${id}/analysis/folders`, { token })).json.find(
        (f: any) => f.path === 'Trash',
      );
      expect(trashInIndex.count).toBe(100);
      // running it again moves the rest, and nothing twice
      await h.call('POST', `/api/accounts/${id}/unlock`, { token, body: { password: 'imap-pass' } });
      // The same ended job now reads as unlocked, so the marker follows the account's present
      // state and is not stored with the job.
      expect(
        (await h.call('GET', `/api/accounts/${id}/cleanup/jobs/${r.json.jobs[0].jobId}`, { token })).json
          .locked,
      ).toBe(false);
      const again = await h.call('POST', `/api/accounts/${id}/cleanup/trash`, { token, body: { ids } });
      const jobs = await waitJobs(h, token, id, again.json.jobs);
      // those already in the trash make a job of their own, which moves nothing and says so
      expect(jobs.map((j) => [j.status, j.done, j.total, j.error]).sort()).toEqual([
        ['done', 150, 150, null],
        ['error', 0, 100, '0 verschoben: bereits verschoben'],
      ]);
      expect(box.folder('Trash').messages).toHaveLength(250);
      // The copies have distinct subjects, so 250 different ones among 250 messages prove that
      // none was moved twice.
      expect(new Set(box.folder('Trash').messages.map((m) => m.subject)).size).toBe(250);
      await h.close();
      h.db.close();
      // Both were closed by hand just above, so afterEach must find nothing left to close.
      h = undefined;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('export', () => {
  it('answers one object per found message, in the order of the ids', async () => {
    const { token, id, bySubject } = await setup();
    // The unknown id in the middle is left out of the answer without an error, unlike in cleanup,
    // where one unknown id refuses the request. Fotos is therefore third in ids but second in the
    // result.
    const ids = [bySubject('Versand'), 424242, bySubject('Fotos')];
    const r = await h!.call('POST', `/api/accounts/all/messages/export`, {
      token,
      body: { ids, format: 'json' },
    });
    expect(r.status).toBe(200);
    expect(r.json.map((m: any) => m.subject)).toEqual(['Versand', 'Fotos']);
    expect(r.json[1]).toEqual({
      id: ids[2],
      account: 'Fixture',
      folder: 'INBOX',
      date: '2023-03-20T10:00:00.000Z',
      from: '',
      fromAddr: 'anna@alpha.de',
      to: ['me+shop@home.example'],
      cc: [],
      subject: 'Fotos',
      sizeBytes: 20_000,
      attachmentCount: 2,
      attachments: [
        { filename: 'bild.jpg', extension: 'jpg', sizeBytes: 15_000, category: 'Bild' },
        { filename: 'liste', extension: '', sizeBytes: 1000, category: 'PDF' },
      ],
      flags: [],
      messageId: '',
    });
    expect(
      (
        await h!.call('POST', `/api/accounts/${id}/messages/export`, {
          token,
          body: { ids: [bySubject('Versand')], format: 'json' },
        })
      ).json[0].cc,
    ).toEqual(['me@home.example']);
  });

  // The first row is one id over the limit of 2000. Status and body are compared as a whole, so
  // the answer may carry nothing besides the error text.
  it.each<[unknown, string]>([
    [
      { ids: Array.from({ length: 2001 }, (_, i) => i + 1), format: 'json' },
      'Höchstens 2000 Nachrichten je Export.',
    ],
    [{ ids: [1], format: 'csv' }, 'Nur das Format „json" wird unterstützt.'],
    [{ ids: [], format: 'json' }, '„ids" muss eine nicht leere Liste von Nachrichten-IDs sein.'],
  ])('refuses %#', async (body, error) => {
    const { token, id } = await setup();
    const r = await h!.call('POST', `/api/accounts/${id}/messages/export`, { token, body });
    expect([r.status, r.json]).toEqual([400, { error }]);
  });

  it('accepts exactly 2000 ids', async () => {
    const { token, id } = await setup();
    const r = await h!.call('POST', `/api/accounts/${id}/messages/export`, {
      token,
      body: { ids: Array.from({ length: 2000 }, (_, i) => i + 1), format: 'json' },
    });
    expect(r.status).toBe(200);
    // Ids 1 to 2000 cover the seven messages of the fresh database, and the other 1993 match
    // nothing and are skipped.
    expect(r.json).toHaveLength(7);
  });
});

/**
 * Emptying the trash on a hand-made mailbox: only messages of the trash are ever named to the
 * server, only what it confirmed as deleted leaves the index, and what it kept or what left the
 * trash meanwhile stays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { FixtureMailbox } from '../testing/fixtureSource';
import { NOT_TRASH_TEXT } from './empty';

/**
 * Every helper that setup returns reads this variable when it is called, so the helpers work only
 * until the hook below closes the harness and clears it.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * The harness gets this instant as its clock, so the ages of the messages do not depend on the day
 * the tests run.
 */
const now = Date.UTC(2025, 5, 1);
/**
 * The Message-ID is the subject without its non-word characters ("Ohne Datum" gives OhneDatum), so
 * messages need distinct subjects to have distinct ids.
 */
const mail = (subject: string, daysAgo: number, size = 1000) => ({
  subject,
  size,
  messageId: `<${subject.replace(/\W/g, '')}@fixture.example>`,
  date: now - daysAgo * DAY,
  from: [{ name: 'Laden', address: 'info@laden.example' }],
});

/**
 * Built anew for each setup, because the tests change dates, UIDs and folders in place. "Behalten"
 * is as old as "Uralt", so an age limit that reached beyond the trash would show in the INBOX.
 */
function mailbox() {
  return new FixtureMailbox([
    { path: 'INBOX', specialUse: '\\Inbox', messages: [mail('Behalten', 400), mail('Auch behalten', 1)] },
    {
      path: 'Trash',
      specialUse: '\\Trash',
      messages: [mail('Uralt', 400, 3000), mail('Alt', 40, 2000), mail('Neu', 3), mail('Ohne Datum', 0)],
    },
  ]);
}

/**
 * The box returned is the very object the harness serves, so a test can change the server's side
 * behind the index's back. The account's messages are already indexed when this resolves: two of
 * the tests read their ids without a scan.
 */
async function setup(box = mailbox()) {
  h = await harness({ mailbox: box, now: () => now });
  const token = await h.register();
  const id = await addFixtureAccount(h, token);
  const call = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    h!.call(method, url, { token, ...(body !== undefined ? { body } : {}) });
  const subjects = (folder: string) => box.folder(folder).messages.map((m) => m.subject);
  // The index's counterpart to `subjects`. Ordering by UID makes both lists comparable, as a
  // message added later has the higher UID.
  const indexed = (folder: string) =>
    (
      h!.db
        .prepare(
          'SELECT m.subject FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.account_id = ? AND f.path = ? ORDER BY m.uid',
        )
        .pluck()
        .all(id, folder) as string[]
    ).filter((s) => s !== '');
  // Waits for the account queues to run empty before asking, since a job read earlier could still
  // be queued or running.
  const jobs = async (r: { json: { jobs: { jobId: number }[] } }) => {
    await h!.ctx.work.idle();
    return Promise.all(
      r.json.jobs.map(async (j) => (await call('GET', `/api/accounts/${id}/cleanup/jobs/${j.jobId}`)).json),
    );
  };
  return { token, id, box, call, subjects, indexed, jobs };
}

describe('emptying the trash', () => {
  it.each<[number | undefined, string[], string[]]>([
    // all of it, or what is older than the days (by its date; one without a date is never older)
    [undefined, ['Uralt', 'Alt', 'Neu', 'Ohne Datum'], []],
    [30, ['Uralt', 'Alt'], ['Neu', 'Ohne Datum']],
    [365, ['Uralt'], ['Alt', 'Neu', 'Ohne Datum']],
  ])('older than %s days: deletes exactly %j and keeps %j', async (days, gone, kept) => {
    const t = await setup();
    // Both dates have to go, as `mail` gave this message the current one. They change after setup
    // has indexed the mailbox, so the scan below must carry them into the index before the preview
    // is asked.
    t.box.folder('Trash').messages.find((m) => m.subject === 'Ohne Datum')!.internalDate = NaN;
    t.box.folder('Trash').messages.find((m) => m.subject === 'Ohne Datum')!.date = null;
    await t.call('POST', `/api/accounts/${t.id}/scan`);
    await h!.ctx.work.idle();
    const preview = (
      await t.call('GET', `/api/accounts/${t.id}/trash${days ? `?olderThanDays=${days}` : ''}`)
    ).json;
    const sizes: Record<string, number> = { Uralt: 3000, Alt: 2000, Neu: 1000, 'Ohne Datum': 1000 };
    // The bytes are those of the chosen messages alone: 3000 + 2000 = 5000 for 30 days, 7000
    // without a limit.
    expect(preview).toEqual({
      ids: expect.any(Array),
      bytes: gone.reduce((n, s) => n + (sizes[s] as number), 0),
      byMailbox: [{ accountId: t.id, label: 'Fixture', count: gone.length, bytes: expect.any(Number) }],
      runs: [],
    });
    // the run is named for the choice the app sends, else for the trash
    const label = days ? `Älter als ${days} Tage` : undefined;
    const r = await t.call('POST', `/api/accounts/${t.id}/trash/empty`, {
      ids: preview.ids,
      ...(label ? { label } : {}),
    });
    expect(r.status).toBe(200);
    // One job is enough, because all the messages share one account and folder and stay far below
    // JOB_SIZE.
    expect(await t.jobs(r)).toEqual([
      {
        jobId: expect.any(Number),
        status: 'done',
        done: gone.length,
        total: gone.length,
        error: null,
        locked: false,
      },
    ]);
    expect(t.subjects('Trash')).toEqual(kept);
    expect(t.indexed('Trash')).toEqual(kept);
    expect(t.subjects('INBOX')).toEqual(['Behalten', 'Auch behalten']);
    expect(t.indexed('INBOX')).toEqual(['Behalten', 'Auch behalten']);
    const runs = (await t.call('GET', '/api/cleanup/runs')).json as { action: string; label: string }[];
    expect(runs.map((x) => [x.action, x.label])).toEqual([['empty', label ?? 'Papierkorb']]);
  });

  it('deletes nothing when one message named is not in the trash', async () => {
    const t = await setup();
    const inbox = (await t.call('GET', `/api/accounts/${t.id}/messages`)).json.items as { id: number }[];
    const trash = (await t.call('GET', `/api/accounts/${t.id}/trash`)).json.ids as number[];
    // Four ids of the trash and one of the INBOX make the "1 von 5" of the answer. One wrong id
    // refuses the whole request, so the four valid ones stay too.
    const r = await t.call('POST', `/api/accounts/${t.id}/trash/empty`, { ids: [...trash, inbox[0]!.id] });
    expect(r).toMatchObject({
      status: 400,
      json: { error: '1 von 5 Nachrichten liegen nicht im Papierkorb; es wurde nichts gelöscht.' },
    });
    await h!.ctx.work.idle();
    expect(t.box.expungeCalls).toBe(0);
    expect(t.subjects('Trash')).toHaveLength(4);
  });

  it('deletes nothing from a folder that stopped being the trash before its job ran', async () => {
    const t = await setup();
    // Set only once the queue starts the held work, so `open()` has to come after the awaited
    // requests. The held work itself must not be awaited: it ends only through `open()`.
    let open!: () => void;
    // the account's work is held, so that the folder changes between the request and the job
    void h!.ctx.work.enqueue(t.id, () => new Promise<void>((r) => (open = r)));
    const ids = (await t.call('GET', `/api/accounts/${t.id}/trash`)).json.ids as number[];
    const r = await t.call('POST', `/api/accounts/${t.id}/trash/empty`, { ids });
    // The request has already passed its check here, so only the job's own look at the folder,
    // made before it names any UID, can stop the deletion.
    h!.db.prepare(`UPDATE folders SET special_use = '' WHERE path = 'Trash'`).run();
    open();
    const [job] = await t.jobs(r);
    expect(job).toMatchObject({
      status: 'error',
      done: 0,
      error: `${NOT_TRASH_TEXT} 0 von 4 endgültig gelöscht.`,
    });
    expect(t.box.expungeCalls).toBe(0);
    expect(t.subjects('Trash')).toHaveLength(4);
    expect(t.indexed('Trash')).toHaveLength(4);
  });

  it('keeps in the index what the server kept, and what left the trash meanwhile stays where it went', async () => {
    const t = await setup();
    const trash = t.box.folder('Trash');
    // the server refuses to delete one
    t.box.keeps.add(trash.messages.find((m) => m.subject === 'Neu')!.uid);
    const ids = (await t.call('GET', `/api/accounts/${t.id}/trash`)).json.ids as number[];
    // Of the four only "Uralt" is older than 365 days, so this is its row id, which is also among
    // the ids sent below.
    const [back] = (await t.call('GET', `/api/accounts/${t.id}/trash?olderThanDays=365`)).json
      .ids as number[];
    let open!: () => void;
    void h!.ctx.work.enqueue(t.id, () => new Promise<void>((r) => (open = r)));
    const r = await t.call('POST', `/api/accounts/${t.id}/trash/empty`, { ids });
    // after the request's check, before its job: an undo took "Uralt" back to the INBOX, on the
    // server and in the index
    const inbox = t.box.folder('INBOX');
    const at = trash.messages.findIndex((m) => m.subject === 'Uralt');
    const [uralt] = trash.messages.splice(at, 1);
    inbox.messages.push({ ...uralt!, uid: inbox.uidNext });
    // The row keeps its id, so the job still lists it, but finds it in another folder and counts
    // it as "already" without asking the server. The UID must equal the one pushed above, hence
    // `uidNext` grows only after both uses.
    h!.db
      .prepare(
        `UPDATE messages SET folder_id = (SELECT id FROM folders WHERE path = 'INBOX'), uid = ? WHERE id = ?`,
      )
      .run(inbox.uidNext++, back);
    open();
    const [job] = await t.jobs(r);
    // "Alt" and "Ohne Datum" are deleted, which makes 2. "Neu" was kept by the server and turns
    // the job into an error, while "Uralt" is only reported as no longer in the trash.
    expect(job).toMatchObject({ status: 'error', done: 2 });
    expect(job.error).toBe(
      'Der IMAP-Server hat 1 Nachrichten in „Trash" nicht gelöscht. 2 von 4 endgültig gelöscht, 1 nicht mehr im Papierkorb.',
    );
    expect(t.subjects('Trash')).toEqual(['Neu']);
    expect(t.indexed('Trash')).toEqual(['Neu']);
    expect(t.subjects('INBOX')).toEqual(['Behalten', 'Auch behalten', 'Uralt']);
    expect(t.indexed('INBOX')).toEqual(['Behalten', 'Auch behalten', 'Uralt']);
  });
});

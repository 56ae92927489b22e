/*
 * Drives cleanups and their undo through the service's HTTP routes and compares the answers with
 * what the test mailbox holds afterwards. `setup` starts a service with one account and leaves it
 * in the shared `h`, from which the helpers read. `cleanup` posts a request and waits until its
 * jobs have ended; tests that need the time in between post for themselves and delay or fail the
 * moves with `beforeMoves`. The restart tests close the service and open a second one over the
 * same data folder and mailbox. The last block needs no service: it hands figures straight to
 * `undoState`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount, addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import { openDatabase } from '../db/schema';
import type { FixtureMailbox } from '../testing/fixtureSource';
import { undoState, type RunFigures } from './runs';
import { SourceError } from '../sources/types';

/**
 * The service of the test under way. `cleanup`, `runs` and `undo` read it at the moment they are
 * called, so a test that builds its own harness must assign it here and not to a local variable.
 */
let h: Harness | undefined;
// Runs after a failed test as well. A test that has closed its service itself sets `h` to
// undefined, so nothing is closed twice here.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const DAY = 24 * 60 * 60 * 1000;

/**
 * Starts a service with one account on the given mailbox and answers what the tests need to
 * address its messages. `dataDir` is for tests that open the same data a second time, `clock` for
 * those that let time pass.
 */
async function setup(o: { box?: FixtureMailbox; dataDir?: string; clock?: { t: number } } = {}) {
  const box = o.box ?? smallMailbox();
  const clock = o.clock;
  // `now` reads `clock.t` at each call, so a test that adds to it later moves the time of the
  // running service. Options that were not given are left out instead of being passed as
  // undefined.
  h = await harness({
    mailbox: box,
    ...(o.dataDir ? { dataDir: o.dataDir } : {}),
    ...(clock ? { now: () => clock.t } : {}),
  });
  const token = await h.register();
  const id = await addFixtureAccount(h, token);
  // The ids are read once, before anything is moved, and the tests go on using them after moves
  // and undos. A subject outside these 50 messages is not found.
  const items = (await h.call('GET', `/api/accounts/${id}/messages?sort=size&pageSize=50`, { token })).json
    .items as { id: number; subject: string }[];
  // An unknown subject throws here, in the test's own line, instead of sending a request without
  // an id.
  const bySubject = (s: string) => items.find((m) => m.subject === s)!.id;
  return { token, id, box, bySubject };
}

/** Where each subject lies, folder by folder. */
function layout(box: FixtureMailbox): Record<string, string[]> {
  // The flags are joined to the subject, so a read message "Versand" becomes `Versand\Seen`, and a
  // flag lost on the way back shows up as a difference. Sorting leaves out the order within a
  // folder, which a move there and back may change.
  return Object.fromEntries(
    box.folders.map((f) => [f.path, f.messages.map((m) => `${m.subject}${m.flags.join('')}`).sort()]),
  );
}

/**
 * Waits until the service's queue is empty and only then asks for the jobs, so the answers show
 * how they ended and not a state in between. The answers come in the order of `jobs`, each asked
 * for on its own job's account.
 */
async function finish(h: Harness, token: string, jobs: { jobId: number; accountId: number }[]) {
  await h.ctx.work.idle();
  return Promise.all(
    jobs.map(
      async (j) =>
        (await h.call('GET', `/api/accounts/${j.accountId}/cleanup/jobs/${j.jobId}`, { token })).json,
    ),
  );
}

/**
 * `seg` is an account's id or "all". The request must be accepted, so tests of a refusal post for
 * themselves; how the jobs ended is not checked here, and a failed one shows only in what the test
 * looks at next.
 */
async function cleanup(token: string, seg: number | string, action: string, body: object) {
  const r = await h!.call('POST', `/api/accounts/${seg}/cleanup/${action}`, { token, body });
  expect(r.status).toBe(200);
  await finish(h!, token, r.json.jobs);
  return r.json as { runId: number; jobs: { jobId: number; accountId: number }[] };
}

/**
 * Puts `before` in front of every move of the mailbox (its call number, from 1, per connection);
 * answers the function that takes it away again.
 */
function beforeMoves(box: FixtureMailbox, before: (call: number) => Promise<void>): () => void {
  // Both functions are bound because they are called apart from their objects below. Replacing
  // `source` touches only connections opened from now on; one that is already open keeps its plain
  // `move`.
  const original = box.source.bind(box);
  box.source = (c) => {
    const s = original(c);
    const move = s.move.bind(s);
    // Counted per connection: a new one starts at 1 again, so "the second call" means the second
    // move over the same connection.
    let calls = 0;
    s.move = async (...args) => {
      // Comes before the real move: if it rejects, the mailbox stays as it was, and while it is
      // pending the move has not begun.
      await before(++calls);
      return move(...args);
    };
    return s;
  };
  // Connections opened while the wrapper was in place keep it; those opened after this call move
  // plainly again.
  return () => (box.source = original);
}

const runs = async (token: string) => (await h!.call('GET', '/api/cleanup/runs', { token })).json as any[];
/**
 * Neither checks the status nor waits for the jobs, since tests also expect 404, 409 and 423 from
 * it.
 */
const undo = (token: string, runId: number | string) =>
  h!.call('POST', `/api/cleanup/runs/${runId}/undo`, { token });

describe('the history of cleanups', () => {
  it('records a run per request and lists the last ones first', async () => {
    const { token, id, bySubject } = await setup();
    // These messages lie in two folders, the inbox and its shop folder, yet the request makes one
    // run with a count of 3.
    const first = await cleanup(token, id, 'trash', {
      ids: [bySubject('Fotos'), bySubject('Versand'), bySubject('Bestellung')],
      label: 'alpha.de',
    });
    const second = await cleanup(token, 'all', 'archive', { ids: [bySubject('Treffen')] });
    expect(second.runId).toBeGreaterThan(first.runId);
    const list = await runs(token);
    // The first entry is compared in full, so a field added to the list for such a run has to be
    // added here too. `file` and `skipped` are missing because they are set only for runs with a
    // saved file and for restores.
    expect(list).toEqual([
      {
        runId: second.runId,
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        action: 'archive',
        label: 'Auswahl',
        accounts: [{ accountId: id, label: 'Fixture' }],
        count: 1,
        moved: 1,
        undo: 'possible',
        undone: 0,
        gone: 0,
        error: null,
        deleted: 0,
        waitsFor: [],
      },
      expect.objectContaining({ runId: first.runId, action: 'trash', label: 'alpha.de', count: 3, moved: 3 }),
    ]);
    // another user sees none of them
    expect(await runs(await h!.register())).toEqual([]);
  });

  it('moves a run back to the folders the messages came from, and the index follows', async () => {
    const { token, id, box, bySubject } = await setup();
    const before = layout(box);
    const folders = async () =>
      ((await h!.call('GET', `/api/accounts/${id}/analysis/folders`, { token })).json as any[]).map((f) => [
        f.path,
        f.count,
      ]);
    const kpis = async () => (await h!.call('GET', `/api/accounts/${id}/analysis/summary`, { token })).json;
    const countsBefore = await folders();
    const kpisBefore = await kpis();
    const run = await cleanup(token, id, 'trash', {
      ids: [bySubject('Fotos'), bySubject('Versand'), bySubject('Bestellung'), bySubject('Treffen')],
    });
    expect(layout(box)['Trash']).toHaveLength(4);
    const r = await undo(token, run.runId);
    expect(r.status).toBe(200);
    // one job per target folder and account, polled on the cleanup route
    expect(r.json.jobs).toEqual([{ jobId: expect.any(Number), accountId: id, total: 4 }]);
    const [job] = await finish(h!, token, r.json.jobs);
    expect(job).toMatchObject({ status: 'done', done: 4, total: 4, skipped: 0, error: null });
    expect(layout(box)).toEqual(before);
    expect(await folders()).toEqual(countsBefore);
    expect(await kpis()).toEqual(kpisBefore);
    // The id dates from before the cleanup: the message keeps its row in the index on the way to
    // the trash and back.
    expect(
      (await h!.call('GET', `/api/accounts/${id}/messages/${bySubject('Versand')}`, { token })).json.folder,
    ).toBe('INBOX/Shop');
    // `moved` stays at 4 after the undo, because it is the sum of all records, whatever became of
    // them: 0 pending + 4 back + 0 gone + 0 deleted.
    expect((await runs(token))[0]).toMatchObject({ undo: 'done', undone: 4, gone: 0, moved: 4 });
    // a re-scan finds the same index
    await h!.call('POST', `/api/accounts/${id}/scan`, { token });
    await h!.ctx.work.idle();
    expect(await folders()).toEqual(countsBefore);
  });

  it('skips and counts what the user deleted meanwhile, and creates a removed source folder again', async () => {
    const { token, id, box, bySubject } = await setup();
    const run = await cleanup(token, id, 'archive', {
      ids: [bySubject('Fotos'), bySubject('Versand'), bySubject('Bestellung')],
    });
    // The mailbox is changed directly, as another mail program would do it: the index still
    // believes that "Fotos" is in the archive and that the shop folder exists.
    const archive = box.folder('Archive');
    archive.messages.splice(
      archive.messages.findIndex((m) => m.subject === 'Fotos'),
      1,
    );
    box.folders.splice(
      box.folders.findIndex((f) => f.path === 'INBOX/Shop'),
      1,
    );
    const r = await undo(token, run.runId);
    const [job] = await finish(h!, token, r.json.jobs);
    // A message that was gone counts as done as well: 2 moved back + 1 skipped = 3. Otherwise the
    // job would end short of its total.
    expect(job).toMatchObject({ status: 'done', done: 3, total: 3, skipped: 1 });
    expect(layout(box)['INBOX/Shop']).toEqual(['Bestellung', 'Versand\\Seen']);
    expect(layout(box)['Archive']).toEqual([]);
    // Nothing is pending any more, and 2 back + 1 gone are resolved, so the state is "done"
    // although one message never returned.
    expect((await runs(token))[0]).toMatchObject({ undo: 'done', undone: 2, gone: 1 });
    // the index holds what the server holds
    const ids = (await h!.call('GET', `/api/accounts/${id}/messages/ids`, { token })).json.ids as number[];
    expect(ids).not.toContain(bySubject('Fotos'));
    expect(ids).toContain(bySubject('Versand'));
  });

  it('undoes the rest of a partly undone run, and refuses a second undo of a finished one', async () => {
    const { token, id, box, bySubject } = await setup();
    const run = await cleanup(token, id, 'trash', {
      ids: [bySubject('Fotos'), bySubject('Versand'), bySubject('Bestellung')],
    });
    // the first undo fails after its first batch: the connection drops
    const restore = beforeMoves(box, async (call) => {
      // The messages came from two folders, so the undo needs more than one move: the first goes
      // through and the next one fails.
      if (call > 1) throw new Error('connection closed');
    });
    const first = await undo(token, run.runId);
    const jobs = await finish(h!, token, first.json.jobs);
    expect(jobs.map((j) => j.status)).toEqual(['error']);
    // A plain `Error` gives the general text; its own message does not reach the user. The text of
    // a `SourceError` does, as the tests with an unreachable server show.
    expect(jobs[0].error).toBe('Verschieben fehlgeschlagen.');
    const partly = (await runs(token))[0];
    expect(partly).toMatchObject({ undo: 'partly', moved: 3 });
    // Which folder comes first is left open, so 1 or 2 messages may be back. The test asks only
    // for a part and goes on with the number it finds.
    expect(partly.undone).toBeGreaterThan(0);
    expect(partly.undone).toBeLessThan(3);
    restore();
    const second = await undo(token, run.runId);
    // The second undo takes the records still pending: after 1 message came back, its total is 2.
    expect(second.json.jobs[0].total).toBe(3 - partly.undone);
    await finish(h!, token, second.json.jobs);
    expect((await runs(token))[0]).toMatchObject({ undo: 'done', undone: 3 });
    expect(layout(box)['Trash']).toEqual([]);
    const third = await undo(token, run.runId);
    expect([third.status, third.json.error]).toEqual([409, 'Dieser Lauf wurde bereits rückgängig gemacht.']);
  });

  // All three get the same status and text, so a stranger cannot tell somebody else's run from one
  // that does not exist.
  it.each<[string, (t: { token: string; runId: number; stranger: string }) => Promise<unknown>, number]>([
    ['another user', ({ stranger, runId }) => undo(stranger, runId), 404],
    ['an unknown run', ({ token }) => undo(token, 999999), 404],
    ['a run id that is no number', ({ token }) => undo(token, 'x1'), 404],
  ])('answers %s with 404', async (_n, call, status) => {
    const { token, id, bySubject } = await setup();
    const run = await cleanup(token, id, 'trash', { ids: [bySubject('Fotos')] });
    const stranger = await h!.register();
    const r = (await call({ token, runId: run.runId, stranger })) as { status: number; json: any };
    expect([r.status, r.json.error]).toEqual([status, 'Lauf nicht gefunden.']);
  });

  it('answers 423 while an account of the run is locked, and moves nothing', async () => {
    const { token, id, box, bySubject } = await setup();
    const run = await cleanup(token, id, 'trash', { ids: [bySubject('Fotos')] });
    // Takes the account's password from the service, which locks the account after the cleanup has
    // already gone through.
    h!.ctx.vault.delete(id);
    const r = await undo(token, run.runId);
    expect(r.status).toBe(423);
    expect(layout(box)['Trash']).toEqual(['Fotos']);
    // The refusal used nothing up: the run can still be undone once the account is unlocked.
    expect((await runs(token))[0].undo).toBe('possible');
  });

  it('answers 409 while the run is still moving', async () => {
    const { token, id, box, bySubject } = await setup();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    beforeMoves(box, () => held);
    // Posted directly, because `cleanup` waits for the queue to empty, which cannot happen while
    // the move is held.
    const r = await h!.call('POST', `/api/accounts/${id}/cleanup/trash`, {
      token,
      body: { ids: [bySubject('Fotos')] },
    });
    // Gives the job time to reach the held move. The state does not depend on the exact moment,
    // since a queued job counts as busy just like a running one.
    await new Promise((res) => setTimeout(res, 10));
    expect((await runs(token))[0].undo).toBe('running');
    expect((await undo(token, r.json.runId)).status).toBe(409);
    // Must come before the wait for the queue, which would otherwise never end.
    release();
    await h!.ctx.work.idle();
    expect((await runs(token))[0].undo).toBe('possible');
  });

  it('says that a run whose jobs failed failed, with the reason, and offers no undo while its batches are looked up', async () => {
    const { token, id, box, bySubject } = await setup();
    // the connection drops while the server is asked: whether it moved is not known
    const restore = beforeMoves(box, () =>
      Promise.reject(new SourceError('Der IMAP-Server ist nicht erreichbar.')),
    );
    const ids = [bySubject('Fotos'), bySubject('Rechnung März')];
    const r = await h!.call('POST', `/api/accounts/${id}/cleanup/archive`, { token, body: { ids } });
    const [job] = await finish(h!, token, r.json.jobs);
    expect(job).toMatchObject({ status: 'error', done: 0 });
    const [failed] = await runs(token);
    // No move was recorded, so nothing is pending, but the batch has no known outcome: 0 pending
    // with an unsettled batch gives "checking" and not "expired".
    expect(failed).toMatchObject({ moved: 0, undo: 'checking', error: job.error });
    expect(failed.error).toContain('Der IMAP-Server ist nicht erreichbar.');
    expect((await undo(token, failed.runId)).status).toBe(409);

    // once the server answers again, the look-up finds nothing moved: nothing to undo, the reason stays
    restore();
    // Called by hand, so the test need not wait for the next timed try.
    await h!.ctx.cleanup.reconcile(id);
    await h!.ctx.work.idle();
    // The look-up found both messages in their old folder: no records and no open batch are left,
    // which gives "expired". The reason of the failure outlives the look-up.
    expect((await runs(token))[0]).toMatchObject({ moved: 0, undo: 'expired', error: failed.error });
    // a run that went through says no error
    await cleanup(token, id, 'archive', { ids: [bySubject('Fotos')] });
    expect((await runs(token))[0]).toMatchObject({ moved: 1, undo: 'possible', error: null });
  });

  it('names the whole run in the failure of a run of several jobs, not the share of its first job', async () => {
    const { token, id, box, bySubject } = await setup();
    const restore = beforeMoves(box, () =>
      Promise.reject(new SourceError('Der IMAP-Server ist nicht erreichbar.')),
    );
    // one job per folder: two mails of the inbox, one of the shop
    const ids = [bySubject('Fotos'), bySubject('Rechnung März'), bySubject('Bestellung')];
    const r = await h!.call('POST', `/api/accounts/${id}/cleanup/trash`, { token, body: { ids } });
    const jobs = await finish(h!, token, r.json.jobs);
    // Sorted because the order of the two jobs does not matter here.
    expect(jobs.map((j) => j.error).sort()).toEqual([
      'Der IMAP-Server ist nicht erreichbar. 0 von 1 verschoben.',
      'Der IMAP-Server ist nicht erreichbar. 0 von 2 verschoben.',
    ]);
    // The reason comes from one failed job, the figures from the whole run: 1 message of one job +
    // 2 of the other = 3.
    const failure = 'Der IMAP-Server ist nicht erreichbar. 0 von 3 verschoben.';
    expect((await runs(token))[0]).toMatchObject({ count: 3, moved: 0, error: failure });
    restore();
    await h!.ctx.cleanup.reconcile(id);
    await h!.ctx.work.idle();
    expect((await runs(token))[0]).toMatchObject({ moved: 0, undo: 'expired', error: failure });
  });

  it('deletes runs older than 30 days with their records', async () => {
    const clock = { t: Date.parse('2026-03-01T10:00:00Z') };
    const { token, id, bySubject } = await setup({ clock });
    const run = await cleanup(token, id, 'trash', { ids: [bySubject('Fotos')] });
    expect((await runs(token))[0].at).toBe('2026-03-01T10:00:00.000Z');
    clock.t += 29 * DAY;
    expect(await runs(token)).toHaveLength(1);
    // Now 30 days and 1 ms after the run, just past the limit. Reading the list is enough to
    // delete it, as `list` prunes before it reads.
    clock.t += DAY + 1;
    expect(await runs(token)).toEqual([]);
    expect((await undo(token, run.runId)).status).toBe(404);
    // Read from the table itself, since no route shows the records of a run that is gone.
    const left = h!.db.prepare('SELECT COUNT(*) AS n FROM cleanup_run_moves').get() as { n: number };
    expect(left.n).toBe(0);
  });

  it('keeps the runs over a restart, and undoes them once the account is unlocked', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-'));
    try {
      const { token, id, box, bySubject } = await setup({ dataDir: dir });
      const before = layout(box);
      const run = await cleanup(token, id, 'archive', { ids: [bySubject('Fotos'), bySubject('Treffen')] });
      await h!.close();
      h!.db.close();
      // The same `box` plays the mail server, which lives on while the service restarts; the runs
      // must come from the data folder.
      h = await harness({ mailbox: box, db: openDatabase(dir) });
      expect((await runs(token))[0]).toMatchObject({ runId: run.runId, undo: 'possible', moved: 2 });
      // The restarted service does not have the account's password yet, so the history can be read
      // but nothing can be moved.
      expect((await undo(token, run.runId)).status).toBe(423);
      await h.call('POST', `/api/accounts/${id}/unlock`, { token, body: { password: 'imap-pass' } });
      await finish(h, token, (await undo(token, run.runId)).json.jobs);
      expect(layout(box)).toEqual(before);
      // Closed here and not in `afterEach`, because the folder is removed in `finally`, before
      // that hook runs.
      await h.close();
      h.db.close();
      h = undefined;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('undoes a run in the demo mailbox the same way', async () => {
    h = await harness({ demoSize: 500 });
    const token = await h.register();
    const id = await addAccount(h, token, {
      label: 'Demo',
      host: 'demo',
      user: 'demo+500@x.example',
      password: 'x',
    });
    const figures = async () => ({
      kpis: (await h!.call('GET', `/api/accounts/${id}/analysis/summary`, { token })).json,
      folders: (await h!.call('GET', `/api/accounts/${id}/analysis/folders`, { token })).json.map(
        (f: any) => [f.path, f.count],
      ),
    });
    const before = await figures();
    const group = (
      await h.call('GET', `/api/accounts/${id}/aggregate?dim=sdomain&sizeMetric=count`, { token })
    ).json.groups[0];
    const drill = encodeURIComponent(JSON.stringify([{ dim: 'sdomain', value: group.key }]));
    const ids = (await h.call('GET', `/api/accounts/${id}/messages/ids?drill=${drill}`, { token })).json.ids;
    // Makes sure that the run covers several messages, whatever the demo mailbox contains.
    expect(ids.length).toBeGreaterThan(1);
    const run = await cleanup(token, id, 'archive', { ids, label: group.label });
    // Proves that the cleanup changed the figures; without this, finding them equal after the undo
    // would say nothing.
    expect(await figures()).not.toEqual(before);
    const [job] = await finish(h, token, (await undo(token, run.runId)).json.jobs);
    expect(job).toMatchObject({ status: 'done', done: ids.length, skipped: 0 });
    expect(await figures()).toEqual(before);
    // the demo mailbox itself holds them where they were: a re-scan agrees
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    expect(await figures()).toEqual(before);
  });

  it('ends an undo cut short by a restart as an error, and the next undo moves the rest', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-'));
    try {
      const { token, id, box, bySubject } = await setup({ dataDir: dir });
      const before = layout(box);
      const run = await cleanup(token, id, 'trash', {
        ids: [bySubject('Fotos'), bySubject('Versand'), bySubject('Bestellung')],
      });
      // the first move back (INBOX) is slow: the service stops while it runs
      let entered!: () => void;
      // Resolves when the first move back is about to start. Closing earlier could hit a job that
      // is still queued, which is another case.
      const moving = new Promise<void>((r) => (entered = r));
      const restore = beforeMoves(box, async () => {
        entered();
        // Long enough for the service to be told to stop while this move is still under way.
        await new Promise((r) => setTimeout(r, 30));
      });
      const started = await undo(token, run.runId);
      await moving;
      await h!.close();
      h!.db.close();
      // The second service opens its connections after this, so its moves are not delayed.
      restore();
      h = await harness({ mailbox: box, db: openDatabase(dir) });
      const job = (
        await h.call('GET', `/api/accounts/${id}/cleanup/jobs/${started.json.jobs[0].jobId}`, { token })
      ).json;
      expect(job).toMatchObject({ status: 'error', error: 'Unterbrochen: Dienst neu gestartet.', total: 3 });
      expect(job.done).toBeLessThan(3);
      const partly = (await runs(token))[0];
      // Whether the move under way was still recorded depends on timing: with 0 back the state is
      // "possible", with 1 or 2 it is "partly".
      expect(['possible', 'partly']).toContain(partly.undo);
      await h.call('POST', `/api/accounts/${id}/unlock`, { token, body: { password: 'imap-pass' } });
      await finish(h, token, (await undo(token, run.runId)).json.jobs);
      expect(layout(box)).toEqual(before);
      // The 3 add up over both undos, the interrupted one and the one that moved the rest.
      expect((await runs(token))[0]).toMatchObject({ undo: 'done', undone: 3 });
      await h.close();
      h.db.close();
      h = undefined;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('undoes a run over all mailboxes with one job per account, each polled on its account', async () => {
    h = await harness({ demoSize: 300 });
    const token = await h.register();
    const a = await addAccount(h, token, {
      label: 'Privat',
      host: 'demo',
      user: 'p+300@x.example',
      password: 'x',
    });
    const b = await addAccount(h, token, {
      label: 'Arbeit',
      host: 'demo',
      user: 'w+300@x.example',
      password: 'x',
    });
    const summary = async () => (await h!.call('GET', '/api/accounts/all/analysis/summary', { token })).json;
    const before = await summary();
    const ids = (await h.call('GET', '/api/accounts/all/messages/ids?search=rechnung', { token })).json.ids;
    const run = await cleanup(token, 'all', 'trash', { ids });
    const listed = (await runs(token))[0];
    expect(listed.accounts).toEqual([
      { accountId: a, label: 'Privat' },
      { accountId: b, label: 'Arbeit' },
    ]);
    const r = await undo(token, run.runId);
    // Without a compare function `sort` orders numbers as text. Both sides are sorted the same
    // way, so the comparison still holds.
    expect(r.json.jobs.map((j: any) => j.accountId).sort()).toEqual([a, b].sort());
    const jobs = await finish(h, token, r.json.jobs);
    expect(jobs.every((j) => j.status === 'done')).toBe(true);
    // Each job counts only its own account's messages; together they must cover every id of the
    // run.
    expect(jobs.reduce((n, j) => n + j.done, 0)).toBe(ids.length);
    expect(await summary()).toEqual(before);
  });

  it('refuses a label that is no text, and cuts a long one', async () => {
    const { token, id, bySubject } = await setup();
    const r = await h!.call('POST', `/api/accounts/${id}/cleanup/trash`, {
      token,
      body: { ids: [bySubject('Fotos')], label: 42 },
    });
    expect([r.status, r.json.error]).toEqual([400, 'Der Name der Auswahl muss ein Text sein.']);
    const long = await h!.call('POST', `/api/accounts/${id}/cleanup/trash`, {
      token,
      body: { ids: [bySubject('Fotos')], label: 'x'.repeat(600) },
    });
    expect(long.status).toBe(200);
    await finish(h!, token, long.json.jobs);
    // This local `runs` hides the helper of the same name for the rest of the test.
    const runs = await h!.call('GET', '/api/cleanup/runs', { token });
    const label = (runs.json as { label: string }[])[0]?.label ?? '';
    // The limit of 500 includes the ellipsis: 499 characters of the label and the "…".
    expect([label.length, label.endsWith('…')]).toEqual([500, true]);
  });
});

describe('the undo state of a run', () => {
  // Fills the figures a row does not name with zero and `busy` with false, so each row shows only
  // what decides its case.
  const f = (o: Partial<RunFigures>): RunFigures => ({
    pending: 0,
    back: 0,
    gone: 0,
    deleted: 0,
    busy: false,
    orphaned: 0,
    unsettled: 0,
    ...o,
  });
  // Example: with 3 pending, all 3 orphaned and 1 back, 3 - 3 = 0 are left to undo and 1 is
  // resolved, so "done"; without the 1 it is "expired". An unsettled batch gives "checking" only
  // when nothing else can be undone: 2 pending beside it stay "possible". Deleted messages do not
  // count as resolved, so 1 pending with 3 deleted is "possible" and not "partly".
  it.each<[Partial<RunFigures>, string]>([
    [{ pending: 5 }, 'possible'],
    [{ pending: 5, busy: true }, 'running'],
    [{ pending: 2, back: 3 }, 'partly'],
    [{ pending: 2, gone: 1 }, 'partly'],
    [{ back: 4, gone: 1 }, 'done'],
    [{}, 'expired'],
    [{ pending: 3, orphaned: 3 }, 'expired'],
    [{ pending: 3, orphaned: 3, back: 1 }, 'done'],
    // a batch cut short may have moved what nobody recorded yet: that is being looked up
    [{ unsettled: 1 }, 'checking'],
    [{ back: 2, unsettled: 1 }, 'checking'],
    [{ pending: 3, orphaned: 3, unsettled: 1 }, 'checking'],
    [{ pending: 2, unsettled: 1 }, 'possible'],
    // the trash was emptied: what the run had put there cannot go back
    [{ deleted: 4 }, 'expired'],
    [{ pending: 1, deleted: 3 }, 'possible'],
  ])('%j is %s', (figures, state) => {
    expect(undoState(f(figures))).toBe(state);
  });
});

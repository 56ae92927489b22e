/*
 * Checks undoing and saving a cleanup run through the overview's screen state, then the history's
 * texts and loading on their own. `overview` mounts a screen on a fake service whose ids fit
 * together: archiving gives job 7 and run 5, undoing run 5 gives job 9. Tests queue the answers to
 * dialogs first, start the action without awaiting it, and advance fake timers until it has
 * finished. They then compare banner, snacks, questions and requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../../api/testing/fakeService';
import type { RecordedRequest } from '../../../api/testing/fakeFetch';
import { CleanupRun } from '../../../models/cleanupRun';
import type { JsonObject } from '../../../models/json';
import type { AggregateGroup } from '../../../models/models';
import { FakeOverlays } from '../../../ui/fakeOverlays';
import { MemoryDownloads } from '../../../platform/download';
import { _UebersichtScreenState } from '../state';
import { _runLines, _undoDoneText } from './texts';
import { _VerlaufState, RUNS_ERROR } from './state';
import { UNDO_LOCK_HINT } from './undo';

// Fake timers are switched on by the tests that need them. Without this reset the loading test at
// the end, which switches none on, would inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A run as the service sends it, still JSON; the overrides in `o` come last and win. The count of
 * 1234 is large enough to show the thousands separator, "1.234". The texts below expect 10:05 for
 * the 09:05 UTC given here, so they hold where the date is shown one hour ahead of UTC.
 */
const run = (o: JsonObject = {}): JsonObject => ({
  runId: 5,
  at: '2026-03-01T09:05:00Z',
  action: 'archive',
  label: 'Newsletter',
  accounts: [
    { accountId: 1, label: 'Privat' },
    { accountId: 2, label: 'Arbeit' },
  ],
  count: 1234,
  moved: 1234,
  undo: 'possible',
  undone: 0,
  gone: 0,
  ...o,
});

/** An overview on two accounts whose archive of 1.000 ids finishes at once; the undo's jobs as given. */
async function overview(o: { routes?: Record<string, Route | object>; undoJobs?: JsonObject[] } = {}) {
  // Request bodies by path. A second request to the same path replaces the first, and only routes
  // that call `keep` are recorded.
  const bodies: Record<string, unknown> = {};
  const keep = (r: RecordedRequest) =>
    (bodies[new URL(r.url).pathname] = r.body === undefined ? undefined : JSON.parse(r.body));
  // The routes in `o.routes` are spread last, so a test replaces a default by repeating its exact
  // key, wildcards included.
  const svc = await fakeApi({
    'GET /accounts': {
      json: [{ id: 1, label: 'Privat', address: 'p@x.de', status: 'ready', locked: false }],
    },
    'GET /settings/drill': { json: { inbound: [], outbound: [], isDefault: true, options: [] } },
    'GET /accounts/*/analysis/summary': { json: [{ count: 10, total_bytes: 2048, attachments: 3 }] },
    'GET /accounts/*/aggregate': {
      json: {
        dim: 'sdomain',
        dimTitle: 'Absender-Domain',
        groups: [{ key: 'n.de', label: 'Newsletter', count: 1000, bytes: 9 }],
      },
    },
    'GET /accounts/*/messages': { json: { items: [], total: 0, page: 1, pageSize: 50 } },
    'GET /accounts/*/messages/ids': {
      json: { ids: Array.from({ length: 1000 }, (_, i) => i + 1), byMailbox: [] },
    },
    'POST /accounts/*/cleanup/*': (r: RecordedRequest) => (
      keep(r),
      { json: { jobs: [{ jobId: 7, accountId: 1, total: 1000 }], runId: 5 } }
    ),
    'GET /accounts/1/cleanup/jobs/7': { json: { status: 'done', done: 1000 } },
    'GET /cleanup/runs': {
      json: [run({ count: 1000, moved: 1000, accounts: [{ accountId: 1, label: 'Privat' }] })],
    },
    'POST /cleanup/runs/5/undo': { json: { jobs: [{ jobId: 9, accountId: 1, total: 1000 }] } },
    'GET /accounts/1/cleanup/jobs/9': (() => {
      // The counter lives in the closure, so each call of `overview` starts again at the first
      // answer.
      let pass = 0;
      const answers = o.undoJobs ?? [{ status: 'done', done: 1000, skipped: 0 }];
      // The index stops at the last answer, so polling may go on for any time. With two answers
      // the passes read 0, 1, 1, 1 and so on. `undoJobs` must not be an empty list, as there would
      // be no answer to repeat.
      return () => ({ json: answers[Math.min(pass++, answers.length - 1)]! });
    })(),
    ...o.routes,
  });
  const overlays = new FakeOverlays();
  const s = new _UebersichtScreenState(svc.api, overlays);
  s.mount();
  // Lets the first loading settle, so that `_groups` is filled when a test reaches for it. This
  // works on fake timers only: a test has to call `vi.useFakeTimers()` before `overview`.
  await vi.advanceTimersByTimeAsync(10);
  return { s, overlays, bodies, ...svc };
}

/**
 * Archives the first group and waits for the completion message. Afterwards the last snack is the
 * one that may offer the undo.
 */
async function archiveGroup(t: Awaited<ReturnType<typeof overview>>) {
  t.overlays.answer(true);
  // Kept as a promise for now: the action waits on timers that move only with the next line, so
  // awaiting it here would never end.
  const done = t.s._tileAction(t.s._groups[0] as AggregateGroup, 'archive');
  await vi.advanceTimersByTimeAsync(100);
  await done;
}

describe('undo from the completion message', () => {
  it('offers "Rückgängig" on the snack, and undoes the run with a confirmation, the banner and a reload', async () => {
    vi.useFakeTimers();
    // Two passes of the undo's job: 400 of 1.000 while running, then finished with 12 messages
    // that were no longer in the archive.
    const t = await overview({
      undoJobs: [
        { status: 'running', done: 400, skipped: 0 },
        { status: 'done', done: 1000, skipped: 12 },
      ],
    });
    await archiveGroup(t);
    // the group's label names the run in the history
    expect(t.bodies['/api/accounts/1/cleanup/archive']).toEqual({
      ids: Array.from({ length: 1000 }, (_, i) => i + 1),
      label: 'Newsletter',
    });
    const snack = t.overlays.snacks.at(-1)!;
    // with an action to reach, the message stays longer than the usual 4 s
    expect(snack).toMatchObject({ text: 'Archivieren abgeschlossen: 1.000 Mails', durationMs: 10_000 });
    expect(snack.action?.label).toBe('Rückgängig');

    // Queued before the snack's action runs, as the undo asks for its own confirmation, separate
    // from the answer used up by the archiving.
    t.overlays.answer(true);
    const texts: string[] = [];
    t.s.subscribe(() => texts.push(t.s._jobText));
    // Marks where the undo's requests begin, so that those of loading and archiving are cut off
    // below.
    const before = t.calls().length;
    // The action hands back nothing to wait for, so the test only moves the clock on, far enough
    // for both passes of the job.
    snack.action!.run();
    await vi.advanceTimersByTimeAsync(2000);
    const confirm = t.overlays.asked.filter((a) => a.kind === 'confirm').at(-1);
    // The comparison with `kind` narrows the type; had no confirmation been asked, the value would
    // be undefined or false and the match would fail.
    expect(confirm?.kind === 'confirm' && confirm.request).toMatchObject({
      title: 'Rückgängig',
      text: '1.000 Mails zurück in ihre Ordner verschieben?',
      confirmLabel: 'Rückgängig',
    });
    // The listener fires on each change of state, so the same text can come several times. The set
    // drops repeats but keeps the order of first appearance, and the empty text of a cleared
    // banner is filtered out.
    expect([...new Set(texts)].filter((x) => x !== '')).toEqual([
      'Rückgängig… 0/1.000',
      'Rückgängig… 400/1.000',
      'Rückgängig… 1.000/1.000',
    ]);
    expect(t.s._jobText).toBe('');
    // The job's 1.000 include the 12 skipped, so the message counts 1.000 − 12 = 988 as moved
    // back.
    expect(t.overlays.lastSnack).toBe('Rückgängig abgeschlossen: 988 Mails, 12 nicht mehr im Archiv');
    const after = t.calls().slice(before);
    // The order of `undoRun`: it reads the history afresh, then the accounts are read for the
    // unlocking, and only then is the undo sent.
    expect(after.slice(0, 3)).toEqual(['/api/cleanup/runs', '/api/accounts', '/api/cleanup/runs/5/undo']);
    // the overview reloads its figures
    expect(after).toContain('/api/accounts/1/analysis/summary');
  });

  it('asks nothing once the screen went while the history was being read', async () => {
    vi.useFakeTimers();
    let release!: () => void;
    // The executor of a promise runs at once, so `release` is set before it is used; the `!` in
    // its declaration tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    const t = await overview({
      routes: {
        'GET /cleanup/runs': async () => {
          // the undo's read of the history answers only after the screen has gone
          await gate;
          return { json: [run({ count: 1000, moved: 1000, accounts: [{ accountId: 1, label: 'Privat' }] })] };
        },
      },
    });
    await archiveGroup(t);
    const asked = t.overlays.asked.length;
    // An answer lies ready on purpose: if the check of `mounted` after reading the history were
    // dropped, the undo would run on to its request and both expectations would fail.
    t.overlays.answer(true);
    t.overlays.snacks.at(-1)!.action!.run();
    await vi.advanceTimersByTimeAsync(10);
    // The screen has to go before the gate opens, so that `undoRun` finds `mounted` false when its
    // first await returns.
    t.s.unmount();
    release();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.overlays.asked.length).toBe(asked);
    expect(t.calls()).not.toContain('/api/cleanup/runs/5/undo');
  });

  it('offers no action when the service names no run', async () => {
    vi.useFakeTimers();
    const t = await overview({
      routes: { 'POST /accounts/*/cleanup/*': { json: { jobs: [{ jobId: 7 }] } } },
    });
    await archiveGroup(t);
    // Without a run id there is nothing to undo, so the snack carries no action and stays for 4 s
    // instead of 10. The 1.000 is told even though this job names no total.
    expect(t.overlays.snacks.at(-1)).toEqual({
      text: 'Archivieren abgeschlossen: 1.000 Mails',
      durationMs: 4000,
    });
  });

  // Columns: the test's name, the job answers, the password typed (undefined for a cancelled
  // prompt) and the paths posted, in order.
  it.each<[string, JsonObject[] | undefined, string | undefined, string[]]>([
    [
      'unlocks a locked account of the run first',
      undefined,
      'pw',
      ['/api/accounts/1/unlock', '/api/cleanup/runs/5/undo'],
    ],
    ['sends nothing when the password prompt is cancelled', undefined, undefined, []],
  ])('%s', async (_n, _jobs, password, posts) => {
    vi.useFakeTimers();
    const t = await overview({
      routes: {
        'GET /accounts': {
          json: [{ id: 1, label: 'Privat', address: 'p@x.de', status: 'ready', locked: true }],
        },
        'POST /accounts/*/unlock': { json: { ok: true } },
      },
    });
    // Two answers in the order of the questions: true for the confirmation, then the password. An
    // undefined password makes `ensureUnlocked` give false, and `undoRun` ends without a message.
    t.overlays.answer(true, password);
    const done = t.s._undoRun(5);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    const prompt = t.overlays.asked.find((a) => a.kind === 'prompt');
    expect(prompt?.kind === 'prompt' && prompt.request.text).toBe(
      'Für „Privat" wird das IMAP-Kennwort benötigt, um neu zu analysieren.',
    );
    // Only POST requests are compared, since reading history and accounts happens in both cases.
    // The unlocking has to come before the undo; after a cancelled prompt neither is sent.
    expect(t.fake.requests.filter((r) => r.method === 'POST').map((r) => new URL(r.url).pathname)).toEqual(
      posts,
    );
  });

  // Each row replaces one route and names the snack expected. The first two end before any
  // question, on the fresh history. The others get past the confirmation and reach `host.fail`,
  // either through the refused request or through the `CleanupError` thrown for a failed job.
  it.each<[string, Record<string, object>, string]>([
    [
      'a run undone already',
      { 'GET /cleanup/runs': { json: [run({ undo: 'done', undone: 1234 })] } },
      'Dieser Lauf wurde bereits rückgängig gemacht.',
    ],
    [
      'a run gone from the history',
      { 'GET /cleanup/runs': { json: [] } },
      'Dieser Lauf ist nicht mehr im Verlauf.',
    ],
    [
      'a refusal of the service',
      {
        'POST /cleanup/runs/5/undo': {
          status: 409,
          json: { error: 'Dieser Lauf wurde bereits rückgängig gemacht.' },
        },
      },
      'Dieser Lauf wurde bereits rückgängig gemacht.',
    ],
    [
      'a job that fails',
      {
        'GET /accounts/1/cleanup/jobs/9': {
          json: { status: 'error', done: 3, error: 'Server nicht erreichbar (ECONNRESET).' },
        },
      },
      'Server nicht erreichbar (ECONNRESET).',
    ],
    [
      'a job that fails without a text',
      { 'GET /accounts/1/cleanup/jobs/9': { json: { status: 'error', done: 3 } } },
      'Rückgängig fehlgeschlagen: 3 von 1.000 Mails verschoben.',
    ],
    [
      'a job whose mailbox was locked meanwhile',
      { 'GET /accounts/1/cleanup/jobs/9': { json: { status: 'error', done: 0, locked: true } } },
      UNDO_LOCK_HINT,
    ],
  ])('tells of %s', async (_n, routes, message) => {
    vi.useFakeTimers();
    const t = await overview({ routes });
    // The first two rows never ask, so there this answer stays unused.
    t.overlays.answer(true);
    const done = t.s._undoRun(5);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(t.overlays.lastSnack).toBe(message);
    // The banner is empty in each case: a refusal from the history ends before any job is watched,
    // and `host.fail` clears what a failed job had left.
    expect(t.s._jobText).toBe('');
  });

  it('undoes the run chosen in the history panel', async () => {
    vi.useFakeTimers();
    const t = await overview();
    const chosen = CleanupRun.fromJson(run());
    // A second screen on the same service and overlays. Its last argument here takes the place of
    // opening the panel and resolves at once with the choice.
    const s = new _UebersichtScreenState(t.api, t.overlays, undefined, undefined, undefined, () =>
      Promise.resolve({ run: chosen, what: 'undo' }),
    );
    s.mount();
    await vi.advanceTimersByTimeAsync(10);
    t.overlays.answer(true);
    const done = s._showVerlauf();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(t.calls()).toContain('/api/cleanup/runs/5/undo');
    // The chosen run says 1.234 mails, but `undoRun` is given an id and reads the run again. The
    // message counts what job 9 reports: 1.000 done, none skipped.
    expect(t.overlays.lastSnack).toBe('Rückgängig abgeschlossen: 1.000 Mails');
  });
});

describe('saving a run from the history', () => {
  // A save as the service reports it, finished unless overridden; the queued and running stages
  // below change only `status` and `done`.
  const saved = (o: JsonObject = {}): JsonObject => ({
    saveId: 11,
    status: 'done',
    total: 988,
    done: 988,
    size: 4096,
    name: 'Veldris Newsletter 2026-03-02 08-00.mbox',
    missing: 0,
    missingItems: [],
    ...o,
  });

  it('saves the mail the run chosen still has in the archive, in the format asked, and offers the download', async () => {
    vi.useFakeTimers();
    let body: unknown;
    let polls = 0;
    // The save is queued by the POST, found running at 300 on the first poll and finished on each
    // later one.
    const t = await overview({
      routes: {
        'POST /accounts/all/saves': (r: RecordedRequest) => (
          (body = JSON.parse(r.body ?? '')),
          { json: saved({ status: 'queued', done: 0 }) }
        ),
        'GET /saves/11': () => ({ json: polls++ === 0 ? saved({ status: 'running', done: 300 }) : saved() }),
        'POST /saves/11/ticket': { json: { url: '/api/downloads/t1' } },
      },
    });
    const downloads = new MemoryDownloads();
    // 1.000 moved, none undone and 12 gone leave 988 to save, the number the menu and the banner
    // have to show.
    const chosen = CleanupRun.fromJson(run({ moved: 1000, undone: 0, gone: 12 }));
    const s = new _UebersichtScreenState(
      t.api,
      t.overlays,
      undefined,
      undefined,
      undefined,
      () => Promise.resolve({ run: chosen, what: 'save' }),
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      downloads,
    );
    s.mount();
    await vi.advanceTimersByTimeAsync(10);
    // The answer to the menu, and so the format that goes into the request.
    t.overlays.answer('mbox');
    const banner: string[] = [];
    // Records the banner only when its text changes. An empty banner counts as unchanged while
    // nothing is recorded yet, so the list starts with the first real text and still ends with the
    // clearing.
    s.subscribe(() => s._jobText !== (banner.at(-1) ?? '') && banner.push(s._jobText));
    const done = s._showVerlauf();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    const menu = t.overlays.asked.find((a) => a.kind === 'menu');
    expect(menu?.kind === 'menu' && [menu.request.heading, menu.request.subheading]).toEqual([
      'Archivieren · Newsletter',
      '988 Mails im Archiv sichern',
    ]);
    // The run is named by its id and no message ids are sent, so which mails are left is for the
    // service to find out.
    expect(body).toEqual({ format: 'mbox', runId: 5, label: 'Newsletter' });
    expect(banner).toEqual(['Sichern …', 'Sichern … 0/988 Mails', 'Sichern … 300/988 Mails', '']);
    const snack = t.overlays.snacks.at(-1);
    expect(snack?.text).toBe('Gesichert: 988 Mails in „Veldris Newsletter 2026-03-02 08-00.mbox"');
    // No download starts by itself: the file is fetched only through the snack's action, which
    // first obtains a ticket for the address.
    snack?.action?.run();
    await vi.advanceTimersByTimeAsync(10);
    expect(downloads.started).toEqual([
      {
        url: expect.stringMatching(/\/api\/downloads\/t1$/),
        name: 'Veldris Newsletter 2026-03-02 08-00.mbox',
      },
    ]);
  });

  // Saving needs mail that is still where the run put it and a run that is settled. The first row
  // has all 1.234 left; undone 1.234 or gone 1.234 leaves none, and a running undo or an open
  // look-up rules it out for the time being.
  it.each<[string, JsonObject, boolean]>([
    ['an archive with mail left', {}, true],
    ['one undone in full', { undone: 1234, undo: 'done' }, false],
    ['one whose mail is gone from the trash', { action: 'trash', gone: 1234 }, false],
    ['a restore', { action: 'restore' }, false],
    ['one whose undo runs', { undo: 'running' }, false],
    ['one whose batches cut short are looked up', { undo: 'checking' }, false],
  ])('offers to save %s: %s', (_what, o, can) => {
    expect(CleanupRun.fromJson(run(o)).canSave).toBe(can);
  });
});

describe('the history texts', () => {
  // Each row gives the service's JSON and the complete set of lines. "1.234 Mails" stands alone
  // when `moved` equals `count`, otherwise both are told. The state of a partial undo measures
  // against `moved`: 800 of the 1.200 moved, not of the 1.234 given. A restore has its own fixed
  // state whatever `undo` says.
  it.each<[JsonObject, ReturnType<typeof _runLines>]>([
    [
      run(),
      {
        when: '01.03.2026 10:05',
        caption: 'Archivieren',
        label: 'Newsletter',
        mailboxes: 'Privat, Arbeit',
        count: '1.234 Mails',
        state: 'Rückgängig möglich',
      },
    ],
    [
      run({ file: 'Veldris Newsletter 2026-03-01 10-04.zip' }),
      {
        when: '01.03.2026 10:05',
        caption: 'Archivieren',
        label: 'Newsletter',
        mailboxes: 'Privat, Arbeit',
        count: '1.234 Mails',
        state: 'Rückgängig möglich',
        file: 'Gesichert in „Veldris Newsletter 2026-03-01 10-04.zip"',
      },
    ],
    [
      run({
        action: 'restore',
        label: 'Sicherung.mbox',
        count: 1234,
        moved: 1000,
        skipped: 234,
        undo: 'expired',
      }),
      {
        when: '01.03.2026 10:05',
        caption: 'Zurückgespielt',
        label: 'Sicherung.mbox',
        mailboxes: 'Privat, Arbeit',
        count: '1.000 von 1.234 Mails zurück, 234 schon vorhanden',
        state: 'Kann nicht rückgängig gemacht werden',
      },
    ],
    [
      run({
        action: 'trash',
        label: 'Auswahl',
        moved: 1200,
        undo: 'partly',
        undone: 800,
        gone: 12,
        accounts: [],
      }),
      {
        when: '01.03.2026 10:05',
        caption: 'Papierkorb',
        label: 'Auswahl',
        mailboxes: '',
        count: '1.200 von 1.234 Mails',
        state: 'Teilweise rückgängig: 800 von 1.200 · 12 nicht mehr im Papierkorb',
      },
    ],
    [
      // the server was out of reach: nothing moved as far as is known, and its batch is looked up
      run({
        count: 12,
        moved: 0,
        undo: 'checking',
        error: 'Der IMAP-Server ist nicht erreichbar. 0 von 12 verschoben.',
        accounts: [],
      }),
      {
        when: '01.03.2026 10:05',
        caption: 'Archivieren',
        label: 'Newsletter',
        mailboxes: '',
        count: '0 von 12 Mails',
        state: 'Wird beim Server nachgeprüft …',
        failure: 'Fehlgeschlagen: Der IMAP-Server ist nicht erreichbar. 0 von 12 verschoben.',
      },
    ],
    [
      // an emptied trash: deleted for good, nothing of it goes back
      run({ action: 'empty', label: 'Papierkorb', count: 40, moved: 38, undo: 'expired' }),
      {
        when: '01.03.2026 10:05',
        caption: 'Papierkorb geleert',
        label: 'Papierkorb',
        mailboxes: 'Privat, Arbeit',
        count: '38 von 40 Mails endgültig gelöscht',
        state: 'Endgültig – nicht rückgängig zu machen',
      },
    ],
  ])('describes %j', (json, lines) => {
    expect(_runLines(CleanupRun.fromJson(json))).toEqual(lines);
  });

  // Columns: the overrides, the state line, `canUndo` and `pending`. What was deleted no longer
  // counts as pending: 5 moved less 2 deleted leaves 3, and 5 less 2 undone less 3 deleted leaves
  // 0.
  it.each<[JsonObject, string, boolean, number]>([
    // the trash was emptied of all the run had put there: its undo ended with it
    [
      { action: 'trash', moved: 5, deleted: 5, undo: 'expired' },
      'Rückgängig beendet: Papierkorb geleert',
      false,
      0,
    ],
    // of some: the rest can still go back
    [
      { action: 'trash', moved: 5, deleted: 2, undo: 'possible' },
      'Rückgängig möglich · 2 endgültig gelöscht',
      true,
      3,
    ],
    [
      { action: 'trash', moved: 5, undone: 2, deleted: 3, undo: 'done' },
      'Rückgängig gemacht · 3 endgültig gelöscht',
      false,
      0,
    ],
  ])('tells of %j that the emptied trash ended its undo', (o, state, can, pending) => {
    const r = CleanupRun.fromJson(run(o));
    expect([_runLines(r).state, r.canUndo, r.pending]).toEqual([state, can, pending]);
  });

  // Columns: the overrides, the state line and `canUndo`. The unknown value 'kaputt' has to read
  // like an expired run, since the table in `_runLines` has no entry for it. Names of locked
  // mailboxes follow the order of the run's accounts.
  it.each<[JsonObject, string, boolean]>([
    [{ undo: 'running' }, 'In Arbeit …', false],
    [{ undo: 'done', undone: 1222, gone: 12 }, 'Rückgängig gemacht · 12 nicht mehr im Archiv', false],
    [{ undo: 'expired' }, 'Nicht mehr rückgängig zu machen', false],
    [{ undo: 'partly', undone: 1000 }, 'Teilweise rückgängig: 1.000 von 1.234', true],
    [{ undo: 'kaputt' }, 'Nicht mehr rückgängig zu machen', false],
    // cut short before its first mail: nothing to take back, and it says so
    [{ undo: 'expired', moved: 0, error: 'Unterbrochen: Dienst neu gestartet.' }, 'Nichts verschoben', false],
    [{ undo: 'checking' }, 'Wird beim Server nachgeprüft …', false],
    // a restart forgot the password: the look-up waits for it, and says where to give it
    [
      { undo: 'checking', waitsFor: [2] },
      'Wird nachgeprüft, sobald das Kennwort für „Arbeit" eingegeben ist (Konfiguration).',
      false,
    ],
    [
      { undo: 'checking', waitsFor: [1, 2] },
      'Wird nachgeprüft, sobald das Kennwort für „Privat", „Arbeit" eingegeben ist (Konfiguration).',
      false,
    ],
  ])('names the state of %j and offers undo only where it can be done', (o, state, can) => {
    const r = CleanupRun.fromJson(run(o));
    expect([_runLines(r).state, r.canUndo]).toEqual([state, can]);
  });

  // The first number already excludes the second, so 1.222 and 12 belong to 1.234 mails. With none
  // gone the second half of the sentence is dropped, and the action decides between archive and
  // trash.
  it.each<[number, number, string, string]>([
    [1234, 0, 'archive', 'Rückgängig abgeschlossen: 1.234 Mails'],
    [1222, 12, 'archive', 'Rückgängig abgeschlossen: 1.222 Mails, 12 nicht mehr im Archiv'],
    [5, 1, 'trash', 'Rückgängig abgeschlossen: 5 Mails, 1 nicht mehr im Papierkorb'],
  ])('ends an undo of %i (%i gone) with its message', (back, skipped, action, text) => {
    expect(_undoDoneText(back, skipped, action)).toBe(text);
  });

  it('loads the runs, and shows an error it can retry', async () => {
    // Read afresh at each request, so switching it later turns the same route from failing to
    // answering.
    let fail = true;
    const svc = await fakeApi({
      'GET /cleanup/runs': () => (fail ? { status: 500, json: { error: 'kaputt' } } : { json: [run()] }),
    });
    const s = new _VerlaufState(svc.api);
    s.mount();
    // `mount` starts the loading without handing back its promise, so the test polls. `_loading`
    // is true from the start, which means false can only come from a finished request.
    await vi.waitFor(() => expect(s._loading).toBe(false));
    // The panel's own sentence is shown, not the 'kaputt' the service sent.
    expect(s._error).toBe(RUNS_ERROR);
    fail = false;
    // The same call as the panel's retry button makes; it has to clear the old error as well as
    // bring in the runs.
    await s._load();
    expect([s._error, s._runs.map((r) => r.runId)]).toEqual([undefined, [5]]);
  });
});

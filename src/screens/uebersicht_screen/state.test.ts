/*
 * Drives `_UebersichtScreenState` without any user interface: a fake service answers its requests,
 * and fake overlays answer its questions from a queue of prepared answers. `overview` builds the
 * state with default routes that a test can override, and the tests then call `mount`, wait for
 * the first load and act on the state as the screen would. Checks read the state's fields, the
 * recorded requests and the recorded questions and snacks. Late answers are staged with promises
 * that a test releases by hand, and debouncing and polling with fake timers. The formatting
 * helpers and the tile builder are tested directly, without a service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { FakeBackStack } from '../../ui/backStack';
import { AggregateGroup, type JsonObject } from '../../models/models';
import { _UebersichtScreenState, CleanupError, type DrillOutcome } from './state';
import { LOCK_HINT, _bytes, _friendlyErr, _num, _pct } from './formats';
import { ApiException } from '../../api/client';
import { _tiles } from './distribution';

// Several tests switch to fake timers and leave them on. Without this reset the next test's
// `settle` would wait for a timeout that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so a test can override a default such as `locked: false` as well as add
 * fields like `bodyStatus`.
 */
const account = (id: number, extra: JsonObject = {}) => ({
  id,
  label: `Konto ${id}`,
  address: `a${id}@x.de`,
  status: 'ready',
  locked: false,
  ...extra,
});
/**
 * `options` names only three of the tokens used in the two paths. The ones left out, such as
 * `month`, let the drill-down tests see how a token without a label is shown.
 */
const settings = {
  inbound: ['sdomain', 'smail', 'year', 'month'],
  outbound: ['rdomain', 'rmail', 'year', 'month'],
  isDefault: true,
  options: [
    { token: 'sdomain', label: 'Absender-Domain' },
    { token: 'smail', label: 'Absender-Adresse' },
    { token: 'year', label: 'Jahr' },
  ],
};

/**
 * Builds the state over a fresh fake service but does not mount it, so no request has gone out
 * when this returns. That leaves room for a test to queue overlay answers or turn on fake timers
 * first. The service's helpers (`calls`, `fake`) are passed through beside the state and the
 * overlays.
 */
async function overview(
  routes: Record<string, Route | object> = {},
  o: {
    /**
     * Stands in for the drill settings dialog: it gets the inbound and outbound paths, and
     * `undefined` means the dialog was dismissed without an outcome.
     */
    drill?: (i: string[], out: string[]) => Promise<DrillOutcome | undefined>;
    back?: FakeBackStack;
  } = {},
) {
  // The default answers agree with each other: 6 + 4 mails make the 10 of the key figures, and
  // 1500 + 548 bytes make the 2048. Only the mail page's total of 120 differs, which shows where
  // the selection's count is taken from. Once a drill path is sent, the aggregate answers with
  // `smail`, whatever dimension was asked for. `routes` is spread last, so an entry with the same
  // key replaces the default.
  const svc = await fakeApi({
    'GET /accounts': { json: [account(1), account(2)] },
    'GET /settings/drill': { json: settings },
    'GET /accounts/*/analysis/summary': { json: [{ count: 10, total_bytes: 2048, attachments: 3 }] },
    'GET /accounts/*/aggregate': (_r, q) => ({
      json: {
        dim: q.get('drill') ? 'smail' : q.get('dim'),
        dimTitle: q.get('drill') ? 'Absender-Adresse' : 'Absender-Domain',
        groups: [{ key: 'a.de', label: 'a.de', count: 6, bytes: 1500 }],
        other: { count: 4, bytes: 548, groups: 7 },
        kpis: { count: 10, totalBytes: 2048, attachments: 3 },
      },
    }),
    'GET /accounts/*/messages': {
      json: { items: [{ id: 1, subject: 'S' }], total: 120, page: 1, pageSize: 50 },
    },
    ...routes,
  });
  const overlays = new FakeOverlays();
  const s = new _UebersichtScreenState(svc.api, overlays, o.drill, undefined, o.back);
  return { s, overlays, ...svc };
}

/**
 * Gives pending promise chains time to finish, first by 20 microtask turns and then by one timer
 * task. It is for tests that expect nothing to change, where `vi.waitFor` would succeed at once
 * and miss a late change. It needs real timers.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** The key figures of the fake service's summary, which reports no trash and no quota. */
const SUMMARY_KPIS = {
  count: 10,
  totalBytes: 2048,
  attachments: 3,
  trash: { count: 0, bytes: 0 },
  mailboxBytes: 0,
};

describe('loading', () => {
  it('loads accounts, then the drill settings, then key figures and groups in one answer, then the mails', async () => {
    const t = await overview();
    t.s.mount();
    // The mails are the last step of the load, so once they are there the earlier requests have
    // been sent and their order can be compared.
    await vi.waitFor(() => expect(t.s._selMails).toHaveLength(1));
    expect(t.calls()).toEqual([
      '/api/accounts',
      '/api/settings/drill',
      '/api/accounts/1/aggregate',
      '/api/accounts/1/messages',
    ]);
    // The whole query string is compared, so a changed default for metric, direction or page size
    // shows up here.
    expect(t.fake.paths[2]).toBe(
      '/api/accounts/1/aggregate?dim=sdomain&sizeMetric=storage&direction=all&offset=0&limit=42',
    );
    expect(t.fake.paths[3]).toBe(
      '/api/accounts/1/messages?sort=size&order=desc&direction=all&page=1&pageSize=50',
    );
    expect(t.s._kpis).toEqual(SUMMARY_KPIS);
    expect(t.s._groups.map((g) => g.label)).toEqual(['a.de', 'Andere']);
    // the selection's count is the one its groups were counted with, not the mail page's
    expect([t.s._activeDim, t.s._dimTitle, t.s._loading, t.s._selTotal]).toEqual([
      'sdomain',
      'Absender-Domain',
      false,
      10,
    ]);
  });

  // The replaced aggregate route leaves out `kpis`, so the state has to fetch the summary. That
  // answer is a list with `total_bytes` in it, yet it must end up in the same shape as the key
  // figures sent with the groups.
  it('asks for the key figures apart from a service that sends none with the groups', async () => {
    const t = await overview({
      'GET /accounts/*/aggregate': {
        json: { dim: 'sdomain', groups: [{ key: 'a.de', count: 6, bytes: 1500 }] },
      },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._selMails).toHaveLength(1));
    // The first two calls are the accounts and the drill settings. The summary has to follow the
    // aggregate directly, because only that answer shows that the key figures are missing.
    expect(t.calls().slice(2, 4)).toEqual(['/api/accounts/1/aggregate', '/api/accounts/1/analysis/summary']);
    expect(t.s._kpis).toEqual(SUMMARY_KPIS);
  });

  it('shows "Kein Konto" without any account and asks for nothing else', async () => {
    const t = await overview({ 'GET /accounts': { json: [] } });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    // Having no account is a valid end state and not an error, so loading ends with both fields
    // unset.
    expect([t.s._accountId, t.s._error]).toEqual([undefined, undefined]);
    expect(t.calls()).toEqual(['/api/accounts']);
  });

  it('shows an error view after a failed account list, whose retry fetches the accounts again', async () => {
    let n = 0;
    // The counter makes only the first request fail; each later one returns an account.
    const t = await overview({
      'GET /accounts': () => (n++ === 0 ? { status: 500 } : { json: [account(1)] }),
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._error).toBe('Konten konnten nicht geladen werden'));
    // This flag records that the account list itself failed. The retry then has to begin with the
    // accounts, since without one there is nothing to load figures for.
    expect(t.s._accountsFailed).toBe(true);
    await t.s._retry();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    expect(t.s._error).toBeUndefined();
  });

  it('shows its error text when key figures or groups fail, and keeps the refresh disabled only while loading', async () => {
    const t = await overview({ 'GET /accounts/*/aggregate': { status: 500 } });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._error).toBe('Auswertung konnte nicht geladen werden'));
    expect(t.s._loading).toBe(false);
    // The promise is deliberately not awaited yet: `_load` has to set `_loading` synchronously,
    // before its first request returns, or the button would stay enabled for a moment.
    const p = t.s._load();
    expect(t.s._loading).toBe(true); // the refresh button reads this
    await p;
    expect(t.s._loading).toBe(false);
  });

  it('applies only the answers of the latest reload', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it. The `!` tells TypeScript as much.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const t = await overview({
      'GET /accounts/*/aggregate': async (_r, q) => {
        // Only the answer for `year` is held back. It therefore arrives after the one for `month`,
        // although it was asked for first.
        if (q.get('dim') === 'year') await slow;
        return { json: { dim: q.get('dim'), groups: [{ key: q.get('dim'), count: 1 }] } };
      },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    t.s._selectDim('year');
    t.s._selectDim('month');
    await vi.waitFor(() => expect(t.s._activeDim).toBe('month'));
    release();
    // Lets the released `year` answer get all the way through the state. Without this wait the
    // check below would pass before the stale answer had a chance to overwrite anything.
    await settle();
    expect(t.s._activeDim).toBe('month');
  });

  it('takes a grouping picked in its menu in the next task, and not after the screen went', async () => {
    const t = await overview();
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    t.s._pickDim('year');
    // Directly after the pick the old grouping still stands, because the change is put off to a
    // later task.
    expect(t.s._dim).toBe('sdomain');
    await vi.waitFor(() => expect(t.s._activeDim).toBe('year'));
    t.s._pickDim('month');
    // The pick of `month` is still waiting when the screen goes. Unmounting has to drop it, so
    // `_dim` stays at `year`.
    t.s.unmount();
    await settle();
    expect(t.s._dim).toBe('year');
  });

  it('sends −1 in the combined mode and offers no re-analysis there', async () => {
    const t = await overview();
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    // Set directly, without a drill request, just to have a path that the account switch must
    // clear. A step taken within one account does not carry over to another selection.
    t.s._drillPath = [{ dim: 'sdomain', value: 'a.de', label: 'a.de' }];
    t.s._selectAccount(-1);
    expect(t.s._drillPath).toEqual([]);
    await vi.waitFor(() => expect(t.calls()).toContain('/api/accounts/all/aggregate'));
    await vi.waitFor(() => expect(t.calls()).toContain('/api/accounts/all/messages'));
    // The combined selection, −1, appears as `all` in request paths. A re-analysis there must send
    // nothing at all, so the number of requests is compared rather than one particular path.
    const before = t.fake.requests.length;
    await t.s._rescan();
    expect(t.fake.requests.length).toBe(before);
  });

  it('debounces the quick filter: one request 400 ms after the last key, blanks reload without a search', async () => {
    vi.useFakeTimers();
    const t = await overview();
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    const aggregates = () => t.fake.paths.filter((p) => p.includes('/aggregate'));
    const n = aggregates().length;
    // The keys fall at 0, 100 and 200 ms, and the loop ends at 300 ms, only 100 ms after the last
    // one. No request may be out by then. Another 300 ms make the full 400 ms after the last key,
    // and the single request carries `rec`, not the earlier texts.
    for (const text of ['r', 're', 'rec']) {
      t.s._onQueryChanged(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(aggregates()).toHaveLength(n);
    await vi.advanceTimersByTimeAsync(300);
    expect(aggregates()).toHaveLength(n + 1);
    expect(aggregates()[n]).toContain('&search=rec');
    // A filter of blanks still counts as a change and reloads, but the `search` parameter is left
    // out of the request instead of being sent as spaces.
    t.s._onQueryChanged('   ');
    await vi.advanceTimersByTimeAsync(400);
    expect(aggregates()).toHaveLength(n + 2);
    expect(aggregates()[n + 1]).not.toContain('search');
  });

  it.each<[string, object, boolean]>([
    // the service's answer to the search words; whether the screen keeps its figures
    [
      'refuses the search as too costly',
      {
        status: 400,
        json: { error: 'Die Suche ist zu aufwendig. Bitte längere oder genauere Suchwörter verwenden.' },
      },
      true,
    ],
    ['refuses the search as too long', { status: 414 }, true],
    ['fails', { status: 500, json: { error: 'Interner Fehler.' } }, false],
  ])(
    'the quick filter when the service %s: refused words keep the screen, with the reason by the field',
    async (_n, refusal, keeps) => {
      vi.useFakeTimers();
      let refuse = false;
      // Refuses only requests that carry a search, and only once `refuse` is set, so the first
      // load succeeds and there are figures on the screen to keep.
      const t = await overview({
        'GET /accounts/*/aggregate': (_r, q) =>
          refuse && q.get('search') !== null
            ? refusal
            : {
                json: {
                  dim: 'sdomain',
                  dimTitle: 'Absender-Domain',
                  groups: [{ key: 'a.de', label: 'a.de', count: 6, bytes: 1500 }],
                  kpis: { count: 10, totalBytes: 2048, attachments: 3 },
                },
              },
      });
      t.s.mount();
      await vi.advanceTimersByTimeAsync(10);
      expect(t.s._kpis).toBeDefined();
      refuse = true;
      t.s._onQueryChanged('e');
      await vi.advanceTimersByTimeAsync(400);
      // The 414 case has no JSON body, so the state has to supply its own sentence. The other two
      // cases show the service's text.
      const reason =
        (refusal as { json?: { error?: string } }).json?.error ??
        'Die Anfrage ist zu lang. Bitte den Suchtext kürzen.';
      // Figures and groups stay in the state in all three cases. What differs is where the reason
      // goes: refused words set `_queryError` and leave `_error` unset, while a real failure sets
      // `_error`, which stands for the whole view.
      expect([t.s._error, t.s._queryError, t.s._kpis !== undefined, t.s._groups.length, t.s._query]).toEqual(
        keeps ? [undefined, reason, true, 1, 'e'] : [reason, undefined, true, 1, 'e'],
      );
      // the next words that the service takes clear the reason
      refuse = false;
      t.s._onQueryChanged('ebay');
      await vi.advanceTimersByTimeAsync(400);
      expect([t.s._error, t.s._queryError]).toEqual([undefined, undefined]);
    },
  );

  it('keeps the path for a new dimension or metric and empties it for another account', async () => {
    const t = await overview();
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    // The path's single step has to survive the two changes that follow, although each of them
    // reloads with a different request.
    t.s._drillInto(t.s._groups[0]!);
    t.s._selectDim('year');
    t.s._selectMetric('count');
    t.s._selectMetric(null); // the toggle may report null: ignored
    expect(t.s._drillPath).toHaveLength(1);
    expect(t.s._metric).toBe('count');
    t.s._selectAccount(2);
    expect(t.s._drillPath).toEqual([]);
  });

  it('keeps the shown key figures, groups and mails when a reload answers the same, and takes changed ones', async () => {
    let subject = 'S';
    let count = 10;
    const t = await overview({
      'GET /accounts/*/aggregate': (_r, q) => ({
        json: {
          dim: q.get('dim'),
          groups: [{ key: 'a.de', label: 'a.de', count: 6, bytes: 1500 }],
          kpis: { count, totalBytes: 2048, attachments: 3 },
        },
      }),
      'GET /accounts/*/messages': () => ({
        json: { items: [{ id: 1, subject }], total: 120, page: 1, pageSize: 50 },
      }),
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._selMails).toHaveLength(1));
    // Keeps the object references, not copies, so that the `toBe` checks below can tell a kept
    // object from an equal new one.
    const shown = [t.s._kpis, t.s._groups, t.s._selMails];
    t.s._selectDim('year'); // the same answers: the panels keep what they draw
    await settle();
    await vi.waitFor(() => expect(t.s._selLoading).toBe(false));
    expect([t.s._kpis, t.s._groups, t.s._selMails]).toEqual(shown);
    // Equal content is not enough here: the same objects must stay, so that a panel comparing by
    // reference sees no change. This holds even though the answer reports another `dim`.
    expect(t.s._kpis).toBe(shown[0]);
    expect(t.s._groups).toBe(shown[1]);
    expect(t.s._selMails).toBe(shown[2]);
    subject = 'Neu';
    count = 11;
    void t.s._load();
    await vi.waitFor(() => expect(t.s._selMails[0]?.subject).toBe('Neu'));
    expect(t.s._kpis?.count).toBe(11);
    // Each part is compared on its own. The count went from 10 to 11 and the mail got a new
    // subject, but the groups were equal again, so their array is still the first one.
    expect(t.s._groups).toBe(shown[1]);
  });

  it('runs the body-index poll every 5 s while an index is built and stops it by itself', async () => {
    vi.useFakeTimers();
    let ticks = 0;
    const t = await overview({
      'GET /accounts': () => {
        // Counts the account requests. The mount makes the first, and the polls at 5 s and 10 s
        // make the second and third. The third reports `done` and `idle`, so no index is being
        // built any more and the poll has to clear itself.
        ticks++;
        return {
          json: [
            account(1, { bodyStatus: ticks < 3 ? 'running' : 'done', bodyDone: 250, bodyTotal: 1000 }),
            account(2, { bodyStatus: ticks < 3 ? 'pending' : 'idle', bodyDone: 0, bodyTotal: 0 }),
          ],
        };
      },
    });
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.s._bodyIndexText).toBe(
      'Volltextsuche wird aufgebaut … 25 % (250/1.000) — Suche im Mailinhalt evtl. noch unvollständig.',
    );
    expect(t.s._bodyPoll).toBeDefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toBe(3);
    expect(t.s._bodyPoll).toBeUndefined();
    // Four more intervals pass without a request, which shows that the timer is really gone and
    // not merely that the field was emptied.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ticks).toBe(3);
  });

  it('applies nothing after dispose', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The account list is held until after the unmount. When it arrives, the state must neither
    // store it nor go on to the drill settings, so the list of calls ends with the first request.
    const t = await overview({ 'GET /accounts': async () => (await gate, { json: [account(1)] }) });
    t.s.mount();
    t.s.unmount();
    release();
    await settle();
    expect(t.s._accounts).toEqual([]);
    expect(t.calls()).toEqual(['/api/accounts']);
  });
});

describe('drill-down', () => {
  it('adds steps with the dimension the service reported, pops them and ignores the remainder', async () => {
    const t = await overview();
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    const before = t.fake.requests.length;
    t.s._drillInto(t.s._groups[1]!); // "Andere"
    expect(t.fake.requests.length).toBe(before);
    t.s._drillInto(t.s._groups[0]!);
    await vi.waitFor(() => expect(t.s._activeDim).toBe('smail'));
    // The new step takes its dimension from the last answer (`smail`), not from the grouping
    // chosen at the start (`sdomain`). With the latter, the service would look for an address
    // among the domains.
    t.s._drillInto(new AggregateGroup('x@a.de', 'X', 1, 1, undefined));
    expect(t.s._drillPath).toEqual([
      { dim: 'sdomain', value: 'a.de', label: 'a.de' },
      { dim: 'smail', value: 'x@a.de', label: 'X' },
    ]);
    // The index names the last step to keep: 0 leaves one step, and −1 leaves none.
    t.s._popDrillTo(0);
    expect(t.s._drillPath).toHaveLength(1);
    t.s._popDrillTo(-1);
    expect(t.s._drillPath).toEqual([]);
    expect(t.s._tokenLabel('smail')).toBe('Absender-Adresse');
    // A token missing from the options is shown as it is. This is also why the path text below
    // ends in `month` while the other three steps have labels.
    expect(t.s._tokenLabel('rtld')).toBe('rtld');
    expect(t.s._activePathText).toBe('Absender-Domain → Absender-Adresse → Jahr → month');
  });

  it.each<[string, DrillOutcome | undefined, string[]]>([
    [
      'save',
      { outcome: 'save', inbound: ['year'], outbound: ['rmail'] },
      ['PUT /api/settings/drill', 'GET /api/settings/drill'],
    ],
    ['reset', { outcome: 'reset' }, ['DELETE /api/settings/drill', 'GET /api/settings/drill']],
    ['cancel', { outcome: 'cancel' }, []],
    ['dismiss', undefined, []],
  ])("the dialog's outcome %s", async (_n, outcome, calls) => {
    // The default routes have no way to write or delete the settings, so both are added here.
    const t = await overview(
      { 'PUT /settings/drill': { json: {} }, 'DELETE /settings/drill': { json: {} } },
      { drill: () => Promise.resolve(outcome) },
    );
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    t.s._drillPath = [{ dim: 'sdomain', value: 'a.de', label: 'a.de' }];
    const n = t.fake.requests.length;
    await t.s._showDrillDialog();
    const sent = t.fake.requests.slice(n).map((r) => `${r.method} ${new URL(r.url).pathname}`);
    // Only the beginning is compared, because a saved or reset path is followed by a reload with
    // requests of its own. After a cancel or a dismissal the list must be empty, which is checked
    // separately below.
    expect(sent.slice(0, calls.length)).toEqual(calls);
    if (calls.length > 0) expect(t.s._drillPath).toEqual([]);
    else expect(sent).toEqual([]);
    if (outcome?.outcome === 'save')
      expect(t.fake.requests[n]?.body).toBe('{"inbound":["year"],"outbound":["rmail"]}');
  });

  it('reports a failed save', async () => {
    const t = await overview(
      { 'PUT /settings/drill': { status: 400, json: { error: 'kaputt' } } },
      { drill: () => Promise.resolve({ outcome: 'save', inbound: ['x'], outbound: ['y'] }) },
    );
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    await t.s._showDrillDialog();
    expect(t.overlays.lastSnack).toBe('Drillpfad speichern fehlgeschlagen: kaputt');
  });
});

describe('group actions', () => {
  // A single mailbox gets no list; from two on, their number and one line for each are added. The
  // total is the one passed in and is not summed from the lines: the last case still says 1.234
  // with lines of 1, 2 and 0. A count sent as text is read as a number, and a missing one becomes
  // 0.
  it.each<[JsonObject[], string]>([
    [[{ label: 'Privat', count: 1234 }], 'Archivieren: 1.234 Nachricht(en) aus „Newsletter"?'],
    [
      [
        { label: 'Privat', count: 1000 },
        { label: 'Arbeit', count: 234 },
      ],
      'Archivieren: 1.234 Nachricht(en) aus „Newsletter" (2 Postfächer)?\n\n• Privat: 1.000\n• Arbeit: 234',
    ],
    [
      [{ label: 'A', count: 1 }, { label: 'B', count: '2' }, { label: 'C' }],
      'Archivieren: 1.234 Nachricht(en) aus „Newsletter" (3 Postfächer)?\n\n• A: 1\n• B: 2\n• C: 0',
    ],
  ])('asks the question for %j', (byMailbox, question) => {
    expect(_UebersichtScreenState._groupQuestion('Archivieren', 1234, 'Newsletter', byMailbox)).toBe(
      question,
    );
  });

  // Only the status 423 or the `locked` flag of a job error turns a message into the lock hint.
  // The text itself must not decide: one case contains the number 423 as a count of mails, another
  // the word for locked, and both keep their own text.
  it.each<[string, unknown, string]>([
    ["a 423 with the service's sentence", new ApiException(423, 'Postfach gesperrt.'), LOCK_HINT],
    ['a bare 423', new ApiException(423, 'Fehler 423', false), LOCK_HINT],
    ['a job the service marked as locked', new CleanupError('Abgebrochen.', true), LOCK_HINT],
    [
      'a job that moved 423 messages before the connection broke',
      new CleanupError('Verbindung abgebrochen. 423 von 500 verschoben.'),
      'Verbindung abgebrochen. 423 von 500 verschoben.',
    ],
    [
      'a refusal that speaks of a lock but is none',
      new ApiException(409, 'Konto GESPERRT für diese Aktion (unlock).'),
      'Konto GESPERRT für diese Aktion (unlock).',
    ],
    ['a refusal of another kind', new ApiException(500, 'kaputt'), 'kaputt'],
  ])('tells %s', (_name, error, text) => {
    expect(_friendlyErr(error)).toBe(text);
  });

  // Answers for a cleanup split into jobs 7 and 8. Each row of `jobs` is one polling pass, with
  // the state of job 7 first and that of job 8 second. The last row repeats for any further pass,
  // so a test need not know how often it is polled.
  function cleanupRoutes(jobs: JsonObject[][]) {
    let pass = 0;
    return {
      'GET /accounts/*/messages/ids': (_r: unknown, q: URLSearchParams) => ({
        json: {
          ids: Array.from({ length: 1000 }, (_, i) => i + 1),
          byMailbox: [{ label: 'P', count: 1000 }],
          bytes: 300 * 1024 * 1024,
          drill: q.get('drill'),
        },
      }),
      'POST /accounts/*/cleanup/*': { json: { jobs: [{ jobId: 7 }, { jobId: 8 }] } },
      'GET /accounts/*/cleanup/jobs/*': (r: { url: string }) => {
        const id = Number(r.url.split('/').pop());
        const states = jobs[Math.min(pass, jobs.length - 1)]!;
        // Moves to the next row after job 8 has been asked, so both jobs of a pass read the same
        // row. This relies on job 7 being asked before job 8.
        if (id === 8) pass++;
        return { json: states[id === 7 ? 0 : 1]! };
      },
    };
  }

  it('runs the cleanup with its banner texts until every job is finished, then reloads', async () => {
    vi.useFakeTimers();
    const t = await overview(
      cleanupRoutes([
        [{ status: 'running', done: 100 }, { status: 'queued' }],
        [
          { status: 'done', done: 300 },
          { status: 'running', done: 150 },
        ],
        [
          { status: 'done', done: 300 },
          { status: 'done', done: 200 },
        ],
      ]),
    );
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    // The answer is queued before the question comes up, so the confirmation resolves as soon as
    // the cleanup asks for it.
    t.overlays.answer(true);
    const texts: string[] = [];
    // The banner text is read at every redraw. Redraws without a new text repeat it, which the
    // `Set` below removes while keeping the order.
    t.s.subscribe(() => texts.push(t.s._jobText));
    const run = t.s._tileAction(t.s._groups[0]!, 'archive');
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    // The banner adds up the latest known count of both jobs. The first pass gives 100 plus
    // nothing for the queued job. In the second, job 7 rises to 300 and then job 8 adds 150, which
    // makes 450. The third gives 300 + 200 = 500.
    expect([...new Set(texts)].filter((x) => x !== '')).toEqual([
      'Archivieren… 0/1.000',
      'Archivieren… 100/1.000',
      // the banner follows each answer of a pass, not only the pass
      'Archivieren… 300/1.000',
      'Archivieren… 450/1.000',
      'Archivieren… 500/1.000',
    ]);
    expect(t.s._jobText).toBe('');
    expect(t.overlays.lastSnack).toBe('Archivieren abgeschlossen: 1.000 Mails');
    const ids = t.fake.paths.find((p) => p.includes('/messages/ids'))!;
    // Query strings write a space as `+`, which `decodeURIComponent` leaves alone, so it is
    // replaced first. The step is sent with its dimension and value only; the label stays out.
    expect(decodeURIComponent(ids.replace(/\+/g, ' '))).toContain('drill=[{"dim":"sdomain","value":"a.de"}]');
    const asked = t.overlays.asked.find((a) => a.kind === 'confirm');
    expect(asked?.kind === 'confirm' && asked.request).toMatchObject({
      title: 'Archivieren',
      confirmLabel: 'Archivieren',
      text:
        'Archivieren: 1.000 Nachricht(en) aus „a.de"?\n\n' +
        'Platz auf dem Server: Das Archiv liegt auf demselben Server – die 300 MB bleiben belegt.',
    });
  });

  // The figure adds up both jobs, including the one that succeeded: 10 from the failed job and 5
  // from the other make 15. In the locked case it is 0 + 5, and the lock hint takes the place of
  // the service's own error text.
  it.each<[JsonObject, string]>([
    [
      { status: 'error', done: 10, error: 'UIDVALIDITY' },
      'Papierkorb abgebrochen: 15 von 1.000 Mails verschoben – UIDVALIDITY',
    ],
    // a failure without a text never reads as a success
    [{ status: 'error', done: 10 }, 'Papierkorb abgebrochen: 15 von 1.000 Mails verschoben.'],
    [{ status: 'error', done: 10, error: '' }, 'Papierkorb abgebrochen: 15 von 1.000 Mails verschoben.'],
    // cut short by a restart: the account waits for its password, which the banner says
    [
      { status: 'error', done: 0, error: 'Unterbrochen: Dienst neu gestartet.', locked: true },
      `Papierkorb abgebrochen: 5 von 1.000 Mails verschoben – ${LOCK_HINT}`,
    ],
  ])(
    "a job error %j stays in the banner, with the run's figures, until it is closed",
    async (failed, message) => {
      vi.useFakeTimers();
      const t = await overview(cleanupRoutes([[failed, { status: 'done', done: 5 }]]));
      t.s.mount();
      await vi.advanceTimersByTimeAsync(10);
      t.overlays.answer(true);
      const run = t.s._trashCurrent();
      await vi.advanceTimersByTimeAsync(2000);
      await run;
      // A failure is told in the banner alone. No snack appears, since that would vanish by itself
      // while the banner waits for `_closeJobEnd`.
      expect([t.s._jobText, t.s._jobEnded, t.overlays.lastSnack]).toEqual([message, true, undefined]);
      t.s._closeJobEnd();
      expect([t.s._jobText, t.s._jobEnded]).toEqual(['', false]);
      // the figures stay as they were: the overview is not reloaded after a failure
      expect(t.fake.paths.filter((p) => p.includes('/aggregate'))).toHaveLength(1);
      const ids = t.fake.paths.find((p) => p.includes('/messages/ids'))!;
      expect(ids).not.toContain('drill'); // the selection's trash carries the (empty) path unchanged
    },
  );

  it('asks for every locked account in the combined mode, saying where the server refused the password, and gives up when the second prompt is cancelled', async () => {
    const t = await overview({
      'GET /accounts': {
        json: [account(1, { locked: true }), account(2, { locked: true, label: '', passwordRefused: true })],
      },
      'POST /accounts/*/unlock': { json: { ok: true } },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    t.s._selectAccount(-1);
    // The first prompt gets a password and the second is cancelled. One cancelled prompt makes the
    // whole call return false, although the first account has been unlocked by then, as the single
    // unlock request below shows.
    t.overlays.answer('pw1', undefined);
    expect(await t.s._ensureUnlocked()).toBe(false);
    expect(t.fake.paths.filter((p) => p.endsWith('/unlock'))).toEqual(['/api/accounts/1/unlock']);
    const prompts = t.overlays.asked
      .filter((a) => a.kind === 'prompt')
      .map((a) => (a.kind === 'prompt' ? [a.request.title, a.request.text] : []));
    // The two texts differ by account: `passwordRefused` changes both title and reason, so the
    // user learns that the stored password no longer works and not just that one is needed.
    expect(prompts).toEqual([
      ['Kennwort eingeben', 'Für „Konto 1" wird das IMAP-Kennwort benötigt, um neu zu analysieren.'],
      [
        'Kennwort abgelehnt',
        'Der IMAP-Server hat das Kennwort für „a2@x.de" abgelehnt – vermutlich wurde es dort geändert. Bitte das aktuelle IMAP-Kennwort eingeben.',
      ],
    ]);
  });

  it("keeps the password prompt open with the service's reason, once, and unlocks on the next try", async () => {
    let tries = 0;
    const t = await overview({
      'GET /accounts': { json: [account(1, { locked: true })] },
      'POST /accounts/*/unlock': () =>
        tries++ === 0
          ? { status: 400, json: { error: 'IMAP-Anmeldung fehlgeschlagen: nein' } }
          : { json: { ok: true } },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    t.overlays.answer('', 'falsch');
    expect(await t.s._ensureUnlocked()).toBe(false);
    expect(t.overlays.refusals).toEqual([
      'Bitte das IMAP-Kennwort eingeben.',
      'IMAP-Anmeldung fehlgeschlagen: nein',
    ]);
    // The reason belongs to the open prompt only. A snack as well would tell the same failure
    // twice.
    expect(t.overlays.snacks).toEqual([]);
    t.overlays.answer('richtig');
    expect(await t.s._ensureUnlocked()).toBe(true);
  });

  it('gives a job error the text form "Exception: …"', () => {
    expect(String(new CleanupError('x'))).toBe('Exception: x');
  });
});

describe('formats and tiles', () => {
  // Values under 1024 stay whole bytes. Scaled values get one decimal while small (1536 / 1024 =
  // 1.5) and none from 100 on. TB is the largest unit, so 2000 TB is not carried over into a
  // bigger one.
  it.each<[number, string]>([
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [100 * 1024, '100 KB'],
    [1024 * 1024, '1.0 MB'],
    [250 * 1024 * 1024, '250 MB'],
    [2000 * 1024 ** 4, '2000 TB'],
  ])('_bytes(%i) = %s', (n, text) => expect(_bytes(n)).toBe(text));

  // One decimal is used below 10 % and none from there on. The choice is made before rounding:
  // 0.0999 is 9.99 %, so it keeps its decimal and becomes 10.0 %, while exactly 0.1 gives 10 %.
  it.each<[number, string]>([
    [0.0345, '3.5 %'],
    [0.42, '42 %'],
    [0.1, '10 %'],
    [0.0999, '10.0 %'],
    [0, '0.0 %'],
  ])('_pct(%d) = %s', (share, text) => expect(_pct(share)).toBe(text));

  it('_num groups by thousands', () => expect(_num(1234567)).toBe('1.234.567'));

  it('makes tiles with palette colours by position, grey remainders without gestures', () => {
    // Nine groups of 100 bytes and one mail each, plus an empty remainder. By count each group has
    // 1 of 9 mails, hence 11 %; by storage the same tile shows 100 B. The ninth group is there to
    // show that the palette starts over after eight tiles.
    const groups = [
      ...Array.from({ length: 9 }, (_, i) => new AggregateGroup(`k${i}`, `G${i}`, 100, 1, undefined)),
      new AggregateGroup('__andere', 'Andere', 0, 0, 0),
    ];
    const tiles = _tiles(
      groups,
      'count',
      () => undefined,
      () => undefined,
    );
    expect(tiles[8]!.color).toBe(tiles[0]!.color);
    expect(tiles[9]).toMatchObject({ label: 'Andere (0)', color: 0xff7b8694, value: 0, shareText: '0.0 %' });
    // The remainder stands for many groups and has no single value to drill into, so it gets no
    // tap handler.
    expect(tiles[9]!.onTap).toBeUndefined();
    expect(tiles[0]).toMatchObject({ valueText: '1 Mails', shareText: '11 %' });
    expect(
      _tiles(
        groups,
        'storage',
        () => undefined,
        () => undefined,
      )[0]!.valueText,
    ).toBe('100 B');
  });
});

describe('taps, keys and late answers', () => {
  it('redraws on every key of the quick filter, so the controlled field keeps what was typed', async () => {
    const t = await overview();
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    const redraws = vi.fn();
    t.s.subscribe(redraws);
    for (const text of ['r', 're', 'rec']) {
      t.s._onQueryChanged(text);
      expect(t.s._query).toBe(text);
    }
    // Three keys give three redraws at once, before the debounce has sent anything. A redraw that
    // waited for the reload would put the old text back into the controlled field.
    expect(redraws).toHaveBeenCalledTimes(3);
  });

  it('takes one drill step for a double tap and no tap or long press while a load runs', async () => {
    const t = await overview();
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    const group = t.s._groups[0]!;
    t.s._drillInto(group);
    // The first tap has already started a load, and that running load is what blocks the second.
    // Otherwise the same step would be added twice.
    t.s._drillInto(group);
    expect(t.s._drillPath).toHaveLength(1);
    // The menu call returns without asking anything while the load runs, because the tile under
    // the finger may be about to change.
    await t.s._showTileMenu(group);
    expect(t.overlays.asked).toEqual([]);
    await vi.waitFor(() => expect(t.s._loading).toBe(false));
    // With the load finished, drilling works again, so the block lasts only as long as the load.
    t.s._drillInto(new AggregateGroup('x@a.de', 'X', 1, 1, undefined));
    expect(t.s._drillPath).toHaveLength(2);
  });

  it('starts one scan for a double press of "Neu analysieren" and enables the button again afterwards', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const t = await overview({
      'POST /accounts/*/scan': async () => {
        await held;
        return { json: {} };
      },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    const first = t.s._rescan();
    const second = t.s._rescan();
    // Both presses happen before the service has answered. The running mark must therefore be set
    // synchronously by the first one, or the second would send another scan.
    expect(t.s.isRunning('rescan')).toBe(true);
    release();
    await second;
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await first;
    expect(t.calls().filter((p) => p.endsWith('/scan'))).toHaveLength(1);
    expect(t.s.isRunning('rescan')).toBe(false);
  });

  it('tells when the scan it started has ended, with the mails, and loads the figures again', async () => {
    vi.useFakeTimers();
    const steps = [
      { status: 'running', pct: 50 },
      { status: 'done', pct: 100, mailsDone: 2345 },
    ];
    const t = await overview({
      'POST /accounts/*/scan': { json: {} },
      'GET /accounts/*/analysis': () => ({ json: steps.shift() ?? { status: 'done' } }),
    });
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    const loads = () => t.calls().filter((p) => p.endsWith('/aggregate')).length;
    const before = loads();
    const rescan = t.s._rescan();
    await vi.advanceTimersByTimeAsync(2500);
    await rescan;
    expect(t.overlays.snacks.map((x) => x.text)).toEqual([
      'Analyse gestartet …',
      'Analyse von „Konto 1" abgeschlossen: 2.345 Mails',
    ]);
    // The ended scan has changed the figures, so the groups have to be requested again after the
    // count was taken.
    expect(loads()).toBeGreaterThan(before);
    vi.useRealTimers();
  });

  it('runs one cleanup at a time: a second press while the first asks is ignored', async () => {
    let answer!: (yes: boolean) => void;
    const t = await overview({ 'GET /accounts/*/messages/ids': { json: { ids: [1, 2], byMailbox: [] } } });
    // The queued answer is a function returning a promise, so the confirmation stays open until
    // the test calls `answer`. During that time the first cleanup still counts as running.
    t.overlays.answer(() => new Promise<boolean>((r) => (answer = r)));
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    const first = t.s._trashCurrent();
    await vi.waitFor(() => expect(t.overlays.asked).toHaveLength(1));
    await t.s._trashCurrent();
    // Trashing the selection and an action on one tile share the same `cleanup` mark, so each
    // blocks the other and not just a repeat of itself.
    await t.s._tileAction(t.s._groups[0]!, 'archive');
    expect(t.overlays.asked).toHaveLength(1);
    answer(false);
    await first;
    // Declining has to free the mark too. If it stayed set, no further cleanup could start on this
    // screen.
    expect(t.s.isRunning('cleanup')).toBe(false);
  });

  it('applies only the answer of the latest mail-list load', async () => {
    let releaseOld!: () => void;
    const old = new Promise<void>((r) => (releaseOld = r));
    const t = await overview({
      'GET /accounts/*/messages': async (_r, q) => {
        if (q.get('search') === 'alt') {
          await old;
          return { json: { items: [{ id: 9, subject: 'alt' }], total: 1 } };
        }
        return { json: { items: [{ id: 2, subject: 'neu' }], total: 1 } };
      },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._selMails).toHaveLength(1));
    // The field is set directly to avoid the debounce, so both loads start at once and in a known
    // order.
    t.s._query = 'alt';
    const stale = t.s._loadMails();
    t.s._query = 'neu';
    await t.s._loadMails();
    // The older answer comes in last. It must neither replace the newer mails nor leave
    // `_selLoading` set.
    releaseOld();
    await stale;
    expect(t.s._selMails.map((m) => m.subject)).toEqual(['neu']);
    expect(t.s._selLoading).toBe(false);
  });

  // A reason sent by the service is shown as it is, and a bare 431 gets a fixed sentence the user
  // can act on. A bare 500 or a broken connection says nothing useful, so the general text stands
  // in. No search was typed here, so even the refusal with status 400 goes to `_error` and not to
  // the filter field.
  it.each<[string, object, string]>([
    [
      "the service's reason",
      { status: 400, json: { error: 'Der Suchtext ist zu lang (höchstens 500 Zeichen).' } },
      'Der Suchtext ist zu lang (höchstens 500 Zeichen).',
    ],
    [
      'the German sentence for a bare 431',
      { status: 431, text: '' },
      'Die Anfrage ist zu lang. Bitte den Suchtext kürzen.',
    ],
    [
      'its own text for a bare 500',
      { status: 500, text: '<html>' },
      'Auswertung konnte nicht geladen werden',
    ],
    [
      'its own text without network',
      new TypeError('Failed to fetch'),
      'Auswertung konnte nicht geladen werden',
    ],
  ])('shows %s when the figures fail', async (_name, answer, text) => {
    const t = await overview({ 'GET /accounts/*/aggregate': answer });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._error).toBe(text));
  });
});

describe('Back', () => {
  it('steps up one drill level per Back, and gives the steps back for a breadcrumb, another account and when it goes', async () => {
    const back = new FakeBackStack();
    const t = await overview({}, { back });
    t.s.mount();
    // Taps are ignored while a load runs, so the test waits for the end of each load before it
    // drills again.
    const idle = () => vi.waitFor(() => expect(t.s._loading).toBe(false));
    await idle();
    t.s._drillInto(t.s._groups[0]!);
    await idle();
    t.s._drillInto(new AggregateGroup('x@a.de', 'X', 1, 1, undefined));
    await idle();
    // One entry on the back stack for each drill step; the two must stay equal whichever way the
    // path changes.
    expect(back.depth).toBe(2);
    back.back();
    expect(t.s._drillPath.map((d) => d.value)).toEqual(['a.de']);
    await idle();
    // A reload asks for the groups and then for the mails, so the groups request is the one before
    // last.
    expect(t.fake.paths.at(-2)).toContain('/aggregate?');
    expect(decodeURIComponent(t.fake.paths.at(-2)!)).toContain('"value":"a.de"');
    back.back();
    expect(t.s._drillPath).toEqual([]);
    // With the path empty no entry is left, so the stack reports that this Back was not used here.
    expect(back.back()).toBe(false);
    await idle();
    t.s._drillInto(t.s._groups[0]!);
    await idle();
    t.s._drillInto(new AggregateGroup('x@a.de', 'X', 1, 1, undefined));
    // The breadcrumb drops the second step, and its stack entry has to go with it. A leftover
    // entry would make a later Back do nothing visible.
    t.s._popDrillTo(0);
    expect(back.depth).toBe(1);
    await idle();
    t.s._selectAccount(2);
    expect(back.depth).toBe(0);
    await idle();
    t.s._drillInto(t.s._groups[0]!);
    // The entry of the last step is still on the stack at this point. Unmounting must take it off,
    // or Back would later act on a screen that is gone.
    t.s.unmount();
    expect(back.depth).toBe(0);
  });
});

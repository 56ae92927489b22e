/*
 * Tests the unsubscribe feature without a browser or server: the list state, the button on a mail,
 * the tile menu of the overview and the cleanup flow. Each state object gets an API backed by fake
 * routes and, where overlays are involved, a FakeOverlays whose answers are queued before the
 * action that will ask. The tests then check three traces: the requests sent, the questions asked
 * and the fields left on the state. Loading starts with mount(), so the list tests wait for
 * entries before they act on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../../api/testing/fakeService';
import { FakeOverlays } from '../../../ui/fakeOverlays';
import { AggregateGroup, ListRef, type JsonObject } from '../../../models/models';
import { _AbosState } from './state';
import { _UnsubscribeButtonState } from './UnsubscribeButton';
import { JUNK_TEXT, _leaveQuestion, _listOfGroup } from './unsubscribe';
import { _UebersichtScreenState } from '../state';

// One test swaps in a fake clock; restoring the real one after each test keeps it from leaking
// into later ones.
afterEach(() => vi.useRealTimers());

const entry = (key: string, extra: JsonObject = {}): JsonObject => ({
  accountId: 3,
  key,
  name: key === 'id:laden' ? 'Laden News' : '',
  address: `${key.slice(3)}@x.example`,
  count: 4,
  bytes: 4000,
  perMonth: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 2],
  folders: ['INBOX'],
  way: 'oneClick',
  ...extra,
});

/**
 * Sets up a list state for account 3 with recorders for opened targets and cleanup calls. The
 * caller mounts it, so that answers or a fake clock can be in place first.
 */
async function abos(routes: Record<string, Route | object>, clean = vi.fn(() => Promise.resolve())) {
  // Page 2 holds one entry and any other page two, matching the total of 3. The given routes are
  // spread last, so a test can replace the default list route by using the same key.
  const svc = await fakeApi({
    'GET /accounts/*/subscriptions': (_r, q) => ({
      json: {
        items:
          q.get('page') === '2'
            ? [entry('id:zwei')]
            : [entry('id:laden'), entry('from:link@x.example', { way: 'link' })],
        total: 3,
        page: Number(q.get('page')),
        pageSize: 50,
      },
    }),
    ...routes,
  });
  const overlays = new FakeOverlays();
  const opened: string[] = [];
  const s = new _AbosState(svc.api, overlays, 3, clean, (t) => opened.push(t));
  return { s, overlays, opened, clean, ...svc };
}

describe('the Abos list', () => {
  it('loads the first page, appends the next and reloads on another sort', async () => {
    const t = await abos({});
    t.s.mount();
    await vi.waitFor(() => expect(t.s._items).toHaveLength(2));
    // Two of three entries are loaded at this point, so another page must be on offer.
    expect(t.s._hasMore).toBe(true);
    await t.s._load(true);
    expect(t.s._items.map((e) => e.key)).toEqual(['id:laden', 'from:link@x.example', 'id:zwei']);
    t.s._setSort('count');
    // The list held three entries before the new sort, so a length of 2 shows that page 1 replaced
    // them instead of being appended.
    await vi.waitFor(() => expect(t.s._items).toHaveLength(2));
    // beside the list, the panel asks once whether the server offers filter rules
    expect(t.fake.paths.filter((p) => !p.endsWith('/rules'))).toEqual([
      '/api/accounts/3/subscriptions?sort=bytes&page=1&pageSize=50',
      '/api/accounts/3/subscriptions?sort=bytes&page=2&pageSize=50',
      '/api/accounts/3/subscriptions?sort=count&page=1&pageSize=50',
    ]);
  });

  it('searches 400 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    const t = await abos({});
    t.s.mount();
    // Advancing by zero lets the promises of the first load settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    t.s._onQueryChanged('la');
    await vi.advanceTimersByTimeAsync(300);
    t.s._onQueryChanged('laden');
    // The clock now stands 699 ms after the first keystroke and 399 ms after the second. A timer
    // left over from 'la' would have fired at 400 ms, so the single list request proves that
    // typing restarts the wait.
    await vi.advanceTimersByTimeAsync(399);
    const lists = () => t.fake.paths.filter((p) => p.includes('/subscriptions'));
    expect(lists()).toHaveLength(1);
    // The last millisecond completes the 400, and the search starts again at page 1 with only the
    // final text.
    await vi.advanceTimersByTimeAsync(1);
    expect(lists()[1]).toBe('/api/accounts/3/subscriptions?sort=bytes&page=1&pageSize=50&search=laden');
  });

  it('shows the service refusal of a failed load', async () => {
    const t = await abos({
      'GET /accounts/*/subscriptions': { status: 423, json: { error: 'Konto gesperrt.' } },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._error).toBe('Konto gesperrt.'));
  });

  it('confirms a one-click unsubscription, posts it and shows the entry as left', async () => {
    const t = await abos({
      'POST /accounts/*/subscriptions/unsubscribe': {
        json: {
          method: 'oneClick',
          status: 200,
          subscription: entry('id:laden', {
            unsubscribedAt: '2026-12-15T12:00:00Z',
            unsubscribeMethod: 'oneClick',
          }),
        },
      },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._items).toHaveLength(2));
    // Answers are queued ahead because the question is asked inside the call awaited next.
    t.overlays.answer(true);
    expect(await t.s._unsubscribe(t.s._items[0]!)).toBe(true);
    expect(t.overlays.asked[0]).toEqual({
      kind: 'confirm',
      request: {
        title: 'Abbestellen',
        text: '„Laden News" abbestellen? Veldris sendet die Abmeldung direkt an den Absender.',
        confirmLabel: 'Abbestellen',
        cancelLabel: 'Abbrechen',
      },
    });
    // The unsubscribe post is still the latest request, so a one-click reply needs neither a
    // confirm call nor a reload: the subscription inside the reply updates the entry.
    expect(t.fake.last.body).toBe('{"key":"id:laden"}');
    expect(t.s._items[0]?.unsubscribedAt).toBeDefined();
    expect(t.overlays.lastSnack).toBe('Abbestellt: „Laden News"');
  });

  it('opens no link and asks nothing once the list went while the service answered', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = await abos({
      'POST /accounts/*/subscriptions/unsubscribe': async () => {
        await gate;
        return { json: { method: 'link', target: 'https://x.example/weg' } };
      },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._items).toHaveLength(2));
    // The second answer is a trap: if the flow went on after the unmount, it would find a yes
    // waiting and the count of confirm questions would be two.
    t.overlays.answer(true, true);
    const left = t.s._unsubscribe(t.s._items[1]!);
    // The unmount must fall between request and reply, so the test first waits until the post has
    // reached the fake service, which the gate then holds.
    await vi.waitFor(() => expect(t.fake.paths.some((p) => p.endsWith('/unsubscribe'))).toBe(true));
    t.s.unmount();
    release();
    expect(await left).toBe(false);
    expect(t.opened).toEqual([]);
    expect(t.overlays.asked.filter((a) => a.kind === 'confirm')).toHaveLength(1);
  });

  it('opens a link target and records the choice only when the user says it worked', async () => {
    const t = await abos({
      'POST /accounts/*/subscriptions/unsubscribe': {
        json: { method: 'link', target: 'https://x.example/weg' },
      },
      'POST /accounts/*/subscriptions/confirm': {
        json: {
          subscription: entry('from:link@x.example', { way: 'link', unsubscribedAt: '2026-12-15T12:00:00Z' }),
        },
      },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._items).toHaveLength(2));
    const link = t.s._items[1]!;
    // The first answer agrees to leave, the second denies that it worked. The page is opened all
    // the same, but the call returns false and nothing is posted to confirm.
    t.overlays.answer(true, false);
    expect(await t.s._unsubscribe(link)).toBe(false);
    expect(t.opened).toEqual(['https://x.example/weg']);
    expect(t.fake.paths.filter((p) => p.endsWith('/confirm'))).toEqual([]);
    t.overlays.answer(true, true);
    expect(await t.s._unsubscribe(link)).toBe(true);
    // With a yes to both questions the choice is recorded under the method link, and the entry
    // takes its unsubscribedAt from the confirm reply.
    expect(t.fake.last.body).toBe('{"key":"from:link@x.example","method":"link"}');
    expect(t.s._items[1]?.unsubscribedAt).toBeDefined();
  });

  it('tells the service refusal and changes nothing', async () => {
    const t = await abos({
      'POST /accounts/*/subscriptions/unsubscribe': { status: 409, json: { error: JUNK_TEXT } },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._items).toHaveLength(2));
    t.overlays.answer(true);
    expect(await t.s._unsubscribe(t.s._items[0]!)).toBe(false);
    expect(t.overlays.lastSnack).toBe(JUNK_TEXT);
    // The busy key must be released after a refusal too, since the row's buttons stay disabled
    // while it is set.
    expect(t.s._busyKey).toBeUndefined();
  });

  it('unsubscribes, then hands the list’s mail to the cleanup flow and reloads', async () => {
    const t = await abos({
      'POST /accounts/*/subscriptions/unsubscribe': { json: { method: 'oneClick', status: 200 } },
      'GET /accounts/*/subscriptions/ids': { json: { ids: [5, 6, 7] } },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._items).toHaveLength(2));
    t.overlays.answer(true);
    // This unsubscribe reply carries no subscription, unlike the one in the confirmation test, and
    // the flow still has to go on to the cleanup.
    await t.s._unsubscribeAndClean(t.s._items[0]!);
    expect(t.clean).toHaveBeenCalledWith(3, [5, 6, 7], 'Laden News');
    // One list load comes from mount and two more follow during the flow. The entries of calls()
    // can be matched by their ending because they carry no query, whereas those in fake.paths do.
    expect(t.calls().filter((p) => p.endsWith('/subscriptions'))).toHaveLength(3);
  });

  // Both cases skip the unsubscription for different reasons: the first list has no way to leave,
  // the second was left already. The cleanup goes ahead without a question from this state and
  // without a post to unsubscribe.
  it.each([
    ['a list without a way to leave', { way: 'none' }],
    ['a list left before', { unsubscribedAt: '2026-12-01T10:00:00Z', unsubscribeMethod: 'link' }],
  ])('only cleans up %s', async (_what, extra) => {
    const t = { overlays: new FakeOverlays(), clean: vi.fn(() => Promise.resolve()) };
    const svc = await fakeApi({
      'GET /accounts/*/subscriptions': { json: { items: [entry('id:laden', extra)], total: 1 } },
      'GET /accounts/*/subscriptions/ids': { json: { ids: [8] } },
    });
    const s = new _AbosState(svc.api, t.overlays, 3, t.clean, () => undefined);
    s.mount();
    await vi.waitFor(() => expect(s._items).toHaveLength(1));
    await s._unsubscribeAndClean(s._items[0]!);
    expect(t.overlays.asked).toEqual([]);
    expect(t.clean).toHaveBeenCalledWith(3, [8], 'Laden News');
    expect(svc.calls().filter((p) => p.endsWith('/unsubscribe'))).toEqual([]);
  });

  it('cleans nothing when the unsubscription was cancelled', async () => {
    const t = await abos({});
    t.s.mount();
    await vi.waitFor(() => expect(t.s._items).toHaveLength(2));
    t.overlays.answer(false);
    await t.s._unsubscribeAndClean(t.s._items[0]!);
    expect(t.clean).not.toHaveBeenCalled();
    // Neither the post nor the fetch of mail ids may happen, so the question has to come before
    // both.
    expect(t.calls().filter((p) => p.includes('/unsubscribe') || p.endsWith('/ids'))).toEqual([]);
  });
});

describe('leaving from a mail and from a tile', () => {
  // The const assertion keeps 'link' and 'mail' as literal types instead of widening them to
  // string, as the parameter way needs.
  it.each([
    ['link', 'Die Abmeldeseite des Absenders öffnet sich in einem neuen Tab.'],
    ['mail', 'Dein Mailprogramm öffnet eine Abmelde-Mail an den Absender; sende sie ab.'],
  ] as const)('asks before leaving by %s', (way, tail) => {
    expect(_leaveQuestion('Verein', way)).toBe(`„Verein" abbestellen? ${tail}`);
  });

  it('opens the mail app for a mailto target and keeps the button done', async () => {
    const svc = await fakeApi({
      'POST /accounts/*/subscriptions/unsubscribe': {
        json: { method: 'mail', target: 'mailto:aus@x.example' },
      },
      'POST /accounts/*/subscriptions/confirm': { json: { subscription: entry('id:x') } },
    });
    // The two answers are the consent to leave and the later statement that it worked.
    const overlays = new FakeOverlays().answer(true, true);
    const opened: string[] = [];
    const b = new _UnsubscribeButtonState(
      svc.api,
      overlays,
      (t) => opened.push(t),
      new ListRef(4, 'id:x', 'mail'),
      'X',
    );
    b.mount();
    await b._leave();
    expect(opened).toEqual(['mailto:aus@x.example']);
    expect(b._done).toBe(true);
    // The account id 4 comes from the ListRef, and the exact list shows that mounting the button
    // sends no request of its own.
    expect(svc.fake.paths).toEqual([
      '/api/accounts/4/subscriptions/unsubscribe',
      '/api/accounts/4/subscriptions/confirm',
    ]);
  });

  // The columns are dimension, total, way, junk and the expected offer. Only a sender or domain
  // group holding exactly one list that can be left and is not junk qualifies. The reply contains
  // one item in every case, so for a total of 2 it is the total that rules the offer out.
  it.each([
    ['smail', 1, 'oneClick', false, true],
    ['sdomain', 1, 'link', false, true],
    ['smail', 2, 'oneClick', false, false],
    ['smail', 1, 'none', false, false],
    ['smail', 1, 'oneClick', true, false],
    ['year', 1, 'oneClick', false, false],
  ])(
    'a %s group with %i list(s) (%s, junk %s) offers Abbestellen: %s',
    async (dim, total, way, junk, offered) => {
      const svc = await fakeApi({
        'GET /accounts/*/subscriptions': { json: { items: [entry('id:l', { way, junk })], total } },
      });
      expect((await _listOfGroup(svc.api, 3, dim, 'v')) !== undefined).toBe(offered);
      // A dimension that cannot stand for a sender must be turned down before the service is
      // asked.
      if (dim === 'year') expect(svc.fake.requests).toHaveLength(0);
    },
  );

  it('adds Abbestellen to the tile menu of a sender group that is one list', async () => {
    const svc = await fakeApi({
      'GET /accounts': { json: [{ id: 3, label: 'P', address: 'p@x.de', status: 'ready', locked: false }] },
      'GET /accounts/*/subscriptions': { json: { items: [entry('id:laden')], total: 1 } },
      'POST /accounts/*/subscriptions/unsubscribe': { json: { method: 'oneClick', status: 200 } },
    });
    const overlays = new FakeOverlays().answer('unsubscribe', true);
    const s = new _UebersichtScreenState(svc.api, overlays);
    s.mount();
    await vi.waitFor(() => expect(s._accountId).toBe(3));
    // The overview has to finish its own loading first; otherwise its requests could land after
    // the mark taken below and be mistaken for those of the menu.
    await vi.waitFor(() => expect(s._loading).toBe(false));
    s._dim = 'smail';
    const before = svc.fake.paths.length;
    await s._showTileMenu(new AggregateGroup('news@laden.example', 'news@laden.example', 100, 4, undefined));
    const menu = overlays.asked.find((a) => a.kind === 'menu');
    expect(menu?.kind === 'menu' && menu.request.items.map((i) => i.label)).toEqual([
      'Aufschlüsseln',
      'Abbestellen',
      'Archivieren',
      'In den Papierkorb',
      'Sichern und aufräumen …',
    ]);
    // the menu also asks whether the server offers filter rules
    const asked = svc.fake.paths.slice(before).filter((p) => !p.endsWith('/rules'));
    // The lookup comes first because the menu's items depend on it. A page size of 2 is enough to
    // tell one list from several, and the @ of the address arrives encoded as %40.
    expect(asked[0]).toBe(
      '/api/accounts/3/subscriptions?sort=bytes&page=1&pageSize=2&dim=smail&value=news%40laden.example',
    );
    expect(asked[1]).toBe('/api/accounts/3/subscriptions/unsubscribe');
  });

  it('cleans a list through the overview: archive or trash, the question, the job', async () => {
    const svc = await fakeApi({
      'GET /accounts': { json: [{ id: 3, label: 'P', address: 'p@x.de', status: 'ready', locked: false }] },
      'POST /accounts/*/cleanup/*': { json: { jobs: [{ jobId: 9 }] } },
      'GET /accounts/*/cleanup/jobs/*': { json: { status: 'done', done: 3 } },
    });
    // The first overlay takes the choice 'archive', the second the consent; this is why the
    // confirmation is found at index 1.
    const overlays = new FakeOverlays().answer('archive', true);
    const s = new _UebersichtScreenState(svc.api, overlays);
    s.mount();
    await vi.waitFor(() => expect(s._accountId).toBe(3));
    // The three ids give the 3 in the question, while the 3 in the closing message matches the
    // done count reported for job 9.
    await s._cleanList(3, [5, 6, 7], 'Laden News');
    expect(overlays.asked[1]).toMatchObject({
      kind: 'confirm',
      request: {
        title: 'Archivieren',
        // the list's size is not known here: the note tells that they stay on the server all the same
        text:
          'Archivieren: 3 Nachricht(en) aus „Laden News"?\n\n' +
          'Platz auf dem Server: Das Archiv liegt auf demselben Server – die Mails bleiben belegt.',
      },
    });
    // the run is named for the list in the history
    expect(svc.fake.requests.find((r) => r.url.includes('/cleanup/archive'))?.body).toBe(
      '{"ids":[5,6,7],"label":"Laden News"}',
    );
    expect(overlays.lastSnack).toBe('Archivieren abgeschlossen: 3 Mails');
  });
});

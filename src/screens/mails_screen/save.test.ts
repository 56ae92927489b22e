/*
 * Drives the "Sichern …" menu of the mail list through a whole run against a fake service: choice,
 * ids, save, polling, then a download or a cleanup. `mails` mounts a real `_MailsScreenState` from
 * address parameters and collects the recorded posts and banner texts, which the tests compare
 * once the run is over. Those tests switch to fake timers first, queue the answers of the
 * overlays, start `_choose`, and move the clock until its promise can settle. The last block calls
 * the two naming functions directly with a hand-made host, without a service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import type { RecordedRequest } from '../../api/testing/fakeFetch';
import type { JsonObject } from '../../models/json';
import { Account } from '../../models/models';
import { FakeAddress } from '../../ui/address';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { MemoryDownloads } from '../../platform/download';
import { _MailsScreenState } from './state';
import { _filterText, _selectionLabel, type MailsSaveHost } from './save';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A finished save of three mails by default. The overrides are spread last and win, so `saved({
 * status: 'queued', done: 0 })` still has a total of 3.
 */
const saved = (o: JsonObject = {}): JsonObject => ({
  saveId: 9,
  status: 'done',
  total: 3,
  done: 3,
  size: 2048,
  name: 'Veldris rechnung 2026-03-02 08-00.zip',
  missing: 0,
  missingItems: [],
  ...o,
});

/** The list of account 2 as its address names it; the service's routes answer as given. */
async function mails(start: Record<string, string>, routes: Record<string, Route | object> = {}) {
  // Filled by the routes that call `keep`, the save and the cleanup. The ticket request is not
  // recorded here, and neither is a post whose route a test replaces.
  const posted: { path: string; body: unknown }[] = [];
  const keep = (r: RecordedRequest) =>
    posted.push({ path: new URL(r.url).pathname, body: r.body ? JSON.parse(r.body) : undefined });
  // The first poll finds the save running at 1 of 3 and later ones find it done, so the banner
  // passes through a step in between.
  let polls = 0;
  // The test's own routes are spread last, so one with the same key replaces the default answer.
  const svc = await fakeApi({
    'GET /accounts': {
      json: [1, 2].map((id) => ({ id, label: `Konto ${id}`, address: `k${id}@x.de`, status: 'ready' })),
    },
    'GET /accounts/*/messages': { json: { items: [{ id: 5 }], total: 3, page: 1, pageSize: 50 } },
    'GET /accounts/*/messages/ids': { json: { ids: [5, 6, 7], byMailbox: [] } },
    'POST /accounts/2/saves': (r: RecordedRequest) => (
      keep(r),
      { json: saved({ status: 'queued', done: 0 }) }
    ),
    'GET /saves/9': () => ({ json: polls++ === 0 ? saved({ status: 'running', done: 1 }) : saved() }),
    'POST /saves/9/ticket': { json: { url: '/api/downloads/t9' } },
    'POST /accounts/*/cleanup/*': (r: RecordedRequest) => (
      keep(r),
      { json: { jobs: [{ jobId: 3, accountId: 2, total: 3 }], runId: 8 } }
    ),
    'GET /accounts/2/cleanup/jobs/3': { json: { status: 'done', done: 3 } },
    ...routes,
  });
  const overlays = new FakeOverlays();
  const downloads = new MemoryDownloads();
  // `_save` exists only on a screen that was given overlays, which is why the tests may write
  // `_save!`. The detail opener stays at its default.
  const s = new _MailsScreenState(svc.api, undefined, new FakeAddress(start), overlays, downloads);
  s.mount();
  // Lets the accounts and the first page arrive. Until then the total is 0 and `_choose` would
  // return without opening a menu. The caller must have fake timers on already.
  await vi.advanceTimersByTimeAsync(10);
  const banner: string[] = [];
  // Notes a text only when it differs from the last one noted. The empty banner at the start is
  // therefore left out, while the empty one after a run is kept.
  s.subscribe(() => {
    const text = s._save?._jobText ?? '';
    if (text !== (banner.at(-1) ?? '')) banner.push(text);
  });
  return { s, overlays, downloads, posted, banner, ...svc };
}

/**
 * The account has to be named: a folder in the address is taken only together with a single
 * account.
 */
const filtered = { konto: '2', suche: 'rechnung', anlagen: 'with', ungelesen: 'ja', ordner: 'Projekte/2026' };

describe('"Sichern …" of the mail list', () => {
  it('saves every mail the search and filters match, in the format asked, and offers the download', async () => {
    vi.useFakeTimers();
    const t = await mails(filtered);
    t.overlays.answer('mbox');
    // Not awaited yet, because the run waits on timers that move only with the fake clock;
    // awaiting here would never end.
    const done = t.s._save!._choose();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    const menu = t.overlays.asked.find((a) => a.kind === 'menu');
    expect(menu?.kind === 'menu' && [menu.request.heading, menu.request.subheading]).toEqual([
      '3 Mails sichern',
      'Suche „rechnung", nur ungelesen, mit Anlage, Ordner „2026"',
    ]);
    // the ids are those of the whole list, asked with the list's own filters
    const ids = new URL(t.fake.requests.find((r) => r.url.includes('/messages/ids'))!.url);
    expect(ids.pathname).toBe('/api/accounts/2/messages/ids');
    expect(Object.fromEntries(ids.searchParams)).toMatchObject({
      search: 'rechnung',
      attachments: 'with',
      unread: 'true',
      folder: 'Projekte/2026',
    });
    // Exactly one post, so a plain format starts no cleanup. The ids are all three matches
    // although the loaded page held only mail 5, and the label is the search because that goes
    // before the folder.
    expect(t.posted).toEqual([
      { path: '/api/accounts/2/saves', body: { format: 'mbox', ids: [5, 6, 7], label: 'rechnung' } },
    ]);
    expect(t.banner).toEqual(['Sichern …', 'Sichern … 0/3 Mails', 'Sichern … 1/3 Mails', '']);
    const snack = t.overlays.snacks.at(-1);
    expect(snack?.text).toBe('Gesichert: 3 Mails in „Veldris rechnung 2026-03-02 08-00.zip"');
    // The download starts from the snack's action, not by itself. It asks for a ticket first,
    // hence the short step of the clock before the check.
    snack?.action?.run();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.downloads.started).toEqual([
      { url: expect.stringMatching(/\/api\/downloads\/t9$/), name: 'Veldris rechnung 2026-03-02 08-00.zip' },
    ]);
    expect(t.s._save!._busy).toBe(false);
  });

  it('"Sichern und archivieren" archives only after the save checked out, naming it, and loads the list again', async () => {
    vi.useFakeTimers();
    const t = await mails({ konto: '2', suche: 'rechnung' });
    // Queued in order: the menu's choice, then the yes to the question that follows it.
    t.overlays.answer('archive', true);
    // Counts loads of the list itself. The query is cut off first, and `/messages/ids` does not
    // end in `/messages`, so asking for the ids is not counted.
    const lists = () => t.fake.paths.filter((p) => p.split('?')[0]?.endsWith('/messages')).length;
    const before = lists();
    const done = t.s._save!._choose();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    // The order matters: the save is posted first, and the cleanup carries its id 9 and the same
    // ids, so that both speak of the same mails.
    expect(t.posted.map((p) => [p.path, p.body])).toEqual([
      ['/api/accounts/2/saves', { format: 'zip', ids: [5, 6, 7], label: 'rechnung' }],
      ['/api/accounts/2/cleanup/archive', { ids: [5, 6, 7], label: 'rechnung', saveId: 9 }],
    ]);
    expect(t.overlays.snacks.at(-1)?.text).toBe(
      'Archivieren abgeschlossen: 3 Mails, gesichert in „Veldris rechnung 2026-03-02 08-00.zip"',
    );
    expect(lists()).toBeGreaterThan(before);
  });

  it.each<[string, Record<string, Route | object>, string]>([
    [
      'no mail matches any more',
      { 'GET /accounts/*/messages/ids': { json: { ids: [] } } },
      'Keine Mails für diese Auswahl.',
    ],
    [
      'the ids cannot be asked',
      { 'GET /accounts/*/messages/ids': { status: 500, json: { error: 'Datenbank belegt.' } } },
      'Sichern fehlgeschlagen: Datenbank belegt.',
    ],
    [
      'the save is refused',
      { 'POST /accounts/2/saves': { status: 507, json: { error: 'Nicht genug freier Speicher.' } } },
      'Sichern fehlgeschlagen: Nicht genug freier Speicher.',
    ],
  ])('tells when %s, and starts nothing', async (_what, routes, text) => {
    vi.useFakeTimers();
    const t = await mails({ konto: '2' }, routes);
    t.overlays.answer('zip');
    const done = t.s._save!._choose();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    // The service's own error text follows the fixed prefix, whether the ids or the save itself
    // failed. An empty id list is no failure and has its own text.
    expect(t.overlays.snacks.at(-1)?.text).toBe(text);
    expect(t.posted.filter((p) => p.path.includes('/cleanup/'))).toEqual([]);
    expect(t.s._save!._jobText).toBe('');
  });
});

describe('what a save of the list is called', () => {
  // The account's label is empty, so its address has to stand in as the name. The id -1 means all
  // accounts.
  const host = (filters: Partial<MailsSaveHost['filters']>, accountId = 2) => ({
    accounts: [Account.fromJson({ id: 2, label: '', address: 'k2@x.de' })],
    accountId,
    filters: { search: undefined, attachments: 'all' as const, unread: false, folder: undefined, ...filters },
  });
  // Together the cases show the order of precedence for the name: search, then folder, then all
  // accounts, then the single account. The filter text instead joins whatever narrows the list, in
  // a fixed order.
  it.each<[string, ReturnType<typeof host>, string, string]>([
    ['the whole account', host({}), 'k2@x.de', 'alle Mails der Liste'],
    ['every account', host({}, -1), 'Alle Postfächer', 'alle Mails der Liste'],
    [
      'a folder without attachments',
      host({ folder: { path: 'A/B', name: 'B' }, attachments: 'without' }),
      'B',
      'ohne Anlage, Ordner „B"',
    ],
    ['a search', host({ search: 'rechnung', unread: true }), 'rechnung', 'Suche „rechnung", nur ungelesen'],
  ])('%s', (_what, h, label, filters) => {
    expect([_selectionLabel(h), _filterText(h.filters)]).toEqual([label, filters]);
  });
});

/**
 * What the overview says of the room on the server: the key figures of the quota and the trash,
 * what a cleanup does to the quota, and the emptying of the trash and the trashing of surplus
 * copies, each with its exact German text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { Kpis, Quota, type JsonObject } from '../../models/models';
import { SurplusCopies, TrashContents } from '../../models/space';
import { _UebersichtScreenState } from './state';
import {
  _dedupeQuestion,
  _emptyQuestion,
  _quotaDetail,
  _quotaValue,
  _roomNote,
  _trashValue,
  DEDUPE_LABEL,
  EMPTY_TITLE,
} from './room';

afterEach(() => {
  vi.useRealTimers();
});

const GB = 1024 ** 3;
const MB = 1024 ** 2;
/** 4.2 of 5 GB used; the trash counts until it is emptied. */
const quota = new Quota({ used: 4.2 * GB, limit: 5 * GB }, undefined);
/** A server whose quota leaves the trash out, as a job showed. */
const trashFree = new Quota({ used: 4.2 * GB, limit: 5 * GB }, undefined, 1, false);

describe('the key figures of the room on the server', () => {
  it.each<[Quota | undefined, string | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    [quota, '4,2 von 5 GB', '84\u00a0%'],
    [
      new Quota({ used: 40 * MB, limit: 5 * GB }, { used: 1234, limit: 50_000 }),
      '40 MB von 5 GB',
      '1\u00a0% · 1.234 von 50.000 Mails',
    ],
    [new Quota(undefined, { used: 10, limit: 100 }), undefined, '10 von 100 Mails'],
  ])('quota %j: %s, %s', (q, value, detail) => {
    expect(_quotaValue(q)).toBe(value);
    expect(_quotaDetail(q)).toBe(detail);
  });

  it.each<[Kpis, string]>([
    // the trash's share of what the quota counts, where a server reports one
    [new Kpis(0, 0, 0, { count: 9, bytes: 420 * MB }, 8 * GB, quota), '420 MB · 10\u00a0%'],
    // else of all folders
    [new Kpis(0, 0, 0, { count: 9, bytes: 500 * MB }, 1000 * MB, undefined), '500 MB · 50\u00a0%'],
    [new Kpis(0, 0, 0, { count: 0, bytes: 0 }, 0, undefined), '0 B · 0\u00a0%'],
  ])('the trash %#: %s', (k, text) => expect(_trashValue(k)).toBe(text));
});

describe('what a cleanup does to the quota', () => {
  it.each<['archive' | 'trash', number | undefined, Quota | undefined, string]>([
    [
      'archive',
      300 * MB,
      undefined,
      'Platz auf dem Server: Das Archiv liegt auf demselben Server – die 300 MB bleiben belegt.',
    ],
    [
      'archive',
      300 * MB,
      quota,
      'Platz auf dem Server: Das Archiv liegt auf demselben Server – die 300 MB bleiben belegt (Belegt 4,2 von 5 GB).',
    ],
    [
      'trash',
      300 * MB,
      undefined,
      'Platz auf dem Server: Im Papierkorb belegen die 300 MB weiter Platz – frei werden sie erst, wenn der Papierkorb geleert wird.',
    ],
    [
      'trash',
      1.2 * GB,
      quota,
      'Platz auf dem Server: Im Papierkorb belegen die 1.2 GB weiter Platz – frei werden sie erst, wenn der Papierkorb geleert wird (dann Belegt 3 von 5 GB).',
    ],
    [
      'trash',
      1.2 * GB,
      trashFree,
      'Platz auf dem Server: Dieser Server zählt den Papierkorb nicht zum Kontingent – die 1.2 GB werden frei, sobald sie dort liegen (dann Belegt 3 von 5 GB).',
    ],
    [
      'trash',
      undefined,
      quota,
      'Platz auf dem Server: Im Papierkorb belegen die Mails weiter Platz – frei werden sie erst, wenn der Papierkorb geleert wird.',
    ],
  ])('%s of %s with %j', (action, bytes, q, text) => expect(_roomNote(action, bytes, q)).toBe(text));
});

describe('the question before the trash is emptied', () => {
  const contents = (o: JsonObject = {}) =>
    TrashContents.fromJson({
      ids: [1, 2, 3],
      bytes: 340 * MB,
      byMailbox: [{ accountId: 1, label: 'Privat', count: 3, bytes: 340 * MB }],
      runs: [],
      ...o,
    });
  it.each<[string, TrashContents, number, Quota | undefined, string]>([
    [
      'all of it',
      contents(),
      0,
      undefined,
      '3 Mails (340 MB) im Papierkorb werden auf dem Server endgültig gelöscht. Das lässt sich nicht rückgängig machen.',
    ],
    [
      'what is older, with the quota after',
      contents(),
      30,
      quota,
      '3 Mails (340 MB) im Papierkorb, die älter als 30 Tage sind, werden auf dem Server endgültig gelöscht. Das lässt sich nicht rückgängig machen.\n\nDanach belegt: 3,9 von 5 GB.',
    ],
    [
      'two mailboxes and the runs whose undo ends',
      contents({
        byMailbox: [
          { accountId: 1, label: 'Privat', count: 2, bytes: 300 * MB },
          { accountId: 2, label: 'Arbeit', count: 1, bytes: 40 * MB },
        ],
        runs: [
          { runId: 7, label: 'Newsletter', action: 'trash', at: '2025-05-01T10:00:00Z', count: 2 },
          { runId: 5, label: 'Auswahl', action: 'trash', at: '2025-04-01T10:00:00Z', count: 1 },
        ],
      }),
      0,
      undefined,
      '3 Mails (340 MB) im Papierkorb werden auf dem Server endgültig gelöscht. Das lässt sich nicht rückgängig machen.\n\n• Privat: 2 (300 MB)\n• Arbeit: 1 (40.0 MB)\n\nDamit endet „Rückgängig" im Verlauf für:\n• „Newsletter" (2 Mails)\n• „Auswahl" (1 Mail)',
    ],
    [
      'on a server that leaves its trash out',
      contents(),
      0,
      trashFree,
      '3 Mails (340 MB) im Papierkorb werden auf dem Server endgültig gelöscht. Das lässt sich nicht rückgängig machen.\n\nAm Kontingent ändert das nichts: Dieser Server zählt den Papierkorb nicht mit.',
    ],
  ])('%s', (_name, t, days, q, text) => expect(_emptyQuestion(t, days, q)).toBe(text));

  it('names the copies, the mails and the rule of the copy that stays before surplus copies go', () => {
    const c = SurplusCopies.fromJson({ ids: [4, 5, 6], mails: 2, bytes: 3 * MB, byMailbox: [] });
    expect(_dedupeQuestion(c, quota)).toBe(
      '3 Kopien von 2 Mails in den Papierkorb? Von jeder Mail bleibt eine Kopie: die außerhalb von Papierkorb und Archiv, unter mehreren die älteste.\n\n' +
        'Platz auf dem Server: Im Papierkorb belegen die 3.0 MB weiter Platz – frei werden sie erst, wenn der Papierkorb geleert wird (dann Belegt 4,2 von 5 GB).',
    );
  });
});

const account = { id: 1, label: 'Privat', address: 'a@x.de', status: 'ready', locked: false };

/** The overview over a fake service with one account whose key figures carry the trash and the quota. */
async function overview(routes: Record<string, Route | object>, dim = 'sdomain') {
  let pass = 0;
  const svc = await fakeApi({
    'GET /accounts': { json: [account] },
    'GET /settings/drill': { json: { inbound: ['sdomain'], outbound: ['rdomain'], isDefault: true } },
    'GET /accounts/*/aggregate': {
      json: {
        dim,
        dimTitle: dim === 'dup' ? 'Doppelte' : 'Absender-Domain',
        nextDim: dim === 'dup' ? null : 'smail',
        groups: [{ key: '4503599627', label: 'Rechnung · Laden', count: 3, bytes: 3 * MB }],
        kpis: {
          count: 10,
          totalBytes: 2 * GB,
          attachments: 0,
          trash: { count: 3, bytes: 340 * MB },
          mailboxBytes: 4.5 * GB,
          quota: { storageUsed: 4.2 * GB, storageLimit: 5 * GB, accounts: 1 },
        },
      },
    },
    'GET /accounts/*/messages': { json: { items: [], total: 0, page: 1, pageSize: 50 } },
    'GET /accounts/*/cleanup/jobs/*': () => ({ json: { status: pass++ > 0 ? 'done' : 'running', done: 3 } }),
    ...routes,
  });
  const overlays = new FakeOverlays();
  const s = new _UebersichtScreenState(svc.api, overlays);
  s.mount();
  await vi.waitFor(() => expect(s._kpis).toBeDefined());
  return { s, overlays, ...svc };
}

describe('emptying the trash', () => {
  const trash = {
    json: {
      ids: [11, 12, 13],
      bytes: 340 * MB,
      byMailbox: [{ accountId: 1, label: 'Privat', count: 3, bytes: 340 * MB }],
      runs: [{ runId: 7, label: 'Newsletter', action: 'trash', at: '2025-05-01T10:00:00Z', count: 2 }],
    },
  };

  it('asks what, confirms it unmistakably with its figures, deletes exactly those and tells it, without an undo', async () => {
    vi.useFakeTimers();
    const t = await overview({
      'GET /accounts/*/trash': trash,
      'POST /accounts/*/trash/empty': { json: { jobs: [{ jobId: 9 }], runId: 12 } },
    });
    t.overlays.answer(30, true);
    const run = t.s._emptyTrash();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    const [menu, confirm] = t.overlays.asked;
    expect(menu).toMatchObject({
      kind: 'menu',
      request: {
        heading: 'Papierkorb leeren',
        subheading: '3 Mails · 340 MB · endgültig',
        items: [
          { value: 0, label: 'Alle Mails im Papierkorb' },
          { value: 30, label: 'Älter als 30 Tage' },
          { value: 90, label: 'Älter als 90 Tage' },
          { value: 365, label: 'Älter als 1 Jahr' },
        ],
      },
    });
    expect(confirm).toEqual({
      kind: 'confirm',
      request: {
        title: EMPTY_TITLE,
        text:
          '3 Mails (340 MB) im Papierkorb, die älter als 30 Tage sind, werden auf dem Server endgültig gelöscht. Das lässt sich nicht rückgängig machen.' +
          '\n\nDamit endet „Rückgängig" im Verlauf für:\n• „Newsletter" (2 Mails)\n\nDanach belegt: 3,9 von 5 GB.',
        confirmLabel: 'Endgültig löschen',
        cancelLabel: 'Abbrechen',
        destructive: true,
      },
    });
    expect(t.fake.paths).toContain('/api/accounts/1/trash?olderThanDays=30');
    const posted = t.fake.requests.find((r) => r.url.endsWith('/trash/empty'));
    // the run is named for the choice in the history
    expect(JSON.parse(posted!.body as string)).toEqual({ ids: [11, 12, 13], label: 'Älter als 30 Tage' });
    expect(t.overlays.snacks.at(-1)).toEqual({
      text: 'Papierkorb geleert: 3 Mails endgültig gelöscht',
      durationMs: 4000,
    });
    expect(t.s._jobText).toBe('');
  });

  it.each<[string, unknown[], string | undefined]>([
    ['the person keeps it', [0, false], undefined],
    ['the menu is closed', [undefined], undefined],
  ])('deletes nothing when %s', async (_name, answers, snack) => {
    const t = await overview({ 'GET /accounts/*/trash': trash });
    t.overlays.answer(...answers);
    await t.s._emptyTrash();
    expect(t.fake.requests.some((r) => r.method === 'POST')).toBe(false);
    expect(t.overlays.lastSnack).toBe(snack);
  });

  it.each<[number, string]>([
    [0, 'Der Papierkorb ist leer.'],
    [90, 'Im Papierkorb sind keine Mails, die älter als 90 Tage sind.'],
  ])('says so when there is nothing to delete (older than %s days)', async (days, text) => {
    const t = await overview({
      'GET /accounts/*/trash': { json: { ids: [], bytes: 0, byMailbox: [], runs: [] } },
    });
    t.overlays.answer(days);
    await t.s._emptyTrash();
    expect(t.overlays.asked.map((a) => a.kind)).toEqual(['menu']);
    expect(t.overlays.lastSnack).toBe(text);
  });

  it("tells a job's failure with the service's reason", async () => {
    vi.useFakeTimers();
    const reason =
      'Der IMAP-Server kann Nachrichten nicht einzeln endgültig löschen (ihm fehlt UIDPLUS); damit nichts anderes mitgelöscht wird, wurde nichts gelöscht. 0 von 3 endgültig gelöscht.';
    const t = await overview({
      'GET /accounts/*/trash': trash,
      'POST /accounts/*/trash/empty': { json: { jobs: [{ jobId: 9 }], runId: 12 } },
      'GET /accounts/*/cleanup/jobs/*': { json: { status: 'error', done: 0, error: reason } },
    });
    t.overlays.answer(0, true);
    const run = t.s._emptyTrash();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(t.overlays.lastSnack).toBe(reason);
  });
});

describe('the copies of mails', () => {
  const copies = {
    json: {
      ids: [21, 22],
      mails: 1,
      bytes: 2 * MB,
      byMailbox: [{ accountId: 1, label: 'Privat', count: 2, bytes: 2 * MB }],
    },
  };

  it('offers the trashing of all copies but one in the menu of a mail with copies, and runs it as a run with undo', async () => {
    vi.useFakeTimers();
    const t = await overview(
      {
        'GET /accounts/*/duplicates/ids': copies,
        'POST /accounts/*/cleanup/*': { json: { jobs: [{ jobId: 9 }], runId: 14 } },
      },
      'dup',
    );
    expect(t.s._showsDuplicates).toBe(true);
    t.overlays.answer('dedupe', true);
    const menu = t.s._showTileMenu(t.s._groups[0]!);
    await vi.advanceTimersByTimeAsync(2000);
    await menu;
    const [asked, confirm] = t.overlays.asked;
    expect(asked).toMatchObject({
      kind: 'menu',
      request: { heading: 'Rechnung · Laden', subheading: '3 Kopien · 3.0 MB' },
    });
    expect(asked?.kind === 'menu' && asked.request.items.map((i) => i.label)).toEqual([
      'Kopien anzeigen',
      DEDUPE_LABEL,
      'Archivieren',
      'In den Papierkorb',
    ]);
    expect(confirm).toMatchObject({
      kind: 'confirm',
      request: {
        title: 'Doppelte in den Papierkorb',
        text:
          '2 Kopien von 1 Mail in den Papierkorb? Von jeder Mail bleibt eine Kopie: die außerhalb von Papierkorb und Archiv, unter mehreren die älteste.\n\n' +
          'Platz auf dem Server: Im Papierkorb belegen die 2.0 MB weiter Platz – frei werden sie erst, wenn der Papierkorb geleert wird (dann Belegt 4,2 von 5 GB).',
      },
    });
    const ids = t.fake.paths.find((p) => p.includes('/duplicates/ids'))!;
    expect(decodeURIComponent(ids)).toContain('drill=[{"dim":"dup","value":"4503599627"}]');
    const posted = t.fake.requests.find((r) => r.url.includes('/cleanup/trash'));
    expect(JSON.parse(posted!.body as string)).toEqual({
      ids: [21, 22],
      label: 'Doppelte: Rechnung · Laden',
    });
    expect(t.overlays.snacks.at(-1)).toMatchObject({
      text: 'Papierkorb abgeschlossen: 2 Mails',
      action: { label: 'Rückgängig' },
    });
  });

  it('trashes the surplus copies of every mail at once, and says so when there are none', async () => {
    const t = await overview(
      { 'GET /accounts/*/duplicates/ids': { json: { ids: [], mails: 0, bytes: 0, byMailbox: [] } } },
      'dup',
    );
    await t.s._dedupe();
    expect(t.fake.paths.find((p) => p.includes('/duplicates/ids'))).toBe('/api/accounts/1/duplicates/ids');
    expect(t.overlays.lastSnack).toBe('Keine doppelten Mails in dieser Auswahl.');
  });

  it.each([
    // the grouping of duplicates counts their copies: its list and its "In Papierkorb" are those alone
    ['dup', true],
    ['sdomain', false],
  ])('under the grouping %s, lists and trashes only the copies: %s', async (dim, only) => {
    vi.useFakeTimers();
    const t = await overview(
      {
        'GET /accounts/*/messages/ids': {
          json: {
            ids: [21, 22, 23],
            bytes: 3 * MB,
            byMailbox: [{ accountId: 1, label: 'Privat', count: 3 }],
          },
        },
        'POST /accounts/*/cleanup/*': { json: { jobs: [{ jobId: 9 }], runId: 15 } },
      },
      dim,
    );
    await vi.waitFor(() => expect(t.fake.paths.some((p) => p.includes('/messages?'))).toBe(true));
    t.overlays.answer(true);
    const run = t.s._trashCurrent();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    const list = t.fake.paths.find((p) => p.includes('/messages?'))!;
    const ids = t.fake.paths.find((p) => p.includes('/messages/ids'))!;
    expect([list.includes('duplicates=true'), ids.includes('duplicates=true')]).toEqual([only, only]);
    expect(t.fake.requests.find((r) => r.url.includes('/cleanup/trash'))?.body).toBe('{"ids":[21,22,23]}');
  });
});

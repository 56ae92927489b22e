/*
 * Tests cleaning up a group of mails after saving them as a ZIP file, where no mail may be moved
 * before its save is finished. A fake service plays the save job state by state while the screen
 * polls it. Fake timers drive the polling, so each test switches them on first, starts the action
 * without awaiting it, advances the time and only then awaits the end. The recorded requests show
 * whether a cleanup was sent, in which order and for which ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import type { RecordedRequest } from '../../api/testing/fakeFetch';
import type { JsonObject } from '../../models/json';
import type { AggregateGroup } from '../../models/models';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { _UebersichtScreenState } from './state';

// Restored after each test, even a failed one, so that fake timers do not leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The state of a save as the service reports it, by default just started. The saveId 4 must match
 * the polling route and the id the cleanup sends along.
 */
const save = (o: JsonObject = {}): JsonObject => ({
  saveId: 4,
  status: 'running',
  total: 5,
  done: 0,
  name: 'Veldris Newsletter 2026-03-01 10-04.zip',
  missing: 0,
  missingItems: [],
  ...o,
});

/** An overview whose group holds ids 1 to 5; the save answers the given states in turn. */
async function overview(saves: JsonObject[], routes: Record<string, Route | object> = {}) {
  // Only the requests that start a save or a cleanup are kept here, not the polling, so a test can
  // compare the whole list.
  const requests: { path: string; body: unknown }[] = [];
  const keep = (r: RecordedRequest) =>
    requests.push({
      path: new URL(r.url).pathname,
      body: r.body === undefined ? undefined : JSON.parse(r.body),
    });
  // Counts the polls. Once the given states are used up, the last one is repeated, so a finished
  // save stays finished however often it is asked for.
  let poll = 0;
  const svc = await fakeApi({
    'GET /accounts': {
      json: [{ id: 1, label: 'Privat', address: 'p@x.de', status: 'ready', locked: false }],
    },
    'GET /settings/drill': { json: { inbound: [], outbound: [], isDefault: true, options: [] } },
    'GET /accounts/*/analysis/summary': { json: [{ count: 5, total_bytes: 2048, attachments: 0 }] },
    'GET /accounts/*/aggregate': {
      json: {
        dim: 'sdomain',
        dimTitle: 'Absender-Domain',
        groups: [{ key: 'n.de', label: 'Newsletter', count: 5, bytes: 9 }],
      },
    },
    'GET /accounts/*/messages': { json: { items: [], total: 5, page: 1, pageSize: 50 } },
    'GET /accounts/*/messages/ids': { json: { ids: [1, 2, 3, 4, 5], byMailbox: [] } },
    'POST /accounts/1/saves': (r: RecordedRequest) => (keep(r), { json: save() }),
    'GET /saves/4': () => ({ json: saves[Math.min(poll++, saves.length - 1)] ?? save() }),
    'POST /accounts/*/cleanup/*': (r: RecordedRequest) => (
      keep(r),
      { json: { jobs: [{ jobId: 7, accountId: 1, total: 5 }], runId: 5 } }
    ),
    'GET /accounts/1/cleanup/jobs/7': { json: { status: 'done', done: 5 } },
    ...routes,
  });
  const overlays = new FakeOverlays();
  const s = new _UebersichtScreenState(svc.api, overlays);
  s.mount();
  // Runs the first load under fake timers, so they have to be switched on before this helper is
  // called.
  await vi.advanceTimersByTimeAsync(10);
  return { s, overlays, requests };
}

describe('"Sichern und aufräumen"', () => {
  it('starts the cleanup only after the save is done, naming it, with the save in the banner meanwhile', async () => {
    vi.useFakeTimers();
    const t = await overview([save({ done: 3 }), save({ status: 'done', done: 5 })]);
    // the tile menu, the cleanup after the save, the confirmation
    t.overlays.answer('save', 'archive', true);
    const banners: string[] = [];
    // Replaces setState to note the banner text after each change. The callback must still run,
    // because it makes the change itself.
    const watch = vi.spyOn(t.s, 'setState').mockImplementation(function (this: _UebersichtScreenState, f) {
      f?.();
      banners.push(t.s._jobText);
    });
    // Not awaited here: the action waits for timers that move only when the test advances them, so
    // awaiting it now would never return.
    const done = t.s._showTileMenu(t.s._groups[0] as AggregateGroup);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    watch.mockRestore();
    const confirm = t.overlays.asked.find((a) => a.kind === 'confirm');
    expect(confirm?.kind === 'confirm' && confirm.request.text).toBe(
      '5 Mails aus „Newsletter" erst als ZIP-Datei sichern, dann archivieren? Aufgeräumt wird erst, wenn die Sicherung vollständig geprüft ist.',
    );
    // The order is the point of this test: the cleanup request comes after the save, and its body
    // names the save by id.
    expect(t.requests.map((r) => r.path)).toEqual([
      '/api/accounts/1/saves',
      '/api/accounts/1/cleanup/archive',
    ]);
    expect(t.requests[0]?.body).toEqual({ format: 'zip', ids: [1, 2, 3, 4, 5], label: 'Newsletter' });
    expect(t.requests[1]?.body).toEqual({ ids: [1, 2, 3, 4, 5], label: 'Newsletter', saveId: 4 });
    expect(banners).toContain('Sichern … 3/5 Mails');
    expect(t.overlays.lastSnack).toBe(
      'Archivieren abgeschlossen: 5 Mails, gesichert in „Veldris Newsletter 2026-03-01 10-04.zip"',
    );
  });

  it('cleans up nothing when the save failed', async () => {
    vi.useFakeTimers();
    const t = await overview([save({ status: 'error', error: 'Der IMAP-Server ist nicht erreichbar.' })]);
    // One confirmation covers both the save and the cleanup, so nothing more is asked when the
    // save fails.
    t.overlays.answer(true);
    const done = t.s._saveAndTrashCurrent();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(t.requests.map((r) => r.path)).toEqual(['/api/accounts/1/saves']);
    expect(t.overlays.lastSnack).toBe(
      'Sichern fehlgeschlagen: Der IMAP-Server ist nicht erreichbar. Es wurde nichts aufgeräumt.',
    );
    // The banner has to be cleared after a failure too, or the screen would look as if the save
    // were still running.
    expect(t.s._jobText).toBe('');
  });

  // Of five mails the server could not give number 3, so 5 - 1 = 4 remain and the cleanup gets the
  // ids 1, 2, 4 and 5. A mail that is missing from the save must never be cleaned up.
  it.each([
    [
      true,
      [{ path: '/api/accounts/1/cleanup/trash', body: { ids: [1, 2, 4, 5], label: 'Auswahl', saveId: 4 } }],
    ],
    [false, []],
  ])(
    'asks before it cleans up what was saved when the server could not give some (yes: %s)',
    async (yes, cleanups) => {
      vi.useFakeTimers();
      const missingItems = [{ id: 3, folder: 'INBOX', subject: 'Weg', reason: 'Nicht mehr auf dem Server.' }];
      const t = await overview([save({ status: 'done', done: 5, missing: 1, missingItems })]);
      // The first answer starts the save, the second decides whether the saved rest is cleaned up.
      t.overlays.answer(true, yes);
      const done = t.s._saveAndTrashCurrent();
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      const asked = t.overlays.asked.filter((a) => a.kind === 'confirm');
      expect(asked[1]?.kind === 'confirm' && asked[1].request.text).toBe(
        '1 Mail(s) konnte der Server nicht liefern; sie fehlen in der Sicherung und bleiben, wo sie sind. Die übrigen 4 in den Papierkorb verschieben?',
      );
      // The first request is the save itself. What follows is one cleanup, or nothing if the
      // person said no.
      expect(t.requests.slice(1)).toEqual(cleanups);
    },
  );
});

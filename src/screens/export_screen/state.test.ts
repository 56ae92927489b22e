/*
 * Drives the export screen's state against a fake service and an in-memory clipboard, without any
 * view. Each test gets a mounted state from `screen()`, calls its methods as the buttons and
 * fields would, and then reads the recorded requests, the clipboard, the last snack and the
 * state's own fields. The export tests cover the limit, empty and failing answers; the last two
 * cover when counts are asked for and which answer wins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import type { RecordedRequest } from '../../api/testing/fakeFetch';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { ClipboardRefused, MemoryClipboard } from '../../platform/clipboard';
import { MemoryDownloads } from '../../platform/download';
import { _ExportScreenState } from './state';

afterEach(() => {
  // The debounce test installs a fake clock; resetting here, not at its end, also covers a failed
  // run, so later tests keep real timers.
  vi.useRealTimers();
});

/**
 * Routes passed in replace defaults of the same key, since they are spread last. The wait for
 * 12345 ensures that an account is chosen and counted, without which `_export` returns early. A
 * test that replaces the messages route must therefore still answer 12345 to the first, unfiltered
 * count.
 */
async function screen(routes: Record<string, Route | object> = {}) {
  const svc = await fakeApi({
    'GET /accounts': {
      json: [
        { id: 1, label: 'A' },
        { id: 2, label: 'B' },
      ],
    },
    'GET /accounts/*/messages': { json: { items: [], total: 12345, page: 1, pageSize: 1 } },
    'GET /accounts/*/messages/ids': { json: { ids: [1, 2, 3] } },
    'GET /saves': { json: [] },
    'POST /accounts/*/messages/export': (r: RecordedRequest) => ({
      json: JSON.parse(r.body ?? '{}').ids.map((id: number) => ({ id })),
    }),
    ...routes,
  });
  const overlays = new FakeOverlays();
  const clipboard = new MemoryClipboard();
  const s = new _ExportScreenState(svc.api, overlays, clipboard, new MemoryDownloads());
  s.mount();
  await vi.waitFor(() => expect(s._matchCount).toBe(12345));
  return { s, overlays, clipboard, ...svc };
}

/**
 * An ids answer of 1 to n: `ids(3)` gives 1, 2, 3, and `ids(0)` an empty list.
 */
const ids = (n: number) => ({ json: { ids: Array.from({ length: n }, (_, i) => i + 1) } });

describe('export', () => {
  // Both sides of the limit: 2500 ids are cut to 1 to 2000 and the snack says so, while exactly
  // 2000 pass uncut and without the note.
  it.each<[number, number, string]>([
    [2500, 2000, '2.000 Nachrichten als JSON in die Zwischenablage kopiert (auf 2000 begrenzt)'],
    [2000, 2000, '2.000 Nachrichten als JSON in die Zwischenablage kopiert'],
  ])('%i ids send the first %i', async (n, sent, message) => {
    const t = await screen({ 'GET /accounts/*/messages/ids': ids(n) });
    await t.s._export();
    const body = JSON.parse(t.fake.requests.find((r) => r.method === 'POST')!.body!);
    expect(body.ids).toHaveLength(sent);
    expect(body.ids[0]).toBe(1);
    expect(body.format).toBe('json');
    expect(t.overlays.lastSnack).toBe(message);
    expect(JSON.parse(t.clipboard.text!)).toHaveLength(sent);
    // Pins the two-space indent of the copied JSON, which parsing alone would not notice.
    expect(t.clipboard.text).toContain('\n  {\n    "id": 1\n  }');
    expect(t.s._exporting).toBe(false);
  });

  it('puts an empty list for an answer that is not a list and counts 0', async () => {
    // The state reads `rows.length` and serialises the rows as they come, so the API call has to
    // hand it an empty list here.
    const t = await screen({ 'POST /accounts/*/messages/export': { json: { rows: 3 } } });
    await t.s._export();
    expect(t.clipboard.text).toBe('[]');
    expect(t.overlays.lastSnack).toBe('0 Nachrichten als JSON in die Zwischenablage kopiert');
  });

  it('asks for no export without ids and leaves the clipboard alone', async () => {
    const t = await screen({ 'GET /accounts/*/messages/ids': ids(0) });
    // A known text put in beforehand shows whether the clipboard was touched; an empty one could
    // not tell.
    t.clipboard.text = 'vorher';
    await t.s._export();
    expect(t.fake.requests.some((r) => r.method === 'POST')).toBe(false);
    expect(t.overlays.lastSnack).toBe('Keine passenden Nachrichten.');
    expect(t.clipboard.text).toBe('vorher');
  });

  it("reports a failure with the service's sentence and leaves the clipboard as it was", async () => {
    const t = await screen({
      'POST /accounts/*/messages/export': {
        status: 400,
        json: { error: 'Höchstens 2000 Nachrichten je Export.' },
      },
    });
    t.clipboard.text = 'vorher';
    await t.s._export();
    expect(t.overlays.lastSnack).toBe('Export fehlgeschlagen: Höchstens 2000 Nachrichten je Export.');
    expect(t.clipboard.text).toBe('vorher');
  });

  // Each row holds the case's name, the replaced routes, the error the clipboard raises and the
  // reason expected after the common prefix.
  it.each<[string, Record<string, Route | object>, Error | undefined, string]>([
    [
      'no connection',
      { 'POST /accounts/*/messages/export': () => new TypeError('Failed to fetch') },
      undefined,
      'Keine Verbindung zum Dienst. Bitte die Verbindung prüfen und erneut versuchen.',
    ],
    [
      'a clipboard that takes nothing',
      {},
      new ClipboardRefused(),
      'Die Zwischenablage hat den Text nicht angenommen.',
    ],
    [
      'an unreadable answer',
      { 'POST /accounts/*/messages/export': { text: '<html>' } },
      undefined,
      'Unerwarteter Fehler. Bitte erneut versuchen.',
    ],
  ])("reports %s in German, without the error's own name or text", async (_n, routes, fail, reason) => {
    const t = await screen(routes);
    t.clipboard.fail = fail;
    await t.s._export();
    expect(t.overlays.lastSnack).toBe(`Export fehlgeschlagen: ${reason}`);
    // The flag has to fall on failure too, otherwise `_canExport` would stay false and block
    // another try.
    expect(t.s._exporting).toBe(false);
  });

  it('says the JSON is ready to copy where the browser showed it instead of copying', async () => {
    const t = await screen();
    // With `shows` set the write succeeds without copying, so the text lands in `shown` and `text`
    // stays undefined.
    t.clipboard.shows = true;
    await t.s._export();
    expect(JSON.parse(t.clipboard.shown!)).toHaveLength(3);
    expect(t.clipboard.text).toBeUndefined();
    expect(t.overlays.lastSnack).toBe('3 Nachrichten als JSON zum Kopieren bereit');
  });

  it('counts with one page of size 1, debounces only the quick text, and disables the combined mode', async () => {
    // The fake clock has to be in place before the state exists, so that its debounce timer runs
    // on it.
    vi.useFakeTimers();
    const t = await screen();
    // The question mark keeps requests to `/messages/ids` out of the counts.
    const counts = () => t.fake.paths.filter((p) => p.includes('/messages?'));
    expect(counts()[0]).toBe('/api/accounts/1/messages?sort=date&order=desc&direction=all&page=1&pageSize=1');
    t.s._onQueryChanged(' rech');
    t.s._onQueryChanged(' rechnung ');
    // The second key restarted the wait, so 399 ms after it there is still just the first count;
    // the next millisecond sends one request, with the trimmed text of the last key.
    await vi.advanceTimersByTimeAsync(399);
    expect(counts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts()[1]).toContain('search=rechnung');
    t.s._selectDirection('outbound');
    // Read without awaiting anything: a chosen direction has to send its count in the same turn,
    // not after the 400 ms.
    expect(counts()[2]).toContain('direction=outbound');
    t.s._selectAccount(-1);
    await vi.advanceTimersByTimeAsync(10);
    expect(counts()[3]).toContain('/accounts/all/');
    expect(t.s._canExport).toBe(false);
    // The export has to stop before its first request when all accounts are chosen, even though
    // the count is not zero.
    const n = t.fake.requests.length;
    await t.s._export();
    expect(t.fake.requests.length).toBe(n);
  });

  it('shows the count of the latest filter when the count of an earlier one comes late', async () => {
    let hold: (() => void) | undefined;
    let lateAnswered = false;
    const t = await screen({
      'GET /accounts/*/messages': async (_r: RecordedRequest, q: URLSearchParams) => {
        const direction = q.get('direction');
        // The inbound answer waits until the test calls `hold`, so it arrives after the outbound
        // one that was asked for later.
        if (direction === 'inbound') {
          await new Promise<void>((r) => (hold = r));
          lateAnswered = true;
        }
        const total = direction === 'inbound' ? 99 : direction === 'outbound' ? 7 : 12345;
        return { json: { items: [], total, page: 1, pageSize: 1 } };
      },
    });
    t.s._selectDirection('inbound');
    t.s._selectDirection('outbound');
    await vi.waitFor(() => expect(t.s._matchCount).toBe(7));
    // `hold` is set when the inbound route runs, so the test waits for that before calling it.
    await vi.waitFor(() => expect(hold).toBeDefined());
    hold!();
    await vi.waitFor(() => expect(lateAnswered).toBe(true));
    // the late answer's way to the state is a chain of promises: let it run to its end
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // 99 here would mean that the late inbound answer had overwritten the 7 of the current filter.
    expect([t.s._matchCount, t.s._counting]).toEqual([7, false]);
  });
});

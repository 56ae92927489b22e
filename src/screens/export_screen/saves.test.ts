/*
 * Runs saving, downloading, uploading and restoring through the real screen state against a fake
 * service, and checks the requests sent, the closing message and the text of the list rows. Each
 * scenario switches to fake timers, opens the screen with `screen`, starts an action without
 * awaiting it, moves the clock on and then awaits the result. Awaiting straight away would hang
 * where the action waits on a timer, as nothing else moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import type { RecordedRequest } from '../../api/testing/fakeFetch';
import type { JsonObject } from '../../models/json';
import { SavedFile, type RestoreJob } from '../../models/saves';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryDownloads } from '../../platform/download';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { _cutLine, _fileLine } from './saves';
import { _ExportScreenState } from './state';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A finished save as the service sends it; `o` is spread last, so a test names just the fields
 * that differ.
 */
const file = (o: JsonObject = {}): JsonObject => ({
  saveId: 4,
  label: 'Alles',
  format: 'zip',
  status: 'done',
  total: 1234,
  done: 1234,
  size: 5 * 1024 * 1024,
  name: 'Veldris Alles 2026-03-01 10-04.zip',
  createdAt: '2026-03-01T09:04:00Z',
  expiresAt: '2026-03-31T09:04:00Z',
  missing: 0,
  missingItems: [],
  ...o,
});

/**
 * Shared by the tests in this file and filled by `keep`. Routes that do not go through `keep`
 * leave no trace here, which is why the first entry can be the creating POST although lists were
 * loaded earlier.
 */
const requests: { method: string; path: string; body: string | undefined }[] = [];
/**
 * Records the request and answers with `json`; the comma expression returns its second part.
 */
const keep = (r: RecordedRequest, json: unknown) => (
  requests.push({ method: r.method, path: new URL(r.url).pathname, body: r.body }),
  { json }
);

/**
 * Needs fake timers to be on already, since it moves the clock itself. Routes passed in replace
 * the defaults of the same name.
 */
async function screen(routes: Record<string, Route | object> = {}) {
  // Emptied in place and not replaced, because `keep` and the returned object refer to this same
  // array.
  requests.length = 0;
  const svc = await fakeApi({
    'GET /accounts': {
      json: [
        { id: 1, label: 'Privat', address: 'p@x.de' },
        { id: 2, label: 'Arbeit', address: 'a@x.de' },
      ],
    },
    'GET /accounts/*/messages': { json: { items: [], total: 3, page: 1, pageSize: 1 } },
    'GET /accounts/*/messages/ids': { json: { ids: [1, 2, 3] } },
    'GET /saves': { json: [file()] },
    'POST /accounts/*/saves': (r: RecordedRequest) => keep(r, file({ status: 'queued', done: 0, total: 3 })),
    'GET /saves/4': { json: file({ total: 3, done: 3 }) },
    'POST /saves/4/ticket': { json: { url: '/api/downloads/abc', name: 'x' } },
    'POST /uploads': (r: RecordedRequest) => keep(r, { uploadId: 8, received: 0 }),
    'PUT /uploads/8': (r: RecordedRequest) => keep(r, { uploadId: 8, received: (r.body ?? '').length }),
    'GET /restores': { json: [] },
    'POST /accounts/*/restores': (r: RecordedRequest) =>
      keep(r, { restoreId: 3, status: 'checking', total: 0 }),
    'GET /restores/3': {
      json: { restoreId: 3, status: 'done', total: 1234, done: 1234, appended: 1200, skipped: 34 },
    },
    ...routes,
  });
  const overlays = new FakeOverlays();
  const downloads = new MemoryDownloads();
  const s = new _ExportScreenState(svc.api, overlays, new MemoryClipboard(), downloads);
  s.mount();
  // Gives the lists requested on mounting time to arrive, so that tests can use `_files[0]` and
  // `_cut[0]`.
  await vi.advanceTimersByTimeAsync(10);
  return { s, overlays, downloads, requests };
}

describe('saving as a file', () => {
  it('saves the matching messages in the chosen format and tells what the file holds', async () => {
    vi.useFakeTimers();
    const t = await screen();
    t.s._saves._selectFormat('mbox');
    const done = t.s._saveFile();
    // The POST answers "queued" with 0 of 3 done; the finished state comes from GET /saves/4,
    // which is asked later, so time has to pass.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(JSON.parse(t.requests[0]?.body ?? '')).toEqual({
      format: 'mbox',
      ids: [1, 2, 3],
      label: 'Privat',
    });
    expect(t.overlays.lastSnack).toBe('Gesichert: 3 Mails in „Veldris Alles 2026-03-01 10-04.zip"');
    expect(t.s._saves._busy).toBe(false);
  });

  it('lets the browser download a file through its one-use address', async () => {
    vi.useFakeTimers();
    const t = await screen();
    await t.s._saves._download(t.s._saves._files[0] as SavedFile);
    expect(t.downloads.started).toEqual([
      { url: expect.stringMatching(/\/api\/downloads\/abc$/), name: 'Veldris Alles 2026-03-01 10-04.zip' },
    ]);
  });

  it.each([
    ['a kept file', { saveId: 4 }],
    ['a file of the device', { uploadId: 8 }],
  ])('restores %s into the account chosen, and tells what came back', async (_what, body) => {
    vi.useFakeTimers();
    const t = await screen();
    // The answers are used in the order of the questions: first the target account 2, then yes to
    // the confirmation.
    t.overlays.answer(2, true);
    const done =
      'saveId' in body
        ? t.s._saves._restore(t.s._saves._files[0] as SavedFile)
        : t.s._saves._restoreUpload(new Blob(['From x\n']), 'alt.mbox');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    const restore = t.requests.find((r) => r.path.endsWith('/restores'));
    expect(restore?.path).toBe('/api/accounts/2/restores');
    // A kept file is named by its save id, while a file from the device is uploaded first and then
    // named by its upload id.
    expect(JSON.parse(restore?.body ?? '')).toEqual(body);
    const confirm = t.overlays.asked.find((a) => a.kind === 'confirm');
    expect(confirm?.kind === 'confirm' && confirm.request.text).toMatch(
      /^Die Mails aus „.*" in „Arbeit" zurückspielen\?/,
    );
    expect(t.overlays.lastSnack).toBe('Zurückgespielt: 1.200 Mails, 34 schon vorhanden');
  });

  it('sends a file of the device in parts, and after an answer lost with the connection goes on where the file ends there', async () => {
    vi.useFakeTimers();
    const MB = 1024 * 1024;
    // Plays the service's side: how many bytes have arrived, whether or not the answer got back.
    let received = 0;
    const offsets: number[] = [];
    const t = await screen({
      'PUT /uploads/8': (r: RecordedRequest, q: URLSearchParams) => {
        offsets.push(Number(q.get('offset')));
        // Counted before the failure below, so the second part is stored although its sender sees
        // an error.
        received += (r.body ?? '').length;
        // the second part reaches the service, its answer does not come back
        if (offsets.length === 2) return new TypeError('Failed to fetch');
        return { json: { uploadId: 8, received } };
      },
      'GET /uploads/8': () => ({ json: { uploadId: 8, received } }),
    });
    t.overlays.answer(2, true);
    const done = t.s._saves._restoreUpload(new Blob([new Uint8Array(9 * MB)]), 'gross.mbox');
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    // asked where the file ends, the third part follows: none twice, none missing
    expect(offsets).toEqual([0, 4 * MB, 8 * MB]);
    expect(received).toBe(9 * MB);
    expect(JSON.parse(t.requests.find((r) => r.path.endsWith('/restores'))?.body ?? '')).toEqual({
      uploadId: 8,
    });
    expect(t.overlays.lastSnack).toBe('Zurückgespielt: 1.200 Mails, 34 schon vorhanden');
  });

  it('lists a restore cut short, goes on with it, and gives one up after a question', async () => {
    vi.useFakeTimers();
    const cut = {
      restoreId: 3,
      status: 'interrupted',
      total: 1234,
      done: 500,
      appended: 480,
      skipped: 20,
      name: 'alt.mbox',
      accountId: 2,
    };
    const t = await screen({
      'GET /restores': { json: [cut] },
      'POST /restores/3/resume': (r: RecordedRequest) => keep(r, { ...cut, status: 'running' }),
      'DELETE /restores/3': (r: RecordedRequest) => keep(r, { cancelled: true }),
    });
    expect(t.s._saves._cut.map((r) => _cutLine(r, 'Arbeit'))).toEqual([
      'Zurückspielen in „Arbeit" unterbrochen bei 500/1.234 Mails',
    ]);
    const done = t.s._saves._resumeRestore(t.s._saves._cut[0] as RestoreJob);
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(t.overlays.lastSnack).toBe('Zurückgespielt: 1.200 Mails, 34 schon vorhanden');
    t.overlays.answer(true);
    // The fake service keeps listing the cut restore even after it was resumed, so there is still
    // an entry to give up. The single `true` answers the confirmation.
    await t.s._saves._cancelRestore(t.s._saves._cut[0] as RestoreJob);
    expect(t.requests.map((r) => `${r.method} ${r.path}`).filter((x) => /restores\/3/.test(x))).toEqual([
      'POST /api/restores/3/resume',
      'DELETE /api/restores/3',
    ]);
  });

  // The number of mails is the total less the missing ones, 1234 - 2 = 1232, and 5 * 1024 * 1024
  // bytes read as 5.0 MB. The time 09:04 UTC is expected as 10:04, so these rows hold in a zone
  // one hour ahead of UTC.
  it.each<[JsonObject, string]>([
    [{}, '1.234 Mails · 5.0 MB · 01.03.2026, 10:04 · bis 31.03.2026'],
    [{ missing: 2 }, '1.232 Mails · 2 nicht lieferbar · 5.0 MB · 01.03.2026, 10:04 · bis 31.03.2026'],
    [{ status: 'running', done: 200 }, 'Wird gesichert: 200/1.234 Mails'],
    [{ status: 'interrupted', done: 500 }, 'Unterbrochen bei 500/1.234 Mails'],
    [
      { status: 'error', done: 500, error: 'Kein Speicherplatz mehr.' },
      'Fehlgeschlagen bei 500/1.234 Mails: Kein Speicherplatz mehr.',
    ],
  ])('lists %j as %j', (o, line) => {
    expect(_fileLine(SavedFile.fromJson(file(o)))).toBe(line);
  });
});

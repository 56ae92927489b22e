import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import type { RecordedRequest } from '../../api/testing/fakeFetch';
import type { JsonObject } from '../../models/json';
import { SavedFile } from '../../models/saves';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryDownloads } from '../../platform/download';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { _fileLine } from './saves';
import { _ExportScreenState } from './state';

afterEach(() => {
  vi.useRealTimers();
});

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

async function screen(routes: Record<string, Route | object> = {}) {
  const requests: { method: string; path: string; body: string | undefined }[] = [];
  const keep = (r: RecordedRequest, json: unknown) => (
    requests.push({ method: r.method, path: new URL(r.url).pathname, body: r.body }),
    { json }
  );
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
    'POST /uploads': (r: RecordedRequest) => keep(r, { uploadId: 8 }),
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
  await vi.advanceTimersByTimeAsync(10);
  return { s, overlays, downloads, requests };
}

describe('saving as a file', () => {
  it('saves the matching messages in the chosen format and tells what the file holds', async () => {
    vi.useFakeTimers();
    const t = await screen();
    t.s._saves._selectFormat('mbox');
    const done = t.s._saveFile();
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
    t.overlays.answer(2, true);
    const done =
      'saveId' in body
        ? t.s._saves._restore(t.s._saves._files[0] as SavedFile)
        : t.s._saves._restoreUpload(new Blob(['From x\n']), 'alt.mbox');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    const restore = t.requests.find((r) => r.path.endsWith('/restores'));
    expect(restore?.path).toBe('/api/accounts/2/restores');
    expect(JSON.parse(restore?.body ?? '')).toEqual(body);
    const confirm = t.overlays.asked.find((a) => a.kind === 'confirm');
    expect(confirm?.kind === 'confirm' && confirm.request.text).toMatch(
      /^Die Mails aus „.*" in „Arbeit" zurückspielen\?/,
    );
    expect(t.overlays.lastSnack).toBe('Zurückgespielt: 1.200 Mails, 34 schon vorhanden');
  });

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

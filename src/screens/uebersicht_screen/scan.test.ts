import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../../api/testing/fakeService';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { _UebersichtScreenState } from './state';

afterEach(() => {
  vi.useRealTimers();
});

/** A service whose account is being scanned: each answer counts `read` messages until `done`. */
async function scanning() {
  const scan = { read: 100, done: false };
  const svc = await fakeApi({
    'GET /accounts': () => ({
      json: [{ id: 1, label: 'Neu', status: scan.done ? 'ready' : 'syncing', bodyStatus: 'idle' }],
    }),
    'GET /settings/drill': { json: { inbound: ['sdomain', 'smail'], outbound: [], isDefault: true } },
    'GET /accounts/*/aggregate': () => ({
      json: {
        dim: 'sdomain',
        groups: [{ key: 'a.de', label: 'a.de', count: scan.read - 40, bytes: 1000 }],
        other: { count: 40, bytes: 10, groups: 3 },
        kpis: { count: scan.read, totalBytes: 1010, attachments: 0 },
        partial: !scan.done,
        scan: scan.done ? null : { accounts: 1, done: scan.read, total: 1000 },
        nextDim: 'smail',
      },
    }),
    'GET /accounts/*/messages': {
      json: { items: [{ id: 1, subject: 'S' }], total: 5000, page: 1, pageSize: 50 },
    },
  });
  const s = new _UebersichtScreenState(svc.api, new FakeOverlays());
  return { s, scan, ...svc };
}

const aggregates = (paths: string[]) => paths.filter((p) => p.includes('/aggregate'));

describe('the overview during a scan', () => {
  it('takes the key figures and the selection from one answer, refreshes every 2 s and stops when the scan ended', async () => {
    vi.useFakeTimers();
    const t = await scanning();
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    expect([t.s._kpis?.count, t.s._selTotal, t.s._partial]).toEqual([100, 100, true]);
    expect(t.s._scanText).toBe(
      'Analyse läuft … 10 % (100/1.000) – die Zahlen sind vorläufig und wachsen mit.',
    );
    t.scan.read = 400;
    await vi.advanceTimersByTimeAsync(1950);
    expect(aggregates(t.fake.paths)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60);
    expect(aggregates(t.fake.paths)).toHaveLength(2);
    // a refresh shows no spinner and leaves the tiles to their taps
    expect(t.s._loading).toBe(false);
    expect([t.s._kpis?.count, t.s._selTotal]).toEqual([400, 400]);

    t.scan.read = 1000;
    t.scan.done = true;
    const accounts = t.calls().filter((c) => c === '/api/accounts').length;
    await vi.advanceTimersByTimeAsync(2010);
    expect([t.s._partial, t.s._scanText, t.s._kpis?.count]).toEqual([false, undefined, 1000]);
    expect(t.calls().filter((c) => c === '/api/accounts').length).toBe(accounts + 1);
    expect(t.s._accounts[0]?.status).toBe('ready');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(aggregates(t.fake.paths)).toHaveLength(3);
  });

  it('asks again soon while the scan has read nothing yet, and every 2 s once the first figures are there', async () => {
    vi.useFakeTimers();
    const t = await scanning();
    t.scan.read = 0;
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.s._kpis?.count).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(aggregates(t.fake.paths)).toHaveLength(1);
    t.scan.read = 100;
    await vi.advanceTimersByTimeAsync(60);
    expect(aggregates(t.fake.paths)).toHaveLength(2);
    expect(t.s._kpis?.count).toBe(100);
    await vi.advanceTimersByTimeAsync(1950);
    expect(aggregates(t.fake.paths)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60);
    expect(aggregates(t.fake.paths)).toHaveLength(3);
  });

  it('keeps a drill the person made through the refreshes, and a drill of theirs overtakes a refresh', async () => {
    vi.useFakeTimers();
    const t = await scanning();
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    t.s._drillInto(t.s._groups[0]!);
    await vi.advanceTimersByTimeAsync(2010);
    const drills = aggregates(t.fake.paths).map((p) => new URL(p, 'http://x').searchParams.get('drill'));
    expect(drills.slice(1)).toEqual([
      JSON.stringify([{ dim: 'sdomain', value: 'a.de', label: 'a.de' }]),
      JSON.stringify([{ dim: 'sdomain', value: 'a.de', label: 'a.de' }]),
    ]);
    expect(t.s._drillPath).toHaveLength(1);
  });

  it('says a scan without a count yet is running, without a share', async () => {
    const t = await scanning();
    t.s._partial = true;
    t.s._scan = { done: 0, total: 0 };
    expect(t.s._scanText).toBe('Analyse läuft … – die Zahlen sind vorläufig und wachsen mit.');
    t.s._scan = { done: 1000, total: 1000 };
    expect(t.s._scanText).toContain(' 99 % (1.000/1.000)');
  });
});

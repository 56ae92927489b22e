/*
 * Checks that the overview's place survives a trip through the address, in both directions. The
 * first three tests mount the real screen state on a fake service, address and back stack, then
 * compare its fields, its requests and the address it shows. The last two call the reading and
 * writing functions directly, without a screen. A change to the address format has to keep both
 * halves in step, since the screen tests compare the path as exact JSON text.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../../api/testing/fakeService';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { FakeBackStack } from '../../ui/backStack';
import { FakeAddress } from '../../ui/address';
import { _UebersichtScreenState } from './state';
import { overviewParams, readOverviewPlace } from './address';

/**
 * Returns the state unmounted, so a test decides when loading begins and can install fake timers
 * first. The aggregate answer echoes the requested dimension and holds a single group, which is
 * the one a test can drill into.
 */
async function overview(start: Record<string, string>, accounts = [1, 2]) {
  const svc = await fakeApi({
    'GET /accounts': { json: accounts.map((id) => ({ id, label: `Konto ${id}`, status: 'ready' })) },
    'GET /settings/drill': { json: { inbound: ['sdomain', 'smail'], outbound: [], isDefault: true } },
    'GET /accounts/*/analysis/summary': { json: [{ count: 10, total_bytes: 2048, attachments: 3 }] },
    'GET /accounts/*/aggregate': (_r, q) => ({
      json: { dim: q.get('dim'), groups: [{ key: 'b@a.de', label: 'b@a.de', count: 6, bytes: 1500 }] },
    }),
    'GET /accounts/*/messages': { json: { items: [], total: 0, page: 1, pageSize: 50 } },
  });
  const address = new FakeAddress(start);
  const back = new FakeBackStack();
  const s = new _UebersichtScreenState(
    svc.api,
    new FakeOverlays(),
    undefined,
    undefined,
    back,
    undefined,
    undefined,
    address,
  );
  return { s, address, back, ...svc };
}

/**
 * The first level has two entries because its label equals its value; the second carries a third
 * because "März 2024" differs from "2024-03".
 */
const PATH = JSON.stringify([
  ['sdomain', 'a.de'],
  ['month', '2024-03', 'März 2024'],
]);

describe('the overview in its address', () => {
  it('starts where its address was: account, grouping, metric, filter and drill path, each level a Back step', async () => {
    const t = await overview({
      konto: '2',
      gruppe: 'year',
      kennzahl: 'anzahl',
      filter: 'rechnung',
      pfad: PATH,
    });
    t.s.mount();
    // Mounting starts loads that finish later, so the figures' arrival marks the point from which
    // the state can be compared.
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    expect([t.s._accountId, t.s._dim, t.s._metric, t.s._query, t.s._searchCtrl.text]).toEqual([
      2,
      'year',
      'count',
      'rechnung',
      'rechnung',
    ]);
    expect(t.s._drillPath).toEqual([
      { dim: 'sdomain', value: 'a.de', label: 'a.de' },
      { dim: 'month', value: '2024-03', label: 'März 2024' },
    ]);
    // The address holds levels as short arrays, but the service gets full objects, with the label
    // filled in from the value where the address left it out.
    const aggregate = new URL(t.fake.requests.find((r) => r.url.includes('/aggregate'))!.url);
    expect(aggregate.pathname).toBe('/api/accounts/2/aggregate');
    expect(aggregate.searchParams.get('search')).toBe('rechnung');
    expect(JSON.parse(aggregate.searchParams.get('drill')!)).toEqual([
      { dim: 'sdomain', value: 'a.de', label: 'a.de' },
      { dim: 'month', value: '2024-03', label: 'März 2024' },
    ]);
    expect(t.address.shown).toEqual({
      konto: '2',
      gruppe: 'year',
      kennzahl: 'anzahl',
      filter: 'rechnung',
      pfad: PATH,
    });
    // Two levels restored from the address give two Back steps; one step back removes the month
    // and rewrites the address to the remaining level.
    expect(t.back.depth).toBe(2);
    t.back.back();
    expect(t.s._drillPath).toHaveLength(1);
    expect(JSON.parse(t.address.shown!['pfad']!)).toEqual([['sdomain', 'a.de']]);
  });

  it('shows a drill, the grouping and the filter once asked for, and nothing of a fresh start', async () => {
    vi.useFakeTimers();
    try {
      const t = await overview({});
      t.s.mount();
      await vi.advanceTimersByTimeAsync(10);
      // Grouping, metric, filter and path are at their defaults here, so only the account is left
      // to show.
      expect(t.address.shown).toEqual({ konto: '1' });
      t.s._drillInto(t.s._groups[0]!);
      t.s._onQueryChanged('abc');
      // what is typed shows once its load went out
      expect(t.address.shown!['filter']).toBeUndefined();
      await vi.advanceTimersByTimeAsync(400);
      expect(t.address.shown).toEqual({
        konto: '1',
        filter: 'abc',
        pfad: JSON.stringify([['sdomain', 'b@a.de']]),
      });
      // Switching to all accounts drops the drill path but keeps the filter.
      t.s._selectAccount(-1);
      expect(t.address.shown).toEqual({ konto: 'alle', filter: 'abc' });
    } finally {
      // Runs even when an expectation fails, so the fake clock doesn't leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('takes the first account and drops the path when the account of the address is gone', async () => {
    const t = await overview({ konto: '9', pfad: PATH }, [1, 2]);
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    expect([t.s._accountId, t.s._drillPath, t.back.depth]).toEqual([1, [], 0]);
    expect(t.address.shown).toEqual({ konto: '1' });
  });

  // One bad level discards the whole path instead of shortening it. The 21 levels are each valid
  // on their own, so only the limit of 20 can reject them.
  it.each<[string, Record<string, string>]>([
    ['an unknown grouping', { gruppe: 'passwort' }],
    ['a path that is no JSON', { pfad: '[[' }],
    ['a level with an unknown dimension', { pfad: JSON.stringify([['drop table', 'x']]) }],
    ['a level of numbers', { pfad: JSON.stringify([[1, 2]]) }],
    [
      'a path longer than any drill',
      { pfad: JSON.stringify(Array.from({ length: 21 }, () => ['year', '2020'])) },
    ],
  ])('reads %s as a fresh start', (_name, start) => {
    expect(readOverviewPlace(new URLSearchParams(start))).toEqual({
      dim: 'sdomain',
      metric: 'storage',
      query: '',
      path: [],
    });
  });

  // The quote in the first value shows that JSON escaping holds. The blank filter is the one part
  // that changes: two spaces are left out of the address and read back as an empty query.
  it('writes the path so that it reads back the same, labels kept only where they differ', () => {
    const place = {
      dim: 'smail',
      metric: 'storage' as const,
      query: '  ',
      path: [
        { dim: 'smail', value: 'a"b@x.de', label: 'a"b@x.de' },
        { dim: 'size', value: '3', label: '1–10 MB' },
      ],
    };
    const params = overviewParams(place);
    expect(params).toEqual({
      gruppe: 'smail',
      kennzahl: undefined,
      filter: undefined,
      pfad: JSON.stringify([
        ['smail', 'a"b@x.de'],
        ['size', '3', '1–10 MB'],
      ]),
    });
    expect(readOverviewPlace(new URLSearchParams({ gruppe: 'smail', pfad: params['pfad']! }))).toEqual({
      ...place,
      query: '',
    });
  });
});

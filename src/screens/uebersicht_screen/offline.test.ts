import { describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import type { FakeAnswer } from '../../api/testing/fakeFetch';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { FakeNetwork } from '../../platform/network';
import { DRILL_OFFLINE, _UebersichtScreenState } from './state';

/** The service's answers, none while the device is offline (as the browser's fetch fails then). */
async function overview(network: FakeNetwork) {
  const routes: Record<string, Route | FakeAnswer> = {
    'GET /accounts': { json: [{ id: 1, label: 'Konto', status: 'ready' }] },
    'GET /settings/drill': { json: { inbound: ['sdomain'], outbound: [], isDefault: true } },
    'GET /accounts/*/analysis/summary': { json: [{ count: 10, total_bytes: 2048, attachments: 3 }] },
    'GET /accounts/*/aggregate': (_r, q) => ({
      json: { dim: q.get('dim'), groups: [{ key: `${q.get('dim')}-1`, count: 6, bytes: 1500 }] },
    }),
    'GET /accounts/*/messages': {
      json: { items: [{ id: 1, subject: 'S' }], total: 1, page: 1, pageSize: 50 },
    },
    'POST /accounts/*/scan': { json: {} },
  };
  const svc = await fakeApi(
    Object.fromEntries(
      Object.entries(routes).map(([k, answer]): [string, Route] => [
        k,
        (r, q) =>
          !network.online
            ? new TypeError('Failed to fetch')
            : typeof answer === 'function'
              ? answer(r, q)
              : answer,
      ]),
    ),
    { network },
  );
  const overlays = new FakeOverlays();
  const s = new _UebersichtScreenState(svc.api, overlays);
  return { s, overlays, ...svc };
}

describe('the overview while the device is offline', () => {
  it('keeps its figures for a grouping switch, asks nothing, and loads the new grouping once the network is back', async () => {
    const network = new FakeNetwork();
    const t = await overview(network);
    t.s.mount();
    await vi.waitFor(() => expect(t.s._selMails).toHaveLength(1));
    const sent = t.fake.requests.length;
    network.goOffline();
    t.s._selectDim('year');
    expect([t.s._groups.map((g) => g.key), t.s._error, t.s._loading, t.s.offline]).toEqual([
      ['sdomain-1'],
      undefined,
      false,
      true,
    ]);
    expect(t.fake.requests.length).toBe(sent);
    network.goOnline();
    await vi.waitFor(() => expect(t.s._groups.map((g) => g.key)).toEqual(['year-1']));
    expect(t.s._selMails).toHaveLength(1);
  });

  it('does not drill into a tile whose figures cannot come, and says why', async () => {
    const network = new FakeNetwork();
    const t = await overview(network);
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    network.goOffline();
    t.s._drillInto(t.s._groups[0]!);
    expect([t.s._drillPath, t.s._groups.map((g) => g.key), t.overlays.lastSnack]).toEqual([
      [],
      ['sdomain-1'],
      DRILL_OFFLINE,
    ]);
    network.goOnline();
    t.s._drillInto(t.s._groups[0]!);
    expect(t.s._drillPath).toHaveLength(1);
  });

  it("tells a failed action in German, not in the browser's words", async () => {
    const network = new FakeNetwork();
    const t = await overview(network);
    t.s.mount();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    network.online = false;
    await t.s._rescan();
    expect(t.overlays.snacks.map((x) => x.text)).toEqual(['Das Gerät ist offline.']);
  });

  it('opened offline says so, and loads by itself once the network is back', async () => {
    const network = new FakeNetwork(false);
    const t = await overview(network);
    t.s.mount();
    await vi.waitFor(() => expect(t.s._error).toBe('Das Gerät ist offline.'));
    network.goOnline();
    await vi.waitFor(() => expect(t.s._kpis).toBeDefined());
    expect(t.s._error).toBeUndefined();
  });
});

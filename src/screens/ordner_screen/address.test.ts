/*
 * Checks both directions of the link between address and state: start values choose account,
 * metric and request, and a later metric change is written back together with the account.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../../api/testing/fakeService';
import { FakeAddress } from '../../ui/address';
import { _Metric, _OrdnerScreenState } from './state';

describe('the folder table in its address', () => {
  // Account -1 stands for all accounts, written "alle" in the address but "all" in the request
  // path. In the last case neither value is usable, so the first account and storage apply.
  it.each<[Record<string, string>, number, _Metric]>([
    [{ konto: 'alle', kennzahl: 'anzahl' }, -1, _Metric.count],
    [{ konto: '2' }, 2, _Metric.storage],
    [{ konto: '0', kennzahl: 'x' }, 1, _Metric.storage],
  ])('starts from %j on account %i by %s and shows what it shows', async (start, accountId, metric) => {
    const svc = await fakeApi({
      'GET /accounts': { json: [1, 2].map((id) => ({ id, label: `K${id}` })) },
      'GET /accounts/*/analysis/folders': { json: [] },
    });
    const address = new FakeAddress(start);
    const s = new _OrdnerScreenState(svc.api, address);
    s.mount();
    // The accounts are fetched before the folders, so calls()[1] is the folder request.
    await vi.waitFor(() => expect(svc.calls()).toHaveLength(2));
    await vi.waitFor(() => expect(s._loadingFolders).toBe(false));
    expect([s._accountId, s._metric]).toEqual([accountId, metric]);
    expect(svc.calls()[1]).toBe(`/api/accounts/${accountId === -1 ? 'all' : accountId}/analysis/folders`);
    s._setMetric(_Metric.count);
    expect(address.shown).toEqual({
      konto: accountId === -1 ? 'alle' : String(accountId),
      kennzahl: 'anzahl',
    });
  });
});

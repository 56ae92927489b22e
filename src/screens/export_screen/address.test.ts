/*
 * Checks both directions between the export screen and its address: the filters in the address
 * shape the first count, and a changed filter is written back once its count has run. The state is
 * driven without rendering, on fake timers, so the delay after typing can be stepped through
 * exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../../api/testing/fakeService';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryDownloads } from '../../platform/download';
import { FakeAddress } from '../../ui/address';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { _ExportScreenState } from './state';

describe('the export in its address', () => {
  it('counts what its address held and shows a filter once it was counted', async () => {
    vi.useFakeTimers();
    try {
      const svc = await fakeApi({
        'GET /accounts': { json: [1, 2].map((id) => ({ id, label: `K${id}` })) },
        'GET /accounts/*/messages': { json: { items: [], total: 3, page: 1, pageSize: 1 } },
      });
      const address = new FakeAddress({
        konto: '2',
        richtung: 'outbound',
        anlagen: 'without',
        filter: 'abo',
      });
      const clipboard = new MemoryClipboard();
      const s = new _ExportScreenState(
        svc.api,
        new FakeOverlays(),
        clipboard,
        new MemoryDownloads(),
        address,
      );
      s.mount();
      // Lets the accounts load and the first count go out.
      await vi.advanceTimersByTimeAsync(10);
      // beside the list of saved files
      const count = new URL(svc.fake.requests.find((r) => r.url.includes('/messages'))!.url);
      expect(count.pathname).toBe('/api/accounts/2/messages');
      expect(Object.fromEntries(count.searchParams)).toMatchObject({
        search: 'abo',
        direction: 'outbound',
        attachments: 'without',
      });
      expect(s._queryCtrl.text).toBe('abo');
      s._onQueryChanged('abos');
      s.setState();
      // The typed text is not counted yet, so even a forced update leaves the old filter in the
      // address.
      expect(address.shown!['filter']).toBe('abo');
      // Long enough for the typing delay to pass and the new count to be answered.
      await vi.advanceTimersByTimeAsync(400);
      expect(address.shown).toEqual({ konto: '2', richtung: 'outbound', anlagen: 'without', filter: 'abos' });
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});

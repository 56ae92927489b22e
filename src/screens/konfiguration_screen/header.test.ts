/*
 * Tests what the configuration screen's state offers its header and error view after the first
 * load, for each outcome of the accounts request. A fake service gives the answer and a fake
 * network says whether the device is online; the screen is mounted, and its fields are read once
 * loading has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../../api/testing/fakeService';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { FakeNetwork } from '../../platform/network';
import { _KonfigurationScreenState } from './state';

const acc = (id: number, indexBytes: number) => ({ id, label: `K${id}`, address: `u${id}@x.de`, indexBytes });

describe("the configuration's header and error view", () => {
  it.each<[string, object | Error, boolean, string | undefined, boolean]>([
    // what the service did, whether the device is online, the header line, the offline icon
    [
      'answered two accounts',
      { json: [acc(1, 1024), acc(2, 512)] },
      true,
      '2 Konten · Index gesamt 1.5 KB',
      false,
    ],
    ['answered none', { json: [] }, true, '0 Konten · Index gesamt 0 B', false],
    ['could not be reached', new TypeError('Failed to fetch'), true, undefined, false],
    ['failed', { status: 503, text: 'down' }, true, undefined, false],
    ['was not asked: the device is offline', new TypeError('Failed to fetch'), false, undefined, true],
  ])('when the service %s', async (_n, answer, online, header, offlineIcon) => {
    const network = new FakeNetwork(online);
    const svc = await fakeApi({ 'GET /accounts': answer }, { network });
    const s = new _KonfigurationScreenState(svc.api, new FakeOverlays());
    s.mount();
    await vi.waitFor(() => expect(s._loading).toBe(false));
    // Header and error exclude each other: a header line means no error, and no line means there
    // is one. In the first row 1024 and 512 bytes add up to 1536, shown as 1.5 KB.
    expect([s._headerText, s._errorOffline, s._error === undefined]).toEqual([
      header,
      offlineIcon,
      header !== undefined,
    ]);
  });
});

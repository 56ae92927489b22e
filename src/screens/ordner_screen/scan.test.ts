/*
 * Runs the state against a fake service under fake timers, to follow its polling from a running
 * scan to the end without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../../api/testing/fakeService';
import { _OrdnerScreenState } from './state';

afterEach(() => {
  vi.useRealTimers();
});

describe('the folder table during a scan', () => {
  it('says the scan runs and fetches the table again every 2 s without a spinner, until it ended', async () => {
    vi.useFakeTimers();
    let count = 10;
    let status = 'syncing';
    // The replies are functions, so each request reads the current count and status, and the test
    // can change them between polls.
    const svc = await fakeApi({
      'GET /accounts': () => ({ json: [{ id: 1, label: 'K', status }] }),
      'GET /accounts/*/analysis/folders': () => ({
        json: [{ path: 'INBOX', name: 'INBOX', count, bytes: 1 }],
      }),
    });
    const s = new _OrdnerScreenState(svc.api);
    s.mount();
    await vi.advanceTimersByTimeAsync(10);
    expect([s._scanning, s._rows[0]?.node.count]).toEqual([true, 10]);
    count = 50;
    const loading: boolean[] = [];
    // Records the flag at each notification, since a spinner shown briefly would be missed by a
    // check at the end.
    s.subscribe(() => loading.push(s._loadingFolders));
    await vi.advanceTimersByTimeAsync(2000);
    expect([s._rows[0]?.node.count, loading.includes(true)]).toEqual([50, false]);
    status = 'ready';
    await vi.advanceTimersByTimeAsync(2000);
    expect(s._scanning).toBe(false);
    const calls = svc.calls().length;
    // Five further intervals without a request show that polling has stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(svc.calls().length).toBe(calls);
  });
});

/*
 * Checks that the mail list's state and its address follow each other, against a fake service and
 * a fake address. Each test builds the state with a starting address, mounts it, waits for the
 * first row, and then compares the request sent with the address shown. Only then does it change
 * the state, so that the start and the later updates are checked apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../../api/testing/fakeService';
import { FakeAddress } from '../../ui/address';
import type { MessageSummary } from '../../models/models';
import { _MailsScreenState } from './state';

async function mails(start: Record<string, string>) {
  const svc = await fakeApi({
    'GET /accounts': { json: [1, 2].map((id) => ({ id, label: `Konto ${id}`, status: 'ready' })) },
    'GET /accounts/*/messages': {
      json: { items: [{ id: 5, subject: 'S' }], total: 1, page: 1, pageSize: 50 },
    },
  });
  const opened: [number, MessageSummary][] = [];
  // Set only once a mail is opened; calling it before that would fail.
  let close!: () => void;
  const address = new FakeAddress(start);
  const s = new _MailsScreenState(
    svc.api,
    (accountId, summary) => {
      // The promise stays pending until the test closes the panel, which is how the state learns
      // that the mail is no longer open.
      opened.push([accountId, summary]);
      return new Promise<void>((r) => (close = r));
    },
    address,
  );
  // Wrapped in a function because the variable is assigned later: passing its value here would
  // hand out undefined.
  return { s, address, opened, close: () => close(), ...svc };
}

describe('the mail list in its address', () => {
  it('starts with the search, filters, sort and open mail of its address, and shows them while they hold', async () => {
    const t = await mails({
      konto: '2',
      suche: ' rechnung ',
      sortierung: 'size',
      anlagen: 'with',
      ungelesen: 'ja',
      mail: '77',
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._rows).toHaveLength(1));
    // The first list request must already carry the address's values, not a default list followed
    // by a filtered one.
    const first = new URL(t.fake.requests.find((r) => r.url.includes('/messages'))!.url);
    expect(first.pathname).toBe('/api/accounts/2/messages');
    expect(Object.fromEntries(first.searchParams)).toMatchObject({
      search: 'rechnung',
      sort: 'size',
      attachments: 'with',
      unread: 'true',
    });
    expect(t.s._searchCtrl.text).toBe('rechnung');
    // Mail 77 is not in the page served, which holds only mail 5: opening from the address does
    // not depend on a loaded row.
    expect(t.opened.map(([a, m]) => [a, m.id])).toEqual([[2, 77]]);
    expect(t.address.shown).toEqual({
      konto: '2',
      suche: 'rechnung',
      sortierung: 'size',
      anlagen: 'with',
      ungelesen: 'ja',
      mail: '77',
    });
    t.close();
    // The key goes only after the panel's promise has settled, hence the wait.
    await vi.waitFor(() => expect(t.address.shown!['mail']).toBeUndefined());
    // Date is the default order, so choosing it drops the key from the address instead of writing
    // it.
    t.s._selectSort('date');
    expect(t.address.shown).toEqual({ konto: '2', suche: 'rechnung', anlagen: 'with', ungelesen: 'ja' });
  });

  it('starts with the copies of mails only where its address says so, and keeps that while it holds', async () => {
    const t = await mails({ konto: '1', doppelte: 'ja' });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._rows).toHaveLength(1));
    const first = new URL(t.fake.requests.find((r) => r.url.includes('/messages'))!.url);
    expect(first.searchParams.get('duplicates')).toBe('true');
    expect(t.address.shown).toEqual({ konto: '1', doppelte: 'ja' });
    t.s._toggleDuplicates();
    expect(t.address.shown).toEqual({ konto: '1' });
  });

  it('ignores what it does not know and opens no mail of an account it does not show', async () => {
    // Accounts 1 and 2 exist, so 9 falls back to the first, and mail -3 is not opened. The switch
    // takes "ja", not "1".
    const t = await mails({ konto: '9', sortierung: 'passwort', anlagen: '1', ungelesen: '1', mail: '-3' });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._rows).toHaveLength(1));
    expect([t.s._accountId, t.s._sortKey, t.s._attachmentFilter, t.s._unreadOnly]).toEqual([
      1,
      'date',
      'all',
      false,
    ]);
    expect(t.opened).toEqual([]);
    expect(t.address.shown).toEqual({ konto: '1' });
  });
});

/*
 * Checks what the rows show and how the list behaves while it refreshes. The first group tests the
 * pure mapping from a message's JSON to its correspondent and read state; the others run a mounted
 * state against a fake service, whose message route each test supplies.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import { MessageSummary, type JsonObject } from '../../models/models';
import { _MailsScreenState, _correspondent } from './state';

const acc = (id: number, label = `K${id}`) => ({ id, label, address: `u${id}@x.de`, status: 'ready' });

/**
 * The caller's routes are spread last, so they can replace the default accounts. Account 2 has an
 * empty label on purpose, for the fallback to its address.
 */
async function screen(routes: Record<string, Route | object> = {}) {
  const svc = await fakeApi({ 'GET /accounts': { json: [acc(1), acc(2, '')] }, ...routes });
  const s = new _MailsScreenState(svc.api);
  s.mount();
  // Waits for the accounts only; a test that needs rows waits for them itself.
  await vi.waitFor(() => expect(s._loadingAccounts).toBe(false));
  return { s, ...svc };
}

/**
 * The total can exceed the ids given, so that a list looks as if it had more pages: three ids with
 * a total of 120 read "3 / 120 Mails".
 */
const page = (ids: number[], total = ids.length) => ({
  json: { items: ids.map((id) => ({ id, subject: `S${id}` })), total, page: 1, pageSize: 50 },
});

describe('a mail row', () => {
  // Each case gives a title, the message's JSON, the expected correspondent and the expected read
  // state. Where only an address is known it becomes the name and the address stays empty, so it
  // is not shown twice.
  it.each<[string, JsonObject, { name: string; address: string }, boolean]>([
    [
      'a read mail by its sender',
      { from: 'Anna', fromAddr: 'a@x.de', seen: true },
      { name: 'Anna', address: 'a@x.de' },
      true,
    ],
    [
      'an unread one',
      { from: 'Anna', fromAddr: 'a@x.de', seen: false },
      { name: 'Anna', address: 'a@x.de' },
      false,
    ],
    // a state the service does not tell counts as read: nothing is marked by mistake
    ['one without a read state', { fromAddr: 'a@x.de' }, { name: 'a@x.de', address: '' }, true],
    [
      'sent mail by its recipient',
      { from: 'Ich', fromAddr: 'me@x.de', outbound: true, to: 'Bert', toAddr: 'b@y.de' },
      { name: 'An: Bert', address: 'b@y.de' },
      true,
    ],
    [
      'sent mail to an address alone',
      { outbound: true, toAddr: 'b@y.de' },
      { name: 'An: b@y.de', address: '' },
      true,
    ],
    ['sent mail without a recipient', { outbound: true }, { name: '(ohne Empfänger)', address: '' }, true],
    ['mail without a sender', {}, { name: '(ohne Absender)', address: '' }, true],
  ])('shows %s', (_n, json, who, seen) => {
    const m = MessageSummary.fromJson({ id: 1, ...json });
    expect([_correspondent(m), m.seen]).toEqual([who, seen]);
  });
});

describe('the account of each row', () => {
  it('is named in the list of all mailboxes (by its address when it has no name), and only there', async () => {
    const t = await screen({ 'GET /accounts/*/messages': page([1]) });
    expect(t.s._accountLabels).toBeUndefined();
    // -1 stands for all mailboxes; before this a single account is selected and there is no label
    // map.
    t.s._selectAccount(-1);
    const labels = t.s._accountLabels;
    expect([...(labels ?? [])]).toEqual([
      [1, 'K1'],
      [2, 'u2@x.de'],
    ]);
    // the same map while nothing changed: the rows are not drawn again for it
    expect(t.s._accountLabels).toBe(labels);
  });
});

describe('the pull-down refresh', () => {
  it('keeps the rows and the counter until the new first page is in, and after a failure', async () => {
    let answer: () => object = () => page([1, 2, 3], 120);
    let release: (() => void) | undefined;
    const t = await screen({
      'GET /accounts/*/messages': async () => {
        // While `release` is undefined the route answers at once. Once it is set, the request
        // stores its own resolver there and hangs until the test calls it.
        if (release === undefined) return answer();
        await new Promise<void>((r) => (release = r));
        return answer();
      },
    });
    await vi.waitFor(() => expect(t.s._rows).toHaveLength(3));
    // This no-op only switches the route to holding; the next request overwrites it.
    release = () => undefined;
    answer = () => page([7, 8], 90);
    // Not awaited yet, since it cannot finish before the held request is released.
    const refresh = t.s._refresh();
    await vi.waitFor(() => expect(t.s._refreshing).toBe(true));
    expect([t.s._rows.length, t.s._resultLabel, t.s._listLoading]).toEqual([3, '3 / 120 Mails', false]);
    // no next page meanwhile: it would extend the list the refresh replaces
    await t.s._loadMore();
    // The rows number 3 of 120, so a next page would be due; only the running refresh holds it
    // back.
    expect(t.fake.paths.filter((p) => p.includes('page=2'))).toEqual([]);
    release();
    await refresh;
    expect([t.s._rows.map((m) => m.id), t.s._resultLabel, t.s._refreshing]).toEqual([
      [7, 8],
      '2 / 90 Mails',
      false,
    ]);
    answer = () => ({ status: 500, json: { error: 'Kaputt.' } });
    // Back to answering at once, so the failing refresh can simply be awaited.
    release = undefined;
    await t.s._refresh();
    // A failed refresh leaves `_listError` unset, as setting it would put the error view in place
    // of the rows.
    expect([t.s._rows.map((m) => m.id), t.s._listError, t.s._refreshing]).toEqual([[7, 8], undefined, false]);
  });
});

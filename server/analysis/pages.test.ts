/*
 * Drives the mail list through its HTTP routes on two accounts and checks the pages it returns.
 * The first block fetches all ids of a selection and compares single pages with a query run
 * directly on the database. The later tests move messages away and check that orders, totals and
 * folder counts follow, and that a column copy updated in place gives the same answers as one made
 * anew. The tests share the harness and its mailboxes, so moves made by one remain for those after
 * it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addAccount, harness, type Harness } from '../testing/harness';
import { SORT_KEYS } from '../db/messages';
import { ColumnStore } from './columns';

// Pages of the mail list against SQLite's own ORDER BY over the same selection, on two demo
// mailboxes: every sort, both orders, the combined mode, and pages that cut through ties.
let h: Harness;
/**
 * Set in `beforeAll`, hence not yet known when the case table below is built.
 */
let token: string;
let a: number;
let b: number;

beforeAll(async () => {
  h = await harness();
  token = await h.register();
  a = await addAccount(h, token, { label: 'A', host: 'demo', user: 'anna+700@veldris.demo', password: 'x' });
  b = await addAccount(h, token, { label: 'B', host: 'demo', user: 'ben+400@veldris.demo', password: 'x' });
});
afterAll(() => h.close());

/**
 * The page as SQLite gives it. The ids travel as one JSON parameter, and the id breaks ties in the
 * same direction as the sort key. Page 3 of size 37 skips 74 rows.
 */
function reference(ids: number[], sort: string, order: string, page: number, pageSize: number): number[] {
  const dir = order === 'asc' ? 'ASC' : 'DESC';
  return (
    h.db
      .prepare(
        `SELECT m.id FROM messages m WHERE m.id IN (SELECT value FROM json_each(?))
         ORDER BY ${SORT_KEYS[sort]} ${dir}, m.id ${dir} LIMIT ? OFFSET ?`,
      )
      .raw()
      .all(JSON.stringify(ids), pageSize, (page - 1) * pageSize) as [number][]
  ).map((r) => r[0]);
}

describe('messages pages', () => {
  // The account segment is a function because this table is evaluated while tests are collected,
  // before the account ids exist; it is called inside the test.
  const selections = [
    ['one account', () => `${a}`, ''],
    ['all accounts', () => 'all', ''],
    ['inbound with attachments', () => 'all', 'direction=inbound&attachments=with'],
    [
      'a drill step and unread',
      () => `${b}`,
      `unread=true&drill=${encodeURIComponent('[{"dim":"year","value":"2024"}]')}`,
    ],
    ['a search', () => 'all', 'search=rechnung'],
  ] as const;
  const cases = selections.flatMap(([name, seg, q]) =>
    Object.keys(SORT_KEYS).flatMap((sort) =>
      ['asc', 'desc'].map((order) => [name, seg, q, sort, order] as const),
    ),
  );

  it.each(cases)('%s, by %s %s', async (_name, seg, q, sort, order) => {
    const ids = await h.call('GET', `/api/accounts/${seg()}/messages/ids?${q}`, { token });
    expect(ids.status).toBe(200);
    const all = ids.json.ids as number[];
    // With an empty selection the page comparisons would pass without testing anything.
    expect(all.length).toBeGreaterThan(0);
    const pageSize = 37;
    const last = Math.ceil(all.length / pageSize);
    // The page after the last must be empty yet still report the full total. With 100 ids and 37
    // per page, page 3 holds 26 rows and page 4 none.
    for (const page of [1, 2, last, last + 1]) {
      const r = await h.call(
        'GET',
        `/api/accounts/${seg()}/messages?${q}&sort=${sort}&order=${order}&page=${page}&pageSize=${pageSize}`,
        { token },
      );
      expect(r.status).toBe(200);
      expect(r.json.total).toBe(all.length);
      expect(r.json.items.map((i: { id: number }) => i.id)).toEqual(
        reference(all, sort, order, page, pageSize),
      );
    }
  });

  // Archives the first four of ten messages sorted by subject, then reads the same page again.
  it('follows a move: the archived messages leave every order, and the folder table counts them', async () => {
    const archived = async () =>
      (await h.call('GET', `/api/accounts/${a}/analysis/folders`, { token })).json.find(
        (f: { path: string }) => f.path === 'Archive',
      ).count as number;
    // Taken before the move, so that the count is compared as a difference. The folder must
    // already be in the table, otherwise the lookup throws.
    const inArchive = await archived();
    const first = await h.call('GET', `/api/accounts/${a}/messages?sort=subject&order=asc&pageSize=10`, {
      token,
    });
    const moved = (first.json.items as { id: number }[]).slice(0, 4).map((i) => i.id);
    expect(
      (await h.call('POST', `/api/accounts/${a}/cleanup/archive`, { token, body: { ids: moved } })).status,
    ).toBe(200);
    // The page is read again once the background work has come to rest.
    await h.ctx.work.idle();
    const after = await h.call('GET', `/api/accounts/${a}/messages?sort=subject&order=asc&pageSize=10`, {
      token,
    });
    const now = (after.json.items as { id: number }[]).map((i) => i.id);
    expect(now.filter((id) => moved.includes(id))).toEqual([]);
    // The old rows 5 to 10 move up to places 1 to 6; the last four places are filled by rows the
    // first request did not return.
    expect(now.slice(0, 6)).toEqual(first.json.items.slice(4).map((i: { id: number }) => i.id));
    expect(after.json.total).toBe(first.json.total - 4);
    expect(await archived()).toBe(inArchive + 4);
  });

  it('drops archived messages from the column copy in place, with the figures of a new copy', async () => {
    // A fixed set of answers of different kinds, for one account and for all, so that two states
    // of the data can be compared as a whole.
    const views = async () =>
      Promise.all(
        [
          `/api/accounts/${b}/analysis/summary`,
          `/api/accounts/all/analysis/summary`,
          `/api/accounts/${b}/aggregate?dim=sdomain&sizeMetric=storage`,
          `/api/accounts/all/aggregate?dim=atype&sizeMetric=count&search=rechnung`,
          `/api/accounts/${b}/messages/ids?attachments=with`,
          `/api/accounts/${b}/messages?sort=sender&order=asc&page=3&pageSize=20`,
          `/api/accounts/${b}/analysis/folders`,
        ].map(async (u) => (await h.call('GET', u, { token })).json),
      );
    const before = await views();
    const group = (await h.call('GET', `/api/accounts/${b}/messages/ids?direction=outbound`, { token })).json
      .ids as number[];
    // The spy still calls the real method and merely records it. Had the trash request gone
    // through `changed`, the later comparison would not show that the in-place update is right.
    const changed = vi.spyOn(ColumnStore.prototype, 'changed');
    const r = await h.call('POST', `/api/accounts/${b}/cleanup/trash`, { token, body: { ids: group } });
    expect(r.status).toBe(200);
    await h.ctx.work.idle();
    expect(changed).not.toHaveBeenCalled();
    changed.mockRestore();
    const inPlace = await views();
    // Guards against comparing two equally stale results: the count has to drop by exactly the
    // messages trashed.
    expect(inPlace[0][0].count).toBe(before[0][0].count - group.length);
    // Now `changed` is called by hand, and the answers after it must equal those from the copy
    // updated in place.
    h.ctx.work.columns.changed(b);
    expect(await views()).toEqual(inPlace);
  });
});

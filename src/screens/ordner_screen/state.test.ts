/*
 * Checks the pure helpers against fixed numbers, then drives the screen state against a fake API.
 * The helper tests build folder trees from JSON and compare flattened rows, totals, shares and
 * German number texts. The state tests mount the state as the screen would, wait for its fields to
 * settle and control when one answer arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { FolderNode, type JsonObject } from '../../models/models';
import { fakeApi } from '../../api/testing/fakeService';
import type { RecordedRequest } from '../../api/testing/fakeFetch';
import {
  _Metric,
  _OrdnerScreenState,
  _classColor,
  _classLabel,
  _flatten,
  _fmtBytes,
  _fmtInt,
  _pct,
  _total,
  shareOf,
} from './state';

/**
 * Goes through the model's JSON reader, so a test can leave out fields that do not matter to it.
 */
const node = (j: JsonObject) => FolderNode.fromJson(j);

describe('_flatten and shares', () => {
  // Both top-level folders hold zero, which forces the fallback total. The innermost folder
  // declares depth 5 although the walk reaches it at level 2.
  const tree = [
    node({
      path: 'INBOX',
      name: 'INBOX',
      depth: 0,
      count: 0,
      bytes: 0,
      children: [
        {
          path: 'INBOX/a',
          name: 'a',
          count: 4,
          bytes: 40,
          children: [{ path: 'INBOX/a/b', depth: 5, count: 1, bytes: 10 }],
        },
      ],
    }),
    node({ path: 'Sent', name: 'Sent', count: 0, bytes: 0 }),
  ];

  it('walks depth first, parents before children, the depth at least the walk level', () => {
    expect(_flatten(tree).map((r) => [r.node.path, r.depth])).toEqual([
      ['INBOX', 0],
      ['INBOX/a', 1],
      ['INBOX/a/b', 5],
      ['Sent', 0],
    ]);
  });

  it.each<[string, _Metric, number, number[]]>([
    ['top-level rows all zero: the largest row is the total', _Metric.storage, 40, [0, 1, 0.25, 0]],
    ['by count', _Metric.count, 4, [0, 1, 0.25, 0]],
  ])('%s', (_n, metric, total, shares) => {
    // The top-level sum is 0, so the largest row, 40 bytes, becomes the total and the 10-byte
    // folder gets 10 / 40 = 0.25.
    const rows = _flatten(tree);
    expect(_total(rows, metric)).toBe(total);
    expect(rows.map((r) => shareOf(r, metric, total))).toEqual(shares);
  });

  it('measures child shares against the same total as the top-level rows', () => {
    const rows = _flatten([
      node({ path: 'A', bytes: 100, children: [{ path: 'A/x', bytes: 30 }] }),
      node({ path: 'B', bytes: 300 }),
    ]);
    // Only depth 0 enters the sum: 100 + 300 = 400. The child's 30 bytes stay out of it but are
    // still divided by it, giving 0.075.
    const total = _total(rows, _Metric.storage);
    expect(total).toBe(400);
    expect(rows.map((r) => shareOf(r, _Metric.storage, total))).toEqual([0.25, 0.075, 0.75]);
    expect(_total([], _Metric.count)).toBe(0);
    // A total of 0 has to yield 0 and not NaN or Infinity.
    expect(shareOf(rows[0]!, _Metric.count, 0)).toBe(0);
  });
});

describe('formats', () => {
  // The formatters put a non-breaking space before the unit, and this lets the tables below use
  // ordinary spaces.
  const nb = (s: string) => s.replace(/ /g, '\u00a0');
  // The last case fixes the order of steps: 9.99 is below 10, so one decimal is chosen first, and
  // rounding then gives 10,0.
  it.each<[number, string]>([
    [0, '0,0 %'],
    [0.0005, '<0,1 %'],
    [0.053, '5,3 %'],
    [0.123, '12 %'],
    [1, '100 %'],
    [0.0999, '10,0 %'],
  ])('_pct(%d) = %s', (share, text) => expect(_pct(share)).toBe(nb(text)));

  // 1152 / 1024 is exactly 1.125, which shows that a half is rounded away from zero.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1152, '1,13 KB'],
    [1536, '1,50 KB'],
    [10 * 1024, '10,0 KB'],
    [100 * 1024, '100 KB'],
  ])('_fmtBytes(%i) = %s', (n, text) => expect(_fmtBytes(n)).toBe(nb(text)));

  it('writes counts and classes', () => {
    expect(_fmtInt(1234567)).toBe('1.234.567');
    // 'constructor' is inherited by every plain object, so it would return a function if the
    // lookup did not test for own keys.
    expect([
      _classLabel('Trash'),
      _classLabel('Mailbox'),
      _classLabel(''),
      _classLabel('constructor'),
    ]).toEqual(['PAPIERKORB', 'MAILBOX', '', 'CONSTRUCTOR']);
    expect([_classColor('Archive'), _classColor('All')]).toEqual([0xffd97706, 0xff7b8694]);
  });
});

describe('the folder screen', () => {
  it("loads the first account's folders, drops a late answer for another account and toggles the selection", async () => {
    // Assigned once the request for account 2 arrives; calling it lets that held answer go.
    let release!: () => void;
    const svc = await fakeApi({
      'GET /accounts': {
        json: [
          { id: 1, label: 'A' },
          { id: 2, label: 'B' },
        ],
      },
      'GET /accounts/*/analysis/folders': async (r: RecordedRequest) => {
        if (r.url.includes('/accounts/2/')) await new Promise<void>((res) => (release = res));
        // The fake answers ALL for a URL containing /all/, which is where the id -1 leads.
        return { json: [{ path: r.url.includes('/all/') ? 'ALL' : 'INBOX', count: 1 }] };
      },
    });
    const s = new _OrdnerScreenState(svc.api);
    s.mount();
    await vi.waitFor(() => expect(s._rows.map((r) => r.node.path)).toEqual(['INBOX']));
    s._selectFolder('INBOX');
    expect(s._selectedPath).toBe('INBOX');
    s._selectFolder('INBOX');
    expect(s._selectedPath).toBeUndefined();
    s._selectAccount(2); // hangs
    s._selectAccount(-1);
    await vi.waitFor(() => expect(s._rows.map((r) => r.node.path)).toEqual(['ALL']));
    release();
    // That nothing changes cannot be awaited, so the late answer gets 10 ms to do its damage
    // before the rows are compared.
    await new Promise((r) => setTimeout(r, 10));
    expect(s._rows.map((r) => r.node.path)).toEqual(['ALL']);
    const n = svc.fake.requests.length;
    // Choosing the current account again must not send a request.
    s._selectAccount(-1);
    expect(svc.fake.requests.length).toBe(n);
  });

  // A refusal shows the server's own text, while a successful status with an unusable body falls
  // back to the general one.
  it.each<[object, string]>([
    [{ status: 403, json: { error: 'Nein.' } }, 'Nein.'],
    [{ status: 200, json: {} }, 'Verbindung fehlgeschlagen'],
  ])('shows the failure %j', async (answer, text) => {
    const svc = await fakeApi({
      'GET /accounts': { json: [{ id: 1 }] },
      'GET /accounts/*/analysis/folders': answer,
    });
    const s = new _OrdnerScreenState(svc.api);
    s.mount();
    await vi.waitFor(() => expect(s._error).toBe(text));
  });
});

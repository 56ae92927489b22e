/*
 * Drives the endpoint layer over a real client with a fake transport, so what is checked is the
 * request as sent and the value the caller gets back. The first group pins method, path, query
 * text, body and headers of one call per row. The second feeds chosen and random JSON to the
 * answer readers to fix where they are lenient and where they fail with `FormatException`. The
 * last runs the progress polling on a fake clock, which has to be set before the listening starts.
 * Tests build their own fake and client, so recorded requests do not leak from one test into
 * another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Api, _drill, _p } from './endpoints';
import type { ApiException } from './client';
import { FormatException } from './client';
import { FakeFetch, makeClient, type RecordedRequest } from './testing/fakeFetch';
import { anyJson } from '../models/testing/arbitraries';
import type { ScanProgress } from '../models/models';

/**
 * The token 't' given here is what the table test later expects as `Bearer t`; the fake must have
 * its answer set before a call is made through the returned object.
 */
async function makeApi(fake: FakeFetch) {
  const { client } = await makeClient(fake, { token: 't' });
  return new Api(client);
}

/**
 * The member order dim, value, label matters: the step is turned into JSON text below and compared
 * as text, so another order here would no longer match the query.
 */
const drillStep = { dim: 'year', value: '2023', label: '2023' };
/**
 * The client forms its query with URLSearchParams, not encodeURIComponent. The two agree on the
 * brackets, quotes, colons and commas of this JSON, but a space would differ ("+" against "%20"),
 * as would characters such as "(" or "!". Keep such characters out of the steps compared this way.
 */
const drillWire = encodeURIComponent(JSON.stringify([drillStep]));

describe('paths, queries and bodies', () => {
  // [operation, call, method, path and query, body]
  const table: [string, (api: Api) => Promise<unknown>, string, string, unknown][] = [
    ['accounts', (a) => a.accounts(), 'GET', '/api/accounts', undefined],
    [
      'createAccount',
      (a) =>
        a.createAccount({
          host: 'imap.x.de',
          label: 'L',
          password: 'p w',
          port: 993,
          secure: false,
          user: 'u',
        }),
      'POST',
      '/api/accounts',
      { label: 'L', imapHost: 'imap.x.de', imapPort: 993, imapSecure: false, imapUser: 'u', password: 'p w' },
    ],
    ['deleteAccount', (a) => a.deleteAccount(7), 'DELETE', '/api/accounts/7', undefined],
    ['reanalyze', (a) => a.reanalyze(7), 'POST', '/api/accounts/7/scan', undefined],
    ['unlock', (a) => a.unlock(-1, 'geheim'), 'POST', '/api/accounts/all/unlock', { password: 'geheim' }],
    ['analysis', (a) => a.analysis(7), 'GET', '/api/accounts/7/analysis', undefined],
    [
      'aggregate combined, no metric',
      (a) => a.aggregate(-1, 'sdomain', undefined, undefined, undefined),
      'GET',
      '/api/accounts/all/aggregate?dim=sdomain&direction=all&offset=0&limit=42',
      undefined,
    ],
    [
      'aggregate with metric, empty search and path',
      (a) => a.aggregate(7, 'sdomain', [], '', 'storage'),
      'GET',
      '/api/accounts/7/aggregate?dim=sdomain&sizeMetric=storage&direction=all&offset=0&limit=42',
      undefined,
    ],
    [
      'aggregate with search and drill',
      (a) => a.aggregate(7, undefined, [drillStep], 'Rechnung März', 'count'),
      'GET',
      '/api/accounts/7/aggregate?sizeMetric=count&direction=all&offset=0&limit=42&search=Rechnung+M%C3%A4rz&drill=' +
        drillWire,
      undefined,
    ],
    ['kpis', (a) => a.kpis(-1), 'GET', '/api/accounts/all/analysis/summary', undefined],
    [
      'messages with defaults',
      (a) => a.messages(7, 1, undefined),
      'GET',
      '/api/accounts/7/messages?sort=date&order=desc&direction=all&page=1&pageSize=50',
      undefined,
    ],
    [
      'messages with everything',
      (a) =>
        a.messages(7, 3, 'x y', {
          attachments: 'with',
          direction: 'outbound',
          drill: [{ dim: 'smail', value: 'a@b.de' }],
          order: 'asc',
          pageSize: 1,
          sort: 'sender',
          unread: true,
        }),
      'GET',
      '/api/accounts/7/messages?sort=sender&order=asc&direction=outbound&page=3&pageSize=1&attachments=with&search=x+y&drill=' +
        encodeURIComponent('[{"dim":"smail","value":"a@b.de"}]') +
        '&unread=true',
      undefined,
    ],
    [
      'messages: attachments "all", unread false and an empty search add nothing',
      (a) => a.messages(7, 1, '', { attachments: 'all', unread: false, drill: [] }),
      'GET',
      '/api/accounts/7/messages?sort=date&order=desc&direction=all&page=1&pageSize=50',
      undefined,
    ],
    [
      'messageIds with defaults',
      (a) => a.messageIds(-1, undefined),
      'GET',
      '/api/accounts/all/messages/ids?direction=all',
      undefined,
    ],
    [
      'messageIds with everything',
      (a) => a.messageIds(7, 'q', { attachments: 'without', direction: 'inbound', drill: [drillStep] }),
      'GET',
      '/api/accounts/7/messages/ids?direction=inbound&attachments=without&search=q&drill=' + drillWire,
      undefined,
    ],
    ['messageBody', (a) => a.messageBody(7, 12), 'GET', '/api/accounts/7/messages/12/body', undefined],
    ['messageDetail', (a) => a.messageDetail(-1, 12), 'GET', '/api/accounts/all/messages/12', undefined],
    ['folders', (a) => a.folders(7), 'GET', '/api/accounts/7/analysis/folders', undefined],
    [
      'cleanup',
      (a) => a.cleanup(7, 'archive', [3, 1, 2]),
      'POST',
      '/api/accounts/7/cleanup/archive',
      { ids: [3, 1, 2] },
    ],
    ['cleanupJob', (a) => a.cleanupJob(-1, 4), 'GET', '/api/accounts/all/cleanup/jobs/4', undefined],
    [
      'cleanupRun with a label',
      (a) => a.cleanupRun(-1, 'trash', [3], 'Newsletter'),
      'POST',
      '/api/accounts/all/cleanup/trash',
      { ids: [3], label: 'Newsletter' },
    ],
    ['cleanupRuns', (a) => a.cleanupRuns(), 'GET', '/api/cleanup/runs', undefined],
    ['undoRun', (a) => a.undoRun(12), 'POST', '/api/cleanup/runs/12/undo', undefined],
    [
      'exportJson',
      (a) => a.exportJson(7, [5, 4]),
      'POST',
      '/api/accounts/7/messages/export',
      { ids: [5, 4], format: 'json' },
    ],
    ['getDrillSettings', (a) => a.getDrillSettings(), 'GET', '/api/settings/drill', undefined],
    [
      'putDrillSettings',
      (a) => a.putDrillSettings(['sdomain', 'year'], ['rdomain']),
      'PUT',
      '/api/settings/drill',
      { inbound: ['sdomain', 'year'], outbound: ['rdomain'] },
    ],
    ['resetDrillSettings', (a) => a.resetDrillSettings(), 'DELETE', '/api/settings/drill', undefined],
  ];

  // A row without a body uses `undefined`, which below means both no body and no content type. To
  // cover a new operation, add a row, and extend the answer function if its reader needs a list.
  it.each(table)('%s', async (_name, call, method, pathAndQuery, body) => {
    // The answer has to suit the reader, or the call would reject before the request is looked at:
    // `accounts`, `folders` and `kpis` refuse an object, while `createAccount` refuses a list.
    // That is why the same path `/api/accounts` is answered by method, a list for GET and an
    // object for POST.
    const fake = new FakeFetch().answer((req: RecordedRequest) => {
      // Cuts the origin and the query, so that a URL ending in
      // `/api/accounts/7/aggregate?dim=sdomain` is matched as `/api/accounts/7/aggregate`. Without
      // the cut, the `endsWith` checks would miss a path that carries a query.
      const path = req.url.replace(/^https?:\/\/[^/]+/, '').split('?')[0] ?? '';
      if (path === '/api/accounts' && req.method === 'GET') return { json: [] };
      if (
        path.endsWith('/analysis/folders') ||
        path.endsWith('/analysis/summary') ||
        path === '/api/cleanup/runs'
      )
        return { json: [] };
      return { json: {} };
    });
    const api = await makeApi(fake);
    await call(api);
    // One call must cost exactly one exchange; this also guards the `last` and `paths[0]` checks
    // below, which would otherwise possibly look at different requests.
    expect(fake.requests).toHaveLength(1);
    // Compared as text, not as parsed parameters, so the order of the parameters and their escapes
    // are fixed too: "Rechnung März" has to appear as `Rechnung+M%C3%A4rz`.
    expect(fake.paths[0]).toBe(pathAndQuery);
    expect(fake.last.method).toBe(method);
    // Text comparison makes the member order count. In the `createAccount` row the call passes
    // `host` first, yet the body has to start with `label` and carry the renamed `imapHost`,
    // `imapPort`, `imapSecure` and `imapUser`.
    expect(fake.last.body).toBe(body === undefined ? undefined : JSON.stringify(body));
    // A POST without a body, such as `reanalyze` or `undoRun`, must not announce JSON; the client
    // sets this header from the presence of a body, not from the method.
    expect(fake.last.headers['Content-Type']).toBe(body === undefined ? undefined : 'application/json');
    expect(fake.last.headers['Authorization']).toBe('Bearer t');
  });

  it('_p writes the combined mode as "all"', () => {
    // The 0 is the telling case: a check for a falsy or non-positive id in place of -1 would turn
    // it into "all" as well.
    expect([_p(-1), _p(0), _p(42)]).toEqual(['all', '0', '42']);
  });

  it('_drill keeps the member order dim, value, label and writes non-ASCII as itself', () => {
    // The first step is given in reverse order to show that the output order does not follow the
    // input, and the second has no label, so the key is left out instead of written as null. Quote
    // and backslash get the usual JSON escapes, while "ä" stays as it is; percent escapes are
    // added later, when the query is formed.
    expect(
      _drill([
        { label: 'März 2024', value: '2024-03', dim: 'month' },
        { dim: 'smail', value: 'a"b\\c' },
      ]),
    ).toBe('[{"dim":"month","value":"2024-03","label":"März 2024"},{"dim":"smail","value":"a\\"b\\\\c"}]');
  });
});

describe('answer readers', () => {
  // Gives a fresh client whose fake answers with this one value whatever is asked, so a test that
  // needs two answers builds two of them.
  async function answerWith(json: unknown) {
    return makeApi(new FakeFetch().answer({ json }));
  }

  it('aggregate appends the remainder "Andere" from "other"', async () => {
    // A count of 0 alone does not make the remainder empty: the 12 bytes, read from a text, are
    // enough to add the group. With both at 0 none is added, as the first row of the next table
    // shows.
    const api = await answerWith({ groups: [], other: { count: 0, bytes: '12' } });
    const r = await api.aggregate(7, 'sdomain', undefined, undefined, 'storage');
    expect(r.groups).toHaveLength(1);
    expect(r.groups[0]).toMatchObject({
      key: '__andere',
      label: 'Andere',
      bytes: 12,
      count: 0,
      collapsedGroups: 0,
    });
    expect(r.groups[0]?.isOther).toBe(true);
  });

  // The number is the length of the resulting list, remainder included: in "groups and dims" two
  // groups plus a remainder with count 3 give 3. An answer that is no object at all is read as an
  // empty result, and a numeric `dim` of 5 becomes the text '5'.
  it.each<[string, unknown, number, string | undefined, string | undefined]>([
    ['an empty remainder', { other: { count: 0, bytes: 0 } }, 0, undefined, undefined],
    ['not an object', [1, 2], 0, undefined, undefined],
    ['none', null, 0, undefined, undefined],
    [
      'groups and dims',
      {
        groups: [{ key: 'a' }, { key: 'b' }],
        other: { count: 3, groups: 2 },
        dim: 'smail',
        dimTitle: 'Absender-Adresse',
      },
      3,
      'smail',
      'Absender-Adresse',
    ],
    ['null dims, a numeric dim', { dim: 5, dimTitle: null, groups: null }, 0, '5', undefined],
  ])('aggregate with %s', async (_n, json, groups, dim, dimTitle) => {
    const api = await answerWith(json);
    const r = await api.aggregate(7, 'x', undefined, undefined, 'count');
    expect([r.groups.length, r.dim, r.dimTitle]).toEqual([groups, dim, dimTitle]);
  });

  // Stricter than the table above, where `groups: null` counts as no groups: a value that is
  // present but is no list, or a list holding a non-object, has to fail.
  it('aggregate fails on groups that are not a list of objects', async () => {
    await expect(
      (await answerWith({ groups: 'x' })).aggregate(7, 'x', undefined, undefined, 'count'),
    ).rejects.toBeInstanceOf(FormatException);
    await expect(
      (await answerWith({ groups: [1] })).aggregate(7, 'x', undefined, undefined, 'count'),
    ).rejects.toBeInstanceOf(FormatException);
  });

  it('kpis sums the accounts', async () => {
    // Numbers may come as text or with a fraction: 2 and 3.7 add up to 5, and '100' counts as 100.
    // A member an account lacks adds 0, here `total_bytes` of the second and `attachments` of the
    // first.
    const api = await answerWith([
      { count: 2, total_bytes: '100' },
      { count: 3.7, attachments: 1 },
    ]);
    // No `quota` is listed because `toEqual` treats a member that is undefined like one that is
    // absent; a quota with zeros in it would fail the comparison.
    const none = { trash: { count: 0, bytes: 0 }, mailboxBytes: 0 };
    expect(await api.kpis(-1)).toEqual({ count: 5, totalBytes: 100, attachments: 1, ...none });
    expect(await (await answerWith(null)).kpis(1)).toEqual({
      count: 0,
      totalBytes: 0,
      attachments: 0,
      ...none,
    });
    expect(await (await answerWith([])).kpis(1)).toEqual({
      count: 0,
      totalBytes: 0,
      attachments: 0,
      ...none,
    });
    // A null answer or an empty list gives zeros, but an object or a list with a non-object
    // element is an error and must not pass for an empty mailbox.
    await expect((await answerWith({})).kpis(1)).rejects.toBeInstanceOf(FormatException);
    await expect((await answerWith([5])).kpis(1)).rejects.toBeInstanceOf(FormatException);
  });

  it('kpis sums the trash and the quotas of the accounts whose server reports one', async () => {
    const api = await answerWith([
      {
        count: 1,
        trash: { count: 2, bytes: 300 },
        mailboxBytes: 1000,
        quota: { storageUsed: 900, storageLimit: 2000, messagesUsed: null, messagesLimit: null, accounts: 1 },
      },
      // a server without a limit: nothing of it counts into the quota
      { count: 1, trash: { count: 1, bytes: 50 }, mailboxBytes: 500, quota: null },
      {
        count: 1,
        mailboxBytes: 700,
        quota: { storageUsed: 100, storageLimit: 1000, messagesUsed: 7, messagesLimit: 10 },
      },
      // a limit of 0 is no limit
      { count: 1, quota: { storageUsed: 5, storageLimit: 0 } },
    ]);
    const k = await api.kpis(-1);
    // Trash is 2 + 1 = 3 messages and 300 + 50 = 350 bytes; the mailbox size is 1000 + 500 + 700 =
    // 2200. Accounts without a quota still count here, and missing members add nothing.
    expect([k.trash, k.mailboxBytes]).toEqual([{ count: 3, bytes: 350 }, 2200]);
    // The first and third account make up the storage, 900 + 100 of 2000 + 1000. The last one,
    // with limit 0, adds neither its 5 used bytes nor to `accounts`. Messages come from the third
    // account alone, since the first has null there.
    expect(k.quota).toEqual({
      storage: { used: 1000, limit: 3000 },
      messages: { used: 7, limit: 10 },
      accounts: 2,
    });
  });

  // Fixes the precedence: `body` wins over `bodyText`, and a null `body` falls through to `text`.
  // An object with none of them gives an empty text, while an answer that is no object is given in
  // its text form.
  it.each<[unknown, string]>([
    [{ body: null, text: 'T' }, 'T'],
    [{ bodyText: 'B', body: 'A' }, 'A'],
    [{ x: 1 }, ''],
    ['Text', 'Text'],
    [5, '5'],
    [null, ''],
    [[1], '[1]'],
  ])('messageBody of %j is %j', async (json, text) => {
    expect(await (await answerWith(json)).messageBody(1, 2)).toBe(text);
  });

  it('cleanup reads the job ids tolerantly', async () => {
    // A job without an id is kept as 0 and not dropped, so the result stays as long as the `jobs`
    // list. Missing `jobs` means none, but an answer that is a list itself fails.
    expect(await (await answerWith({ jobs: [{ jobId: '3' }, {}] })).cleanup(1, 'trash', [1])).toEqual([3, 0]);
    expect(await (await answerWith({})).cleanup(1, 'trash', [1])).toEqual([]);
    await expect((await answerWith([])).cleanup(1, 'trash', [1])).rejects.toBeInstanceOf(FormatException);
  });

  it('messageIds reads ids tolerantly and copies the breakdown', async () => {
    const api = await answerWith({
      ids: [1, '2', 'x', 3.5],
      byMailbox: [{ accountId: 1, label: 'Privat', count: 3 }],
    });
    const r = await api.messageIds(-1, undefined);
    // Positions are kept: the unreadable 'x' becomes 0 instead of vanishing, '2' is read as 2 and
    // 3.5 loses its fraction.
    expect(r.ids).toEqual([1, 2, 0, 3]);
    expect(r.byMailbox).toEqual([{ accountId: 1, label: 'Privat', count: 3 }]);
    expect((await (await answerWith({})).messageIds(1, undefined)).ids).toEqual([]);
    await expect((await answerWith({ ids: 5 })).messageIds(1, undefined)).rejects.toBeInstanceOf(
      FormatException,
    );
    await expect((await answerWith([])).messageIds(1, undefined)).rejects.toBeInstanceOf(FormatException);
  });

  // The exception among the list readers: where `accounts` or `folders` fail on an object, this
  // one gives an empty list, so a caller cannot tell a wrong shape from an empty export.
  it('exportJson gives an empty list for anything but a list', async () => {
    expect(await (await answerWith({ a: 1 })).exportJson(1, [1])).toEqual([]);
    expect(await (await answerWith(null)).exportJson(1, [1])).toEqual([]);
    expect(await (await answerWith([{ id: 1 }])).exportJson(1, [1])).toEqual([{ id: 1 }]);
  });

  it.each<[string, (a: Api) => Promise<unknown>, unknown]>([
    ['accounts of an object', (a) => a.accounts(), {}],
    ['accounts with a non-object element', (a) => a.accounts(), [{}, 1]],
    ['accounts of none', (a) => a.accounts(), null],
    [
      'createAccount of a list',
      (a) => a.createAccount({ host: '', label: '', password: '', port: 1, secure: true, user: '' }),
      [],
    ],
    ['analysis of a text', (a) => a.analysis(1), 'done'],
    ['messages of none', (a) => a.messages(1, 1, undefined), null],
    ['messageDetail of a list', (a) => a.messageDetail(1, 1), []],
    ['folders of an object', (a) => a.folders(1), {}],
    ['cleanupJob of a list', (a) => a.cleanupJob(1, 1), []],
    ['getDrillSettings of none', (a) => a.getDrillSettings(), null],
  ])('"must be" failure: %s', async (_n, call, json) => {
    // The `catch` turns a rejection into a value. A call that wrongly succeeds leaves its result
    // in `err`, and the type check below then fails, so the test cannot pass without an error.
    const err = await call(await answerWith(json)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormatException);
  });

  it('refusals reach the caller as ApiException unchanged', async () => {
    // The client takes the message from the `error` member of the refusal. The text form checked
    // below holds both status and message, so wrapping or rewording the error on the way up would
    // show.
    const api = await makeApi(new FakeFetch().answer({ status: 423, json: { error: 'Postfach gesperrt' } }));
    const err = (await api.cleanup(1, 'trash', [1]).catch((e: unknown) => e)) as ApiException;
    expect(String(err)).toBe('ApiException(423): Postfach gesperrt');
  });

  // Goes through 17 calls with each of 200 random values. A new operation that reads an answer
  // belongs in this list, as nothing adds it by itself.
  it('no answer reader throws on arbitrary JSON except the "must be" failures', async () => {
    const calls: ((a: Api) => Promise<unknown>)[] = [
      (a) => a.accounts(),
      (a) => a.analysis(1),
      (a) => a.aggregate(1, 'x', undefined, undefined, 'count'),
      (a) => a.kpis(1),
      (a) => a.messages(1, 1, undefined),
      (a) => a.messageIds(1, undefined),
      (a) => a.messageBody(1, 1),
      (a) => a.messageDetail(1, 1),
      (a) => a.folders(1),
      (a) => a.cleanup(1, 'trash', [1]),
      (a) => a.cleanupJob(1, 1),
      (a) => a.exportJson(1, [1]),
      (a) => a.getDrillSettings(),
      (a) => a.subscriptions(1, 1, undefined),
      (a) => a.unsubscribe(1, 'k'),
      (a) => a.confirmUnsubscribe(1, 'k', 'link'),
      (a) => a.subscriptionIds(1, 'k'),
    ];
    const fake = new FakeFetch();
    let current: unknown = null;
    // A function, not a fixed answer, so that `current` is read at the time of the request. One
    // client can then serve all runs; this works because the calls are awaited one after another,
    // and `current` changes only between them.
    fake.answer(() => ({ json: current }));
    const api = await makeApi(fake);
    await fc.assert(
      fc.asyncProperty(anyJson, async (json) => {
        current = json;
        for (const call of calls) {
          try {
            await call(api);
          } catch (e) {
            // Other errors, a TypeError from reading a member of null for instance, are thrown on,
            // which fails the property and lets fast-check shrink the JSON to a small example.
            if (!(e instanceof FormatException)) throw e;
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('pollProgress', () => {
  afterEach(() => {
    // Done after the test and not at its end, so that a failed expectation cannot leave the fake
    // clock in place for the next one.
    vi.useRealTimers();
  });

  // Plays one entry per request and uses up the array passed in. An Error entry becomes a 500 with
  // its message as `error`; once the list is empty the answer is 'running' for good, so
  // `scripted([])` describes an analysis that does not end. Start times and overlapping requests
  // are recorded on the way.
  function scripted(statuses: (string | Error)[]) {
    let inFlight = 0;
    let maxInFlight = 0;
    const times: number[] = [];
    const fake = new FakeFetch().answer(async () => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      times.push(Date.now());
      // This timer belongs to the fake clock, so an answer comes when the test advances the time
      // and not before.
      await new Promise((r) => setTimeout(r, 300)); // the service takes 300 ms to answer
      inFlight--;
      const next = statuses.shift();
      if (next instanceof Error) return { status: 500, json: { error: next.message } };
      return { json: { status: next ?? 'running', pct: 10 } };
    });
    // `maxInFlight` is handed out as a function because the number itself would be copied here,
    // while still 0; `times` is a shared array and shows later entries.
    return { fake, times, maxInFlight: () => maxInFlight };
  }

  it('asks at once, then 1 s after each answer, and closes after "done"', async () => {
    // Starting at 0 makes the recorded `Date.now()` values read as milliseconds since the start.
    // The clock has to be faked before the first request, or its 300 ms would run on the real
    // timer.
    vi.useFakeTimers({ now: 0 });
    const s = scripted(['queued', 'running', 'done']);
    const api = await makeApi(s.fake);
    const seen: string[] = [];
    let done = 0;
    api.pollProgress(7).listen((p: ScanProgress) => seen.push(p.status), { onDone: () => done++ });
    // Checked with no await after `listen`: the first request goes out within that call. This also
    // relies on `ApiClient.request` reaching its fetch without an await before it.
    expect(s.fake.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual(['queued', 'running', 'done']);
    expect(done).toBe(1);
    // The pause counts from the answer, not from the request: 0 + 300 + 1000 = 1300, then 1300 +
    // 300 + 1000 = 2600. A fixed one-second beat would show 0, 1000, 2000.
    expect(s.times).toEqual([0, 1300, 2600]);
    expect(s.maxInFlight()).toBe(1);
    expect(s.fake.paths[0]).toBe('/api/accounts/7/analysis');
  });

  it('delivers exactly one progress when the first answer is "done", and closes after "error" too', async () => {
    vi.useFakeTimers({ now: 0 });
    for (const final of ['done', 'error']) {
      const s = scripted([final]);
      const api = await makeApi(s.fake);
      const seen: string[] = [];
      api.pollProgress(1).listen((p) => seen.push(p.status));
      // Long enough to expose a wrong second request, which would fall due at 1300.
      await vi.advanceTimersByTimeAsync(5000);
      expect(seen).toEqual([final]);
      expect(s.fake.requests).toHaveLength(1);
    }
  });

  it('a failed request ends the stream with its error', async () => {
    vi.useFakeTimers({ now: 0 });
    const s = scripted(['running', new Error('kaputt')]);
    const api = await makeApi(s.fake);
    const errors: unknown[] = [];
    const seen: string[] = [];
    let done = 0;
    api
      .pollProgress(1)
      .listen((p) => seen.push(p.status), { onError: (e) => errors.push(e), onDone: () => done++ });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual(['running']);
    expect(String(errors[0])).toBe('ApiException(500): kaputt');
    // An error takes the place of the normal end, so a listener that cleans up in `onDone` alone
    // would miss this case. The failure comes at 1600 and is not tried again: a third request
    // would have shown at 2600.
    expect(done).toBe(0);
    expect(s.fake.requests).toHaveLength(2);
  });

  it('cancelling stops further requests, also while a request is in flight', async () => {
    vi.useFakeTimers({ now: 0 });
    const s = scripted([]);
    const api = await makeApi(s.fake);
    const seen: string[] = [];
    const sub = api.pollProgress(1).listen((p) => seen.push(p.status));
    // 1500 lies between the second request at 1300 and its answer at 1600, the window in which a
    // cancelled poll still has an answer to come.
    await vi.advanceTimersByTimeAsync(1500); // first answer at 300, second request at 1300
    expect(s.fake.requests).toHaveLength(2);
    sub.cancel(); // the second request is in flight
    await vi.advanceTimersByTimeAsync(10_000);
    // The answer due at 1600 still arrives but must not reach the listener; the one entry is from
    // the answer at 300.
    expect(seen).toEqual(['running']);
    expect(s.fake.requests).toHaveLength(2);
  });

  it('produces nothing until it is listened to', async () => {
    vi.useFakeTimers({ now: 0 });
    const s = scripted([]);
    const api = await makeApi(s.fake);
    const stream = api.pollProgress(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.fake.requests).toHaveLength(0);
    // Cancelling at once does not take back the first request, since `listen` has sent it before
    // returning; hence the count of 1 and not 0.
    stream.listen(() => undefined).cancel();
    expect(s.fake.requests).toHaveLength(1);
  });
});

/*
 * Checks the state classes behind the mail list and the detail panel, plus the small formatting
 * functions, without rendering anything. `screen` builds a list state on a fake service, and the
 * tests mount it, call the handlers a view would call, and compare the state and the requests
 * recorded. Much of it is about timing: which answers count after the list has changed, and when a
 * further request may go out. Tests of delays use fake timers; the others wait on real ones with
 * `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi, type Route } from '../../api/testing/fakeService';
import { Attachment, DateTime, MessageSummary, type JsonObject } from '../../models/models';
import {
  _MailDetailPanelState,
  _MailsScreenState,
  _attachColor,
  _badgeLabel,
  _fmtBytes,
  _fmtDate,
  _fmtDateTime,
  _fmtNum,
  _folderLeaf,
} from './state';

// Some tests switch to fake timers; without this reset, a later `vi.waitFor` or real timeout would
// run on a mocked clock.
afterEach(() => {
  vi.useRealTimers();
});

const acc = (id: number, status = 'ready') => ({ id, label: `K${id}`, status });

/**
 * A route that serves `total` messages page by page. With 120 and pages of 50 it gives 50, 50 and
 * 20 items, and none beyond that because the count is held at 0 or more.
 */
function pages(total: number, size = 50): Route {
  return (_r, q) => {
    const page = Number(q.get('page'));
    const n = Math.max(0, Math.min(size, total - (page - 1) * size));
    // Ids run on across pages: page 2 starts at 51, so rows of different pages never share an id.
    return {
      json: {
        items: Array.from({ length: n }, (_, i) => ({ id: (page - 1) * size + i + 1 })),
        total,
        page,
        pageSize: size,
      },
    };
  };
}

async function screen(routes: Record<string, Route | object> = {}) {
  const svc = await fakeApi({
    'GET /accounts': { json: [acc(1), acc(2)] },
    'GET /accounts/*/messages': pages(120),
    ...routes,
  });
  // Not mounted here, so no request has gone out yet and the test decides when loading begins.
  // Without overlays the state has no `_save`.
  const s = new _MailsScreenState(svc.api);
  const messageCalls = () => svc.fake.paths.filter((p) => p.includes('/messages'));
  return { s, ...svc, messageCalls };
}

describe('the mail list', () => {
  it('picks the first "ready" account, else the first; none makes no request', async () => {
    // A fresh screen per case: a ready account wins even in second place, and where none is ready
    // the first one is taken.
    for (const [list, id] of [
      [[acc(1, 'syncing'), acc(2)], 2],
      [[acc(3, 'pending'), acc(4, 'error')], 3],
      [[], undefined],
    ] as const) {
      const t = await screen({ 'GET /accounts': { json: list } });
      t.s.mount();
      await vi.waitFor(() => expect(t.s._loadingAccounts).toBe(false));
      expect(t.s._accountId).toBe(id);
      // With no account there is nothing to list, so the reload must not reach the service.
      if (id === undefined) expect(t.messageCalls()).toEqual([]);
    }
  });

  it('pages 120 messages in pages of 50 and then asks no more', async () => {
    const t = await screen();
    t.s.mount();
    await vi.waitFor(() => expect(t.s._rows).toHaveLength(50));
    expect(t.s._hasMore).toBe(true);
    // With no viewport given, the limit is 400 px before the end: 1500 - 400 = 1100. An offset of
    // 1000 stays short of it and 1100 just reaches it.
    t.s._onScroll(1000, 1500); // not near the end
    expect(t.messageCalls()).toHaveLength(1);
    t.s._onScroll(1100, 1500);
    await vi.waitFor(() => expect(t.s._rows).toHaveLength(100));
    // A list without any scroll extent counts as being at its end, since 0 is above 0 - 400, so
    // the next page is asked for.
    t.s._onScroll(0, 0);
    await vi.waitFor(() => expect(t.s._rows).toHaveLength(120));
    expect(t.s._hasMore).toBe(false);
    // After page 3, 3 × 50 is not below 120, so `_hasMore` is false and this call returns before
    // any request.
    await t.s._loadMore();
    expect(t.messageCalls()).toEqual([
      '/api/accounts/1/messages?sort=date&order=desc&direction=all&page=1&pageSize=50',
      expect.stringContaining('page=2'),
      expect.stringContaining('page=3'),
    ]);
    expect(t.s._resultLabel).toBe('120 / 120 Mails');
  });

  it('asks for the next page once two screens of rows are left below, once while it is on its way', async () => {
    vi.useFakeTimers();
    // the next page answers after 300 ms, as over a phone network
    const slow: Route = async (r, q) => {
      // The first page answers at once, so only the further pages leave a gap in which repeated
      // scroll steps can be tried.
      if (q.get('page') !== '1') await new Promise((resolve) => setTimeout(resolve, 300));
      return pages(120)(r, q);
    };
    const t = await screen({ 'GET /accounts/*/messages': slow });
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.s._rows).toHaveLength(50);
    // 50 rows of 57 px in a list 600 px high: 2,250 px to scroll
    for (const [offset, viewport, asked] of [
      [1000, 600, 1], // 1,250 px below: more than two screens
      [1049, 600, 1],
      [1050, 0, 1], // no height known: 400 px ahead only
      [1050, 600, 2], // exactly two screens below
      [1400, 600, 2], // the page is on its way: not asked again
      [2250, 600, 2],
    ] as const) {
      t.s._onScroll(offset, 2250, viewport);
      expect(t.messageCalls(), `at ${offset}`).toHaveLength(asked);
    }
    expect(t.s._rows).toHaveLength(50);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.s._rows).toHaveLength(100);
    // 100 rows of 57 px less the 600 px in view leave 5,100 px to scroll. The limit moves to
    // 3,900, so the old end at 2,250 no longer triggers a page.
    t.s._onScroll(2250, 5100, 600);
    expect(t.messageCalls()).toHaveLength(2);
    t.s._onScroll(3900, 5100, 600);
    expect(t.messageCalls()).toHaveLength(3);
  });

  it('drops an overtaken first page and a next page that arrives after a sort change', async () => {
    // Resolvers of the answers held back, oldest first. Calling one lets that answer go, so the
    // test decides when a late page arrives.
    const gates: (() => void)[] = [];
    const t = await screen({
      'GET /accounts/*/messages': async (r, q) => {
        // Holds back page 2 of the date order, and a first page with date and "with" while no
        // other answer is waiting. Everything else answers at once, including the requests that
        // overtake these.
        if (
          q.get('sort') === 'date' &&
          (q.get('page') === '2' || (gates.length === 0 && q.get('attachments') === 'with'))
        )
          await new Promise<void>((res) => gates.push(res));
        return (pages(120) as (r: unknown, q: URLSearchParams) => object)(r, q);
      },
    });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._rows).toHaveLength(50));
    // Kept as a promise, so that the sort can change while this page is still on its way.
    const more = t.s._loadMore(); // page 2 hangs
    t.s._selectSort('size');
    await vi.waitFor(() => expect(t.s._listLoading).toBe(false));
    gates.shift()!();
    await more;
    // The late page is not appended, which would have made 100 rows of mixed order. `_loadingMore`
    // must still be cleared, or no further page could ever be asked for.
    expect([t.s._rows.length, t.s._loadingMore, t.s._sortKey]).toEqual([50, false, 'size']);
    // an overtaken first page
    t.s._selectSort('date');
    // Held back while the next line already asks for another first page, which makes this one the
    // overtaken request.
    t.s._selectAttachments('with'); // hangs (date + with)
    t.s._selectAttachments('without');
    await vi.waitFor(() => expect(t.s._listLoading).toBe(false));
    const seq = t.s._requestSeq;
    gates.shift()?.();
    await new Promise((r) => setTimeout(r, 10));
    // The count of first pages asked for is unchanged, so the late answer did not set off another
    // load.
    expect(t.s._requestSeq).toBe(seq);
    expect(t.s._attachmentFilter).toBe('without');
  });

  it('debounces the search by 350 ms, trims it and skips an unchanged text', async () => {
    vi.useFakeTimers();
    const t = await screen();
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    // Starts the 350 ms wait. The second text, 200 ms later, starts it anew, so "rech" is never
    // searched for.
    t.s._onSearchChanged(' rech');
    await vi.advanceTimersByTimeAsync(200);
    t.s._onSearchChanged(' rechnung ');
    await vi.advanceTimersByTimeAsync(349);
    expect(t.messageCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.messageCalls()[1]).toMatch(/search=rechnung$/);
    // Trimmed, this equals the query already in use, so the wait runs out without a request.
    t.s._onSearchChanged('rechnung ');
    await vi.advanceTimersByTimeAsync(400);
    expect(t.messageCalls()).toHaveLength(2);
  });

  it('fetches nothing for the choice already shown and once per press of "Nur ungelesen"', async () => {
    const t = await screen();
    t.s.mount();
    await vi.waitFor(() => expect(t.s._rows).toHaveLength(50));
    // The defaults are date, "all" and the first ready account, here 1. These three calls choose
    // what is already set and must leave the request count at 1.
    t.s._selectSort('date');
    t.s._selectAttachments('all');
    t.s._selectAccount(1);
    expect(t.messageCalls()).toHaveLength(1);
    // Both presses send a request although the second follows at once: an overtaken request is not
    // held back, only its answer no longer counts.
    t.s._toggleUnread();
    t.s._toggleUnread();
    expect(t.messageCalls()).toHaveLength(3);
    expect(t.messageCalls()[1]).toMatch(/&unread=true$/);
    expect(t.messageCalls()[2]).not.toContain('unread');
    // The id -1 stands for all accounts and becomes `all` in the path.
    t.s._selectAccount(-1);
    expect(t.messageCalls()[3]).toContain('/accounts/all/messages');
    // Sender and subject sort upwards, date and size downwards; the order follows from the key and
    // is not chosen separately.
    t.s._selectSort('sender');
    expect(t.messageCalls()[4]).toContain('sort=sender&order=asc');
  });

  it('asks for the copies of mails that are there more than once with "Nur Doppelte"', async () => {
    const t = await screen();
    t.s.mount();
    await vi.waitFor(() => expect(t.s._rows).toHaveLength(50));
    t.s._toggleDuplicates();
    // The parameter is sent only while the filter is on; switched off, it is left out rather than
    // sent as false.
    expect(t.messageCalls()[1]).toMatch(/&duplicates=true$/);
    t.s._toggleDuplicates();
    expect(t.messageCalls()[2]).not.toContain('duplicates');
  });

  // A refusal shows the service's own text. A success whose body is an array and not a page has no
  // such text, so the screen's fallback is shown.
  it.each<[string, object, string]>([
    ['a refusal', { status: 400, json: { error: 'Ungültige Sortierung.' } }, 'Ungültige Sortierung.'],
    ['anything else', { status: 200, json: [] }, 'Mails konnten nicht geladen werden.'],
  ])('shows the text of %s for the first page', async (_n, answer, text) => {
    const t = await screen({ 'GET /accounts/*/messages': answer });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._listError).toBe(text));
  });

  it.each<[string, object, string]>([
    ['a refusal', { status: 401, json: { error: 'Bitte erneut anmelden.' } }, 'Bitte erneut anmelden.'],
    ['a bare status', { status: 500, text: '<html>' }, 'Konten konnten nicht geladen werden.'],
  ])('shows the text of %s for the accounts', async (_n, answer, text) => {
    const t = await screen({ 'GET /accounts': answer });
    t.s.mount();
    await vi.waitFor(() => expect(t.s._accountsError).toBe(text));
  });

  it('counts rows against the total', () => {
    // The label reads only the rows and the total, and the state is never mounted, so no service
    // is needed.
    const s = new _MailsScreenState(undefined as never);
    s._rows = Array.from({ length: 1500 }, () => MessageSummary.fromJson({}));
    s._totalCount = 12345;
    // The total is grouped with a dot while the loaded count beside it is written plain. With a
    // total of 0 the label falls back to the number of rows alone.
    expect(s._resultLabel).toBe('1500 / 12.345 Mails');
    s._rows = s._rows.slice(0, 3);
    s._totalCount = 0;
    expect(s._resultLabel).toBe('3 Mails');
  });
});

describe('the detail panel', () => {
  it.each<[string, JsonObject, string | undefined]>([
    ['with a body', { id: 1, bodyText: 'Hallo' }, 'Hallo'],
    ['with an empty body', { id: 1, bodyText: '' }, undefined],
    ['without a body', { id: 1 }, undefined],
  ])('a detail %s', async (_n, detail, shown) => {
    const svc = await fakeApi({
      'GET /accounts/*/messages/*': { json: detail },
      'GET /accounts/*/messages/*/body': { json: { body: '   ' } },
    });
    const s = new _MailDetailPanelState(svc.api, -1, MessageSummary.fromJson({ id: 1, subject: 'S' }));
    s.mount();
    await vi.waitFor(() => expect(s._detailLoading).toBe(false));
    expect(s._shownBody).toBe(shown);
    expect(svc.fake.paths[0]).toBe('/api/accounts/all/messages/1');
    // An empty body in the detail counts as none, so it can still be loaded on request. What that
    // request brings is taken as it comes, even if it is just blanks.
    if (shown === undefined) {
      await s._loadBody();
      expect(s._shownBody).toBe('   ');
    }
  });

  it('shows a failed body above the load box and clears it on the next try', async () => {
    // Makes the first body request fail and the second succeed.
    let n = 0;
    const svc = await fakeApi({
      'GET /accounts/*/messages/*': { json: { id: 1 } },
      'GET /accounts/*/messages/*/body': () =>
        n++ === 0 ? { status: 423, json: { error: 'gesperrt' } } : { json: { body: 'x' } },
    });
    const s = new _MailDetailPanelState(svc.api, 7, MessageSummary.fromJson({ id: 1 }));
    s.mount();
    await vi.waitFor(() => expect(s._detailLoading).toBe(false));
    await s._loadBody();
    expect([s._bodyError, s._shownBody]).toEqual(['gesperrt', undefined]);
    // Not awaited at first: the old error has to be gone as soon as the new try begins, before its
    // answer is there.
    const p = s._loadBody();
    expect(s._bodyError).toBeUndefined();
    await p;
    expect(s._shownBody).toBe('x');
  });
});

describe('formats', () => {
  // The cases sit at the edges. 102350 / 1024 is about 99.95, which rounds to "100.0" with its
  // decimal, while 102400 is exactly 100 and drops it. TB is the largest unit, so 5 × 1024^5 bytes
  // read 5120 TB.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102350, '100.0 KB'],
    [102400, '100 KB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('%i bytes read %s', (n, t) => expect(_fmtBytes(n)).toBe(t));

  it.each<[number, string]>([
    [999, '999'],
    [1234567, '1.234.567'],
    [-1000, '-1.000'],
  ])('_fmtNum(%i) = %s', (n, t) => expect(_fmtNum(n)).toBe(t));

  it('writes dates in local time', () => {
    // 08:07 UTC is expected as 09:07, so the test needs a local time zone that is one hour ahead
    // of UTC in early March.
    const d = DateTime.utc(Date.parse('2024-03-05T08:07:00Z'));
    expect([_fmtDate(d), _fmtDateTime(d), _fmtDate(undefined), _fmtDateTime(undefined)]).toEqual([
      '05. Mär 2024',
      '05. Mär 2024, 09:07',
      '–',
      '–',
    ]);
  });

  // Colour groups are tried in order, by words within the category or by the exact extension. So
  // "PDF-Dokument" beats `png`, "Docs und Tabellen" matches through "doc" despite `txt`, and case
  // does not matter. With no match the grey default is left.
  it.each<[string, string, string | undefined, number]>([
    ['x.png', 'png', 'PDF-Dokument', 0xffdc2626],
    ['', '', 'Bild', 0xffa855f7],
    ['', 'txt', 'Docs und Tabellen', 0xff2f6df0],
    ['', 'ZIP', 'Unbekannt', 0xffea580c],
    ['', 'csv', undefined, 0xff16a34a],
    ['', 'txt', undefined, 0xff7b8694],
  ])('the badge colour of %s/%s/%s', (filename, ext, category, color) => {
    expect(_attachColor(new Attachment(filename, ext, 1, category))).toBe(color);
  });

  // A badge holds at most four characters, so `markdown` becomes MARK. The last name holds a
  // right-to-left override character that can make its ending look like another type on screen;
  // the badge must still say EXE.
  it.each<[string, string, string]>([
    ['a.pdf', 'pdf', 'PDF'],
    ['a.jpeg', 'jpeg', 'JPEG'],
    ['a.markdown', 'markdown', 'MARK'],
    ['Bericht.final.docx', '', 'DOCX'],
    ['README', '', '?'],
    // the type comes from the name's last segment only, and an index that took a path's ending has none
    ['../../../../etc/passwd', '/etc/passwd', '?'],
    ['../../../../etc/passwd', '', '?'],
    ['rechnung\u202Efdp.exe', '', 'EXE'],
  ])('the badge of %s (%s) reads %s', (filename, ext, label) => {
    expect(_badgeLabel(new Attachment(filename, ext, 1, undefined))).toBe(label);
  });

  // Only "/" separates folders here. A path with dots stays whole, and an empty path gives an
  // empty name.
  it.each<[string, string]>([
    ['INBOX/Projekte/Altbau', 'Altbau'],
    ['INBOX.Projekte.Altbau', 'INBOX.Projekte.Altbau'],
    ['', ''],
  ])('the folder chip of %s', (path, leaf) => expect(_folderLeaf(path)).toBe(leaf));
});

/*
 * Tests how the overview keeps up with an account that is still being scanned. The fake service
 * answers from values the tests change between two refreshes, and fake timers step to just before
 * and just after a refresh is due. Counting the aggregate requests shows when the screen asks, and
 * its state shows what it does with the answer. The second group checks that refreshed tiles keep
 * their colours and do not change under a finger.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../../api/testing/fakeService';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { _UebersichtScreenState, tileColors } from './state';
import { AggregateGroup } from '../../models/models';
import { _tiles } from './distribution';

afterEach(() => {
  vi.useRealTimers();
});

/** A service whose account is being scanned: each answer counts `read` messages until `done`. */
async function scanning() {
  // Shared with the test, which changes it to let the scan progress. The account and aggregate
  // routes are functions so that each request reads the current values.
  const scan = { read: 100, done: false };
  // The figures add up to the messages read: with 100 read, the group has 60 and the rest 40. The
  // message list claims a total of 5000 on purpose, so a selection of 100 can only come from the
  // aggregate answer.
  const svc = await fakeApi({
    'GET /accounts': () => ({
      json: [{ id: 1, label: 'Neu', status: scan.done ? 'ready' : 'syncing', bodyStatus: 'idle' }],
    }),
    'GET /settings/drill': { json: { inbound: ['sdomain', 'smail'], outbound: [], isDefault: true } },
    'GET /accounts/*/aggregate': () => ({
      json: {
        dim: 'sdomain',
        groups: [{ key: 'a.de', label: 'a.de', count: scan.read - 40, bytes: 1000 }],
        other: { count: 40, bytes: 10, groups: 3 },
        kpis: { count: scan.read, totalBytes: 1010, attachments: 0 },
        partial: !scan.done,
        scan: scan.done ? null : { accounts: 1, done: scan.read, total: 1000 },
        nextDim: 'smail',
      },
    }),
    'GET /accounts/*/messages': {
      json: { items: [{ id: 1, subject: 'S' }], total: 5000, page: 1, pageSize: 50 },
    },
  });
  const s = new _UebersichtScreenState(svc.api, new FakeOverlays());
  return { s, scan, ...svc };
}

/**
 * Picks out the aggregate requests, one for each load or refresh of the figures.
 */
const aggregates = (paths: string[]) => paths.filter((p) => p.includes('/aggregate'));

describe('the overview during a scan', () => {
  it('takes the key figures and the selection from one answer, refreshes every 2 s and stops when the scan ended', async () => {
    vi.useFakeTimers();
    const t = await scanning();
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    // Key figures and selection are equal because they come from the same answer. Taken from two
    // requests, they could differ while the scan goes on.
    expect([t.s._kpis?.count, t.s._selTotal, t.s._partial]).toEqual([100, 100, true]);
    expect(t.s._scanText).toBe(
      'Analyse läuft … 10 % (100/1.000) – die Zahlen sind vorläufig und wachsen mit.',
    );
    t.scan.read = 400;
    // Together with the 10 ms of the first load this is 1960 ms, just short of the refresh. The
    // next 60 ms pass the 2 s mark.
    await vi.advanceTimersByTimeAsync(1950);
    expect(aggregates(t.fake.paths)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60);
    expect(aggregates(t.fake.paths)).toHaveLength(2);
    // a refresh shows no spinner and leaves the tiles to their taps
    expect(t.s._loading).toBe(false);
    expect([t.s._kpis?.count, t.s._selTotal]).toEqual([400, 400]);

    t.scan.read = 1000;
    t.scan.done = true;
    // Counted before the scan ends, as the accounts must be read exactly once more afterwards to
    // turn the status from syncing to ready.
    const accounts = t.calls().filter((c) => c === '/api/accounts').length;
    await vi.advanceTimersByTimeAsync(2010);
    expect([t.s._partial, t.s._scanText, t.s._kpis?.count]).toEqual([false, undefined, 1000]);
    expect(t.calls().filter((c) => c === '/api/accounts').length).toBe(accounts + 1);
    expect(t.s._accounts[0]?.status).toBe('ready');
    // Five more refreshes would fit into this time. The count staying at 3 shows that the polling
    // has stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(aggregates(t.fake.paths)).toHaveLength(3);
  });

  it('asks again soon while the scan has read nothing yet, and every 2 s once the first figures are there', async () => {
    vi.useFakeTimers();
    const t = await scanning();
    // Nothing read yet: the key figures show 0, and waiting a full 2 s would leave the screen
    // empty for longer than needed.
    t.scan.read = 0;
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.s._kpis?.count).toBe(0);
    // After 200 ms there is no second request, after 260 ms there is one. With the first figures
    // there, the interval goes back to 2 s.
    await vi.advanceTimersByTimeAsync(200);
    expect(aggregates(t.fake.paths)).toHaveLength(1);
    t.scan.read = 100;
    await vi.advanceTimersByTimeAsync(60);
    expect(aggregates(t.fake.paths)).toHaveLength(2);
    expect(t.s._kpis?.count).toBe(100);
    await vi.advanceTimersByTimeAsync(1950);
    expect(aggregates(t.fake.paths)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60);
    expect(aggregates(t.fake.paths)).toHaveLength(3);
  });

  it('keeps a drill the person made through the refreshes, and a drill of theirs overtakes a refresh', async () => {
    vi.useFakeTimers();
    const t = await scanning();
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    // The drill loads at once, and the refresh 2 s later must ask with the same drill, or it would
    // throw the person back to the top level.
    t.s._drillInto(t.s._groups[0]!);
    await vi.advanceTimersByTimeAsync(2010);
    // The recorded paths may be relative, so a base is needed to parse them. It has no other
    // meaning.
    const drills = aggregates(t.fake.paths).map((p) => new URL(p, 'http://x').searchParams.get('drill'));
    // The first request came before the drill and is skipped. The other two are the drill itself
    // and the refresh after it.
    expect(drills.slice(1)).toEqual([
      JSON.stringify([{ dim: 'sdomain', value: 'a.de', label: 'a.de' }]),
      JSON.stringify([{ dim: 'sdomain', value: 'a.de', label: 'a.de' }]),
    ]);
    expect(t.s._drillPath).toHaveLength(1);
  });

  it('says a scan without a count yet is running, without a share', async () => {
    const t = await scanning();
    // The state is set by hand without mounting, so no request can overwrite it.
    t.s._partial = true;
    t.s._scan = { done: 0, total: 0 };
    expect(t.s._scanText).toBe('Analyse läuft … – die Zahlen sind vorläufig und wachsen mit.');
    // Everything is counted but the answer is still partial, so the share stops at 99 % and does
    // not claim to be finished.
    t.s._scan = { done: 1000, total: 1000 };
    expect(t.s._scanText).toContain(' 99 % (1.000/1.000)');
  });
});

describe('the tiles while a scan refreshes them', () => {
  /** A scan whose groups change their order from answer to answer. */
  async function reordering() {
    // In the second answer c.de moves from third to first place and d.de is new. Colours given by
    // rank would change for all three old groups.
    const answers = [
      ['a.de', 'b.de', 'c.de'],
      ['c.de', 'd.de', 'a.de', 'b.de'],
    ];
    // Counts the answers given. The last order is repeated for any further refresh.
    let n = 0;
    const svc = await fakeApi({
      'GET /accounts': { json: [{ id: 1, label: 'Neu', status: 'syncing', bodyStatus: 'idle' }] },
      'GET /settings/drill': { json: { inbound: ['sdomain', 'smail'], outbound: [], isDefault: true } },
      'GET /accounts/*/aggregate': () => {
        const keys = answers[Math.min(n++, answers.length - 1)]!;
        return {
          json: {
            dim: 'sdomain',
            groups: keys.map((key, i) => ({ key, label: key, count: 100 - i, bytes: 1000 - i })),
            kpis: { count: 400, totalBytes: 4000, attachments: 0 },
            partial: true,
            scan: { accounts: 1, done: 100 * n, total: 1000 },
          },
        };
      },
      'GET /accounts/*/messages': { json: { items: [], total: 0, page: 1, pageSize: 50 } },
    });
    const s = new _UebersichtScreenState(svc.api, new FakeOverlays());
    // Builds the tiles the way the map does and returns the colour for each label, which equals
    // the key here. The tap handlers do nothing, as only the colours matter.
    const colours = () =>
      Object.fromEntries(
        _tiles(
          s._groups,
          'storage',
          () => undefined,
          () => undefined,
          s._tileColors,
        ).map((t) => [t.label, t.color]),
      );
    return { s, colours, ...svc };
  }

  it('keeps the colour of each group by its key, not its rank; a new group takes a colour none of them has', async () => {
    vi.useFakeTimers();
    const t = await reordering();
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    // The colours are read before the refresh, since the comparison needs the state both before
    // and after the new order.
    const first = t.colours();
    await vi.advanceTimersByTimeAsync(2010);
    expect(t.s._groups.map((g) => g.key)).toEqual(['c.de', 'd.de', 'a.de', 'b.de']);
    const second = t.colours();
    expect(['a.de', 'b.de', 'c.de'].map((k) => second[k])).toEqual(
      ['a.de', 'b.de', 'c.de'].map((k) => first[k]),
    );
    expect(Object.values(first)).not.toContain(second['d.de']);
  });

  it('holds a refresh while a finger is down on the map, and draws it once the finger is up', async () => {
    vi.useFakeTimers();
    const t = await reordering();
    t.s.mount();
    await vi.advanceTimersByTimeAsync(10);
    const before = t.s._groups;
    // The refresh is still requested while the finger is down, so there are two requests. Only its
    // result is held back, and the groups stay the very same object.
    t.s._pointer(true);
    await vi.advanceTimersByTimeAsync(2010);
    expect(aggregates(t.fake.paths)).toHaveLength(2);
    expect(t.s._groups).toBe(before);
    t.s._pointer(false);
    // the tap the finger gave lands on what it was given for
    expect(t.s._groups).toBe(before);
    // The held answer is drawn a moment after the finger is up and not at once, so the tap is
    // handled first.
    await vi.advanceTimersByTimeAsync(400);
    expect(t.s._groups.map((g) => g.key)).toEqual(['c.de', 'd.de', 'a.de', 'b.de']);
  });

  it('gives a new view its colours by rank again', () => {
    const g = (key: string) => AggregateGroup.fromJson({ key, label: key, count: 1, bytes: 1 });
    // The group y keeps its colour 5 from the earlier map, and x takes 0, which is free. The kept
    // entry comes first in the result.
    const kept = tileColors([g('x'), g('y')], new Map([['y', 5]]));
    expect([...kept]).toEqual([
      ['y', 5],
      ['x', 0],
    ]);
    // Without an earlier map the colours simply follow the rank, so y gets 1 and not its former 5.
    expect([...tileColors([g('x'), g('y')])]).toEqual([
      ['x', 0],
      ['y', 1],
    ]);
  });
});

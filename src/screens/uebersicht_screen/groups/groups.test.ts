import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../../../api/testing/fakeService';
import { FakeOverlays } from '../../../ui/fakeOverlays';
import { FakeBackStack } from '../../../ui/backStack';
import { AggregateGroup } from '../../../models/models';
import { _UebersichtScreenState, type GroupMails, type LevelQuery } from '../state';
import { _groupCount } from '../distribution';
import { GROUP_PAGE, _AllGroupsState } from './state';

const level = (drill: string | null) => {
  const depth = drill === null ? 0 : (JSON.parse(drill) as unknown[]).length;
  return {
    dim: ['sdomain', 'smail', 'rmail'][depth],
    groups: [{ key: `g${depth}`, label: `Gruppe ${depth}`, count: 3, bytes: 30 }],
    other: { count: 2, bytes: 20, groups: 5 },
    kpis: { count: 5, totalBytes: 50, attachments: 0 },
    // the third level is the path's last
    nextDim: depth === 2 ? null : 'next',
  };
};

async function overview() {
  const svc = await fakeApi({
    'GET /accounts': { json: [{ id: 1, label: 'K', status: 'ready' }] },
    'GET /settings/drill': {
      json: { inbound: ['sdomain', 'smail', 'rmail'], outbound: [], isDefault: false },
    },
    'GET /accounts/*/aggregate': (_r, q) => ({ json: level(q.get('drill')) }),
    'GET /accounts/*/messages': { json: { items: [], total: 0, page: 1, pageSize: 50 } },
  });
  const opened: GroupMails[] = [];
  const lists: LevelQuery[] = [];
  const overlays = new FakeOverlays();
  const back = new FakeBackStack();
  const s = new _UebersichtScreenState(
    svc.api,
    overlays,
    undefined,
    undefined,
    back,
    undefined,
    undefined,
    undefined,
    (g) => {
      opened.push(g);
      return Promise.resolve();
    },
    (q, act) => {
      lists.push(q);
      act.tap(new AggregateGroup('x@y.de', 'X', 1, 1, undefined));
      return Promise.resolve();
    },
  );
  const idle = () => vi.waitFor(() => expect(s._loading).toBe(false));
  return { s, svc, opened, lists, overlays, back, idle };
}

describe('the end of the drill path', () => {
  it("shows a group's mails at the last level instead of adding a step, and names the menu entry so", async () => {
    const t = await overview();
    t.s.mount();
    await t.idle();
    t.s._drillInto(t.s._groups[0]!);
    await t.idle();
    t.s._drillInto(t.s._groups[0]!);
    await t.idle();
    expect([t.s._drillPath.length, t.s._lastLevel, t.back.depth]).toEqual([2, true, 2]);
    const group = t.s._groups[0]!;
    t.s._drillInto(group);
    t.s._drillInto(group); // tapped again: again its mails, never a crumb of the same value
    expect([t.s._drillPath.length, t.back.depth, t.s._loading]).toEqual([2, 2, false]);
    expect(t.opened).toHaveLength(2);
    expect(t.opened[0]).toEqual({
      accountId: 1,
      drill: [...t.s._drillPath, { dim: 'rmail', value: 'g2', label: 'Gruppe 2' }],
      search: undefined,
      group,
    });
    t.overlays.answer(undefined);
    await t.s._showTileMenu(group);
    const asked = t.overlays.asked[0];
    expect(asked?.kind === 'menu' && asked.request.items[0]?.label).toBe('Mails anzeigen');
  });
});

describe('by keyboard', () => {
  it('a drill by a key moves the focus to the new tiles, one by a pointer does not; Backspace goes up with it', async () => {
    const t = await overview();
    t.s.mount();
    await t.idle();
    t.s._drillInto(t.s._groups[0]!, { byKey: false });
    await t.idle();
    expect(t.s._tileFocus).toBe(0);
    t.s._drillInto(t.s._groups[0]!, { byKey: true });
    expect(t.s._tileFocus).toBe(0); // once the new tiles are there
    await t.idle();
    expect(t.s._tileFocus).toBe(1);
    t.s._upOneLevel();
    await t.idle();
    expect([t.s._drillPath.length, t.s._tileFocus, t.back.depth]).toEqual([1, 2, 1]);
  });

  it('opens the group menu where a mouse or a key asked for it, a sheet without a place', async () => {
    const t = await overview();
    t.s.mount();
    await t.idle();
    t.overlays.answer(undefined, undefined);
    await t.s._showTileMenu(t.s._groups[0]!, { x: 10, y: 20 });
    await t.s._showTileMenu(t.s._groups[0]!);
    expect(t.overlays.asked.map((a) => (a.kind === 'menu' ? a.request.at : 'other'))).toEqual([
      { x: 10, y: 20 },
      undefined,
    ]);
  });
});

describe('the list of all groups', () => {
  it('is asked for the level shown, and a row tapped there drills as its tile would', async () => {
    const t = await overview();
    t.s.mount();
    await t.idle();
    t.s._selectMetric('count');
    await t.idle();
    await t.s._showAllGroups();
    expect(t.lists).toEqual([
      {
        accountId: 1,
        dim: 'sdomain',
        drill: undefined,
        search: undefined,
        metric: 'count',
        dimTitle: undefined,
      },
    ]);
    expect(t.s._drillPath.map((d) => d.value)).toEqual(['x@y.de']);
  });

  it('pages through every group, largest first, with the shares of the whole level', async () => {
    const pages: string[] = [];
    const svc = await fakeApi({
      'GET /accounts/*/aggregate': (_r, q) => {
        const offset = Number(q.get('offset'));
        pages.push(`${offset}+${q.get('limit')}`);
        const n = offset === 0 ? GROUP_PAGE : 30;
        return {
          json: {
            dim: 'smail',
            dimTitle: 'Absender-Adresse',
            groups: Array.from({ length: n }, (_, i) => ({
              key: `k${offset + i}`,
              label: `L${offset + i}`,
              count: 1,
              bytes: 2,
            })),
            other: offset === 0 ? { count: 30, bytes: 60, groups: 30 } : { count: 0, bytes: 0, groups: 0 },
          },
        };
      },
    });
    const s = new _AllGroupsState(svc.api, {
      accountId: 1,
      dim: 'smail',
      drill: undefined,
      search: 'x',
      metric: 'storage',
      dimTitle: undefined,
    });
    s.mount();
    await vi.waitFor(() => expect(s._groups).toHaveLength(GROUP_PAGE));
    expect([s._left, s._whole, s._dimTitle]).toEqual([30, 260, 'Absender-Adresse']);
    await s._more();
    await s._more(); // nothing is left
    expect([s._groups.length, s._left, pages]).toEqual([130, 0, ['0+100', '100+100']]);
    expect(s._groups.some((g) => g.isOther)).toBe(false);
  });

  it('counts the groups of a level, those folded into "Andere" too', () => {
    expect(
      _groupCount([
        new AggregateGroup('a', 'a', 1, 1, undefined),
        new AggregateGroup('__andere', 'Andere', 1, 1, 41),
      ]),
    ).toBe(42);
  });
});

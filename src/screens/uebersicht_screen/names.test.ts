import { describe, expect, it } from 'vitest';
import { fakeApi } from '../../api/testing/fakeService';
import { FakeOverlays } from '../../ui/fakeOverlays';
import { AggregateGroup, MessageSummary } from '../../models/models';
import { _UebersichtScreenState } from './state';
import { _ruleChoicesOf } from './rules/RuleButton';
import { _actionText } from './rules/texts';
import { _Unsubscriber } from './abos/unsubscribe';

/** Names from mail that read as something else: reordered, and of characters that take no room. */
const REVERSED = 'PayPal \u202Eetis.lapyap';
const EMPTY = '\u200B\u200B';

async function overview() {
  const svc = await fakeApi({
    'GET /accounts': { json: [{ id: 1, label: 'Konto', address: 'a@x.de', status: 'ready' }] },
    'GET /settings/drill': {
      json: { inbound: ['sname'], outbound: ['rname'], isDefault: true, options: [] },
    },
    'GET /accounts/*/aggregate': { json: { dim: 'year', dimTitle: 'Jahr', groups: [] } },
    'GET /accounts/*/messages': { json: { items: [], total: 0 } },
  });
  const overlays = new FakeOverlays();
  const s = new _UebersichtScreenState(svc.api, overlays);
  s.mount();
  await s._loadAccounts();
  return { s, overlays };
}

describe('names from mail where the overview asks or tells', () => {
  it.each([
    [REVERSED, 'PayPal ‹U+202E›etis.lapyap'],
    [EMPTY, '‹U+200B›‹U+200B›'],
  ])("the group menu's title shows %j as %j", async (label, shown) => {
    const t = await overview();
    const group = AggregateGroup.fromJson({ key: 'k', label, count: 2, bytes: 10 });
    await t.s._showTileMenu(group);
    const menu = t.overlays.asked.find((a) => a.kind === 'menu');
    expect(menu?.kind === 'menu' && menu.request.heading).toBe(shown);
  });

  it.each([
    ['archive', 'Die Mail „Ihre Rechnung‹U+202E›fdp.exe" archivieren?'],
    ['trash', 'Die Mail „Ihre Rechnung‹U+202E›fdp.exe" in den Papierkorb verschieben?'],
  ] as const)("a mail's %s asks with its subject as it reads", async (action, text) => {
    const t = await overview();
    const m = MessageSummary.fromJson({ id: 5, subject: 'Ihre Rechnung\u202Efdp.exe' });
    await t.s._mailAction(m, action);
    const asked = t.overlays.asked.find((a) => a.kind === 'confirm');
    // the question comes first; what the move does to the room on the server follows it
    expect(asked?.kind === 'confirm' && asked.request.text.split('\n\n')[0]).toBe(text);
  });

  it("a rule's choices and its folder name show the marks", () => {
    const m = MessageSummary.fromJson({ id: 5, fromAddr: 'news@pay\u200Bpal.example' });
    expect(_ruleChoicesOf(m).map((c) => c.label)).toEqual([
      'Von news@pay‹U+200B›pal.example',
      'Von der Domain pay‹U+200B›pal.example',
    ]);
    expect(_actionText('folder', 'Rech\u2066nungen')).toBe('in den Ordner „Rech‹U+2066›nungen"');
  });

  it('leaving a list tells its name as it reads', async () => {
    const svc = await fakeApi({
      'POST /accounts/*/subscriptions/unsubscribe': { json: { method: 'oneClick', status: 'done' } },
    });
    const overlays = new FakeOverlays().answer(true);
    const u = new _Unsubscriber(
      svc.api,
      overlays,
      () => undefined,
      () => true,
    );
    await u.leave({ accountId: 1, key: 'id:x', label: REVERSED, way: 'oneClick' });
    expect(overlays.lastSnack).toBe('Abbestellt: „PayPal ‹U+202E›etis.lapyap"');
  });
});

/*
 * Checks that overlays and the Back stack stay in step: Back closes the newest layer with its
 * dismissal value, and a layer closed with its own result takes its step off the stack.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackStack } from './backStack';
import { MuiOverlays } from './muiOverlays';

describe('overlays and Back', () => {
  it.each<[string, (o: MuiOverlays) => Promise<unknown>, unknown]>([
    ['a confirmation', (o) => o.confirm({ title: 'T', text: 'x', confirmLabel: 'Ja' }), false],
    ['a prompt', (o) => o.prompt({ title: 'T', label: 'L', kind: 'text', confirmLabel: 'OK' }), undefined],
    ['a menu', (o) => o.menu({ items: [{ value: 1, label: 'Eins' }] }), undefined],
    ['a sheet', (o) => o.custom({ kind: 'sheet', label: 'Mail', render: () => null }), undefined],
    ['a panel', (o) => o.custom({ kind: 'panel', label: 'Mail', render: () => null }), undefined],
  ])('Back dismisses %s, the newest layer first', async (_name, open, dismissed) => {
    const back = new FakeBackStack();
    const o = new MuiOverlays(back);
    // A confirmation lies under the tested layer, so one Back press must leave one entry, and the
    // second press must close this one with false.
    const below = o.confirm({ title: 'Unten', text: '', confirmLabel: 'Ja' });
    const layer = open(o);
    expect(back.depth).toBe(2);
    back.back();
    expect(await layer).toBe(dismissed);
    expect(o.getSnapshot().entries).toHaveLength(1);
    back.back();
    expect(await below).toBe(false);
    expect(o.getSnapshot().entries).toHaveLength(0);
  });

  it('gives the step back when a layer closes otherwise', async () => {
    const back = new FakeBackStack();
    const o = new MuiOverlays(back);
    const answer = o.confirm({ title: 'T', text: '', confirmLabel: 'Ja' });
    const [entry] = o.getSnapshot().entries;
    // Settling with true acts as a confirmed dialog; without the release inside it, the depth
    // would stay at 1.
    o.settle(entry!.id, true);
    expect(await answer).toBe(true);
    expect(back.depth).toBe(0);
  });
});

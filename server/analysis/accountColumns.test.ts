import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountColumns } from './accountColumns';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';

let h: Harness | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.close();
  h = undefined;
});

async function view(token: string, id: number, q: string): Promise<unknown> {
  const r = await h!.call('GET', `/api/accounts/${id}/${q}`, { token });
  expect(r.status).toBe(200);
  return r.json;
}

const VIEWS = [
  'aggregate?dim=sdomain&sizeMetric=count',
  'aggregate?dim=year&sizeMetric=storage&unread=1',
  'messages?sort=subject&order=asc&pageSize=50',
  'messages?sort=date&unread=1',
  'messages/ids?direction=inbound',
  'analysis/summary',
];

describe('the column copy grows with the scan', () => {
  it('is made by the scan: the first view after it reads nothing, and equals a copy made anew', async () => {
    const box = smallMailbox();
    box.batchSize = 1;
    h = await harness({ mailbox: box });
    const token = await h.register();
    const id = await addFixtureAccount(h, token);
    const append = vi.spyOn(AccountColumns.prototype, 'append');
    const grown = [];
    for (const q of VIEWS) grown.push(await view(token, id, q));
    expect(append).not.toHaveBeenCalled();
    h.ctx.work.columns.forget(id);
    const anew = [];
    for (const q of VIEWS) anew.push(await view(token, id, q));
    expect(grown).toEqual(anew);
  });

  it('makes room at once for all the messages the scan will bring, outside the trash and the archive', async () => {
    const box = smallMailbox();
    box.batchSize = 1;
    h = await harness({ mailbox: box });
    const token = await h.register();
    const memory = new Set<number>();
    const real = AccountColumns.prototype.append;
    const append = vi.spyOn(AccountColumns.prototype, 'append').mockImplementation(function (
      this: AccountColumns,
      ...args
    ) {
      real.apply(this, args);
      memory.add((this.parts().store['ids'] as Float64Array).length);
    });
    const id = await addFixtureAccount(h, token);
    const kept = box.folders
      .filter((f) => !['\\Trash', '\\Archive'].includes(f.specialUse))
      .reduce((s, f) => s + f.messages.length, 0);
    expect(append.mock.calls.length).toBeGreaterThan(3);
    // one size of memory from the first batch on: the room for all of them
    expect([...memory]).toEqual([kept]);
    expect(h.ctx.work.columns.totals(id).count).toBe(kept);
  });

  it('a re-scan that changes flags, or new messages seen mid-scan, give the figures of a copy made anew', async () => {
    const box = smallMailbox();
    h = await harness({ mailbox: box });
    const token = await h.register();
    const id = await addFixtureAccount(h, token);
    for (const q of VIEWS) await view(token, id, q);
    const inbox = box.folder('INBOX');
    (inbox.messages[0] as { flags: string[] }).flags = [];
    inbox.messages.push({ ...(inbox.messages[1] as (typeof inbox.messages)[0]), uid: inbox.uidNext++ });
    inbox.uidNext++;
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    await h.ctx.work.idle();
    const after = [];
    for (const q of VIEWS) after.push(await view(token, id, q));
    h.ctx.work.columns.forget(id);
    const anew = [];
    for (const q of VIEWS) anew.push(await view(token, id, q));
    expect(after).toEqual(anew);
    expect((after[5] as { count: number }[])[0]?.count).toBe(8);
  });
});

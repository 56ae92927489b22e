/*
 * Checks that an account's column copy, grown batch by batch during scans and changed in place by
 * cleanups, answers as a copy built in one go from the index. Most tests take answers over HTTP,
 * make the work's column store forget the account, ask again and compare the two lists. The scan
 * must have finished before the first answers are taken, and the forgetting must come between the
 * two rounds, or the copy would be compared with itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountColumns } from './accountColumns';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';

let h: Harness | undefined;
afterEach(async () => {
  // The spies sit on the shared prototype, so one left in place would count or wrap the appends of
  // the next test.
  vi.restoreAllMocks();
  await h?.close();
  h = undefined;
});

async function view(token: string, id: number, q: string): Promise<unknown> {
  const r = await h!.call('GET', `/api/accounts/${id}/${q}`, { token });
  // Without this check, two equal error answers would pass as equal views.
  expect(r.status).toBe(200);
  return r.json;
}

/**
 * The order matters: the re-scan test reads the summary by its index, 5.
 */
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
    // Set only after the account's scan, so the scan's own appends are not counted.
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
    // Taken before the spy replaces it; calling the prototype's method from inside the mock would
    // recurse without end.
    const real = AccountColumns.prototype.append;
    const append = vi.spyOn(AccountColumns.prototype, 'append').mockImplementation(function (
      this: AccountColumns,
      ...args
    ) {
      real.apply(this, args);
      // The raw store's length is the reserved room, not the row count. Growing one row at a time
      // without the expected total would give 1, 2, 3, then 5 (4 rows needed, 3 × 1.5 rounded up).
      memory.add((this.parts().store['ids'] as Float64Array).length);
    });
    const id = await addFixtureAccount(h, token);
    const kept = box.folders
      .filter((f) => !['\\Trash', '\\Archive'].includes(f.specialUse))
      .reduce((s, f) => s + f.messages.length, 0);
    // With a single batch, one memory size would prove nothing.
    expect(append.mock.calls.length).toBeGreaterThan(3);
    // one size of memory from the first batch on: the room for all of them
    expect([...memory]).toEqual([kept]);
    expect(h.ctx.work.columns.totals(id).count).toBe(kept);
  });

  it('orders a copy by subject after messages left it in place for the trash, as a copy made anew', async () => {
    h = await harness({ mailbox: smallMailbox() });
    const token = await h.register();
    const id = await addFixtureAccount(h, token);
    const pages = ['asc', 'desc'].map((o) => `messages?sort=subject&order=${o}&pageSize=50`);
    // the copy is made, its subject order not yet
    await view(token, id, 'analysis/summary');
    // as a cleanup does: the index moves the messages, the copy drops them where they are
    const trash = h.db
      .prepare<[number], number>("SELECT id FROM folders WHERE account_id = ? AND special_use = '\\Trash'")
      .pluck()
      .get(id) as number;
    const moved = h.db
      .prepare<[number, number], number>(
        'SELECT id FROM messages WHERE account_id = ? AND folder_id <> ? ORDER BY id LIMIT 3',
      )
      .pluck()
      .all(id, trash);
    // The raised uid keeps a moved message clear of the uids already in the trash.
    const move = h.db.prepare('UPDATE messages SET folder_id = ?, uid = uid + 1000000 WHERE id = ?');
    for (const m of moved) move.run(trash, m);
    // From here the copy has dropped rows, so subjects are matched by id; the plain read skips the
    // moved messages and would shift every later subject.
    h.ctx.work.columns.cleanedUp(id, moved);
    const after = [];
    for (const q of pages) after.push(await view(token, id, q));
    h.ctx.work.columns.forget(id);
    const anew = [];
    for (const q of pages) anew.push(await view(token, id, q));
    expect(after).toEqual(anew);
  });

  it('a re-scan that changes flags, or new messages seen mid-scan, give the figures of a copy made anew', async () => {
    const box = smallMailbox();
    h = await harness({ mailbox: box });
    const token = await h.register();
    const id = await addFixtureAccount(h, token);
    // Gives the re-scan an existing copy with orders already made, which it must bring up to date.
    for (const q of VIEWS) await view(token, id, q);
    const inbox = box.folder('INBOX');
    (inbox.messages[0] as { flags: string[] }).flags = [];
    inbox.messages.push({ ...(inbox.messages[1] as (typeof inbox.messages)[0]), uid: inbox.uidNext++ });
    inbox.uidNext++;
    await h.call('POST', `/api/accounts/${id}/scan`, { token });
    // A scan is only queued by its start; this also waits for the body index queued after it.
    await h.ctx.work.idle();
    const after = [];
    for (const q of VIEWS) after.push(await view(token, id, q));
    h.ctx.work.columns.forget(id);
    const anew = [];
    for (const q of VIEWS) anew.push(await view(token, id, q));
    expect(after).toEqual(anew);
    // A fixed figure, since the comparison above would also hold if both copies missed the new
    // message.
    expect((after[5] as { count: number }[])[0]?.count).toBe(8);
  });
});

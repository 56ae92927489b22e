/*
 * Runs MessageLookup against accounts filled through the test harness, checking that ids are found
 * only inside the accounts passed in and that export rows come with parsed address lists.
 * threeAccounts puts the harness in the shared h, which afterEach closes and clears, so each test
 * works on a harness of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Two accounts of one user on the same small mailbox, and one account of another user. */
async function threeAccounts() {
  h = await harness({ mailbox: smallMailbox() });
  const token = await h.register();
  const a = await addFixtureAccount(h, token, 'A');
  const b = await addFixtureAccount(h, token, 'B');
  const c = await addFixtureAccount(h, await h.register(), 'C');
  const idsOf = async (account: number): Promise<number[]> =>
    (await h!.call('GET', `/api/accounts/${account}/messages/ids`, { token })).json.ids;
  const inA = await idsOf(a);
  const inB = await idsOf(b);
  return { a, b, c, inA, inB, lookup: h.ctx.lookup };
}

describe('messages looked up by id', () => {
  it('finds only those of the given accounts, in the order asked, each once', async () => {
    const { a, b, c, inA, inB, lookup } = await threeAccounts();
    // Ids of both accounts out of order, one that no message has, and inA[1] twice. For account a
    // the list positions 1, 3 and 4 match; the rows come back by position, and the repeat at 4 is
    // dropped by the set in find.
    const asked = [inB[0]!, inA[1]!, 999_999, inA[0]!, inA[1]!];
    expect(lookup.find([a], asked).map((m) => m.id)).toEqual([inA[1], inA[0]]);
    expect(lookup.find([a, b], asked).map((m) => [m.id, m.account_id])).toEqual([
      [inB[0], b],
      [inA[1], a],
      [inA[0], a],
    ]);
    expect(lookup.find([c], asked)).toEqual([]);
    // An empty account list returns before the statement runs.
    expect(lookup.find([], asked)).toEqual([]);
  });

  it("reads a message's export with its address lists and attachments", async () => {
    const { inA, lookup } = await threeAccounts();
    const all = inA.map((id) => lookup.exported(id));
    const fotos = all.find((m) => m?.subject === 'Fotos');
    expect(fotos).toMatchObject({ label: 'A', path: 'INBOX', to: ['me+shop@home.example'], cc: [] });
    expect(lookup.attachmentsOf(fotos!.id).map((x) => x.filename)).toEqual(['bild.jpg', 'liste']);
    expect(lookup.exported(999_999)).toBeUndefined();
  });
});

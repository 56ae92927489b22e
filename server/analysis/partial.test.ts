/*
 * Checks what the aggregate answers say while a scan is still reading mail, and how they compare
 * with the answers after it. One test holds the scan at a known point with two promises and asks
 * for figures there, then lets it end and asks again. The other lets a larger demo scan run freely
 * and polls it, keeping the partial answers to set against the final ones. The harness lives in a
 * variable shared with the teardown, so a test that fails midway still has it closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { harness, startAccount, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import type { MailSource } from '../sources/types';

let h: Harness | undefined;
// The optional call covers a test that failed before its harness was made, and clearing the
// variable keeps a closed harness from being closed again.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** The messages the groups of an answer count: the groups shown and the rest folded in. */
const counted = (a: { groups: { count: number }[]; other: { count: number } }) =>
  a.groups.reduce((n, g) => n + g.count, 0) + a.other.count;

describe('the figures during a scan', () => {
  it("come with the groups from the same rows, marked partial with the scan's progress until it ended", async () => {
    const box = smallMailbox();
    // Two gates: `reached` tells the test that the scan has come to a held folder, `held` keeps
    // the scan there until the test calls `open`.
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    let waiting!: () => void;
    const reached = new Promise<void>((r) => (waiting = r));
    h = await harness({
      mailbox: box,
      // the inbox is read, the folders after it wait
      sources: (c): MailSource => {
        const s = box.source(c);
        // Bound before the method is replaced below; without this the new generator would find
        // only itself under that name.
        const messages = s.messages.bind(s);
        s.messages = async function* (folder) {
          // `waiting` may be called for several folders; a promise settles once, so the later
          // calls change nothing.
          if (folder.path !== 'INBOX') {
            waiting();
            await held;
          }
          yield* messages(folder);
        };
        return s;
      },
    });
    const token = await h.register();
    const id = await startAccount(h, token, {
      label: 'F',
      host: 'fixture',
      user: 'me',
      password: 'imap-pass',
    });
    await reached;
    const during = await h.call('GET', `/api/accounts/${id}/aggregate?dim=sdomain&sizeMetric=count`, {
      token,
    });
    expect(during.json.partial).toBe(true);
    expect(during.json.scan).toMatchObject({ accounts: 1, total: 7 });
    expect(during.json.kpis.count).toBe(counted(during.json));
    // Seven is the scan's total, so a smaller count shows that the answer was made without the
    // held folders' mail.
    expect(during.json.kpis.count).toBeLessThan(7);

    // Must come before waiting for idle: the held generators cannot go on until this promise
    // resolves.
    open();
    await h.ctx.work.idle();
    const after = await h.call('GET', `/api/accounts/${id}/aggregate?dim=sdomain&sizeMetric=count`, {
      token,
    });
    const summary = await h.call('GET', `/api/accounts/${id}/analysis/summary`, { token });
    expect([after.json.partial, after.json.scan]).toEqual([false, null]);
    expect(after.json.kpis).toEqual({
      count: summary.json[0].count,
      totalBytes: summary.json[0].total_bytes,
      attachments: summary.json[0].attachments,
      trash: summary.json[0].trash,
      mailboxBytes: summary.json[0].mailboxBytes,
      quota: summary.json[0].quota,
    });
    expect(after.json.kpis.count).toBe(counted(after.json));
    // a filter narrows the groups, never the key figures of the account
    const filtered = await h.call('GET', `/api/accounts/${id}/aggregate?dim=sdomain&search=Fotos`, { token });
    expect(filtered.json.kpis).toEqual(after.json.kpis);
    expect(counted(filtered.json)).toBeLessThan(after.json.kpis.count);
  });

  it.each([
    ['staged by the worker threads', { workers: 2, partSize: 700, minMessages: 100, sliceRows: 300 }],
    ['written from the service thread', { workers: 0, partSize: 1, minMessages: 1, sliceRows: 300 }],
  ])('never show a figure larger than the final one (%s)', async (_way, reading) => {
    h = await harness({ reading, indexBodies: false });
    const token = await h.register();
    const at = (id: number, dim: string) =>
      h!.call('GET', `/api/accounts/${id}/aggregate?dim=${dim}&sizeMetric=storage&limit=1000`, { token });
    const id = await startAccount(h, token, {
      label: 'Demo',
      host: 'demo',
      user: 'ida+4000@veldris.demo',
      password: 'x',
    });
    type Answer = {
      partial: boolean;
      kpis: { count: number; totalBytes: number };
      groups: { key: string; count: number; bytes: number }[];
    };
    const seen: { dim: string; answer: Answer }[] = [];
    // Polls until the first answer no longer marked partial, taking the two dimensions in turn.
    // The `setImmediate` after each round gives the event loop a turn for other work, such as the
    // scan.
    for (let k = 0; ; k++) {
      const dim = k % 2 === 0 ? 'sdomain' : 'year';
      const answer = (await at(id, dim)).json as Answer;
      if (!answer.partial) break;
      seen.push({ dim, answer });
      await new Promise((r) => setImmediate(r));
    }
    await h.ctx.work.idle();
    const partial = seen.filter((s) => s.answer.kpis.count > 0);
    // At least two partial answers with mail in them are needed, or the comparisons below could
    // pass without having compared anything.
    expect(partial.length).toBeGreaterThan(1);
    for (const dim of ['sdomain', 'year']) {
      const final = (await at(id, dim)).json as Answer;
      const byKey = new Map(final.groups.map((g) => [g.key, g]));
      for (const { answer } of partial.filter((s) => s.dim === dim)) {
        expect(answer.kpis.count).toBeLessThanOrEqual(final.kpis.count);
        expect(answer.kpis.totalBytes).toBeLessThanOrEqual(final.kpis.totalBytes);
        for (const g of answer.groups) {
          const end = byKey.get(g.key);
          // A key the final answer lacks counts as 0 there, so a partial group with mail under
          // such a key fails. The key stands in the compared array so that a failure names the
          // group.
          expect([g.key, g.count <= (end?.count ?? 0), g.bytes <= (end?.bytes ?? 0)]).toEqual([
            g.key,
            true,
            true,
          ]);
        }
      }
    }
  });
});

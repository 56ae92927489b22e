import { afterEach, describe, expect, it } from 'vitest';
import { harness, startAccount, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import type { MailSource } from '../sources/types';

let h: Harness | undefined;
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
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    let waiting!: () => void;
    const reached = new Promise<void>((r) => (waiting = r));
    h = await harness({
      mailbox: box,
      // the inbox is read, the folders after it wait
      sources: (c): MailSource => {
        const s = box.source(c);
        const messages = s.messages.bind(s);
        s.messages = async function* (folder) {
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
    expect(during.json.kpis.count).toBeLessThan(7);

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
});

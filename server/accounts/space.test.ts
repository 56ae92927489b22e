/**
 * The quota an account's server reports, as the service keeps it: read at each scan and after each
 * job, never guessed, the last one kept when the server does not answer, and whether the server
 * counts its trash learnt from what a move into it and its emptying did.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import type { FixtureMailbox } from '../testing/fixtureSource';

/**
 * Kept outside the tests so that `afterEach` can close the harness even when an expectation has
 * thrown.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Without this, a test whose `harness` call fails would close the previous test's harness a
  // second time.
  h = undefined;
});

/**
 * The tests go on changing `box` after this returns, and the fixture server acts on the changes:
 * that is how new mail or a failing quota comes in after the first scan.
 */
async function setup(box: FixtureMailbox) {
  h = await harness({ mailbox: box });
  const token = await h.register();
  const id = await addFixtureAccount(h, token);
  const call = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    h!.call(method, url, { token, ...(body !== undefined ? { body } : {}) });
  // Each test has one account, so the first entry is its own. A missing account gives undefined,
  // which `toBeNull` does not accept as "no quota".
  const quota = async () =>
    ((await call('GET', '/api/accounts')).json as { quota: Record<string, unknown> | null }[])[0]?.quota;
  // Looks only through the first 50 messages; a subject that is not among them throws here on
  // `.id`.
  const bySubject = async (s: string) =>
    ((await call('GET', `/api/accounts/${id}/messages?pageSize=50`)).json.items as any[]).find(
      (m) => m.subject === s,
    ).id as number;
  const run = async (url: string, ids: number[]) => {
    const r = await call('POST', url, { ids });
    expect(r.status).toBe(200);
    // The answer comes with the job ids, so the work has to run out first; a quota read earlier
    // could still be the one from before the job.
    await h!.ctx.work.idle();
    return r.json as { runId: number; jobs: { jobId: number }[] };
  };
  return { token, id, call, quota, bySubject, run };
}

/**
 * The sizes of the fixture's messages, 2,028,300 bytes in all; the 2,000,000 are those of "Großer
 * Plan".
 */
const ALL = 5000 + 20_000 + 2_000_000 + 300 + 700 + 1500 + 800;
const MB = 1024 * 1024;

describe('the quota of an account', () => {
  it('is none where the server reports none', async () => {
    const t = await setup(smallMailbox());
    expect(await t.quota()).toBeNull();
  });

  it('is what the server reports after the scan, and again after each job', async () => {
    const box = smallMailbox();
    box.quotaLimit = 10 * MB;
    const t = await setup(box);
    expect(await t.quota()).toEqual({
      storageUsed: ALL,
      storageLimit: 10 * MB,
      messagesUsed: null,
      messagesLimit: null,
      at: expect.any(String),
      trashCounts: null,
    });
    // mail arrives on the server meanwhile: the next job reads the quota again
    box.folder('INBOX').messages.push({ ...box.folder('INBOX').messages[0]!, uid: 99, size: 4000 });
    // Archiving leaves the sum as it is, so the 4000 bytes more can only come from a fresh
    // reading.
    await t.run(`/api/accounts/${t.id}/cleanup/archive`, [await t.bySubject('Treffen')]);
    expect(await t.quota()).toMatchObject({ storageUsed: ALL + 4000 });
  });

  it('keeps the last one when the server does not answer for it, and the job ends all the same', async () => {
    const box = smallMailbox();
    box.quotaLimit = 10 * MB;
    const t = await setup(box);
    // Set after the setup, so that the scan has already stored a figure to fall back on.
    box.quotaFails = true;
    const r = await t.run(`/api/accounts/${t.id}/cleanup/trash`, [await t.bySubject('Treffen')]);
    const job = (await t.call('GET', `/api/accounts/${t.id}/cleanup/jobs/${r.jobs[0]!.jobId}`)).json;
    expect(job).toMatchObject({ status: 'done', done: 1 });
    expect(await t.quota()).toMatchObject({ storageUsed: ALL, trashCounts: null });
  });

  it.each<[string, boolean]>([
    ['counts its trash (Dovecot, Cyrus)', false],
    ["leaves its trash out (Courier's Maildir++ quota)", true],
  ])(
    'of a server that %s: learnt from a move into the trash and from its emptying',
    async (_name, trashFree) => {
      const box = smallMailbox();
      box.quotaLimit = 10 * MB;
      box.trashFree = trashFree;
      const t = await setup(box);
      const moved = [await t.bySubject('Großer Plan')];
      await t.run(`/api/accounts/${t.id}/cleanup/trash`, moved);
      // With the trash left out, the move alone brings the usage from 2,028,300 down to 28,300;
      // otherwise it stays until the trash is emptied.
      expect(await t.quota()).toMatchObject({
        storageUsed: ALL - (trashFree ? 2_000_000 : 0),
        trashCounts: !trashFree,
      });
      const ids = (await t.call('GET', `/api/accounts/${t.id}/trash`)).json.ids as number[];
      await t.run(`/api/accounts/${t.id}/trash/empty`, ids);
      // Both servers end at 28,300 bytes, and what the move taught must outlast the emptying.
      expect(await t.quota()).toMatchObject({ storageUsed: ALL - 2_000_000, trashCounts: !trashFree });
      // the key figures say so too, with what the trash holds
      const kpis = (await t.call('GET', `/api/accounts/${t.id}/aggregate?dim=sdomain`)).json.kpis;
      expect(kpis).toMatchObject({
        trash: { count: 0, bytes: 0 },
        quota: { storageUsed: ALL - 2_000_000, storageLimit: 10 * MB, accounts: 1, trashCounts: !trashFree },
      });
    },
  );
});

/*
 * Holds the analysis threads to the results of the same passes run in the service's thread, and
 * checks what happens when data changes or a thread ends. Two column stores over one database, one
 * without threads and one with three, answer the same selections and must agree. Later tests add
 * mail, drop rows and move messages, and tell the stores by hand through `appended`, `cleanedUp`
 * and `changed`. Others end worker threads on purpose and expect the jobs to fail with an error
 * and the pool to recover. The harness, mailbox and both stores are shared, so changes made by one
 * test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addAccount, addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import type { FixtureMailbox } from '../testing/fixtureSource';
import { ColumnStore } from './columns';
import { dimOf } from './dims';
import { AnalysisPool, PassFailed } from './pool';
import { runJob, type Job } from './poolJobs';
import type { Selection } from './selection';
import { aggregate } from './views';

// The analysis threads against the same passes in the service's thread, over two demo mailboxes
// and a small fixture mailbox that later gets a scan batch.
let h: Harness;
/**
 * Kept at hand because tests push messages into its inbox before starting a scan of account `f`.
 */
let box: FixtureMailbox;
let token: string;
let a: number;
let b: number;
let f: number;
let here: ColumnStore;
let pooled: ColumnStore;

beforeAll(async () => {
  box = smallMailbox();
  h = await harness({ mailbox: box });
  token = await h.register();
  a = await addAccount(h, token, { label: 'A', host: 'demo', user: 'anna+700@veldris.demo', password: 'x' });
  b = await addAccount(h, token, { label: 'B', host: 'demo', user: 'ben+400@veldris.demo', password: 'x' });
  f = await addFixtureAccount(h, token, 'F');
  here = new ColumnStore(h.db, { threads: 0 });
  pooled = new ColumnStore(h.db, { threads: 3 });
});
// The stores close first, since they work on the harness's database.
afterAll(async () => {
  await Promise.all([here.close(), pooled.close()]);
  await h.close();
});

function sel(accountIds: number[], o: Partial<Selection> = {}): Selection {
  return { accountIds, direction: 'all', attachments: 'all', drill: [], ...o };
}

/** Every pass of the store over the selection, in plain values. */
async function passes(store: ColumnStore, s: Selection) {
  // Pinned once, so that the groups, ids and orders collected below describe one and the same
  // state of the rows.
  const p = store.pin(s);
  const found = await store.searchHits(p);
  const out: Record<string, unknown> = {};
  for (const column of ['sdomain', 'from_addr', 'year', 'atype', 'size_class']) {
    const t = await store.groups(p, column, found);
    // Keys without rows in the selection are left out, and a plain object is built so that the
    // order in which a store lists its keys does not matter.
    out[column] = Object.fromEntries(
      t.keys.flatMap((k, i) => ((t.count[i] as number) > 0 ? [[k, [t.count[i], t.bytes[i]]]] : [])),
    );
  }
  out['ids'] = await store.ids(p, found);
  for (const sort of ['date', 'size', 'sender', 'subject'])
    for (const order of ['asc', 'desc'] as const)
      out[`${sort} ${order}`] = await store.firstIds(p, sort, order, 60, found);
  return out;
}

/**
 * The selections are functions because this table is built before `beforeAll` has run, when the
 * account ids are still undefined.
 */
const SELECTIONS: [string, () => Selection][] = [
  ['one account', () => sel([a])],
  ['combined mode', () => sel([a, b, f])],
  ['inbound with attachments', () => sel([a, b], { direction: 'inbound', attachments: 'with' })],
  ['outbound without attachments', () => sel([b], { direction: 'outbound', attachments: 'without' })],
  ['unread', () => sel([a, f], { unread: true })],
  ['a drill path', () => sel([a, b], { drill: [{ dim: 'year', value: '2024' }] })],
  ['a drill value no copy holds', () => sel([a], { drill: [{ dim: 'sdomain', value: 'nirgends.example' }] })],
  ['a search', () => sel([a, b, f], { search: 'rechnung' })],
  [
    'a search with a drill step',
    () => sel([a, f], { search: 'anna', drill: [{ dim: 'year', value: '2023' }] }),
  ],
];

async function same(name: string, s: Selection) {
  const [x, y] = await Promise.all([passes(here, s), passes(pooled, s)]);
  // The name is compared along with the results so that a failure tells which selection differed.
  expect([name, y]).toEqual([name, x]);
  return y;
}

describe('the analysis threads', () => {
  it.each(SELECTIONS)('answer what the passes here answer: %s', async (name, s) => {
    const r = await same(name, s());
    const none = name === 'a drill value no copy holds';
    // Two empty answers would agree as well, so the other selections must find something.
    expect((r['ids'] as { ids: number[] }).ids.length > 0).toBe(!none);
  });

  it('answer the same after a scan batch grew the copies and a cleanup dropped rows', async () => {
    for (const s of [here, pooled]) s.totals(f);
    const inbox = box.folder('INBOX');
    // A copy of an existing message with its own uid and a sender domain of its own, which makes
    // the new row easy to find among the groups.
    inbox.messages.push({
      ...(inbox.messages[0] as (typeof inbox.messages)[0]),
      uid: inbox.uidNext++,
      from: [{ name: '', address: 'neu@delta.net' }],
    });
    expect((await h.call('POST', `/api/accounts/${f}/scan`, { token })).status).toBeLessThan(300);
    await h.ctx.work.idle();
    for (const s of [here, pooled]) s.appended(f);
    const grown = await same('grown', sel([f]));
    // The path is an array because a plain string would be split at the dot and looked up as `net`
    // inside `delta`.
    expect(grown['sdomain']).toHaveProperty(['delta.net']);

    // The ids are taken once and given to both stores; the test only reports the cleanup to them
    // and deletes nothing from the database itself.
    const gone = (await pooled.ids(pooled.pin(sel([a], { attachments: 'with' })))).ids.slice(0, 25);
    for (const s of [here, pooled]) s.cleanedUp(a, gone);
    for (const [name, s] of SELECTIONS) {
      const r = await same(`${name}, after the drop`, s());
      expect((r['ids'] as { ids: number[] }).ids).not.toContain(gone[0]);
    }
  });

  it('make the date and size orders once a scan batch settled, with the pages of orders made here', async () => {
    // A store of its own, so that no order requested by an earlier test is already there.
    const store = new ColumnStore(h.db, { threads: 1 });
    try {
      store.totals(f);
      const inbox = box.folder('INBOX');
      inbox.messages.push({ ...(inbox.messages[2] as (typeof inbox.messages)[0]), uid: inbox.uidNext++ });
      await h.call('POST', `/api/accounts/${f}/scan`, { token });
      await h.ctx.work.idle();
      for (const s of [here, store]) s.appended(f);
      const p = store.pin(sel([f]));
      const cols = (p.accounts[0] as (typeof p.accounts)[number]).cols;
      // Nothing is awaited between `appended` and this check, so no thread's result can have
      // arrived in the meantime.
      expect(cols.hasOrder('date')).toBe(false);
      await vi.waitFor(() => expect(['date', 'size'].map((s) => cols.hasOrder(s))).toEqual([true, true]), {
        timeout: 10_000,
      });
      // Only date and size are made ahead; the subject order has not been asked for and must not
      // exist yet.
      expect(cols.hasOrder('subject')).toBe(false);
      for (const sort of ['date', 'size'])
        for (const order of ['asc', 'desc'] as const)
          expect(await store.firstIds(p, sort, order, 60)).toEqual(
            await here.firstIds(here.pin(sel([f])), sort, order, 60),
          );
    } finally {
      await store.close();
    }
  });

  it.each(['while it starts', 'in the middle of a pass'])(
    'fail the job of a thread that ended %s, and a new thread takes the next',
    async (when) => {
      // A single thread, so that the job under test is certain to be on the thread that gets
      // terminated.
      const pool = new AnalysisPool(1);
      try {
        const p = pooled.pin(sel([a]));
        const account = p.accounts[0] as (typeof p.accounts)[number];
        const job: Job = { kind: 'ids', frame: account.frame, filter: account.cols.filter(p.sel, undefined) };
        let running: Promise<unknown> = pool.run(job);
        // Waiting for the first job proves that the thread is up; in the other case it is ended
        // while that first job is still open.
        if (when === 'in the middle of a pass') {
          await running;
          // an order of some million values takes the thread a while
          const values = new Float64Array(new SharedArrayBuffer(8 * 4_000_000));
          // Spreads the values out of order with repeats: position 127 gives 1,005,713 − 1,000,003
          // = 5,710. Four million positions share 1,000,003 values, so each occurs three or four
          // times.
          for (let i = 0; i < values.length; i++) values[i] = (i * 7919) % 1_000_003;
          running = pool.run({ kind: 'order', values });
          // Gives the thread time to take the job and be busy with it when it is ended.
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const first = pool.workers[0];
        await first?.terminate();
        await expect(running).rejects.toBeInstanceOf(PassFailed);
        const again = await pool.run<{ ids: Float64Array; bytes: number }>(job);
        // The expected answer comes from running the same job directly in this thread.
        expect(again).toEqual(runJob(job));
        // The ended worker must have been replaced, not kept in the list beside the new one.
        expect(pool.workers).toHaveLength(1);
        expect(pool.workers[0]).not.toBe(first);
      } finally {
        await pool.close();
      }
    },
  );

  it('start ahead with warm and end with close: running and waiting jobs fail, every thread exits, later jobs are refused', async () => {
    const pool = new AnalysisPool(2);
    pool.warm();
    expect(pool.workers).toHaveLength(2);
    const p = pooled.pin(sel([a, b]));
    const jobs = p.accounts.map((x): Job => ({
      kind: 'ids',
      frame: x.frame,
      filter: x.cols.filter(p.sel, undefined),
    }));
    await Promise.all(jobs.map((j) => pool.run(j)));
    // Copied, because the pool's own list is empty after closing and the exits still have to be
    // awaited.
    const threads = [...pool.workers];
    expect(threads).toHaveLength(2);
    // The listeners are attached before `close`, or an exit during it could be missed.
    const exited = threads.map((w) => new Promise((resolve) => w.once('exit', resolve)));
    // Six jobs for two threads, so some are running and some waiting when the pool closes.
    // `allSettled` takes up the rejections from the start.
    const pending = Promise.allSettled([...jobs, ...jobs, ...jobs].map((j) => pool.run(j)));
    await pool.close();
    await Promise.all(exited);
    for (const r of await pending) expect(r.status).toBe('rejected');
    expect(pool.workers).toHaveLength(0);
    await expect(pool.run(jobs[0] as Job)).rejects.toBeInstanceOf(PassFailed);
  });
});

describe('answers of a view', () => {
  const domains = (store: ColumnStore, s: Selection) =>
    aggregate(h.db, store, s, dimOf('sdomain')!, 'count', 0, 1000).then((r) =>
      Object.fromEntries(r.groups.map((g) => [g.key, g.count])),
    );

  it('are those of the state the view began with, and never cached under a later state', async () => {
    const store = new ColumnStore(h.db, { threads: 2 });
    try {
      const s = sel([a]);
      // Computed by a separate store, so that the store under test begins its first view with
      // nothing kept from an earlier one.
      const before = await domains(new ColumnStore(h.db, { threads: 0 }), s);
      // a cleanup lands while the view is computed
      const top = Object.keys(before)[0] as string;
      const ids = (await store.ids(store.pin(sel([a], { drill: [{ dim: 'sdomain', value: top }] })))).ids;
      // Not awaited on purpose: the view has begun when the cleanup below is reported, and must
      // still count the three rows it drops.
      const running = domains(store, s);
      store.cleanedUp(a, ids.slice(0, 3));
      expect(await running).toEqual(before);
      // Had the running view's result been kept for the state after the cleanup, the old count
      // would show up here. The repeated call below must give the new one again.
      const after = await domains(store, s);
      expect(after[top]).toBe((before[top] as number) - 3);
      expect(await domains(store, s)).toEqual(after);

      // a scan batch lands while the view is computed
      const t = sel([f]);
      const old = await domains(store, t);
      const inbox = box.folder('INBOX');
      inbox.messages.push({
        ...(inbox.messages[0] as (typeof inbox.messages)[0]),
        uid: inbox.uidNext++,
        from: [{ name: '', address: 'spaet@epsilon.org' }],
      });
      await h.call('POST', `/api/accounts/${f}/scan`, { token });
      await h.ctx.work.idle();
      // The new mail is already in the database, but the store hears of it only after this view
      // has begun, so the view must answer without it.
      const during = domains(store, t);
      store.appended(f);
      expect(await during).toEqual(old);
      expect(await domains(store, t)).toEqual({ ...old, 'epsilon.org': 1 });
    } finally {
      await store.close();
    }
  });

  it('began before a change of the index keep the order of their own rows', async () => {
    const store = new ColumnStore(h.db, { threads: 1 });
    const s = sel([b]);
    const reference = new ColumnStore(h.db, { threads: 0 });
    const expected = await reference.firstIds(reference.pin(s), 'subject', 'asc', 500);
    // The view is pinned before the messages move, while its subject order is first asked for
    // afterwards; the order must still fit the pinned rows.
    const p = store.pin(s);
    const moved = Array.from((p.accounts[0] as (typeof p.accounts)[number]).frame.ids.subarray(0, 5));
    // The old folder and uid of each message are remembered so that the move can be undone at the
    // end.
    const folders = h.db
      .prepare(`SELECT id, folder_id AS folder, uid FROM messages WHERE id IN (${moved.join(',')})`)
      .all() as { id: number; folder: number; uid: number }[];
    const { id: trash } = h.db
      .prepare("SELECT id FROM folders WHERE account_id = ? AND special_use = '\\Trash'")
      .get(b) as { id: number };
    const move = h.db.prepare('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?');
    try {
      // the index moves on (as a re-scan that found mail moved elsewhere), the view goes on
      for (const m of folders) move.run(trash, 1_000_000_000 + m.id, m.id);
      store.changed(b);
      expect(await store.firstIds(p, 'subject', 'asc', 500)).toEqual(expected);
      const now = await store.firstIds(store.pin(s), 'subject', 'asc', 500);
      // A view pinned after the change no longer counts the five messages now in the trash.
      expect(now.total).toBe(expected.total - 5);
    } finally {
      // Restores the rows even when an expectation failed, since the database is shared by the
      // whole suite.
      for (const m of folders) move.run(m.folder, m.uid, m.id);
      await store.close();
    }
  });

  it('fail with an error, not a hang, when the thread of their pass ends', async () => {
    const store = new ColumnStore(h.db, { threads: 1 });
    try {
      const running = domains(store, sel([b]));
      // The cast reaches the store's own pool, which is needed to end the very thread that serves
      // the view.
      const pool = (store as unknown as { pool: AnalysisPool }).pool;
      // One turn of the event loop lets the view get as far as handing its pass to the pool.
      await new Promise((resolve) => setImmediate(resolve));
      await pool.workers[0]?.terminate();
      await expect(running).rejects.toBeInstanceOf(PassFailed);
      // The same store is asked again, so one lost thread must not leave it unable to answer.
      expect(Object.keys(await domains(store, sel([b]))).length).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
  });
});

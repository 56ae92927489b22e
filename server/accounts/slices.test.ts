/*
 * Scans a demo mailbox of 6000 messages through the test harness and checks how its rows are split
 * into transactions, what happens between two of them, and when a folder is looked through for
 * vanished messages. Spies on the repositories' prototypes go in before the harness is made and
 * note sizes and events in arrays at module level, which are emptied after each test. Where time
 * matters, only `performance` is faked and the spies move it on by hand, so the machine's speed
 * has no part in the sizes, while promises and `setImmediate` run as usual.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColumnStore } from '../analysis/columns';
import { Checkpointer } from '../db/checkpoints';
import { CLEANED_UP } from '../db/folders';
import { MessagesRepo } from '../db/messages';
import { openDatabase } from '../db/schema';
import { StagingRepo } from '../db/staging';
import { addAccount, harness, type Harness } from '../testing/harness';
import type { ReadSettings } from './scan';

// A scan's transactions hold the service's thread: their size follows what the rows cost on the
// machine, and the column copy takes each one in after the requests that came meanwhile.
const USER = 'anna+6000@veldris.demo';
/** What a row costs on the simulated machine, in ms: 20 ms take 200 rows. */
const ROW_MS = 0.1;

/**
 * The two ways end in different repository methods, so each brings the spy for its own. `spy` is a
 * function because the spy must be set up inside the test: `afterEach` takes it down again.
 */
const ways: { way: string; reading: ReadSettings; spy: () => ReturnType<typeof vi.spyOn> }[] = [
  {
    way: 'staged by the worker threads',
    reading: { workers: 2, partSize: 3000, minMessages: 100, sliceRows: 2000, sliceMs: 20 },
    // The second argument of `copySlice` is a range, so its rows are `to - from`; `writeBatch`
    // below gets the rows themselves.
    spy: () =>
      slow(
        StagingRepo.prototype,
        'copySlice',
        (a) => (a[1] as { to: number; from: number }).to - (a[1] as { from: number }).from,
      ),
  },
  {
    way: 'written from the service thread',
    reading: { workers: 0, partSize: 1, minMessages: 1, sliceRows: 2000, sliceMs: 20 },
    spy: () => slow(MessagesRepo.prototype, 'writeBatch', (a) => (a[1] as unknown[]).length),
  },
];

let events: string[] = [];
let sizes: number[] = [];
let open: Harness[] = [];
let dirs: string[] = [];
// Mocks and clock go back first, so that the harnesses close with the real methods. The
// directories go last, because a database still in use may lie in one.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await Promise.all(open.map((h) => h.close()));
  open = [];
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
  events = [];
  sizes = [];
});

/**
 * Makes the method's transactions take ROW_MS per row on the (fake) clock, and notes each one,
 * and a request that arrives while it runs.
 */
function slow<T extends object>(target: T, name: keyof T & string, rows: (args: unknown[]) => number) {
  // Taken before `spyOn` replaces the method; read later, it would be the mock calling itself.
  const original = target[name] as (...a: unknown[]) => unknown;
  return vi.spyOn(target, name as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
    const result = original.apply(this, args);
    const n = rows(args);
    // 1000 rows move the clock by 100 ms, which gives 0.1 ms per row, and the next transaction
    // then gets 20 / 0.1 = 200 rows.
    vi.advanceTimersByTime(n * ROW_MS);
    sizes.push(n);
    events.push('commit');
    // The callback can run only once the scan gives the thread back to the event loop, just as a
    // waiting request would.
    setImmediate(() => events.push('request'));
    return result;
  } as never);
}

/** Notes the staged transactions without slowing them. */
function spyStaged() {
  const original = StagingRepo.prototype.copySlice;
  vi.spyOn(StagingRepo.prototype, 'copySlice').mockImplementation(function (
    this: StagingRepo,
    ...args: Parameters<StagingRepo['copySlice']>
  ) {
    // Noted before the copy starts, so that a transaction beginning during a wait for a checkpoint
    // shows up between `settle` and `settled`.
    events.push('begin');
    const r = original.apply(this, args);
    events.push('commit');
    return r;
  });
}

describe.each(ways)('a scan $way', ({ reading, spy }) => {
  it('puts into each transaction as many rows as fit into the time allowed, and reads the folder whole', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    spy();
    const db = openDatabase(':memory:');
    const h = await harness({ db, reading, indexBodies: false });
    open.push(h);
    const token = await h.register('owner@example.org');
    const id = await addAccount(h, token, { label: 'Demo', host: 'demo', user: USER, password: 'x' });
    // before anything was measured, the first transaction has 1000 rows; then 20 ms' worth
    expect(sizes[0]).toBe(1000);
    // The first transaction is left out, since its 1000 rows were chosen before any measurement.
    expect(Math.max(...sizes.slice(1))).toBe(200);
    // Smaller transactions are allowed where fewer rows were left, but full ones must be the
    // majority.
    expect(sizes.filter((n) => n === 200).length).toBeGreaterThan(sizes.length / 2);
    const analysis = (await h.call('GET', `/api/accounts/${id}/analysis`, { token })).json;
    expect(analysis).toMatchObject({ status: 'done', mailsDone: 6000 });
    expect((db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n).toBe(6000);
    // and the column copy holds every one of them that counts
    const counted = db
      .prepare(`SELECT COUNT(*) AS n FROM messages WHERE folder_id NOT IN (${CLEANED_UP})`)
      .get() as { n: number };
    // The summary is compared with the table without the folders in `CLEANED_UP`, not with all
    // 6000 messages.
    const summary = (await h.call('GET', `/api/accounts/${id}/analysis/summary`, { token })).json;
    expect(summary[0].count).toBe(counted.n);
  });

  it('takes each transaction into the column copy after the requests that came meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    spy();
    const appended = ColumnStore.prototype.appended;
    vi.spyOn(ColumnStore.prototype, 'appended').mockImplementation(function (this: ColumnStore, a: number) {
      events.push('append');
      appended.call(this, a);
    });
    const h = await harness({ db: openDatabase(':memory:'), reading, indexBodies: false });
    open.push(h);
    const token = await h.register('owner@example.org');
    await addAccount(h, token, { label: 'Demo', host: 'demo', user: USER, password: 'x' });
    // The positions of the commits in `events`, from which the entries after each are read.
    const commits = events.flatMap((e, k) => (e === 'commit' ? [k] : []));
    // Without a minimum, the loop below would pass on an empty list.
    expect(commits.length).toBeGreaterThan(5);
    // Exactly one request and one append follow each commit, so no two transactions share an
    // append and none overtakes the request.
    for (const k of commits) expect(events.slice(k, k + 3)).toEqual(['commit', 'request', 'append']);
  });
});

describe('a scan on a database in a file', () => {
  it('waits for the checkpoint of a long log between two transactions, never inside one', async () => {
    spyStaged();
    // every other answer: the log is long
    let asked = 0;
    // The first answer is false, the second true and so on, so the scan meets both cases.
    vi.spyOn(Checkpointer.prototype, 'long').mockImplementation(() => ++asked % 2 === 0);
    const settle = Checkpointer.prototype.settle;
    vi.spyOn(Checkpointer.prototype, 'settle').mockImplementation(function (this: Checkpointer) {
      // Noted at the call, with `settled` following only when the promise resolves. Whatever the
      // scan does in between lands between the two entries and fails the check below.
      events.push('settle');
      return settle.call(this).then(() => {
        events.push('settled');
      });
    });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-slices-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    // The staged way, since `spyStaged` watches `copySlice`.
    const h = await harness({ db, reading: ways[0]!.reading, indexBodies: false });
    open.push(h);
    const token = await h.register('owner@example.org');
    const id = await addAccount(h, token, { label: 'Demo', host: 'demo', user: USER, password: 'x' });
    expect(events.filter((e) => e === 'settle').length).toBeGreaterThan(3);
    // each wait ends before the next transaction begins
    events.forEach((e, k) => {
      if (e === 'settle') expect(events[k + 1]).toBe('settled');
    });
    const analysis = (await h.call('GET', `/api/accounts/${id}/analysis`, { token })).json;
    expect(analysis).toMatchObject({ status: 'done', mailsDone: 6000 });
  });
});

describe('a scan writing from the service thread', () => {
  it('cuts a transaction off at the time allowed when its rows cost more than foreseen, and writes the rest in the next', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const written: number[] = [];
    const original = MessagesRepo.prototype.writeBatch;
    vi.spyOn(MessagesRepo.prototype, 'writeBatch').mockImplementation(function (
      this: MessagesRepo,
      ...args: Parameters<MessagesRepo['writeBatch']>
    ) {
      // The default stands in when the caller passes no `more`, so that the wrapper below can call
      // it either way.
      const [t, rows, known, within, more = () => true] = args;
      // every row takes 1 ms on the clock: 20 fit into a transaction, whatever the pace asked
      const r = original.call(this, t, rows, known, within, () => {
        // The clock moves before the scan's own `more` is asked, so its answer already counts this
        // row's time.
        vi.advanceTimersByTime(1);
        return more();
      });
      // What was really written, which may be less than the rows handed in.
      written.push(r.written);
      return r;
    });
    const db = openDatabase(':memory:');
    const h = await harness({ db, reading: ways[1]!.reading, indexBodies: false });
    open.push(h);
    const token = await h.register('owner@example.org');
    const id = await addAccount(h, token, { label: 'Demo', host: 'demo', user: USER, password: 'x' });
    // `Pace` never asks for fewer than 100 rows here, even at 1 ms per row, so a maximum of 20 can
    // only come from the batch being cut short by `more`.
    expect(Math.max(...written)).toBe(20);
    expect(written.filter((n) => n === 20).length).toBeGreaterThan(written.length / 2);
    const analysis = (await h.call('GET', `/api/accounts/${id}/analysis`, { token })).json;
    expect(analysis).toMatchObject({ status: 'done', mailsDone: 6000 });
    // every message once: none lost at a cut, none written twice
    const uids = db.prepare('SELECT COUNT(*) AS n FROM (SELECT DISTINCT folder_id, uid FROM messages)').get();
    // 6000 different pairs of folder and UID mean that none is missing; the plain count after it
    // would be higher if one had been written twice.
    expect(uids).toEqual({ n: 6000 });
    expect((db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n).toBe(6000);
  });
});

describe.each(ways)('a scan $way, at the end of a folder', ({ reading }) => {
  it('looks for vanished messages only in a folder that held some before', async () => {
    // No replacement is given, so the real method still runs and the calls are only recorded.
    const stale = vi.spyOn(MessagesRepo.prototype, 'dropStale');
    const db = openDatabase(':memory:');
    const h = await harness({ db, reading, indexBodies: false });
    open.push(h);
    const token = await h.register('owner@example.org');
    const id = await addAccount(h, token, { label: 'Demo', host: 'demo', user: USER, password: 'x' });
    // a first scan fills empty folders: nothing in them can be stale, and none is looked through
    expect(stale).not.toHaveBeenCalled();
    const states = () =>
      db.prepare('SELECT path, uidnext FROM folders WHERE selectable = 1 ORDER BY path').all() as {
        uidnext: number;
      }[];
    expect(states().length).toBeGreaterThan(5);
    // A `uidnext` of 0 marks a folder not yet read. The second scan must find saved states, or it
    // would treat the folders as new.
    expect(states().filter((f) => f.uidnext === 0)).toEqual([]);
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
    const before = count();
    // one message of the index the server no longer has (its UID moved on), one the index lost
    db.prepare('UPDATE messages SET uid = 999999 WHERE id = (SELECT MIN(id) FROM messages)').run();
    expect((await h.call('POST', `/api/accounts/${id}/scan`, { token })).status).toBe(200);
    await h.ctx.work.idle();
    expect(stale).toHaveBeenCalled();
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages WHERE uid = 999999').get()).toEqual({ n: 0 });
    // The row with the changed UID goes and the message it stood for is written again under its
    // real UID, so the count ends where it began.
    expect(count()).toBe(before);
  });
});

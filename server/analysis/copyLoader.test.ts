/*
 * Runs the service and bare stores over one database folder and checks that results which came
 * through the loader equal results worked out without it. The folder, its three accounts and the
 * token are made once, and the tests restart the service on them, so rows that one test moves or
 * adds are still there for the next. Comparison goes either through the views of the whole service
 * or through a pair of stores on one connection, one with a loader thread and one without. Spies
 * sit on prototypes, because the stores create their loaders and copies themselves; they see calls
 * in this thread only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../testing/harness';
import { copyMessage, threeAccounts, viewsOf } from '../testing/copies';
import { smallMailbox } from '../testing/fixtures';
import { ColumnStore, loadCopiesInBackground } from './columns';
import { CopyLoader } from './copyLoader';
import { AccountColumns } from './accountColumns';
import { AnalysisPool } from './pool';
import type { Selection } from './selection';

// Copies and text orders made in the loader's thread, on a database in a file, against those
// made in the service's thread on request.
let dir: string;
/**
 * Replaced at each restart, so a store or database taken from it belongs to that one service and
 * must be fetched again after the next restart.
 */
let h: Harness | undefined;
/**
 * Taken from the first service and used with those started later, so it has to outlive a restart.
 */
let token: string;
/**
 * The tests that change rows use the first account.
 */
const ids: number[] = [];

/**
 * The sorts by subject and sender are what call for text orders; the second page also checks rows
 * that do not start at an end of the order.
 */
const VIEWS = [
  'analysis/summary',
  'aggregate?dim=sdomain&sizeMetric=count',
  'aggregate?dim=smail&sizeMetric=storage&attachments=with',
  'aggregate?dim=year&sizeMetric=storage&unread=1',
  'aggregate?dim=atype&sizeMetric=count&direction=outbound',
  'messages?sort=subject&order=asc&pageSize=50',
  'messages?sort=subject&order=desc&page=2&pageSize=50',
  'messages?sort=sender&order=asc&pageSize=50',
  'messages?sort=sender&order=desc&pageSize=50',
  'messages?sort=date&unread=1',
  'messages/ids?direction=inbound',
];

const views = (id: number) => viewsOf(h as Harness, token, id, VIEWS);

/** The text orders that the service's thread has to make itself from now on. */
function ordersMadeHere(): string[] {
  // Handed back while still empty and filled as calls come in, so a test reads it after its
  // requests.
  const made: string[] = [];
  // Taken before the spy is set: read later, it would be the mock itself, calling itself without
  // end.
  const order = AccountColumns.prototype.order;
  vi.spyOn(AccountColumns.prototype, 'order').mockImplementation(function (
    this: AccountColumns,
    db,
    id,
    sort,
  ) {
    // Asked before the real call, which may leave the order in place. Orders by date and size are
    // not counted.
    if (!this.hasOrder(sort) && (sort === 'sender' || sort === 'subject')) made.push(sort);
    return order.call(this, db, id, sort);
  });
  return made;
}

/** The service on the same data folder again, as after a restart. */
async function restart(): Promise<Harness> {
  // Skipped on the first call, when no service runs yet. The service is closed before its
  // database, so that its work ends while the connection is still open.
  if (h) {
    await h.close();
    h.db.close();
  }
  h = await harness({ dataDir: dir, mailbox: smallMailbox() });
  return h;
}

beforeAll(async () => {
  // A real folder is needed because the loader's thread opens the database by its file name on its
  // own connection; an in-memory database could not be reached from there.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-copies-'));
  const first = await restart();
  token = await first.register();
  ids.push(...(await threeAccounts(first, token)));
});
// The background switch is no mock, so restoring mocks does not reset it; a test that fails while
// it is off would otherwise leave it off for those after it.
afterEach(() => {
  vi.restoreAllMocks();
  loadCopiesInBackground(true);
});
// The folder goes last, since some systems refuse to delete a database file that is still open.
afterAll(async () => {
  await h?.close();
  h?.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('after a restart the column copies', () => {
  it('are made in the loader thread and answer what copies made on request answer', async () => {
    // Switched off before the restart, so that this service already starts without background
    // loading and its answers can serve as the reference.
    loadCopiesInBackground(false);
    await restart();
    const expected = [];
    for (const id of ids) expected.push(await views(id));
    loadCopiesInBackground(true);
    // Set after the reference answers and before the restart, so that loads begun at the start of
    // the service are counted and those of the reference are not.
    const copy = vi.spyOn(CopyLoader.prototype, 'copy');
    const text = vi.spyOn(CopyLoader.prototype, 'textOrder');
    const madeHere = ordersMadeHere();
    await restart();
    const got = [];
    for (const id of ids) got.push(await views(id));
    expect(got).toEqual(expected);
    // One load for each account: a second load of the same account would make the lists differ in
    // length. Both sides are sorted the same way, so the order of loading does not matter.
    expect(copy.mock.calls.map((c) => c[0]).sort()).toEqual([...ids].sort());
    expect(text).toHaveBeenCalled();
    expect(madeHere).toEqual([]);
  });

  it('answer a request that comes while they are made, and hold no other account', async () => {
    await restart();
    const [a, b] = ids as [number, number];
    // B's copy is in use before the gate exists; otherwise B could end up waiting at it too.
    await views(b);
    // the next copy of A waits until released
    let release = () => undefined as void;
    // A promise runs its executor at once, so `release` is the real resolver from the next line
    // on.
    const gate = new Promise<void>((r) => (release = r));
    const real = CopyLoader.prototype.copy;
    vi.spyOn(CopyLoader.prototype, 'copy').mockImplementation(async function (this: CopyLoader, id: number) {
      // The read itself is done; only its delivery is held back.
      const parts = await real.call(this, id);
      await gate;
      return parts;
    });
    const store = (h as Harness).ctx.work.columns;
    // Makes the copy that A may already have stale, so that the request below needs one through
    // the gate.
    store.changed(a);
    let answered = false;
    const during = views(a).then((v) => ((answered = true), v));
    expect(await views(b)).toHaveLength(VIEWS.length);
    // B has answered in full while the gate is still shut, so A's request must still be open here.
    expect(answered).toBe(false);
    release();
    const got = await during;
    // Drops A's copy, so that the last comparison is against a newly made one and not against the
    // copy that gave `got`.
    store.forget(a);
    vi.restoreAllMocks();
    expect(got).toEqual(await views(a));
  });

  it('made stale by a change while they are read are not taken but read again there: the view sees the change', async () => {
    await restart();
    const a = ids[0] as number;
    const db = (h as Harness).db;
    const store = new ColumnStore(db, { threads: 1 });
    const reference = new ColumnStore(db, { threads: 0 });
    const copy = vi.spyOn(CopyLoader.prototype, 'copy');
    // a copy made from nothing in this thread starts with no rows
    const fromNothing: number[] = [];
    const append = AccountColumns.prototype.append;
    vi.spyOn(AccountColumns.prototype, 'append').mockImplementation(function (this: AccountColumns, ...args) {
      // The loader's thread has its own instance of the class, so copies it builds never reach
      // this spy; only a first fill in this thread is noted.
      if (this.n === 0 && args[1] === a) fromNothing.push(args[1]);
      append.apply(this, args);
    });
    try {
      const sel: Selection = { accountIds: [a], direction: 'all', attachments: 'all', drill: [] };
      // Not awaited, and nothing from the creation of the store down to `changed` gives way to the
      // event loop. The loader's answer therefore cannot be handled before the change is known.
      const pending = store.pinned(sel);
      const { id: trash } = db
        .prepare("SELECT id FROM folders WHERE account_id = ? AND special_use = '\\Trash'")
        .get(a) as { id: number };
      const moved = db.prepare('SELECT id FROM messages WHERE account_id = ? ORDER BY id LIMIT 7').all(a) as {
        id: number;
      }[];
      // The raised uid keeps the moved rows apart from those already in the target folder. The
      // other tests use other offsets, as these rows stay in the database.
      db.prepare(
        `UPDATE messages SET folder_id = ?, uid = uid + 1000000000 WHERE id IN (${moved.map((m) => m.id).join(',')})`,
      ).run(trash);
      store.changed(a);
      const first = await pending;
      expect(fromNothing).toEqual([]);
      // read again in the loader (the first read began with the store, before the spy)
      expect(copy.mock.calls.filter((c) => c[0] === a).length).toBeGreaterThanOrEqual(1);
      const p = await store.pinned(sel);
      const r = reference.pin(sel);
      // The pin asked for before the change must already show it, not just the one asked for
      // afterwards.
      expect(first.accounts[0]?.cols.count).toBe(r.accounts[0]?.cols.count);
      expect(p.accounts[0]?.cols.count).toBe(r.accounts[0]?.cols.count);
      for (const sort of ['subject', 'sender'])
        expect(await store.firstIds(p, sort, 'asc', 80)).toEqual(
          await reference.firstIds(r, sort, 'asc', 80),
        );
    } finally {
      await Promise.all([store.close(), reference.close()]);
    }
  });

  it('make the text orders of a copy with rows dropped in place for a cleanup, not in the service thread', async () => {
    await restart();
    const a = ids[0] as number;
    const db = (h as Harness).db;
    const store = new ColumnStore(db, { threads: 1 });
    const reference = new ColumnStore(db, { threads: 0 });
    const madeHere = ordersMadeHere();
    try {
      const sel: Selection = { accountIds: [a], direction: 'all', attachments: 'all', drill: [] };
      await store.pinned(sel);
      const trash = db
        .prepare<[number], number>("SELECT id FROM folders WHERE account_id = ? AND special_use = '\\Trash'")
        .pluck()
        .get(a) as number;
      // Messages already in the trash are left out, so that all nine are moved out of a folder
      // they were in.
      const moved = db
        .prepare<[number, number], number>(
          'SELECT id FROM messages WHERE account_id = ? AND folder_id <> ? ORDER BY id DESC LIMIT 9',
        )
        .pluck()
        .all(a, trash);
      const move = db.prepare('UPDATE messages SET folder_id = ?, uid = uid + 1700000000 WHERE id = ?');
      for (const m of moved) move.run(trash, m);
      store.cleanedUp(a, moved);
      const p = await store.pinned(sel);
      const r = await reference.pinned(sel);
      for (const sort of ['subject', 'sender'])
        for (const order of ['asc', 'desc'] as const)
          expect(await store.firstIds(p, sort, order, 70), `${sort} ${order}`).toEqual(
            await reference.firstIds(r, sort, order, 70),
          );
      expect(madeHere).toEqual([]);
      // made whole in the loader's thread, an order covers the copy's rows, the dropped ones too
      const cols = p.accounts[0]?.cols as AccountColumns;
      const loader = new CopyLoader(db.name);
      try {
        for (const sort of ['subject', 'sender'] as const) {
          // Without a base the thread sorts everything, so `from` is 0 and the ids handed back are
          // the rows handed in. The nine moved messages are among them, since keys are looked up
          // by id whatever the folder.
          const made = await loader.textOrder(a, sort, undefined, cols.ids);
          expect([made.from, [...made.ids]]).toEqual([0, [...cols.ids]]);
          expect(made.order).toHaveLength(cols.n);
        }
      } finally {
        await loader.close();
      }
    } finally {
      await Promise.all([store.close(), reference.close()]);
    }
  });

  it('a text order that no longer fits the copy is not made in the service thread ahead of use, and a page still comes right', async () => {
    await restart();
    const a = ids[0] as number;
    const db = (h as Harness).db;
    const store = new ColumnStore(db, { threads: 1 });
    const reference = new ColumnStore(db, { threads: 0 });
    const real = CopyLoader.prototype.textOrder;
    // as if a batch had come while the thread read: one row short
    const text = vi.spyOn(CopyLoader.prototype, 'textOrder').mockImplementation(async function (
      this: CopyLoader,
      ...args
    ) {
      const r = await real.apply(this, args);
      // The ids lose their first entry while the order keeps its full length, so the answer no
      // longer matches the copy's rows.
      return { ...r, ids: r.ids.subarray(1) };
    });
    const madeHere = ordersMadeHere();
    try {
      const sel: Selection = { accountIds: [a], direction: 'all', attachments: 'all', drill: [] };
      await store.pinned(sel);
      const asked = () => text.mock.calls.filter((c) => c[0] === a).length;
      // Two calls, for subject and sender, come without any page being asked for.
      await vi.waitFor(() => expect(asked()).toBeGreaterThanOrEqual(2), { timeout: 5000 });
      await Promise.all(text.mock.results.map((r) => r.value as Promise<unknown>));
      // The answers have arrived, but the store acts on them in later steps; the pause gives it
      // time to make an order here if it were going to.
      await new Promise((r) => setTimeout(r, 20));
      expect(madeHere).toEqual([]);
      const p = await store.pinned(sel);
      const r = reference.pin(sel);
      for (const sort of ['subject', 'sender'])
        expect(await store.firstIds(p, sort, 'desc', 70)).toEqual(
          await reference.firstIds(r, sort, 'desc', 70),
        );
    } finally {
      await Promise.all([store.close(), reference.close()]);
    }
  });

  it.each([
    ['made before the batch', false, 1_000_000_000],
    ['still being made when the batch came', true, 2_000_000_000],
  ] as const)(
    'after a batch, make the orders from those %s by merging in the new rows, as a whole sort orders them',
    async (_, inFlight, uidOffset) => {
      await restart();
      const a = ids[0] as number;
      const db = (h as Harness).db;
      const store = new ColumnStore(db, { threads: 1 });
      const reference = new ColumnStore(db, { threads: 0 });
      let release = () => undefined as void;
      const gate = new Promise<void>((r) => (release = r));
      // With the gate open from the start, the await in the mock below holds nothing up.
      if (!inFlight) release();
      const real = CopyLoader.prototype.textOrder;
      const text = vi.spyOn(CopyLoader.prototype, 'textOrder').mockImplementation(async function (
        this: CopyLoader,
        ...args
      ) {
        const r = await real.apply(this, args);
        await gate;
        return r;
      });
      const run = vi.spyOn(AnalysisPool.prototype, 'run');
      try {
        const sel: Selection = { accountIds: [a], direction: 'all', attachments: 'all', drill: [] };
        const before = (await store.pinned(sel)).accounts[0]?.cols.n as number;
        // One id of each sort is enough to have the orders asked for over the rows before the
        // batch.
        const first = ['subject', 'sender', 'date', 'size'].map((sort) =>
          store.firstIds(store.pin(sel), sort, 'asc', 1),
        );
        // In the other case the text orders wait at the gate, which opens only after the batch, so
        // awaiting them here could hang the test.
        if (!inFlight) await Promise.all(first);
        // a batch: copies of messages under new ids, with subjects and senders that sort all over
        const src = db
          .prepare<[number], number>('SELECT id FROM messages WHERE account_id = ? ORDER BY id LIMIT 40')
          .pluck()
          .all(a);
        const name = db.prepare(
          'UPDATE messages SET subject = ?, from_name = ?, date = ?, size = ? WHERE id = ?',
        );
        // Empty text, pairs that differ only in case, an umlaut, an emoji and a bracket: places
        // where a merge and a whole sort would part if they compared differently.
        const words = [
          '',
          'a',
          'A',
          'Zebra',
          'zebra',
          'Ärger',
          'Rechnung 12',
          'rechnung 12',
          '😀 Gruß',
          '[Liste]',
        ];
        // For k = 8 the subject is the emoji text, the sender is entry 24 % 10 = 4, 'zebra', the
        // date is null and the size is 3000. Rows 8, 18, 28 and 38 share subject and sender, so
        // ties must also fall as in a whole sort.
        src.forEach((id, k) => {
          const added = Number(copyMessage(db, id, uidOffset).lastInsertRowid);
          name.run(
            words[k % words.length],
            words[(k * 3) % words.length],
            k % 4 === 0 ? null : 1.6e12 + (k % 7) * 1e9,
            (k % 5) * 1000,
            added,
          );
        });
        // what is asked from here on, by the views or in the background, is after the batch
        const [textBefore, runBefore] = [text.mock.calls.length, run.mock.calls.length];
        store.appended(a);
        reference.appended(a);
        // Opened only after the store knows of the batch, so an order still in flight arrives for
        // a copy that has since changed.
        release();
        await Promise.all(first);
        const p = await store.pinned(sel);
        const r = await reference.pinned(sel);
        // those added to the trash or the archive are not in the copy
        expect(p.accounts[0]?.cols.n).toBe(r.accounts[0]?.cols.n);
        // Of the 40 rows added, more than 20 must be in the copy, or there would be little to
        // merge.
        expect(p.accounts[0]?.cols.n).toBeGreaterThan(before + 20);
        for (const sort of ['subject', 'sender', 'date', 'size'])
          for (const order of ['asc', 'desc'] as const)
            expect(await store.firstIds(p, sort, order, 60), `${sort} ${order}`).toEqual(
              await reference.firstIds(r, sort, order, 60),
            );
        // made from the orders before: their bases cover the rows before the batch
        expect(text.mock.calls.slice(textBefore).map((c) => [c[1], c[2]?.order.length])).toEqual(
          expect.arrayContaining([
            ['subject', before],
            ['sender', before],
          ]),
        );
        // the date and the size order of this store's copy
        const copy = p.accounts[0]?.cols as AccountColumns;
        // Both stores pass through this spy. The buffer under the values tells whose job it was,
        // as `toContain` compares objects by identity.
        const fromBase = run.mock.calls
          .slice(runBefore)
          .flatMap(([j]) => (j.kind === 'order' && j.base?.length === before ? [j.values.buffer] : []));
        expect(fromBase).toContain(copy.date.buffer);
        expect(fromBase).toContain(copy.size.buffer);
      } finally {
        await Promise.all([store.close(), reference.close()]);
      }
    },
  );
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../testing/harness';
import { copyMessage, threeAccounts, viewsOf } from '../testing/copies';
import { smallMailbox } from '../testing/fixtures';
import { copySnapshotRepo } from '../db/copySnapshots';
import { loadCopiesInBackground } from './columns';
import { saveCopies } from './backgroundCopies';
import { CopyLoader } from './copyLoader';
import { copyFilePath } from './copyFile';
import { DIMS } from './dims';

// Column copies saved beside the database and read back at the next start, against copies read
// from the index; and every change of what a copy holds, made while the service was down (as
// after a crash right behind a commit), keeps a saved copy from being taken.
let dir: string;
let h: Harness | undefined;
let token: string;
const ids: number[] = [];

const VIEWS = [
  'analysis/summary',
  'aggregate?dim=sdomain&sizeMetric=count',
  'aggregate?dim=rmail&sizeMetric=storage&attachments=with',
  'aggregate?dim=month&sizeMetric=storage&unread=1',
  'aggregate?dim=atype&sizeMetric=count&direction=outbound',
  'messages?sort=sender&order=asc&pageSize=50',
  'messages?sort=size&order=desc&page=2&pageSize=50',
  'messages/ids?direction=inbound&unread=1',
];

const views = (id: number) => viewsOf(h as Harness, token, id, VIEWS);

const file = () => path.join(dir, 'veldris.sqlite');

async function stop(): Promise<void> {
  if (!h) return;
  await h.close();
  h.db.close();
  h = undefined;
}

/** The service on the same data folder again, as after a restart. */
async function restart(): Promise<Harness> {
  await stop();
  h = await harness({ dataDir: dir, mailbox: smallMailbox() });
  return h;
}

/** The views of every account with the copies read from the index, in the service's thread. */
async function fromIndex(): Promise<unknown[][]> {
  loadCopiesInBackground(false);
  await restart();
  const out = [];
  for (const id of ids) out.push(await views(id));
  loadCopiesInBackground(true);
  return out;
}

/** After a restart: the views, and per account whether its copy came from its file. */
async function fromLoader(): Promise<{ got: unknown[][]; saved: Record<number, boolean> }> {
  const copy = vi.spyOn(CopyLoader.prototype, 'copy');
  await restart();
  const got = [];
  for (const id of ids) got.push(await views(id));
  const saved: Record<number, boolean> = {};
  // the first copy of each account: the one the start made
  for (const [k, c] of copy.mock.calls.entries())
    saved[c[0]] ??= (await (copy.mock.results[k]?.value as ReturnType<CopyLoader['copy']>)).saved;
  copy.mockRestore();
  return { got, saved };
}

/** Waits until every account's copy is saved. */
async function allSaved(): Promise<void> {
  const repo = copySnapshotRepo((h as Harness).db);
  await vi.waitFor(() => expect(ids.map((id) => repo.ready(id) !== undefined)).toEqual(ids.map(() => true)), {
    timeout: 10_000,
  });
}

/** Changes the index while the service is down. */
async function offline(change: Change): Promise<void> {
  await stop();
  const db = new Database(file());
  try {
    expect(change(db, ids[0] as number).changes).toBe(1);
  } finally {
    db.close();
  }
}

type Change = (db: Database.Database, accountId: number) => Database.RunResult;

const firstMessage = (db: Database.Database, a: number) =>
  db
    .prepare<[number], number>(
      `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE m.account_id = ? AND COALESCE(f.special_use, '') NOT IN ('\\Trash', '\\Archive')
       ORDER BY m.id LIMIT 1`,
    )
    .pluck()
    .get(a) as number;

beforeAll(async () => {
  // after the orders of the mail list, which follow a change by 200 ms
  saveCopies({ fromRows: 1, settleMs: 400 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-saved-'));
  const first = await restart();
  token = await first.register();
  ids.push(...(await threeAccounts(first, token)));
  await allSaved();
});
afterEach(() => {
  vi.restoreAllMocks();
  loadCopiesInBackground(true);
});
afterAll(async () => {
  saveCopies({ fromRows: 10_000, settleMs: 3_000 });
  await stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const all = (v: boolean) => Object.fromEntries(ids.map((id) => [id, v]));

describe('saved column copies', () => {
  it('are read back at the next start, with their orders, and answer what copies read from the index answer', async () => {
    const expected = await fromIndex();
    const text = vi.spyOn(CopyLoader.prototype, 'textOrder');
    const { got, saved } = await fromLoader();
    expect(got).toEqual(expected);
    expect(saved).toEqual(all(true));
    // the sender order of the pages came with the copy
    expect(text.mock.calls.filter((c) => c[1] === 'sender')).toEqual([]);
    for (const id of ids) expect(fs.existsSync(copyFilePath(file(), id))).toBe(true);
  });

  const changes: [string, boolean, Change][] = [
    [
      'a message moved to the trash',
      false,
      (db, a) =>
        db
          .prepare(
            "UPDATE messages SET folder_id = (SELECT id FROM folders WHERE account_id = ? AND special_use = '\\Trash'), uid = uid + 1000000000 WHERE id = ?",
          )
          .run(a, firstMessage(db, a)),
    ],
    [
      'a message read',
      false,
      (db, a) => db.prepare('UPDATE messages SET seen = 1 - seen WHERE id = ?').run(firstMessage(db, a)),
    ],
    [
      'a message gone',
      false,
      (db, a) => db.prepare('DELETE FROM messages WHERE id = ?').run(firstMessage(db, a)),
    ],
    [
      'a folder that became the archive',
      false,
      (db, a) =>
        db
          .prepare(
            "UPDATE folders SET special_use = '\\Archive' WHERE id = (SELECT folder_id FROM messages WHERE id = ?)",
          )
          .run(firstMessage(db, a)),
    ],
    [
      // comes after the copy's last id: the file is taken, and the message read from the index
      'a message added',
      true,
      (db, a) => copyMessage(db, firstMessage(db, a), 1_000_000_000),
    ],
  ];

  it.each(changes)(
    'after %s while the service was down: taken %s, and the views show the change',
    async (_, taken, change) => {
      await restart();
      await allSaved();
      await offline(change);
      const expected = await fromIndex();
      const { got, saved } = await fromLoader();
      expect(got).toEqual(expected);
      expect(saved).toEqual({ ...all(true), [ids[0] as number]: taken });
      // and the copy read from the index is saved again
      await allSaved();
    },
  );

  it('are saved when the service stops before the changes settled', async () => {
    saveCopies({ settleMs: 60_000 });
    try {
      const hh = await restart();
      const a = ids[0] as number;
      await views(a);
      const id = firstMessage(hh.db, a);
      const trash = hh.db
        .prepare<[number], number>("SELECT id FROM folders WHERE account_id = ? AND special_use = '\\Trash'")
        .pluck()
        .get(a) as number;
      hh.db.prepare('UPDATE messages SET folder_id = ?, uid = uid + 1500000000 WHERE id = ?').run(trash, id);
      hh.ctx.work.columns.cleanedUp(a, [id]);
      expect(copySnapshotRepo(hh.db).ready(a)).toBeUndefined();
      await stop();
    } finally {
      saveCopies({ settleMs: 400 });
    }
    const { got, saved } = await fromLoader();
    expect(saved).toEqual(all(true));
    expect(got).toEqual(await fromIndex());
  });

  it('do not count when the index changed while they were written', async () => {
    const hh = await restart();
    await allSaved();
    const a = ids[0] as number;
    await views(a);
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    const real = CopyLoader.prototype.save;
    const save = vi.spyOn(CopyLoader.prototype, 'save').mockImplementation(async function (
      this: CopyLoader,
      ...args
    ) {
      await gate;
      return real.apply(this, args);
    });
    // a change the store takes in place: the copy is saved again after it
    const id = firstMessage(hh.db, a);
    hh.ctx.work.columns.cleanedUp(a, [id]);
    await vi.waitFor(() => expect(save).toHaveBeenCalled());
    expect(copySnapshotRepo(hh.db).ready(a)).toBeUndefined();
    // the index changes while the file is written
    hh.db.prepare('UPDATE messages SET seen = 1 - seen WHERE id = ?').run(id);
    release();
    await save.mock.results[0]?.value;
    expect(copySnapshotRepo(hh.db).ready(a)).toBeUndefined();
    expect(copySnapshotRepo(hh.db).pending(a)).toBeUndefined();
  });

  it('cover every column a copy holds in the trigger that drops them', async () => {
    const db = (await restart()).db;
    const sql = db
      .prepare<[], string>("SELECT sql FROM sqlite_master WHERE name = 'column_snapshots_update'")
      .pluck()
      .get() as string;
    const held = ['folder_id', 'seen', 'size', 'outbound', 'att_count', 'date', ...DIMS.map((d) => d.column)];
    for (const c of held) expect(sql, c).toMatch(new RegExp(`\\b${c}\\b[^]*OLD\\.${c} IS NOT NEW\\.${c}`));
  });

  it('go with their account', async () => {
    const hh = await restart();
    await allSaved();
    const c = ids[2] as number;
    const r = await hh.call('DELETE', `/api/accounts/${c}`, { token });
    expect(r.status).toBeLessThan(300);
    expect(copySnapshotRepo(hh.db).ready(c)).toBeUndefined();
    expect(fs.existsSync(copyFilePath(file(), c))).toBe(false);
  });
});

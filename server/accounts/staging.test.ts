/*
 * Compares the index that worker threads build through stage files with the one built in the
 * service's own thread, and checks that failed, cancelled and killed scans leave the right things
 * behind. Each service gets a database of its own in memory, so that equal scans must give equal
 * ids and whole tables can be compared. Spies count the stages and slices or make one fail; the
 * staging folders are counted in the system's temporary folder before and after a scan.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Stager, removeLeftoverStages } from './staging';
import type { ReadSettings } from './scan';
import { StagingRepo } from '../db/staging';
import { CLEANED_UP } from '../db/folders';
import { ColumnStore } from '../analysis/columns';
import { sourceFactory } from '../sources';
import type { DB } from '../db/schema';
import { openDatabase } from '../db/schema';
import { demoMoves } from '../db/demoMoves';
import { addAccount, harness, type Harness } from '../testing/harness';

// Folders read by worker threads must leave the very index that reading them in the service's
// own thread leaves: the same rows with the same ids, full-text rows, attachments and figures.
const USER = 'anna+900@veldris.demo';
/**
 * With no workers the plan never asks the source for parts, so the other two values have no
 * effect.
 */
const inThread = { workers: 0, partSize: 1, minMessages: 1 };
/**
 * Parts of 97 messages spread a larger folder over several stages, while folders under 25 messages
 * are still read in the service's thread, so both ways meet in one index.
 */
const inWorkers = { workers: 2, partSize: 97, minMessages: 25 };
// stages taken over in many small transactions, with the thread free between them
const inSlices = { ...inWorkers, sliceRows: 13 };

let open: Harness[] = [];
// Only the harnesses are closed here; a test that spies on a prototype has to restore it itself.
afterEach(async () => {
  await Promise.all(open.map((h) => h.close()));
  open = [];
});

async function service(reading: ReadSettings) {
  const db = openDatabase(':memory:');
  const h = await harness({ db, reading, indexBodies: false });
  open.push(h);
  const token = await h.register('owner@example.org');
  return { h, token };
}

/**
 * Rows are sorted by their ids, so a message written in another order counts as a difference even
 * if its content is the same.
 */
function snapshot(db: DB) {
  return {
    messages: db.prepare('SELECT * FROM messages ORDER BY id').all(),
    fts: db.prepare('SELECT rowid, subject, sender, recipients FROM fts ORDER BY rowid').all(),
    attachments: db.prepare('SELECT * FROM attachments ORDER BY message_id, rowid').all(),
    accounts: db.prepare('SELECT scan_status, scan_done, scan_total, text_bytes FROM accounts').all(),
  };
}

/** Drops the scan generation, a clock reading that differs from run to run. */
function comparable(s: ReturnType<typeof snapshot>) {
  return {
    ...s,
    messages: s.messages.map((m) => ({ ...(m as Record<string, unknown>), scan_gen: 0 })),
  };
}

// this process's stages only: other suites on the machine stage their own scans meanwhile
const stageDirs = () =>
  fs.readdirSync(os.tmpdir()).filter((d) => d.startsWith(`veldris-stage-${process.pid}-`)).length;

describe('reading folders in worker threads', () => {
  it('builds the same index as reading them in the service thread, also after moves and a re-scan', async () => {
    const a = await service(inThread);
    const b = await service(inWorkers);
    const c = await service(inSlices);
    const stage = vi.spyOn(Stager.prototype, 'stage');
    // after every slice, the column copy holds what the index holds: never half of a stage
    const appended = ColumnStore.prototype.appended;
    // Differences are collected and checked at the end: an `expect` failing inside the mock would
    // throw into the code that called `appended`, not into the test.
    const behind: { copy: number; index: number }[] = [];
    const grown = vi.spyOn(ColumnStore.prototype, 'appended').mockImplementation(function (
      this: ColumnStore,
      accountId: number,
    ) {
      // The real method runs first, so the copy is compared after it has taken the slice in.
      appended.call(this, accountId);
      // The mock sits on the prototype and sees the column stores of all three services; only the
      // one with small slices is measured.
      if (this !== c.h.ctx.work.columns) return;
      const index = (
        c.h.db
          .prepare(
            `SELECT COUNT(*) AS n FROM messages WHERE account_id = ? AND folder_id NOT IN (${CLEANED_UP})`,
          )
          .get(accountId) as { n: number }
      ).n;
      const copy = this.totals(accountId).count;
      if (copy !== index) behind.push({ copy, index });
    });
    const ids: number[] = [];
    for (const s of [a, b, c]) {
      ids.push(await addAccount(s.h, s.token, { label: 'Demo', host: 'demo', user: USER, password: 'x' }));
      // the first service reads in its own thread; the second stages every folder but the drafts
      expect(stage.mock.calls.flatMap((c) => c[0]).length).toBe(s === a ? 0 : 15);
      // Without this the third service would be counted together with the second, as 30 parts
      // instead of 15.
      stage.mockClear();
    }
    stage.mockRestore();
    // A `sliceRows` of 13 also lowers the floor and the first transaction to 13, so the clock
    // cannot change the size. 800 / 13 is about 61.5, which asks for at least 62 appends.
    expect(grown.mock.contexts.filter((x) => x === c.h.ctx.work.columns).length).toBeGreaterThan(800 / 13);
    grown.mockRestore();
    expect(behind).toEqual([]);
    // The requests further down use `ids[0]` for all three services, which works only if the
    // accounts have the same id.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[0]).toBe(ids[2]);
    const first = comparable(snapshot(a.h.db));
    // Makes sure that the snapshots compared next are of a full mailbox and not equally empty.
    expect((first.accounts[0] as { scan_done: number }).scan_done).toBe(900);
    expect(comparable(snapshot(b.h.db))).toEqual(first);
    expect(comparable(snapshot(c.h.db))).toEqual(first);

    // moves take messages out of their folders and give them new UIDs in the archive
    const some = (
      await a.h.call('GET', `/api/accounts/${ids[0]}/messages?sort=size&pageSize=40`, { token: a.token })
    ).json.items.map((m: { id: number }) => m.id);
    // The message ids in `some` come from the first service but fit the others too, as the equal
    // snapshots above have shown.
    for (const s of [a, b, c]) {
      const r = await s.h.call('POST', `/api/accounts/${ids[0]}/cleanup/archive`, {
        token: s.token,
        body: { ids: some },
      });
      expect(r.status).toBe(200);
      await s.h.ctx.work.idle();
      // and an index that lost some messages gets them again, beside the ones it knows
      s.h.db.prepare('DELETE FROM messages WHERE id % 7 = 3 AND id < 600').run();
      // The deletion took ids such as 3, 10 and 17, up to 598 at most, leaving gaps inside folders
      // whose saved state says they were read.
      expect((await s.h.call('POST', `/api/accounts/${ids[0]}/scan`, { token: s.token })).status).toBe(200);
      await s.h.ctx.work.idle();
    }
    const again = comparable(snapshot(a.h.db));
    expect(again.messages.length).toBe(first.messages.length);
    expect(comparable(snapshot(b.h.db))).toEqual(again);
    expect(comparable(snapshot(c.h.db))).toEqual(again);
  });

  it('leaves whole slices and no folder state when a scan fails between slices; the next scan completes the index', async () => {
    // The reference: a service whose scan is never interrupted.
    const whole = await service(inThread);
    await addAccount(whole.h, whole.token, { label: 'Demo', host: 'demo', user: USER, password: 'x' });
    const cut = await service(inSlices);
    // the fifth slice fails before it begins: the four before it are committed, in the first stage
    const copySlice = StagingRepo.prototype.copySlice;
    let calls = 0;
    const spy = vi.spyOn(StagingRepo.prototype, 'copySlice').mockImplementation(function (
      this: StagingRepo,
      ...args: Parameters<StagingRepo['copySlice']>
    ) {
      // Thrown before the real method is called, so the fifth slice writes nothing.
      if (++calls === 5) throw new Error('disk I/O error');
      return copySlice.apply(this, args);
    });
    const id = await addAccount(cut.h, cut.token, { label: 'Demo', host: 'demo', user: USER, password: 'x' });
    // The next scan has to run with the real method.
    spy.mockRestore();
    const analysis = await cut.h.call('GET', `/api/accounts/${id}/analysis`, { token: cut.token });
    expect(analysis.json.status).toBe('error');
    // The inner join leaves out folders without messages, so the unread folders after the failure
    // do not appear. `n` and `uids` differ if a message was written twice.
    const perFolder = cut.h.db
      .prepare(
        `SELECT f.uidnext AS uidnext, COUNT(m.id) AS n, COUNT(DISTINCT m.uid) AS uids
         FROM folders f JOIN messages m ON m.folder_id = f.id GROUP BY f.id`,
      )
      .all() as { uidnext: number; n: number; uids: number }[];
    // the folder cut off holds its four slices and has no saved state; every other one is whole
    expect(perFolder.filter((f) => f.uidnext === 0)).toEqual([{ uidnext: 0, n: 4 * 13, uids: 4 * 13 }]);

    expect((await cut.h.call('POST', `/api/accounts/${id}/scan`, { token: cut.token })).status).toBe(200);
    await cut.h.ctx.work.idle();
    // The cut folder still has a `uidnext` of 0 and is therefore read in full again, not
    // incrementally. Its 52 rows must end up with the same ids as in the uninterrupted service.
    expect(comparable(snapshot(cut.h.db))).toEqual(comparable(snapshot(whole.h.db)));
  });

  it('ends a scan whose worker fails as an error, and leaves no stage behind', async () => {
    const before = stageDirs();
    const failing = (db: DB) => {
      const demo = sourceFactory(demoMoves(db), { demoSize: 500 });
      return (c: Parameters<typeof demo>[0]) => {
        const s = demo(c);
        // Each folder gets a single part whose module is a data URL, which the worker can import
        // like a file. Its `readPart` throws, so the worker answers with `ok: false` and its
        // thread stays alive.
        s.parts = (_folder, _size) => [
          {
            module: 'data:text/javascript,export function readPart() { throw new Error("kaputt"); }',
            input: 1,
          },
        ];
        return s;
      };
    };
    const db = openDatabase(':memory:');
    const h = await harness({ db, reading: inWorkers, indexBodies: false, sources: failing(db) });
    open.push(h);
    const token = await h.register('owner@example.org');
    const id = await addAccount(h, token, { label: 'Demo', host: 'demo', user: USER, password: 'x' });
    const r = await h.call('GET', `/api/accounts/${id}/analysis`, { token });
    // The account shows the general text that the scanner passes to `failureOf`, not the worker's
    // own message.
    expect(r.json).toMatchObject({ status: 'error', error: 'Analyse fehlgeschlagen.' });
    expect(stageDirs()).toBe(before);
  });

  it('stops reading when the account is removed during its scan', async () => {
    const before = stageDirs();
    // Small parts make many stages out of this large mailbox, so that the removal comes while the
    // scan is still busy.
    const { h, token } = await service({ workers: 2, partSize: 50, minMessages: 100 });
    // Created by a plain request, because the test has to go on while the scan is running.
    const created = await h.call('POST', '/api/accounts', {
      token,
      body: {
        label: 'Groß',
        imapHost: 'demo',
        imapPort: 993,
        imapSecure: true,
        imapUser: 'big+20000@veldris.demo',
        password: 'x',
      },
    });
    expect(created.status).toBe(200);
    // wait until the first stages have been taken over
    while (
      ((await h.call('GET', `/api/accounts/${created.json.id}/analysis`, { token })).json.mailsDone ?? 0) ===
      0
    )
      await new Promise((r) => setTimeout(r, 5));
    expect((await h.call('DELETE', `/api/accounts/${created.json.id}`, { token })).status).toBe(200);
    await h.ctx.work.idle();
    // A slice taken over after the removal would leave rows here.
    expect((h.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n).toBe(0);
    expect(stageDirs()).toBe(before);
  });
});

describe('staging folders left by a killed service', () => {
  it('are removed at start, unless their process still runs or an unnamed one is recent', () => {
    // A folder of its own, so that the call below does not touch the real temporary folder.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-leftover-'));
    try {
      // a process id that cannot run: above the kernel's limit
      const dead = 'veldris-stage-4194305-abc';
      const live = `veldris-stage-${process.pid}-def`;
      // No digits followed by a dash come after the prefix, so no process id is found and the age
      // decides.
      const oldUnnamed = 'veldris-stage-Xy12ab';
      const newUnnamed = 'veldris-stage-Zz98cd';
      const unrelated = 'something-else';
      for (const d of [dead, live, oldUnnamed, newUnnamed, unrelated]) {
        fs.mkdirSync(path.join(tmp, d));
        // With a file inside, a folder goes only if it is removed recursively.
        fs.writeFileSync(path.join(tmp, d, 'stage-1.sqlite'), 'x');
      }
      const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
      // Set after the file was written, since creating a file in a folder renews the folder's
      // modification time. Two days are beyond the limit of 24 hours.
      fs.utimesSync(path.join(tmp, oldUnnamed), twoDaysAgo, twoDaysAgo);
      // The two are `dead` and `oldUnnamed`.
      expect(removeLeftoverStages(tmp)).toBe(2);
      expect(fs.readdirSync(tmp).sort()).toEqual([live, newUnnamed, unrelated].sort());
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Checkpointer } from './checkpoints';
import { openDatabase, type DB } from './schema';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A database in a new folder with a table to fill, without the service connection's own bound
 * on the log: only the thread copies the log back.
 */
function fillerDb(): { dir: string; db: DB } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-checkpoints-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE filler (round INTEGER, text TEXT)');
  return { dir, db };
}

/** Writes about 1 MB in one transaction, the way a scan's slice does. */
function writeRound(db: DB, round: number): void {
  const add = db.prepare('INSERT INTO filler (round, text) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 250; i++) add.run(round, `${round}-${i}-`.padEnd(4000, 'x'));
  })();
}

describe('checkpoints in a thread of their own', () => {
  it.each([
    { thread: true, bound: 4 },
    { thread: false, bound: Infinity },
  ])(
    'keep the log from growing with every write (thread: $thread), and lose nothing',
    async ({ thread, bound }) => {
      const { dir, db } = fillerDb();
      const checkpoints = thread ? new Checkpointer(db.name, { everyMs: 10 }) : undefined;
      await checkpoints?.ready;
      const rounds = 8;
      try {
        for (let r = 0; r < rounds; r++) {
          writeRound(db, r);
          await pause(150);
        }
      } finally {
        await checkpoints?.close();
      }
      const walMb = fs.statSync(`${db.name}-wal`).size / 1024 / 1024;
      if (thread) expect(walMb).toBeLessThan(bound);
      else expect(walMb).toBeGreaterThan(rounds * 0.9);
      db.close();
      const again = openDatabase(dir);
      expect(
        again.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT round) AS rounds FROM filler').get(),
      ).toEqual({
        n: rounds * 250,
        rounds,
      });
      again.close();
    },
  );

  // A scan is inside a transaction most of the time: a checkpoint that overlaps the start of one
  // cannot let the log start anew, so the log grows however often it is copied back, unless the
  // writer waits for a checkpoint between two transactions when the log is long.
  it.each([
    { settle: false, grows: true },
    { settle: true, grows: false },
  ])(
    'a writer that is always inside a transaction keeps the log short when it waits for a checkpoint (waits: $settle)',
    async ({ settle, grows }) => {
      const { db } = fillerDb();
      // a long log: 300 frames, a little more than one round writes
      const checkpoints = new Checkpointer(db.name, { everyMs: 5, longFrames: 300 });
      await checkpoints.ready;
      const add = db.prepare('INSERT INTO filler (round, text) VALUES (?, ?)');
      const rounds = 10;
      let waited = 0;
      try {
        for (let r = 0; r < rounds; r++) {
          db.exec('BEGIN');
          for (let i = 0; i < 250; i++) add.run(r, `${r}-${i}-`.padEnd(4000, 'x'));
          // the checkpoints run while the transaction is open, as beside a scan's slice
          await pause(40);
          db.exec('COMMIT');
          if (settle && checkpoints.long()) {
            waited++;
            await checkpoints.settle();
            expect(checkpoints.long()).toBe(false);
          }
        }
      } finally {
        await checkpoints.close();
      }
      const walMb = fs.statSync(`${db.name}-wal`).size / 1024 / 1024;
      if (grows) expect(walMb).toBeGreaterThan(rounds * 0.9);
      else {
        expect(waited).toBeGreaterThan(0);
        expect(walMb).toBeLessThan(4);
      }
      expect(db.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: rounds * 250 });
      db.close();
    },
  );

  it('ends its thread on close, also when nothing was written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-checkpoints-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    const checkpoints = new Checkpointer(db.name, { everyMs: 10 });
    await pause(50);
    await checkpoints.close();
    // a second close (a service shut down twice) returns as well
    await checkpoints.close();
    // and a writer that waits for a checkpoint now is answered at once
    await checkpoints.settle();
    expect(checkpoints.long()).toBe(false);
    db.close();
  });
});

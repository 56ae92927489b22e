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

/**
 * Waits until the thread has run a whole checkpoint from now on: the first report may come from
 * one that began before, the second began after the call.
 */
async function wholeCheckpoint(checkpoints: Checkpointer): Promise<void> {
  await checkpoints.next();
  await checkpoints.next();
}

const logBytes = (db: DB) => fs.statSync(`${db.name}-wal`).size;

describe('checkpoints in a thread of their own', () => {
  it('keep the log from growing with every write, and lose nothing', async () => {
    const rounds = 8;
    // without the thread the log holds every round
    const alone = fillerDb().db;
    writeRound(alone, 0);
    const first = logBytes(alone);
    writeRound(alone, 1);
    // what one round adds to the log (the first adds the table's pages too)
    const round = logBytes(alone) - first;
    for (let r = 2; r < rounds; r++) writeRound(alone, r);
    expect(logBytes(alone)).toBeGreaterThan(rounds * round * 0.9);
    alone.close();

    const { dir, db } = fillerDb();
    const checkpoints = new Checkpointer(db.name, { everyMs: 10 });
    await checkpoints.ready;
    try {
      for (let r = 0; r < rounds; r++) {
        writeRound(db, r);
        // copied back between two writes: the next one starts the log anew
        await wholeCheckpoint(checkpoints);
      }
    } finally {
      await checkpoints.close();
    }
    // The file keeps its longest length. The log starts anew only at a write that finds no reader
    // in it: on a loaded machine the thread's next checkpoint may still read when the next round
    // begins, and a few rounds follow each other before it does (3 of 8 seen under a load of 30).
    // Every round in it would be eight; half of them is the bound.
    expect(logBytes(db)).toBeLessThan((rounds / 2) * round);
    db.close();
    const again = openDatabase(dir);
    expect(again.prepare('SELECT COUNT(*) AS n, COUNT(DISTINCT round) AS rounds FROM filler').get()).toEqual({
      n: rounds * 250,
      rounds,
    });
    again.close();
  });

  // A scan is inside a transaction most of the time: a checkpoint that overlaps the start of one
  // cannot let the log start anew, so the log grows however often it is copied back, unless the
  // writer waits for a checkpoint between two transactions when the log is long.
  it('a writer that is always inside a transaction keeps the log short when it waits for a checkpoint', async () => {
    const rounds = 10;
    const grown: Record<'waits' | 'goesOn', number> = { waits: 0, goesOn: 0 };
    for (const settle of [false, true]) {
      const { db } = fillerDb();
      // a long log: 300 frames, a little more than one round writes
      const checkpoints = new Checkpointer(db.name, { everyMs: 5, longFrames: 300 });
      await checkpoints.ready;
      const add = db.prepare('INSERT INTO filler (round, text) VALUES (?, ?)');
      let waited = 0;
      try {
        for (let r = 0; r < rounds; r++) {
          db.exec('BEGIN');
          for (let i = 0; i < 250; i++) add.run(r, `${r}-${i}-`.padEnd(4000, 'x'));
          // checkpoints run while the transaction is open, as beside a scan's slice
          await wholeCheckpoint(checkpoints);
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
      expect(waited > 0).toBe(settle);
      grown[settle ? 'waits' : 'goesOn'] = logBytes(db);
      expect(db.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: rounds * 250 });
      db.close();
    }
    // the writer that goes on holds every round in the log; the one that waits, a few
    expect(grown.goesOn).toBeGreaterThan(rounds * 0.9 * 1024 * 1024);
    expect(grown.waits).toBeLessThan(grown.goesOn / 2);
  });

  it('ends its thread on close, also when nothing was written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-checkpoints-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    const checkpoints = new Checkpointer(db.name, { everyMs: 10 });
    await checkpoints.next();
    await checkpoints.close();
    // a second close (a service shut down twice) returns as well
    await checkpoints.close();
    // and a writer that waits for a checkpoint now is answered at once
    await checkpoints.settle();
    expect(checkpoints.long()).toBe(false);
    db.close();
  });
});

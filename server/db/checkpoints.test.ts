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
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-checkpoints-'));
      dirs.push(dir);
      const db = openDatabase(dir);
      // without the service connection's own bound: only the thread copies the log back
      db.pragma('wal_autocheckpoint = 0');
      db.exec('CREATE TABLE filler (round INTEGER, text TEXT)');
      const checkpoints = thread ? new Checkpointer(db.name, 10) : undefined;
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

  it('ends its thread on close, also when nothing was written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-checkpoints-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    const checkpoints = new Checkpointer(db.name, 10);
    await pause(50);
    await checkpoints.close();
    // a second close (a service shut down twice) returns as well
    await checkpoints.close();
    db.close();
  });
});

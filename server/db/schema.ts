import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations';

export type DB = Database.Database;

export { MIGRATIONS } from './migrations';

/** The database's file in the data folder. */
export const DB_FILE = 'veldris.sqlite';

/** The token of an account in the full-text index's "account" column. */
export function ftsAccount(accountId: number): string {
  return `a${accountId}`;
}

/** Opens (and creates or migrates) the database in the data folder, or in memory for ":memory:". */
export function openDatabase(dataDir: string): DB {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dataDir, 0o700);
    file = path.join(dataDir, DB_FILE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  // Checkpoint less often: a scan writes many pages, and each checkpoint costs a sync.
  db.pragma('wal_autocheckpoint = 20000');
  migrate(db);
  if (file !== ':memory:') {
    // Body text and password hashes: for the service's own user only.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  return db;
}

/** Runs `fn` in one transaction on the handle (a savepoint inside another one). */
export function transactionOn(db: DB): <T>(fn: () => T) => T {
  return (fn) => db.transaction(fn)();
}

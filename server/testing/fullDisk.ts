/** A full disk as SQLite meets it, for tests: every write of a connection fails with SQLITE_FULL. */
import Database from 'better-sqlite3';
import type { DB } from '../db/schema';

/**
 * Makes the connection's writes fail while `full` is set (reads go on). Every statement of
 * better-sqlite3 shares one prototype, so this holds for the statements prepared before too.
 */
export function fullDisk(db: DB): { full: boolean } {
  const state = { full: false };
  const statement = Object.getPrototypeOf(db.prepare('SELECT 1')) as {
    run: (this: { reader: boolean; database: DB }, ...a: unknown[]) => unknown;
  };
  const run = statement.run;
  statement.run = function (...args: unknown[]) {
    if (state.full && !this.reader && this.database === db)
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    return run.apply(this, args);
  };
  return state;
}

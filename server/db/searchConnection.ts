/**
 * The connection of a search thread: read-only, on the database file, with its one query. It
 * imports nothing else, so that a thread started anew is ready soon.
 */
import Database from 'better-sqlite3';

export function openSearchConnection(file: string): { match(query: string): number[] } {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('query_only = 1');
  db.pragma('busy_timeout = 1000');
  const match = db
    .prepare<[string], number>('SELECT rowid FROM fts WHERE fts MATCH ? ORDER BY rowid')
    .pluck();
  return { match: (query) => match.all(query) };
}

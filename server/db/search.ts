/** Full-text queries over the messages' full-text rows. */
import Database from 'better-sqlite3';
import { perHandle } from './perHandle';
import type { DB } from './schema';

export class SearchRepo {
  private readonly chunk;

  constructor(db: DB) {
    this.chunk = db
      .prepare<[string, number, number], number>(
        'SELECT rowid FROM fts WHERE fts MATCH ? AND rowid > ? ORDER BY rowid LIMIT ?',
      )
      .pluck();
  }

  /** Up to `limit` matching rowids after `after`, ascending. */
  matchAfter(query: string, after: number, limit: number): number[] {
    return this.chunk.all(query, after, limit);
  }
}

export const searchRepo = perHandle((db) => new SearchRepo(db));

/** A read-only connection of a search thread to the database file, with its one query. */
export function openSearchConnection(file: string): { match(query: string): number[] } {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('query_only = 1');
  db.pragma('busy_timeout = 1000');
  const match = db
    .prepare<[string], number>('SELECT rowid FROM fts WHERE fts MATCH ? ORDER BY rowid')
    .pluck();
  return { match: (query) => match.all(query) };
}

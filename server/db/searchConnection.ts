/**
 * The connection of a search thread: read-only, on the database file, with one query per
 * full-text index. It imports nothing else, so that a thread started anew is ready soon.
 */
import Database from 'better-sqlite3';
import type { SearchIndex, SearchPart } from '../analysis/selection';

/** The table of each full-text index of a search plan: names from this list only. */
export const SEARCH_TABLES: Readonly<Record<SearchIndex, string>> = {
  words: 'fts',
  trigrams_head: 'trigrams_head',
  trigrams_body: 'trigrams_body',
};

export function openSearchConnection(file: string): { match(part: SearchPart): number[] } {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('query_only = 1');
  db.pragma('busy_timeout = 1000');
  const statements = new Map<SearchIndex, Database.Statement<[string, number], number>>();
  return {
    match: (part) => {
      let stmt = statements.get(part.index);
      if (!stmt) {
        const table = SEARCH_TABLES[part.index];
        stmt = db
          .prepare<[string, number], number>(
            `SELECT rowid FROM ${table} WHERE ${table} MATCH ? AND rowid > ? ORDER BY rowid`,
          )
          .pluck();
        statements.set(part.index, stmt);
      }
      return stmt.all(part.match, part.after ?? 0);
    },
  };
}

/** Full-text queries over the messages' full-text rows, in the service's own thread. */
import type { SearchIndex, SearchPart } from '../analysis/selection';
import { perHandle } from './perHandle';
import type { DB } from './schema';
import { SEARCH_TABLES } from './searchConnection';

export class SearchRepo {
  private readonly chunks = new Map<SearchIndex, ReturnType<SearchRepo['prepare']>>();

  constructor(private readonly db: DB) {}

  private prepare(index: SearchIndex) {
    const table = SEARCH_TABLES[index];
    return this.db
      .prepare<[string, number, number], number>(
        `SELECT rowid FROM ${table} WHERE ${table} MATCH ? AND rowid > ? ORDER BY rowid LIMIT ?`,
      )
      .pluck();
  }

  /** Up to `limit` rowids after `after` that the part matches, ascending. */
  matchAfter(part: SearchPart, after: number, limit: number): number[] {
    let stmt = this.chunks.get(part.index);
    if (!stmt) {
      stmt = this.prepare(part.index);
      this.chunks.set(part.index, stmt);
    }
    return stmt.all(part.match, after, limit);
  }
}

export const searchRepo = perHandle((db) => new SearchRepo(db));

/** Full-text queries over the messages' full-text rows, in the service's own thread. */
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

/**
 * The trigram indexes that find a search word inside other words ("abrechnung" in
 * "Monatsabrechnung"). The heads of new messages are added after their scan, in steps, so that a
 * scan runs as fast as before; a body is added as it is indexed. The bodies indexed before these
 * indexes existed are added with the heads.
 */
import { perHandle } from './perHandle';
import type { DB } from './schema';

/** The start of a body that the trigram index holds; the word index holds all of it. */
export const TRIGRAM_BODY_CHARS = 4096;

/** The token of an account in the trigram indexes' "account" column: delimited, as every part of it matches. */
export function trigramAccount(accountId: number): string {
  return `#${accountId}#`;
}

/** The body of a message as its trigram row, in SQL over the parameters @id and @text. */
export const BODY_ROW_SQL = `INSERT OR REPLACE INTO trigrams_body (rowid, body, account)
  SELECT @id, substr(@text, 1, ${TRIGRAM_BODY_CHARS}), '#' || account_id || '#' FROM messages WHERE id = @id AND @text <> ''`;

function prepare(db: DB) {
  // the word index's rows by the messages' ids: a range of its own rowids would scan it whole
  const rows = 'FROM messages m JOIN fts f ON f.rowid = m.id WHERE m.id > ? AND m.id <= ?';
  return {
    state: db.prepare<[], { done_to: number; bodies_until: number }>(
      'SELECT done_to, bodies_until FROM trigram_fill',
    ),
    maxId: db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM messages').pluck(),
    // OR REPLACE: a row may be there already (a body fetched on its own before its turn)
    heads: db.prepare<[number, number]>(
      `INSERT OR REPLACE INTO trigrams_head (rowid, subject, sender, recipients, account)
       SELECT m.id, f.subject, f.sender, f.recipients, '#' || m.account_id || '#' ${rows}`,
    ),
    bodies: db.prepare<[number, number]>(
      `INSERT OR REPLACE INTO trigrams_body (rowid, body, account)
       SELECT m.id, substr(f.body, 1, ${TRIGRAM_BODY_CHARS}), '#' || m.account_id || '#' ${rows}
       AND m.has_body = 1 AND f.body IS NOT NULL AND f.body <> ''`,
    ),
    advance: db.prepare<[number]>('UPDATE trigram_fill SET done_to = ?'),
    size: db
      .prepare<[], number>(
        "SELECT COALESCE(SUM(pgsize), 0) FROM dbstat WHERE name LIKE 'trigrams\\_%' ESCAPE '\\'",
      )
      .pluck(),
  };
}

export class TrigramsRepo {
  private readonly s: ReturnType<typeof prepare>;

  constructor(private readonly db: DB) {
    this.s = prepare(db);
  }

  /** The messages up to this id are in the trigram indexes. */
  doneTo(): number {
    return this.s.state.get()?.done_to ?? 0;
  }

  /** The messages up to `doneTo` are in; `last` is the highest message id now. */
  fillState(): { doneTo: number; last: number } {
    const r = this.s.state.get();
    return { doneTo: r?.done_to ?? 0, last: this.s.maxId.get() ?? 0 };
  }

  /**
   * Adds the messages with ids after `from` up to `to` in one transaction and notes that they
   * are in; with their bodies where these were indexed before the trigram indexes existed.
   */
  fill(from: number, to: number): void {
    this.db.transaction(() => {
      this.s.heads.run(from, to);
      const until = this.s.state.get()?.bodies_until ?? 0;
      if (from < until) this.s.bodies.run(from, Math.min(to, until));
      this.s.advance.run(to);
    })();
  }

  /** Bytes the trigram indexes take in the database (benchmarks). */
  bytes(): number {
    return this.s.size.get() ?? 0;
  }
}

export const trigramsRepo = perHandle((db) => new TrigramsRepo(db));

/** What the in-memory column copy of an account reads of its messages (those not cleaned up). */
import { countedRow } from './folders';
import { perHandle } from './perHandle';
import type { DB } from './schema';

/** id, size, outbound, att_count, seen, date, dup, then the grouping columns asked for. */
export type CopyRow = [number, number, number, number, number, number | null, number, ...string[]];

function prepare(db: DB) {
  return {
    countAfter: db
      .prepare<[number, number], number>(
        `SELECT COUNT(*) FROM messages m
         WHERE m.account_id = ? AND m.id > ? AND ${countedRow('m')}`,
      )
      .pluck(),
    subjects: db
      .prepare<[number], string>(
        `SELECT m.subject FROM messages m
         WHERE m.account_id = ? AND ${countedRow('m')} ORDER BY m.id`,
      )
      .pluck(),
    // with the cleaned-up folders: a copy's rows may have gone there since it was made
    subjectsWithIds: db
      .prepare<[number], [number, string]>(
        'SELECT m.id, m.subject FROM messages m WHERE m.account_id = ? ORDER BY m.id',
      )
      .raw(),
    // the sender as the mail list shows and sorts it; in every folder, as the subjects by id:
    // a copy's rows may have gone to a cleaned-up one since it was made
    senderKeys: db
      .prepare<[number, number, number], [number, string]>(
        `SELECT m.id, COALESCE(NULLIF(m.from_name, ''), m.from_addr) FROM messages m
         WHERE m.account_id = ? AND m.id > ? AND m.id <= ? ORDER BY m.id`,
      )
      .raw(),
    subjectKeys: db
      .prepare<[number, number, number], [number, string]>(
        `SELECT m.id, m.subject FROM messages m WHERE m.account_id = ? AND m.id > ? AND m.id <= ? ORDER BY m.id`,
      )
      .raw(),
    accountIds: db.prepare<[], number>('SELECT id FROM accounts WHERE removed = 0 ORDER BY id').pluck(),
  };
}

type RowsStatement = ReturnType<typeof prepareRows>;

function prepareRows(db: DB, columns: readonly string[]) {
  return db
    .prepare<[number, number], CopyRow>(
      `SELECT m.id, m.size, m.outbound, m.att_count, m.seen, m.date, m.dup, ${columns.join(', ')}
       FROM messages m WHERE m.account_id = ? AND m.id > ? AND ${countedRow('m')} ORDER BY m.id`,
    )
    .raw();
}

export class ColumnCopyRepo {
  private readonly s: ReturnType<typeof prepare>;
  /** The row statements by their grouping columns: fixed names of the dimensions. */
  private readonly rowStatements = new Map<string, RowsStatement>();

  constructor(private readonly db: DB) {
    this.s = prepare(db);
  }

  /** How many of the account's messages come after the id. */
  countAfter(accountId: number, after: number): number {
    return this.s.countAfter.get(accountId, after) ?? 0;
  }

  /** The account's messages after the id, in id order, as arrays (the fastest way to read them). */
  rowsAfter(accountId: number, after: number, columns: readonly string[]): IterableIterator<CopyRow> {
    const key = columns.join(',');
    let stmt = this.rowStatements.get(key);
    if (!stmt) {
      stmt = prepareRows(this.db, columns);
      this.rowStatements.set(key, stmt);
    }
    return stmt.iterate(accountId, after);
  }

  /** The subjects of the account's messages in id order. */
  subjects(accountId: number): string[] {
    return this.s.subjects.all(accountId);
  }

  /** Id and text sort key (sender or subject) of the account's messages in the id range, any folder, in id order. */
  textKeys(accountId: number, sort: 'sender' | 'subject', after: number, upTo: number): [number, string][] {
    return (sort === 'sender' ? this.s.senderKeys : this.s.subjectKeys).all(accountId, after, upTo);
  }

  /** The accounts that are not removed. */
  accountIds(): number[] {
    return this.s.accountIds.all();
  }

  /** Id and subject of every message of the account, cleaned up or not, in id order. */
  subjectsWithIds(accountId: number): [number, string][] {
    return this.s.subjectsWithIds.all(accountId);
  }
}

export const columnCopyRepo = perHandle((db) => new ColumnCopyRepo(db));

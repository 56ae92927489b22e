/** The accounts table: an account's settings, its scan and body-index state and its figures. */
import { VIEWS } from './folders';
import { perHandle } from './perHandle';
import type { DB } from './schema';

/**
 * SQL that holds while the account named by `account` is the one a record of `user` was made
 * for: not removed, and the user's. Ids are never given again, so an account under the id is the
 * one meant; a record whose account went acts on nothing.
 */
export function boundAccount(account: string, user: string): string {
  return `EXISTS (SELECT 1 FROM accounts WHERE id = ${account} AND user_id = ${user} AND removed = 0)`;
}

export interface AccountRow {
  id: number;
  user_id: number;
  label: string;
  host: string;
  port: number;
  secure: number;
  imap_user: string;
  scan_status: 'queued' | 'running' | 'done' | 'error';
  scan_error: string | null;
  scan_done: number;
  scan_total: number;
  scanned_once: number;
  body_status: 'idle' | 'pending' | 'running' | 'paused' | 'done' | 'error';
  body_error: string | null;
  body_done: number;
  body_total: number;
  text_bytes: number;
  /** The SHA-256 fingerprint of the certificate trusted for the account, or null for the system's trust. */
  tls_pin: string | null;
  /** When the server was last asked for the quota (ms), or null: never. */
  quota_at: number | null;
  /** The storage the quota counts and its limit, in bytes; null where the server reports none. */
  quota_used: number | null;
  quota_limit: number | null;
  /** The messages the quota counts and their limit; null where the server reports none. */
  quota_msgs_used: number | null;
  quota_msgs_limit: number | null;
  /** Whether the quota counts the trash (1) or not (0), as a job showed; null until one did. */
  quota_trash: number | null;
}

/** The fields a caller may set; the keys are column names. */
export type AccountFields = Partial<Omit<AccountRow, 'id' | 'user_id'>>;

export interface NewAccount {
  label: string;
  host: string;
  port: number;
  secure: boolean;
  user: string;
  tlsPin?: string | undefined;
}

function prepare(db: DB) {
  return {
    insert: db.prepare<[number, string, string, number, number, string, number, string | null]>(
      `INSERT INTO accounts (user_id, label, host, port, secure, imap_user, created_at, scan_status, tls_pin)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?)`,
    ),
    get: db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ? AND removed = 0'),
    owned: db.prepare<[number, number], AccountRow>(
      'SELECT * FROM accounts WHERE id = ? AND user_id = ? AND removed = 0',
    ),
    ofUser: db.prepare<[number], AccountRow>(
      'SELECT * FROM accounts WHERE user_id = ? AND removed = 0 ORDER BY id',
    ),
    markRemoved: db.prepare<[number]>('UPDATE accounts SET removed = 1 WHERE id = ?'),
    removedIds: db.prepare<[], number>('SELECT id FROM accounts WHERE removed = 1 ORDER BY id').pluck(),
    purgeMessages: db.prepare<[number, number]>(
      'DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE account_id = ? ORDER BY id LIMIT ?)',
    ),
    purgeFolders: db.prepare<[number]>('DELETE FROM folders WHERE account_id = ?'),
    purgeAccount: db.prepare<[number]>('DELETE FROM accounts WHERE id = ? AND removed = 1'),
    // Each message once: one of Gmail's shown in the folders of several labels, and none that a
    // view (a virtual folder of all mail) shows beside the folder it lies in. What is taken off
    // is read from small indexes: the views' rows, and the rows that share a Gmail id.
    figures: db.prepare<[number, number, number], { mails: number; storage: number }>(
      `SELECT a.n - v.n - g.n AS mails, a.s - v.s - g.s AS storage
       FROM (SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS s FROM messages WHERE account_id = ?) a,
         (SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS s FROM messages
          WHERE folder_id IN (SELECT id FROM folders WHERE account_id = ? AND id IN (${VIEWS})) AND gm_msgid IS NULL) v,
         (SELECT COALESCE(SUM(c - 1), 0) AS n, COALESCE(SUM(t - mx), 0) AS s FROM (
            SELECT COUNT(*) AS c, SUM(size) AS t, MAX(size) AS mx FROM messages
            WHERE account_id = ? AND gm_msgid IS NOT NULL GROUP BY gm_msgid)) g`,
    ),
    interruptScans: db.prepare<[string]>(
      `UPDATE accounts SET scan_status = 'error', scan_error = ? WHERE scan_status IN ('queued', 'running')`,
    ),
    interruptBodies: db.prepare<[string]>(
      `UPDATE accounts SET body_status = 'error', body_error = ? WHERE body_status IN ('pending', 'running', 'paused')`,
    ),
    scanProgress: db.prepare<[number, number, number]>(
      'UPDATE accounts SET scan_done = ?, text_bytes = text_bytes + ? WHERE id = ?',
    ),
    bodyProgress: db.prepare<[number, number, number]>(
      'UPDATE accounts SET body_done = body_done + ?, text_bytes = text_bytes + ? WHERE id = ?',
    ),
  };
}

export class AccountsRepo {
  private readonly s: ReturnType<typeof prepare>;
  /** The update statements by the set of columns they write. */
  private readonly updates = new Map<string, ReturnType<DB['prepare']>>();

  constructor(private readonly db: DB) {
    this.s = prepare(db);
  }

  insert(userId: number, a: NewAccount, createdAt: number): number {
    const info = this.s.insert.run(
      userId,
      a.label,
      a.host,
      a.port,
      a.secure ? 1 : 0,
      a.user,
      createdAt,
      a.tlsPin ?? null,
    );
    return Number(info.lastInsertRowid);
  }

  get(id: number): AccountRow | undefined {
    return this.s.get.get(id);
  }

  owned(userId: number, id: number): AccountRow | undefined {
    return this.s.owned.get(id, userId);
  }

  ofUser(userId: number): AccountRow[] {
    return this.s.ofUser.all(userId);
  }

  markRemoved(id: number): void {
    this.s.markRemoved.run(id);
  }

  removedIds(): number[] {
    return this.s.removedIds.all();
  }

  /** Deletes up to `batch` of a removed account's messages; once none is left, its folders and itself. */
  purgeStep(id: number, batch: number): boolean {
    return this.db.transaction(() => {
      // Deleting rows one by one fires the trigger that keeps the full-text index in step.
      const n = this.s.purgeMessages.run(id, batch).changes;
      if (n > 0) return false;
      this.s.purgeFolders.run(id);
      this.s.purgeAccount.run(id);
      return true;
    })();
  }

  update(id: number, fields: AccountFields): void {
    const keys = Object.keys(fields) as (keyof AccountFields)[];
    if (keys.length === 0) return;
    // Column names come from the typed keys above, never from a request.
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    let stmt = this.updates.get(sets);
    if (!stmt) {
      stmt = this.db.prepare(`UPDATE accounts SET ${sets} WHERE id = @id`);
      this.updates.set(sets, stmt);
    }
    stmt.run({ ...fields, id });
  }

  figures(id: number): { mails: number; storage: number } {
    return this.s.figures.get(id, id, id) ?? { mails: 0, storage: 0 };
  }

  /** Marks queued or running scans and body indexes as failed with the reason; how many. */
  interrupt(reason: string): number {
    return this.s.interruptScans.run(reason).changes + this.s.interruptBodies.run(reason).changes;
  }

  /** A scan's progress; `textBytes` is the text its last batch added. */
  scanProgress(id: number, done: number, textBytes: number): void {
    this.s.scanProgress.run(done, textBytes, id);
  }

  /** Bodies indexed in one batch and the text they added. */
  bodyProgress(id: number, done: number, textBytes: number): void {
    this.s.bodyProgress.run(done, textBytes, id);
  }
}

export const accountsRepo = perHandle((db) => new AccountsRepo(db));

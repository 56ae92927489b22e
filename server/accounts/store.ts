import type { DB } from '../db/schema';
import type { Vault } from './vault';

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
}

/** Bytes of the index per message beyond its texts: row, keys and full-text entries, estimated. */
const ROW_OVERHEAD = 220;

const STATUS_FOR_APP: Record<AccountRow['scan_status'], string> = {
  queued: 'pending',
  running: 'syncing',
  done: 'ready',
  error: 'error',
};

export const INTERRUPTED = 'Unterbrochen: Dienst neu gestartet.';

/** Accounts and their figures, always scoped to their user. */
export class AccountStore {
  constructor(private readonly db: DB) {
    // A removed account is hidden at once and its rows deleted in the background.
    const cols = db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[];
    if (!cols.some((c) => c.name === 'removed'))
      db.exec('ALTER TABLE accounts ADD COLUMN removed INTEGER NOT NULL DEFAULT 0');
  }

  create(
    userId: number,
    a: { label: string; host: string; port: number; secure: boolean; user: string },
  ): AccountRow {
    const info = this.db
      .prepare(
        `INSERT INTO accounts (user_id, label, host, port, secure, imap_user, created_at, scan_status)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'queued')`,
      )
      .run(userId, a.label, a.host, a.port, a.secure ? 1 : 0, a.user, Date.now());
    return this.get(Number(info.lastInsertRowid)) as AccountRow;
  }

  get(id: number): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ? AND removed = 0').get(id) as
      AccountRow | undefined;
  }

  /** The account if it belongs to the user. */
  owned(userId: number, id: number): AccountRow | undefined {
    return this.db
      .prepare('SELECT * FROM accounts WHERE id = ? AND user_id = ? AND removed = 0')
      .get(id, userId) as AccountRow | undefined;
  }

  ofUser(userId: number): AccountRow[] {
    return this.db
      .prepare('SELECT * FROM accounts WHERE user_id = ? AND removed = 0 ORDER BY id')
      .all(userId) as AccountRow[];
  }

  /** Hides the account from every view; `purge` deletes its rows afterwards. */
  markRemoved(id: number): void {
    this.db.prepare('UPDATE accounts SET removed = 1 WHERE id = ?').run(id);
  }

  /** Accounts removed but not yet purged (a restart cut the purge short). */
  removedIds(): number[] {
    return this.db.prepare('SELECT id FROM accounts WHERE removed = 1 ORDER BY id').pluck().all() as number[];
  }

  /**
   * Deletes up to `batch` of a removed account's messages; true once none is left and the
   * account itself is gone. Small batches keep every other request waiting for milliseconds only.
   */
  purgeStep(id: number, batch: number): boolean {
    return this.db.transaction(() => {
      // Deleting rows one by one fires the trigger that keeps the full-text index in step.
      const n = this.db
        .prepare(
          'DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE account_id = ? ORDER BY id LIMIT ?)',
        )
        .run(id, batch).changes;
      if (n > 0) return false;
      this.db.prepare('DELETE FROM folders WHERE account_id = ?').run(id);
      this.db.prepare('DELETE FROM accounts WHERE id = ? AND removed = 1').run(id);
      return true;
    })();
  }

  /** Deletes the account and its rows at once (small accounts, tests). */
  delete(id: number): void {
    this.markRemoved(id);
    while (!this.purgeStep(id, 10_000));
  }

  update(id: number, fields: Partial<Omit<AccountRow, 'id' | 'user_id'>>): void {
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    if (keys.length === 0) return;
    // Column names come from the typed keys above, never from a request.
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    this.db.prepare(`UPDATE accounts SET ${sets} WHERE id = @id`).run({ ...fields, id });
  }

  figures(id: number): { mails: number; storage: number } {
    const r = this.db
      .prepare(
        'SELECT COUNT(*) AS mails, COALESCE(SUM(size), 0) AS storage FROM messages WHERE account_id = ?',
      )
      .get(id) as { mails: number; storage: number };
    return r;
  }

  indexBytes(row: AccountRow, mails: number): number {
    return mails * ROW_OVERHEAD + row.text_bytes;
  }

  /** Work that a restart cut short ends as an error; what was indexed stays usable. */
  recoverInterrupted(): number {
    const a = this.db
      .prepare(
        `UPDATE accounts SET scan_status = 'error', scan_error = ? WHERE scan_status IN ('queued', 'running')`,
      )
      .run(INTERRUPTED).changes;
    const b = this.db
      .prepare(
        `UPDATE accounts SET body_status = 'error', body_error = ? WHERE body_status IN ('pending', 'running', 'paused')`,
      )
      .run(INTERRUPTED).changes;
    return a + b;
  }

  /** The account as the app reads it. */
  toJson(row: AccountRow, vault: Vault) {
    const { mails, storage } = this.figures(row.id);
    return {
      id: row.id,
      label: row.label,
      address: row.imap_user,
      host: row.host,
      port: row.port,
      secure: row.secure === 1,
      mails,
      storageBytes: storage,
      indexBytes: this.indexBytes(row, mails),
      status: STATUS_FOR_APP[row.scan_status],
      locked: !vault.has(row.id),
      bodyStatus: row.body_status,
      /** Why the body index stopped, when its status is "error". */
      bodyError: row.body_status === 'error' ? row.body_error : null,
      bodyDone: row.body_done,
      bodyTotal: row.body_total,
    };
  }

  /** The scan's progress as the app polls it. */
  progressJson(row: AccountRow) {
    const { mails } = this.figures(row.id);
    const total = row.scan_total;
    const done = Math.min(row.scan_done, total || row.scan_done);
    const pct =
      row.scan_status === 'done' ? 100 : total > 0 ? Math.min(99, Math.floor((done / total) * 100)) : 0;
    return {
      status: row.scan_status,
      pct,
      mailsDone: row.scan_status === 'done' ? mails : done,
      mailsTotal: row.scan_status === 'done' ? mails : total,
      indexBytes: this.indexBytes(row, mails),
      error: row.scan_error,
    };
  }
}

import type { DB } from '../db/schema';
import type { AccountRow, AccountStore } from '../accounts/store';
import { INTERRUPTED } from '../accounts/store';
import { failureOf, type Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import { CLEANED_UP } from '../analysis/columns';
import { SourceError, type MailSource } from '../sources/types';

export type CleanupAction = 'trash' | 'archive';

export const JOB_SIZE = 500;
const MOVE_BATCH = 100;

export function ensureCleanupSchema(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS cleanup_jobs (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL,
      account_id INTEGER NOT NULL,
      folder_id INTEGER NOT NULL,
      action TEXT NOT NULL,
      status TEXT NOT NULL,
      done INTEGER NOT NULL DEFAULT 0,
      total INTEGER NOT NULL,
      error TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS cleanup_items (
      job_id INTEGER NOT NULL REFERENCES cleanup_jobs(id) ON DELETE CASCADE,
      message_id INTEGER NOT NULL,
      PRIMARY KEY (job_id, message_id)
    ) WITHOUT ROWID;
  `);
}

interface JobRow {
  id: number;
  user_id: number;
  account_id: number;
  folder_id: number;
  action: CleanupAction;
  status: 'queued' | 'running' | 'done' | 'error';
  done: number;
  total: number;
  error: string | null;
}

/** Cleanup jobs: moves of chosen messages to the trash or the archive, per account and folder. */
export class Cleanup {
  constructor(
    private readonly db: DB,
    private readonly accounts: AccountStore,
    private readonly work: Work,
    private readonly log: Log,
  ) {
    ensureCleanupSchema(db);
  }

  /** Jobs a restart cut short end as errors, with "done" as far as they got. */
  recoverInterrupted(): void {
    this.db
      .prepare(`UPDATE cleanup_jobs SET status = 'error', error = ? WHERE status IN ('queued', 'running')`)
      .run(INTERRUPTED);
  }

  /**
   * Splits the messages into jobs of at most 500 per account and folder and queues them.
   * The caller has checked that every id is a message of the user's accounts.
   */
  start(
    userId: number,
    action: CleanupAction,
    messages: { id: number; account_id: number; folder_id: number }[],
  ) {
    const groups = new Map<string, { account: number; folder: number; ids: number[] }>();
    for (const m of messages) {
      const key = `${m.account_id}/${m.folder_id}`;
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { account: m.account_id, folder: m.folder_id, ids: [] }));
      g.ids.push(m.id);
    }
    const jobs: { jobId: number; accountId: number; total: number }[] = [];
    const insertJob = this.db.prepare(
      `INSERT INTO cleanup_jobs (user_id, account_id, folder_id, action, status, total, created_at) VALUES (?, ?, ?, ?, 'queued', ?, ?)`,
    );
    const insertItem = this.db.prepare(
      'INSERT OR IGNORE INTO cleanup_items (job_id, message_id) VALUES (?, ?)',
    );
    this.db.transaction(() => {
      for (const g of groups.values()) {
        for (let i = 0; i < g.ids.length; i += JOB_SIZE) {
          const chunk = g.ids.slice(i, i + JOB_SIZE);
          const jobId = Number(
            insertJob.run(userId, g.account, g.folder, action, chunk.length, Date.now()).lastInsertRowid,
          );
          for (const id of chunk) insertItem.run(jobId, id);
          jobs.push({ jobId, accountId: g.account, total: chunk.length });
        }
      }
    })();
    for (const j of jobs) void this.work.enqueue(j.accountId, (signal) => this.run(j.jobId, signal));
    this.log(`cleanup (${action}) of ${messages.length} messages queued as ${jobs.length} jobs`);
    return jobs;
  }

  job(userId: number, jobId: number) {
    const j = this.db
      .prepare('SELECT * FROM cleanup_jobs WHERE id = ? AND user_id = ?')
      .get(jobId, userId) as JobRow | undefined;
    if (!j) return undefined;
    return { job: j, json: { jobId: j.id, status: j.status, done: j.done, total: j.total, error: j.error } };
  }

  private fail(jobId: number, message: string): void {
    this.db.prepare(`UPDATE cleanup_jobs SET status = 'error', error = ? WHERE id = ?`).run(message, jobId);
  }

  private async target(
    source: MailSource,
    account: AccountRow,
    action: CleanupAction,
  ): Promise<{ id: number; path: string }> {
    const flag = action === 'trash' ? '\\Trash' : '\\Archive';
    const found = this.db
      .prepare('SELECT id, path FROM folders WHERE account_id = ? AND special_use = ? ORDER BY id LIMIT 1')
      .get(account.id, flag) as { id: number; path: string } | undefined;
    if (found) return found;
    if (action === 'trash') throw new SourceError('Das Postfach hat keinen Papierkorb-Ordner.');
    const byName = this.db
      .prepare("SELECT id, path FROM folders WHERE account_id = ? AND path = 'Archive'")
      .get(account.id) as { id: number; path: string } | undefined;
    if (byName) return byName;
    const info = await source.ensureFolder('Archive', '\\Archive');
    const id = Number(
      this.db
        .prepare(
          'INSERT INTO folders (account_id, path, name, delimiter, special_use, selectable, uidvalidity, uidnext) VALUES (?, ?, ?, ?, ?, 1, ?, ?)',
        )
        .run(
          account.id,
          info.path,
          info.name,
          info.delimiter,
          info.specialUse,
          info.uidValidity,
          info.uidNext,
        ).lastInsertRowid,
    );
    return { id, path: info.path };
  }

  private async run(jobId: number, signal: AbortSignal): Promise<void> {
    const job = this.db.prepare('SELECT * FROM cleanup_jobs WHERE id = ?').get(jobId) as JobRow | undefined;
    if (!job || job.status !== 'queued') return;
    const account = this.accounts.get(job.account_id);
    if (!account) return;
    this.db.prepare(`UPDATE cleanup_jobs SET status = 'running' WHERE id = ?`).run(jobId);
    let source: MailSource | undefined;
    try {
      source = this.work.openSource(account);
      const folder = this.db
        .prepare('SELECT id, path, uidvalidity FROM folders WHERE id = ?')
        .get(job.folder_id) as { id: number; path: string; uidvalidity: number } | undefined;
      const items = this.db
        .prepare(
          `SELECT m.id, m.uid, m.folder_id FROM cleanup_items i JOIN messages m ON m.id = i.message_id
           WHERE i.job_id = ? ORDER BY m.uid`,
        )
        .all(jobId) as { id: number; uid: number; folder_id: number }[];
      const target = await this.target(source, account, job.action);
      // moved there, the messages leave the analysis (see CLEANED_UP)
      const leaves =
        (this.db.prepare(`SELECT ? IN (${CLEANED_UP}) AS x`).get(target.id) as { x: number }).x === 1;
      // Messages gone from the index meanwhile, or already in the target, count as done.
      const pending = items.filter((m) => m.folder_id !== target.id && m.folder_id === job.folder_id);
      let done = job.total - pending.length;
      this.db.prepare('UPDATE cleanup_jobs SET done = ? WHERE id = ?').run(done, jobId);
      if (!folder) throw new SourceError('Der Ordner ist nicht mehr im Index.');
      const moveRow = this.db.prepare('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?');
      const drop = this.db.prepare('DELETE FROM messages WHERE id = ?');
      const progress = this.db.prepare('UPDATE cleanup_jobs SET done = ? WHERE id = ?');
      for (let i = 0; i < pending.length; i += MOVE_BATCH) {
        if (signal.aborted) return;
        const batch = pending.slice(i, i + MOVE_BATCH);
        const moved = await source.move(
          folder.path,
          folder.uidvalidity,
          batch.map((m) => m.uid),
          target.path,
        );
        this.db.transaction(() => {
          for (const m of batch) {
            if (!moved.has(m.uid)) {
              // Not on the server any more: the index follows the server.
              drop.run(m.id);
              continue;
            }
            // A new UID the server did not report stays unknown until the next scan finds the message.
            moveRow.run(target.id, moved.get(m.uid) ?? -m.id, m.id);
          }
          done += batch.length;
          progress.run(done, jobId);
        })();
        if (leaves)
          this.work.columns.cleanedUp(
            account.id,
            batch.map((m) => m.id),
          );
        else this.work.columns.changed(account.id);
      }
      this.db.prepare(`UPDATE cleanup_jobs SET status = 'done' WHERE id = ?`).run(jobId);
    } catch (e) {
      const reason =
        e instanceof SourceError && e.kind === 'changed'
          ? 'Der Ordner wurde auf dem Server verändert (UIDVALIDITY). Bitte neu analysieren.'
          : failureOf(e, 'Verschieben fehlgeschlagen.').reason;
      this.fail(jobId, reason);
      this.log(`cleanup job ${jobId} failed: ${failureOf(e, '').cause}`);
    } finally {
      await source?.close().catch(() => undefined);
    }
  }
}

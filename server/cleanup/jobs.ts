import type { DB } from '../db/schema';
import type { AccountRow, AccountStore } from '../accounts/store';
import { INTERRUPTED } from '../accounts/store';
import { failureOf, type Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import { CLEANED_UP } from '../analysis/columns';
import { SourceError, type MailSource, type MoveResult } from '../sources/types';
import { claimJob, indexFolder } from './folders';

export type CleanupAction = 'trash' | 'archive';

export const JOB_SIZE = 500;
export const MOVE_BATCH = 100;

/**
 * What became of a message of a job: "pending" until its batch ran; "moved" by this job (with
 * its UIDs on both sides, so that it can be brought back); "already" moved before; "gone" from
 * the server; "kept" where it was; "unclear" when the answer was lost.
 */
export type ItemState = 'pending' | 'moved' | 'already' | 'gone' | 'kept' | 'unclear';

/** Messages of one batch that the server confirmed as moved, with their rows in the index. */
export interface MovedBatch {
  jobId: number;
  accountId: number;
  from: { id: number; path: string; uidvalidity: number };
  to: { id: number; path: string; uidValidity: number };
  moves: { messageRow: number; sourceUid: number; targetUid: number | undefined; messageId: string }[];
}

/** The German reason a move job ends with when it failed as a whole. */
export function moveFailure(e: unknown): string {
  return e instanceof SourceError && e.kind === 'changed'
    ? 'Der Ordner wurde auf dem Server verändert (UIDVALIDITY). Bitte neu analysieren.'
    : failureOf(e, 'Verschieben fehlgeschlagen.').reason;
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
  /** Told of every confirmed batch inside the transaction that changes the index (the history). */
  onMoved: ((batch: MovedBatch) => void) | undefined;

  constructor(
    private readonly db: DB,
    private readonly accounts: AccountStore,
    private readonly work: Work,
    private readonly log: Log,
  ) {}

  /**
   * Jobs a restart cut short end as errors, with "done" as far as they got; a job none of whose
   * messages is still pending had finished its work and ends as it would have.
   */
  recoverInterrupted(): void {
    const open = this.db
      .prepare(`SELECT id FROM cleanup_jobs WHERE status IN ('queued', 'running')`)
      .all() as { id: number }[];
    const pending = this.db.prepare(
      `SELECT COUNT(*) AS n FROM cleanup_items WHERE job_id = ? AND state = 'pending'`,
    );
    this.db.transaction(() => {
      for (const { id } of open) {
        if ((pending.get(id) as { n: number }).n === 0) this.finish(id);
        else this.fail(id, INTERRUPTED);
      }
    })();
  }

  /** The job's counts by what became of its messages. */
  private counts(jobId: number): Record<ItemState, number> {
    const rows = this.db
      .prepare('SELECT state, COUNT(*) AS n FROM cleanup_items WHERE job_id = ? GROUP BY state')
      .all(jobId) as { state: ItemState; n: number }[];
    const c: Record<ItemState, number> = { pending: 0, moved: 0, already: 0, gone: 0, kept: 0, unclear: 0 };
    for (const r of rows) c[r.state] = r.n;
    return c;
  }

  /**
   * Ends the job: "done" when it moved every message, otherwise "error" with the reason; `done`
   * is what it moved.
   */
  private finish(jobId: number, failure?: string, failed = false): void {
    const c = this.counts(jobId);
    const total = c.pending + c.moved + c.already + c.gone + c.kept + c.unclear;
    const status = c.moved === total && !failed ? 'done' : 'error';
    this.db
      .prepare('UPDATE cleanup_jobs SET status = ?, done = ?, error = ? WHERE id = ?')
      .run(status, c.moved, status === 'done' ? null : jobSummary(c, total, failure), jobId);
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
    // a user's action goes before the body index of the account
    for (const j of jobs)
      void this.work.enqueue(j.accountId, (signal) => this.run(j.jobId, signal), { urgent: true });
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
    this.db
      .prepare(
        `UPDATE cleanup_jobs SET status = 'error', error = ?,
         done = (SELECT COUNT(*) FROM cleanup_items WHERE job_id = ? AND state = 'moved') WHERE id = ?`,
      )
      .run(message, jobId, jobId);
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
    const id = indexFolder(this.db, account.id, info);
    return { id, path: info.path };
  }

  private async run(jobId: number, signal: AbortSignal): Promise<void> {
    const claimed = claimJob<JobRow>(this.db, this.accounts, jobId);
    if (!claimed) return;
    const { job, account } = claimed;
    let source: MailSource | undefined;
    try {
      source = this.work.openSource(account);
      const folder = this.db
        .prepare('SELECT id, path, uidvalidity FROM folders WHERE id = ?')
        .get(job.folder_id) as { id: number; path: string; uidvalidity: number } | undefined;
      const items = this.db
        .prepare(
          `SELECT i.message_id AS id, m.uid, m.folder_id, m.message_id AS mid
           FROM cleanup_items i LEFT JOIN messages m ON m.id = i.message_id
           WHERE i.job_id = ? AND i.state = 'pending' ORDER BY m.uid`,
        )
        .all(jobId) as { id: number; uid: number | null; folder_id: number | null; mid: string | null }[];
      const target = await this.target(source, account, job.action);
      // moved there, the messages leave the analysis (see CLEANED_UP)
      const leaves =
        (this.db.prepare(`SELECT ? IN (${CLEANED_UP}) AS x`).get(target.id) as { x: number }).x === 1;
      const setState = this.db.prepare(
        'UPDATE cleanup_items SET state = ?, source_uid = ?, target_uid = ? WHERE job_id = ? AND message_id = ?',
      );
      // Messages already in the target, or that left the folder meanwhile (another job moved them),
      // are not moved by this one; messages the index lost are not on the server as far as it knows.
      const pending: { id: number; uid: number; mid: string }[] = [];
      this.db.transaction(() => {
        for (const m of items) {
          if (m.folder_id === null || m.uid === null) setState.run('gone', null, null, jobId, m.id);
          else if (m.folder_id !== job.folder_id || m.folder_id === target.id)
            setState.run('already', null, null, jobId, m.id);
          else pending.push({ id: m.id, uid: m.uid, mid: m.mid ?? '' });
        }
        if (pending.length === 0) this.finish(jobId);
      })();
      if (pending.length === 0) return;
      if (!folder) throw new SourceError('Der Ordner ist nicht mehr im Index.');
      const moveRow = this.db.prepare('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?');
      // a row a scan made of the message in the target already: the moved row takes its place
      const seenThere = this.db.prepare('DELETE FROM messages WHERE folder_id = ? AND uid = ? AND id <> ?');
      const drop = this.db.prepare('DELETE FROM messages WHERE id = ?');
      for (let i = 0; i < pending.length; i += MOVE_BATCH) {
        if (signal.aborted) return;
        const batch = pending.slice(i, i + MOVE_BATCH);
        const result = await source.move(
          folder.path,
          folder.uidvalidity,
          batch.map((m) => ({ uid: m.uid, messageId: m.mid })),
          target.path,
        );
        const last = i + MOVE_BATCH >= pending.length || result.failure !== undefined;
        let stale = false;
        // The index follows what the server confirmed, in one transaction with the job's progress.
        const left = this.db.transaction(() => {
          const byUid = new Map(batch.map((m) => [m.uid, m.id]));
          const out: number[] = [];
          const place = (state: ItemState, list: MoveResult['moved']) => {
            for (const x of list) {
              const id = byUid.get(x.sourceUid);
              if (id === undefined) continue;
              // a new UID the server did not tell stays unknown until the next scan finds the message
              if (x.targetUid !== undefined && seenThere.run(target.id, x.targetUid, id).changes > 0)
                stale = true;
              moveRow.run(target.id, x.targetUid ?? -id, id);
              setState.run(state, x.sourceUid, x.targetUid ?? null, jobId, id);
              out.push(id);
            }
          };
          place('moved', result.moved);
          this.onMoved?.({
            jobId,
            accountId: account.id,
            from: folder,
            to: { id: target.id, path: target.path, uidValidity: result.target.uidValidity },
            moves: result.moved.flatMap((x) => {
              const id = byUid.get(x.sourceUid);
              return id === undefined ? [] : [{ ...x, messageRow: id }];
            }),
          });
          place('already', result.alreadyMoved);
          for (const uid of result.gone) {
            const id = byUid.get(uid);
            if (id === undefined) continue;
            // neither in the source nor found in the target: the index follows the server
            drop.run(id);
            setState.run('gone', uid, null, jobId, id);
            out.push(id);
          }
          for (const [state, uids] of [
            ['kept', result.kept],
            ['unclear', result.unclear],
          ] as const) {
            for (const uid of uids) {
              const id = byUid.get(uid);
              if (id !== undefined) setState.run(state, uid, null, jobId, id);
            }
          }
          if (last) this.finish(jobId, result.failure);
          else
            this.db
              .prepare(
                `UPDATE cleanup_jobs SET done = (SELECT COUNT(*) FROM cleanup_items WHERE job_id = ? AND state = 'moved') WHERE id = ?`,
              )
              .run(jobId, jobId);
          return out;
        })();
        if (left.length > 0) {
          if (leaves && !stale) this.work.columns.cleanedUp(account.id, left);
          else this.work.columns.changed(account.id);
        }
        if (result.failure !== undefined) {
          this.log(`cleanup job ${jobId} ended early`);
          return;
        }
      }
    } catch (e) {
      this.finish(jobId, moveFailure(e), true);
      this.log(`cleanup job ${jobId} failed: ${failureOf(e, '').cause}`);
    } finally {
      await source?.close().catch(() => undefined);
    }
  }
}

/** The reason of a job that moved less than it was given, in words a user understands. */
export function jobSummary(c: Record<ItemState, number>, total: number, failure?: string): string {
  if (failure === undefined && c.moved === 0 && c.already === total)
    return '0 verschoben: bereits verschoben';
  const parts = [`${c.moved} von ${total} verschoben`];
  if (c.already > 0) parts.push(`${c.already} bereits verschoben`);
  if (c.gone > 0) parts.push(`${c.gone} nicht mehr auf dem Server`);
  if (c.unclear > 0) parts.push(`${c.unclear} mit unklarem Stand (bitte neu analysieren)`);
  const counts = parts.join(', ') + '.';
  return failure === undefined ? counts : `${failure} ${counts}`;
}

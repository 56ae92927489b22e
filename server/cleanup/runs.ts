import type { DB } from '../db/schema';
import type { AccountRow } from '../accounts/store';
import type { Cleanup, CleanupAction, MovedBatch } from './jobs';

/** How long a run can be undone; older runs are deleted with their records. */
export const RUN_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export type UndoState = 'possible' | 'running' | 'done' | 'partly' | 'expired';

/** A record of one moved message, as the undo reads it. */
export interface MoveRecord {
  id: number;
  run_id: number;
  account_id: number;
  message_row: number;
  source_path: string;
  source_uidvalidity: number;
  source_uid: number;
  target_path: string;
  target_uidvalidity: number;
  target_uid: number | null;
  message_id: string;
  flags: string;
  state: 'moved' | 'back' | 'gone';
  undo_job: number | null;
}

export interface RunRow {
  id: number;
  user_id: number;
  action: CleanupAction;
  label: string;
  count: number;
  created_at: number;
}

export interface RunFigures {
  /** Records still where the run put them. */
  pending: number;
  back: number;
  gone: number;
  /** A job of the run (its cleanup or an undo) is queued or running. */
  busy: boolean;
  /** Pending records of accounts that no longer exist: they cannot be moved back. */
  orphaned: number;
}

/** The undo state of a run from its figures. */
export function undoState(f: RunFigures): UndoState {
  if (f.busy) return 'running';
  const resolved = f.back + f.gone;
  if (f.pending - f.orphaned <= 0) return resolved > 0 ? 'done' : 'expired';
  return resolved > 0 ? 'partly' : 'possible';
}

/**
 * The history of cleanups: one run per user action, with one record per message the server
 * confirmed as moved. Runs older than 30 days are deleted with their records.
 */
export class Runs {
  constructor(
    private readonly db: DB,
    private readonly now: () => number,
  ) {}

  /** Opens a run for the jobs a cleanup request starts. */
  begin(
    userId: number,
    action: CleanupAction,
    label: string,
    count: number,
    accounts: { id: number; label: string }[],
  ): number {
    const runId = Number(
      this.db
        .prepare(
          'INSERT INTO cleanup_runs (user_id, action, label, count, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(userId, action, label, count, this.now()).lastInsertRowid,
    );
    const named = this.db.prepare(
      'INSERT OR IGNORE INTO cleanup_run_accounts (run_id, account_id, label) VALUES (?, ?, ?)',
    );
    for (const a of accounts) named.run(runId, a.id, a.label);
    return runId;
  }

  /** Starts the cleanup jobs of one user action as one run; answers them with the run's id. */
  startCleanup(
    cleanup: Cleanup,
    userId: number,
    action: CleanupAction,
    label: string,
    messages: { id: number; account_id: number; folder_id: number }[],
    accounts: AccountRow[],
  ): { jobs: { jobId: number; accountId: number; total: number }[]; runId: number } {
    const involved = new Set(messages.map((m) => m.account_id));
    return this.db.transaction(() => {
      const runId = this.begin(
        userId,
        action,
        label,
        messages.length,
        accounts.filter((a) => involved.has(a.id)).map((a) => ({ id: a.id, label: a.label })),
      );
      // the jobs run after this transaction: queued work starts on a later turn
      const jobs = cleanup.start(userId, action, messages);
      this.attach(
        runId,
        jobs.map((j) => j.jobId),
        'cleanup',
      );
      return { jobs, runId };
    })();
  }

  /** Ties jobs to their run: "cleanup" jobs record moves, "undo" jobs move them back. */
  attach(runId: number, jobIds: number[], kind: 'cleanup' | 'undo'): void {
    // a job id can come again once the newest jobs were deleted: the new job is the one meant
    const insert = this.db.prepare(
      'INSERT OR REPLACE INTO cleanup_run_jobs (job_id, run_id, kind) VALUES (?, ?, ?)',
    );
    for (const j of jobIds) insert.run(j, runId, kind);
  }

  /** Records a confirmed batch of a cleanup job that belongs to a run (others are not recorded). */
  record(batch: MovedBatch): void {
    const run = this.db
      .prepare(`SELECT run_id FROM cleanup_run_jobs WHERE job_id = ? AND kind = 'cleanup'`)
      .get(batch.jobId) as { run_id: number } | undefined;
    if (!run || batch.moves.length === 0) return;
    // the target's UIDVALIDITY as the server told it with the move, else as the index knows it
    const known = this.db.prepare('SELECT uidvalidity FROM folders WHERE id = ?').get(batch.to.id) as
      { uidvalidity: number } | undefined;
    const targetValidity = batch.to.uidValidity || (known?.uidvalidity ?? 0);
    // the flags as the index knows them (space-separated, as in messages.flags)
    const flagsOf = this.db.prepare('SELECT flags FROM messages WHERE id = ?').pluck();
    const insert = this.db.prepare(
      `INSERT INTO cleanup_run_moves (run_id, account_id, message_row, source_path, source_uidvalidity,
         source_uid, target_path, target_uidvalidity, target_uid, message_id, flags)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const m of batch.moves) {
      insert.run(
        run.run_id,
        batch.accountId,
        m.messageRow,
        batch.from.path,
        batch.from.uidvalidity,
        m.sourceUid,
        batch.to.path,
        targetValidity,
        m.targetUid ?? null,
        m.messageId,
        flagsOf.get(m.messageRow) ?? '',
      );
    }
  }

  /** Deletes the runs older than 30 days with their records; answers how many went. */
  prune(): number {
    return this.db
      .prepare('DELETE FROM cleanup_runs WHERE created_at < ?')
      .run(this.now() - RUN_DAYS * DAY_MS).changes;
  }

  /** The run if it belongs to the user and has not expired. */
  owned(userId: number, runId: number): RunRow | undefined {
    this.prune();
    return this.db.prepare('SELECT * FROM cleanup_runs WHERE id = ? AND user_id = ?').get(runId, userId) as
      RunRow | undefined;
  }

  figures(runId: number): RunFigures {
    const counts = this.db
      .prepare(
        `SELECT
           COALESCE(SUM(state = 'moved'), 0) AS pending,
           COALESCE(SUM(state = 'back'), 0) AS back,
           COALESCE(SUM(state = 'gone'), 0) AS gone,
           COALESCE(SUM(state = 'moved' AND account_id NOT IN (SELECT id FROM accounts)), 0) AS orphaned
         FROM cleanup_run_moves WHERE run_id = ?`,
      )
      .get(runId) as Omit<RunFigures, 'busy'>;
    const busy = this.db
      .prepare(
        `SELECT 1 FROM cleanup_run_jobs r JOIN cleanup_jobs j ON j.id = r.job_id
         WHERE r.run_id = ? AND j.status IN ('queued', 'running') LIMIT 1`,
      )
      .get(runId);
    return { ...counts, busy: busy !== undefined };
  }

  state(runId: number): UndoState {
    return undoState(this.figures(runId));
  }

  /** The records an undo moves back: still where the run put them, of accounts that exist. */
  pending(runId: number): MoveRecord[] {
    return this.db
      .prepare(
        `SELECT * FROM cleanup_run_moves WHERE run_id = ? AND state = 'moved'
           AND account_id IN (SELECT id FROM accounts)
         ORDER BY account_id, target_path, source_path, id`,
      )
      .all(runId) as MoveRecord[];
  }

  /** The user's runs of the last 30 days, newest first, as the app reads them. */
  list(userId: number) {
    this.prune();
    const runs = this.db
      .prepare('SELECT * FROM cleanup_runs WHERE user_id = ? ORDER BY created_at DESC, id DESC')
      .all(userId) as RunRow[];
    const accounts = this.db.prepare(
      'SELECT account_id AS accountId, label FROM cleanup_run_accounts WHERE run_id = ? ORDER BY account_id',
    );
    return runs.map((r) => {
      const f = this.figures(r.id);
      return {
        runId: r.id,
        at: new Date(r.created_at).toISOString(),
        action: r.action,
        label: r.label,
        accounts: accounts.all(r.id) as { accountId: number; label: string }[],
        count: r.count,
        moved: f.pending + f.back + f.gone,
        undo: undoState(f),
        undone: f.back,
        gone: f.gone,
      };
    });
  }

  /** How many messages of an undo job were no longer where the run had put them. */
  skipped(jobId: number): number | undefined {
    const kind = this.db.prepare('SELECT kind FROM cleanup_run_jobs WHERE job_id = ?').get(jobId) as
      { kind: string } | undefined;
    if (kind?.kind !== 'undo') return undefined;
    return (
      this.db
        .prepare(`SELECT COUNT(*) AS n FROM cleanup_run_moves WHERE undo_job = ? AND state = 'gone'`)
        .get(jobId) as { n: number }
    ).n;
  }
}

import type { CleanupAction } from './jobs';
import { transactionOn, type DB } from './schema';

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
  back_uid: number | null;
}

export interface RunRow {
  id: number;
  user_id: number;
  /** A cleanup's action, or "restore" for a saved file put back. */
  action: CleanupAction | 'restore';
  label: string;
  count: number;
  created_at: number;
  /** The saved file: the one made before the cleanup, or the one restored from. */
  file: string | null;
  /** Of a restore: the messages that came back, and those that were there already. */
  restored: number | null;
  skipped: number | null;
}

/** A move to record: the columns of cleanup_run_moves a cleanup job fills. */
export type NewMove = Omit<MoveRecord, 'id' | 'state' | 'undo_job' | 'back_uid'>;

/** The records of a run by what became of them (see RunFigures). */
export interface RecordCounts {
  pending: number;
  back: number;
  gone: number;
  orphaned: number;
}

/** The history of cleanups: runs, the accounts and jobs of each, and the moves they recorded. */
export function runsRepo(db: DB) {
  const insertRun = db.prepare<[number, CleanupAction, string, number, number]>(
    'INSERT INTO cleanup_runs (user_id, action, label, count, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRestore = db.prepare<[number, string, number, number, number, string, number]>(
    `INSERT INTO cleanup_runs (user_id, action, label, count, restored, skipped, file, created_at)
     VALUES (?, 'restore', ?, ?, ?, ?, ?, ?)`,
  );
  const setFile = db.prepare<[string, number]>('UPDATE cleanup_runs SET file = ? WHERE id = ?');
  const nameAccount = db.prepare<[number, number, string]>(
    'INSERT OR IGNORE INTO cleanup_run_accounts (run_id, account_id, label) VALUES (?, ?, ?)',
  );
  // a job id can come again once the newest jobs were deleted: the new job is the one meant
  const attach = db.prepare<[number, number, 'cleanup' | 'undo']>(
    'INSERT OR REPLACE INTO cleanup_run_jobs (job_id, run_id, kind) VALUES (?, ?, ?)',
  );
  const runOfCleanup = db
    .prepare<[number], number>(`SELECT run_id FROM cleanup_run_jobs WHERE job_id = ? AND kind = 'cleanup'`)
    .pluck();
  const insertMove = db.prepare<[NewMove]>(
    `INSERT INTO cleanup_run_moves (run_id, account_id, message_row, source_path, source_uidvalidity,
       source_uid, target_path, target_uidvalidity, target_uid, message_id, flags)
     VALUES (@run_id, @account_id, @message_row, @source_path, @source_uidvalidity,
       @source_uid, @target_path, @target_uidvalidity, @target_uid, @message_id, @flags)`,
  );
  const prune = db.prepare<[number]>('DELETE FROM cleanup_runs WHERE created_at < ?');
  const owned = db.prepare<[number, number], RunRow>(
    'SELECT * FROM cleanup_runs WHERE id = ? AND user_id = ?',
  );
  const ofUser = db.prepare<[number], RunRow>(
    'SELECT * FROM cleanup_runs WHERE user_id = ? ORDER BY created_at DESC, id DESC',
  );
  const accountsOf = db.prepare<[number], { accountId: number; label: string }>(
    'SELECT account_id AS accountId, label FROM cleanup_run_accounts WHERE run_id = ? ORDER BY account_id',
  );
  const counts = db.prepare<[number], RecordCounts>(
    `SELECT
       COALESCE(SUM(state = 'moved'), 0) AS pending,
       COALESCE(SUM(state = 'back'), 0) AS back,
       COALESCE(SUM(state = 'gone'), 0) AS gone,
       COALESCE(SUM(state = 'moved' AND account_id NOT IN (SELECT id FROM accounts)), 0) AS orphaned
     FROM cleanup_run_moves WHERE run_id = ?`,
  );
  const busy = db.prepare<[number], 1>(
    `SELECT 1 FROM cleanup_run_jobs r JOIN cleanup_jobs j ON j.id = r.job_id
     WHERE r.run_id = ? AND j.status IN ('queued', 'running') LIMIT 1`,
  );
  const pending = db.prepare<[number], MoveRecord>(
    `SELECT * FROM cleanup_run_moves WHERE run_id = ? AND state = 'moved'
       AND account_id IN (SELECT id FROM accounts)
     ORDER BY account_id, target_path, source_path, id`,
  );
  const kindOf = db.prepare<[number], string>('SELECT kind FROM cleanup_run_jobs WHERE job_id = ?').pluck();
  const goneOfUndo = db
    .prepare<[number], number>(`SELECT COUNT(*) FROM cleanup_run_moves WHERE undo_job = ? AND state = 'gone'`)
    .pluck();
  const assignUndo = db.prepare<[number, number]>('UPDATE cleanup_run_moves SET undo_job = ? WHERE id = ?');
  const ofUndo = db.prepare<[number], MoveRecord>(
    `SELECT * FROM cleanup_run_moves WHERE undo_job = ? AND state = 'moved' ORDER BY source_path, target_uid`,
  );
  const leftOfUndo = db
    .prepare<[number], number>(
      `SELECT COUNT(*) FROM cleanup_run_moves WHERE undo_job = ? AND state = 'moved'`,
    )
    .pluck();
  const markBack = db.prepare<[number | null, number]>(
    `UPDATE cleanup_run_moves SET state = 'back', back_uid = ? WHERE id = ?`,
  );
  const markGone = db.prepare<[number]>(`UPDATE cleanup_run_moves SET state = 'gone' WHERE id = ?`);
  return {
    transaction: transactionOn(db),
    /** Opens a run; answers its id. */
    insertRun: (userId: number, action: CleanupAction, label: string, count: number, at: number): number =>
      Number(insertRun.run(userId, action, label, count, at).lastInsertRowid),
    /** Opens the run of a restore; answers its id. */
    insertRestore: (
      userId: number,
      label: string,
      count: number,
      restored: number,
      skipped: number,
      file: string,
      at: number,
    ): number => Number(insertRestore.run(userId, label, count, restored, skipped, file, at).lastInsertRowid),
    /** Names the saved file of a run. */
    setFile: (runId: number, file: string): void => void setFile.run(file, runId),
    /** Keeps the account's label as it was when the run started. */
    nameAccount: (runId: number, accountId: number, label: string): void =>
      void nameAccount.run(runId, accountId, label),
    attach: (runId: number, jobId: number, kind: 'cleanup' | 'undo'): void =>
      void attach.run(jobId, runId, kind),
    /** The run a cleanup job belongs to. */
    runOfCleanup: (jobId: number): number | undefined => runOfCleanup.get(jobId),
    insertMove: (move: NewMove): void => void insertMove.run(move),
    /** Deletes the runs started before `before` with their records; answers how many went. */
    prune: (before: number): number => prune.run(before).changes,
    owned: (userId: number, runId: number): RunRow | undefined => owned.get(runId, userId),
    /** The user's runs, newest first. */
    ofUser: (userId: number): RunRow[] => ofUser.all(userId),
    accountsOf: (runId: number) => accountsOf.all(runId),
    counts: (runId: number): RecordCounts =>
      counts.get(runId) ?? { pending: 0, back: 0, gone: 0, orphaned: 0 },
    /** Whether a job of the run is queued or running. */
    busy: (runId: number): boolean => busy.get(runId) !== undefined,
    /** The records still where the run put them, of accounts that exist. */
    pending: (runId: number): MoveRecord[] => pending.all(runId),
    /** "cleanup" or "undo" for a job of a run. */
    kindOf: (jobId: number): string | undefined => kindOf.get(jobId),
    /** The records of the undo job that were no longer where the run had put them. */
    goneOfUndo: (jobId: number): number => goneOfUndo.get(jobId) ?? 0,
    assignUndo: (recordId: number, jobId: number): void => void assignUndo.run(jobId, recordId),
    /** The records the undo job still has to move back. */
    ofUndo: (jobId: number): MoveRecord[] => ofUndo.all(jobId),
    leftOfUndo: (jobId: number): number => leftOfUndo.get(jobId) ?? 0,
    markBack: (recordId: number, backUid: number | null): void => void markBack.run(backUid, recordId),
    markGone: (recordId: number): void => void markGone.run(recordId),
  };
}

export type RunsRepo = ReturnType<typeof runsRepo>;

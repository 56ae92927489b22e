import { boundAccount } from './accounts';
import type { ItemState, PlanAction } from './jobs';

/** What a run of the history did: a cleanup, the emptying of a trash, or a change of the filter rules. */
export type RunAction = PlanAction | 'rule-add' | 'rule-remove';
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
  /** One of Gmail's messages put into the trash: the folders of its other labels then (JSON), else ''. */
  labels: string;
  /** "deleted": the message was deleted for good where the run had put it (the trash was emptied). */
  state: 'moved' | 'back' | 'gone' | 'deleted';
  undo_job: number | null;
  back_uid: number | null;
}

export interface RunRow {
  id: number;
  user_id: number;
  /** A cleanup's action, a rule change, or "restore" for a saved file put back. */
  action: RunAction | 'restore';
  label: string;
  count: number;
  created_at: number;
  /** The saved file: the one made before the cleanup, or the one restored from. */
  file: string | null;
  /** Of a restore: the messages that came back, and those that were there already. */
  restored: number | null;
  skipped: number | null;
}

/** A record of a message a run put into a folder, with where the move put it. */
export interface PlacedRecord {
  id: number;
  runId: number;
  row: number;
  uidValidity: number;
  uid: number | null;
}

/** A move to record: the columns of cleanup_run_moves a cleanup job fills. */
export type NewMove = Omit<MoveRecord, 'id' | 'state' | 'undo_job' | 'back_uid'>;

/** The records of a run by what became of them (see RunFigures). */
export interface RecordCounts {
  pending: number;
  back: number;
  gone: number;
  /** Deleted for good where the run had put them: their undo ended with them. */
  deleted: number;
  orphaned: number;
  /** Batches of the run's cleanup whose outcome the index does not know yet. */
  unsettled: number;
}

/** The history of cleanups: runs, the accounts and jobs of each, and the moves they recorded. */
export function runsRepo(db: DB) {
  const insertRun = db.prepare<[number, RunAction, string, number, number]>(
    'INSERT INTO cleanup_runs (user_id, action, label, count, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertRestore = db.prepare<[number, string, number, number, number, string, number]>(
    `INSERT INTO cleanup_runs (user_id, action, label, count, restored, skipped, file, created_at)
     VALUES (?, 'restore', ?, ?, ?, ?, ?, ?)`,
  );
  const setFile = db.prepare<[string, number]>('UPDATE cleanup_runs SET file = ? WHERE id = ?');
  const restoreFigures = db.prepare<[number, number, number]>(
    `UPDATE cleanup_runs SET restored = ?, skipped = ? WHERE id = ? AND action = 'restore'`,
  );
  const nameAccount = db.prepare<[number, number, string]>(
    'INSERT OR IGNORE INTO cleanup_run_accounts (run_id, account_id, label) VALUES (?, ?, ?)',
  );
  const attach = db.prepare<[number, number, 'cleanup' | 'undo']>(
    'INSERT OR REPLACE INTO cleanup_run_jobs (job_id, run_id, kind) VALUES (?, ?, ?)',
  );
  const runOfCleanup = db
    .prepare<[number], number>(`SELECT run_id FROM cleanup_run_jobs WHERE job_id = ? AND kind = 'cleanup'`)
    .pluck();
  const insertMove = db.prepare<[NewMove]>(
    `INSERT INTO cleanup_run_moves (run_id, account_id, message_row, source_path, source_uidvalidity,
       source_uid, target_path, target_uidvalidity, target_uid, message_id, flags, labels)
     VALUES (@run_id, @account_id, @message_row, @source_path, @source_uidvalidity,
       @source_uid, @target_path, @target_uidvalidity, @target_uid, @message_id, @flags, @labels)`,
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
  // a record acts only on the account it was made for, of the run's user
  const bound = boundAccount('m.account_id', 'r.user_id');
  const counts = db.prepare<[number], RecordCounts>(
    `SELECT
       COALESCE(SUM(m.state = 'moved'), 0) AS pending,
       COALESCE(SUM(m.state = 'back'), 0) AS back,
       COALESCE(SUM(m.state = 'gone'), 0) AS gone,
       COALESCE(SUM(m.state = 'deleted'), 0) AS deleted,
       COALESCE(SUM(m.state = 'moved' AND NOT ${bound}), 0) AS orphaned
     FROM cleanup_run_moves m JOIN cleanup_runs r ON r.id = m.run_id WHERE m.run_id = ?`,
  );
  const unsettled = db.prepare<[number], { accountId: number; n: number }>(
    `SELECT b.account_id AS accountId, COUNT(*) AS n FROM cleanup_batches b
     JOIN cleanup_run_jobs j ON j.job_id = b.job_id AND j.kind = 'cleanup'
     WHERE j.run_id = ? GROUP BY b.account_id`,
  );
  const busy = db.prepare<[number], 1>(
    `SELECT 1 FROM cleanup_run_jobs r JOIN cleanup_jobs j ON j.id = r.job_id
     WHERE r.run_id = ? AND j.status IN ('queued', 'running') LIMIT 1`,
  );
  const pending = db.prepare<[number], MoveRecord>(
    `SELECT m.* FROM cleanup_run_moves m JOIN cleanup_runs r ON r.id = m.run_id
     WHERE m.run_id = ? AND m.state = 'moved' AND ${bound}
     ORDER BY m.account_id, m.target_path, m.source_path, m.id`,
  );
  const failure = db.prepare<[number], { jobId: number; error: string }>(
    `SELECT j.id AS jobId, j.error FROM cleanup_run_jobs r JOIN cleanup_jobs j ON j.id = r.job_id
     WHERE r.run_id = ? AND r.kind = 'cleanup' AND j.status = 'error' AND j.error IS NOT NULL
     ORDER BY j.id LIMIT 1`,
  );
  const itemStates = db.prepare<[number], { jobId: number; state: ItemState; n: number }>(
    `SELECT i.job_id AS jobId, i.state, COUNT(*) AS n FROM cleanup_run_jobs r
     JOIN cleanup_items i ON i.job_id = r.job_id
     WHERE r.run_id = ? AND r.kind = 'cleanup' GROUP BY i.job_id, i.state`,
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
  const inFolder = db.prepare<[number, string], PlacedRecord>(
    `SELECT id, run_id AS runId, message_row AS row, target_uidvalidity AS uidValidity, target_uid AS uid
     FROM cleanup_run_moves WHERE state = 'moved' AND account_id = ? AND target_path = ?`,
  );
  const markDeleted = db.prepare<[number]>(
    `UPDATE cleanup_run_moves SET state = 'deleted' WHERE id = ? AND state = 'moved'`,
  );
  const jobsDone = db
    .prepare<[number], number>(
      `SELECT COALESCE(SUM(j.done), 0) FROM cleanup_run_jobs r JOIN cleanup_jobs j ON j.id = r.job_id
       WHERE r.run_id = ? AND r.kind = 'cleanup'`,
    )
    .pluck();
  return {
    transaction: transactionOn(db),
    /** Opens a run; answers its id. */
    insertRun: (userId: number, action: RunAction, label: string, count: number, at: number): number =>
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
    /** What a restore brought back so far, and what was there already. */
    restoreFigures: (runId: number, restored: number, skipped: number): void =>
      void restoreFigures.run(restored, skipped, runId),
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
    counts: (runId: number): RecordCounts => ({
      ...(counts.get(runId) ?? { pending: 0, back: 0, gone: 0, deleted: 0, orphaned: 0 }),
      unsettled: unsettled.all(runId).reduce((n, r) => n + r.n, 0),
    }),
    /** The accounts with batches of the run's cleanup whose outcome the index does not know yet. */
    unsettledAccounts: (runId: number): number[] => unsettled.all(runId).map((r) => r.accountId),
    /** Whether a job of the run is queued or running. */
    busy: (runId: number): boolean => busy.get(runId) !== undefined,
    /** The records still where the run put them, of the accounts they were made for. */
    pending: (runId: number): MoveRecord[] => pending.all(runId),
    /** Why the first of the run's cleanup jobs that ended in an error failed; undefined for none. */
    failure: (runId: number): { jobId: number; error: string } | undefined => failure.get(runId),
    /** What became of the messages of the run's cleanup jobs, by job and state. */
    itemStates: (runId: number) => itemStates.all(runId),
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
    /**
     * The records whose message the run put in the folder and that are still there as far as the
     * run knows: each by its message's row and by its place (the UID the move told).
     */
    inFolder: (accountId: number, path: string): PlacedRecord[] => inFolder.all(accountId, path),
    /** The record's message was deleted for good where the run had put it. */
    markDeleted: (recordId: number): void => void markDeleted.run(recordId),
    /** What the jobs of a run did in all (the messages an emptying deleted). */
    jobsDone: (runId: number): number => jobsDone.get(runId) ?? 0,
  };
}

export type RunsRepo = ReturnType<typeof runsRepo>;

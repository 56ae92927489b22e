import { transactionOn, type DB } from './schema';

export type CleanupAction = 'trash' | 'archive';
/** What the jobs of a run do: move to the trash or the archive, or delete from the trash for good. */
export type PlanAction = CleanupAction | 'empty';
/** What a job does: a cleanup's move, the emptying of a trash, or the undo of a run. */
export type JobAction = PlanAction | 'undo';
export type JobStatus = 'queued' | 'running' | 'done' | 'error';

/**
 * What became of a message of a job: "pending" until its batch ran; "moved" by this job (with
 * its UIDs on both sides, so that it can be brought back); "already" moved before; "gone" from
 * the server; "kept" where it was; "twice" kept where it was beside a copy in the target that
 * could not be removed again (the copy's UID as target UID); "unclear" when the answer was lost.
 * For a job that empties a trash, "moved" is deleted for good and "already" left the trash before.
 */
export type ItemState = 'pending' | 'moved' | 'already' | 'gone' | 'kept' | 'twice' | 'unclear';

export interface JobRow {
  id: number;
  user_id: number;
  account_id: number;
  /** The folder the job moves from; for an undo, the folder it moves back out of (0: not indexed). */
  folder_id: number;
  action: JobAction;
  status: JobStatus;
  done: number;
  total: number;
  error: string | null;
  created_at: number;
}

/** A pending message of a job with its place in the index; null where the index lost it. */
export interface PendingItem {
  id: number;
  uid: number | null;
  folder_id: number | null;
  mid: string | null;
  /** What its fingerprint is made of (null where the index lost it). */
  size: number | null;
  date: number | null;
  subject: string | null;
  from_addr: string | null;
}

/**
 * A message of a batch: its row, its UID in the source, its Message-ID and the fingerprint that
 * finds it again without one ("" where the index lost what it is made of).
 */
export interface BatchItem {
  id: number;
  uid: number;
  mid: string;
  print: string;
}

/**
 * A batch of a cleanup job as the journal holds it while the server is asked. A batch that
 * deletes from the trash for good has no target: its `to` is folder 0 with the path "".
 */
export interface Batch {
  jobId: number;
  accountId: number;
  userId: number;
  from: { id: number; path: string; uidvalidity: number };
  to: { id: number; path: string };
  items: BatchItem[];
}

/** The target of a batch that deletes for good. */
export const NO_TARGET = { id: 0, path: '' } as const;

interface BatchRow {
  id: number;
  job_id: number;
  account_id: number;
  user_id: number;
  source_folder: number;
  source_path: string;
  source_uidvalidity: number;
  target_folder: number;
  target_path: string;
  items: string;
}

function batchOf(r: BatchRow): Batch & { id: number } {
  // the fingerprint came later: a row of an earlier version has none
  const items = (JSON.parse(r.items) as [number, number, string, string?][]).map(([id, uid, mid, print]) => ({
    id,
    uid,
    mid,
    print: print ?? '',
  }));
  return {
    id: r.id,
    jobId: r.job_id,
    accountId: r.account_id,
    userId: r.user_id,
    from: { id: r.source_folder, path: r.source_path, uidvalidity: r.source_uidvalidity },
    to: { id: r.target_folder, path: r.target_path },
    items,
  };
}

/** Cleanup and undo jobs (cleanup_jobs), the messages of cleanup jobs (cleanup_items) and the journal of their batches. */
export function jobsRepo(db: DB) {
  const openBatch = db.prepare<
    [number, number, number, number, string, number, number, string, string, number]
  >(
    `INSERT INTO cleanup_batches (job_id, account_id, user_id, source_folder, source_path, source_uidvalidity,
       target_folder, target_path, items, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const closeBatch = db.prepare<[number]>('DELETE FROM cleanup_batches WHERE id = ?');
  const batchesOf = db.prepare<[number], BatchRow>(
    'SELECT * FROM cleanup_batches WHERE account_id = ? ORDER BY id',
  );
  const waitingOf = db
    .prepare<[number], number>(
      `SELECT COALESCE(SUM(total - done), 0) FROM cleanup_jobs WHERE user_id = ? AND status IN ('queued', 'running')`,
    )
    .pluck();
  const openOfJob = db
    .prepare<[number], number>('SELECT COUNT(*) FROM cleanup_batches WHERE job_id = ?')
    .pluck();
  const get = db.prepare<[number], JobRow>('SELECT * FROM cleanup_jobs WHERE id = ?');
  const owned = db.prepare<[number, number], JobRow>(
    'SELECT * FROM cleanup_jobs WHERE id = ? AND user_id = ?',
  );
  const setRunning = db.prepare<[number]>(`UPDATE cleanup_jobs SET status = 'running' WHERE id = ?`);
  const open = db
    .prepare<[], number>(`SELECT id FROM cleanup_jobs WHERE status IN ('queued', 'running')`)
    .pluck();
  const insert = db.prepare<[number, number, number, JobAction, number, number]>(
    `INSERT INTO cleanup_jobs (user_id, account_id, folder_id, action, status, total, created_at)
     VALUES (?, ?, ?, ?, 'queued', ?, ?)`,
  );
  const end = db.prepare<[JobStatus, number, string | null, number]>(
    'UPDATE cleanup_jobs SET status = ?, done = ?, error = ? WHERE id = ?',
  );
  const fail = db.prepare<[string, number, number]>(
    `UPDATE cleanup_jobs SET status = 'error', error = ?,
     done = (SELECT COUNT(*) FROM cleanup_items WHERE job_id = ? AND state = 'moved') WHERE id = ?`,
  );
  const countMoved = db.prepare<[number, number]>(
    `UPDATE cleanup_jobs SET done = (SELECT COUNT(*) FROM cleanup_items WHERE job_id = ? AND state = 'moved') WHERE id = ?`,
  );
  const setDone = db.prepare<[number, number]>('UPDATE cleanup_jobs SET done = ? WHERE id = ?');
  const setError = db.prepare<[string, number]>(
    `UPDATE cleanup_jobs SET status = 'error', error = ? WHERE id = ?`,
  );
  const setFinished = db.prepare<[number]>(`UPDATE cleanup_jobs SET status = 'done' WHERE id = ?`);
  const failOpenUndos = db.prepare<[string]>(
    `UPDATE cleanup_jobs SET status = 'error', error = ? WHERE action = 'undo' AND status IN ('queued', 'running')`,
  );
  const addItem = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO cleanup_items (job_id, message_id) VALUES (?, ?)',
  );
  const pendingCount = db
    .prepare<[number], number>(`SELECT COUNT(*) FROM cleanup_items WHERE job_id = ? AND state = 'pending'`)
    .pluck();
  const stateCounts = db.prepare<[number], { state: ItemState; n: number }>(
    'SELECT state, COUNT(*) AS n FROM cleanup_items WHERE job_id = ? GROUP BY state',
  );
  const pendingItems = db.prepare<[number], PendingItem>(
    `SELECT i.message_id AS id, m.uid, m.folder_id, m.message_id AS mid, m.size, m.date, m.subject, m.from_addr
     FROM cleanup_items i LEFT JOIN messages m ON m.id = i.message_id
     WHERE i.job_id = ? AND i.state = 'pending' ORDER BY m.uid`,
  );
  const setItemState = db.prepare<[ItemState, number | null, number | null, number, number]>(
    'UPDATE cleanup_items SET state = ?, source_uid = ?, target_uid = ? WHERE job_id = ? AND message_id = ?',
  );
  return {
    transaction: transactionOn(db),
    /** Notes a batch before the server is asked to move it; answers its id in the journal. */
    openBatch: (b: Batch, at: number): number =>
      Number(
        openBatch.run(
          b.jobId,
          b.accountId,
          b.userId,
          b.from.id,
          b.from.path,
          b.from.uidvalidity,
          b.to.id,
          b.to.path,
          JSON.stringify(b.items.map((m) => [m.id, m.uid, m.mid, m.print])),
          at,
        ).lastInsertRowid,
      ),
    /** The batch's outcome is in the index: it leaves the journal. */
    closeBatch: (batchId: number): void => void closeBatch.run(batchId),
    /** The account's batches whose outcome the index does not know, oldest first. */
    openBatches: (accountId: number) => batchesOf.all(accountId).map(batchOf),
    openBatchesOfJob: (jobId: number): number => openOfJob.get(jobId) ?? 0,
    /** The messages of the user's jobs that wait to be moved. */
    waitingOf: (userId: number): number => waitingOf.get(userId) ?? 0,
    get: (jobId: number): JobRow | undefined => get.get(jobId),
    /** The job if it belongs to the user. */
    owned: (userId: number, jobId: number): JobRow | undefined => owned.get(jobId, userId),
    setRunning: (jobId: number): void => void setRunning.run(jobId),
    /** The jobs that are queued or running. */
    openIds: (): number[] => open.all(),
    /** Queues a job; answers its id. */
    insert: (
      userId: number,
      accountId: number,
      folderId: number,
      action: JobAction,
      total: number,
      createdAt: number,
    ): number => Number(insert.run(userId, accountId, folderId, action, total, createdAt).lastInsertRowid),
    end: (jobId: number, status: JobStatus, done: number, error: string | null): void =>
      void end.run(status, done, error, jobId),
    /** Ends a cleanup job as an error, `done` being the messages it moved. */
    fail: (jobId: number, error: string): void => void fail.run(error, jobId, jobId),
    /** Sets a cleanup job's `done` to the messages it moved so far. */
    countMoved: (jobId: number): void => void countMoved.run(jobId, jobId),
    setDone: (jobId: number, done: number): void => void setDone.run(done, jobId),
    /** Ends the job as an error, with `done` as it stands. */
    setError: (jobId: number, error: string): void => void setError.run(error, jobId),
    setFinished: (jobId: number): void => void setFinished.run(jobId),
    /** Ends every undo job that is queued or running as an error. */
    failOpenUndos: (error: string): void => void failOpenUndos.run(error),
    addItem: (jobId: number, messageId: number): void => void addItem.run(jobId, messageId),
    pendingCount: (jobId: number): number => pendingCount.get(jobId) ?? 0,
    stateCounts: (jobId: number) => stateCounts.all(jobId),
    /** The job's pending messages by UID, with their place in the index now. */
    pendingItems: (jobId: number): PendingItem[] => pendingItems.all(jobId),
    setItemState: (
      jobId: number,
      messageId: number,
      state: ItemState,
      sourceUid: number | null,
      targetUid: number | null,
    ): void => void setItemState.run(state, sourceUid, targetUid, jobId, messageId),
  };
}

export type JobsRepo = ReturnType<typeof jobsRepo>;

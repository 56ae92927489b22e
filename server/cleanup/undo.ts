import type { DB } from '../db/schema';
import { INTERRUPTED, type AccountRow, type AccountStore } from '../accounts/store';
import type { Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import type { FolderInfo, MailSource, MoveResult } from '../sources/types';
import { claimJob, indexFolder } from './folders';
import { JOB_SIZE, MOVE_BATCH, moveFailure } from './jobs';
import type { MoveRecord, Runs } from './runs';

/**
 * Undo of a cleanup run: jobs of at most 500 records per account and target folder, queued
 * like cleanup jobs and polled on the same route. Each job moves its messages back to their
 * source folders with the mailbox's move, and changes the index only for what the server
 * confirmed; messages no longer where the run put them are counted as gone.
 */
export class Undo {
  constructor(
    private readonly db: DB,
    private readonly accounts: AccountStore,
    private readonly work: Work,
    private readonly runs: Runs,
    private readonly log: Log,
  ) {}

  /**
   * Undo jobs a restart cut short end as errors; what they had not moved back stays pending, so
   * that the next undo of the run takes it up.
   */
  recoverInterrupted(): void {
    this.db
      .prepare(
        `UPDATE cleanup_jobs SET status = 'error', error = ? WHERE action = 'undo' AND status IN ('queued', 'running')`,
      )
      .run(INTERRUPTED);
  }

  /** Queues the undo of the run's pending records (the caller checked state and locks). */
  start(userId: number, runId: number): { jobId: number; accountId: number; total: number }[] {
    const records = this.runs.pending(runId);
    const groups = new Map<string, MoveRecord[]>();
    for (const r of records) {
      const key = `${r.account_id}\u0000${r.target_path}`;
      const g = groups.get(key);
      if (g) g.push(r);
      else groups.set(key, [r]);
    }
    const insertJob = this.db.prepare(
      `INSERT INTO cleanup_jobs (user_id, account_id, folder_id, action, status, total, created_at)
       VALUES (?, ?, ?, 'undo', 'queued', ?, ?)`,
    );
    const folderOf = this.db.prepare('SELECT id FROM folders WHERE account_id = ? AND path = ?');
    const assign = this.db.prepare('UPDATE cleanup_run_moves SET undo_job = ? WHERE id = ?');
    const jobs: { jobId: number; accountId: number; total: number }[] = [];
    this.db.transaction(() => {
      for (const g of groups.values()) {
        const first = g[0] as MoveRecord;
        const folder = folderOf.get(first.account_id, first.target_path) as { id: number } | undefined;
        for (let i = 0; i < g.length; i += JOB_SIZE) {
          const chunk = g.slice(i, i + JOB_SIZE);
          const jobId = Number(
            insertJob.run(userId, first.account_id, folder?.id ?? 0, chunk.length, Date.now())
              .lastInsertRowid,
          );
          for (const r of chunk) assign.run(jobId, r.id);
          jobs.push({ jobId, accountId: first.account_id, total: chunk.length });
        }
      }
      this.runs.attach(
        runId,
        jobs.map((j) => j.jobId),
        'undo',
      );
    })();
    // a user waits for it, as for a cleanup: the body index pauses meanwhile
    for (const j of jobs)
      void this.work.enqueue(j.accountId, (signal) => this.run(j.jobId, signal), { urgent: true });
    this.log(`undo of run ${runId}: ${records.length} messages queued as ${jobs.length} jobs`);
    return jobs;
  }

  private async run(jobId: number, signal: AbortSignal): Promise<void> {
    const claimed = claimJob<{ account_id: number; status: string; total: number }>(
      this.db,
      this.accounts,
      jobId,
    );
    if (!claimed) return;
    const { job, account } = claimed;
    let source: MailSource | undefined;
    try {
      source = this.work.openSource(account);
      const records = this.db
        .prepare(
          `SELECT * FROM cleanup_run_moves WHERE undo_job = ? AND state = 'moved' ORDER BY source_path, target_uid`,
        )
        .all(jobId) as MoveRecord[];
      let done = job.total - records.length;
      let failure: string | undefined;
      const progress = this.db.prepare('UPDATE cleanup_jobs SET done = ? WHERE id = ?');
      progress.run(done, jobId);
      const first = records[0];
      if (first) {
        const folders = new Map((await source.listFolders()).map((f) => [f.path, f]));
        const target = folders.get(first.target_path);
        const targetFolder = (
          this.db
            .prepare('SELECT id FROM folders WHERE account_id = ? AND path = ?')
            .get(account.id, first.target_path) as { id: number } | undefined
        )?.id;
        const located = target ? await this.locate(source, target, records) : new Map<number, number>();
        const bySource = new Map<string, MoveRecord[]>();
        for (const r of records) {
          const g = bySource.get(r.source_path);
          if (g) g.push(r);
          else bySource.set(r.source_path, [r]);
        }
        for (const [path, group] of bySource) {
          const sourceFolder = await this.sourceFolder(source, account, folders, path);
          for (let i = 0; i < group.length; i += MOVE_BATCH) {
            if (signal.aborted) return;
            const batch = group.slice(i, i + MOVE_BATCH);
            const there = batch.filter((r) => located.has(r.id));
            const result =
              target && there.length > 0
                ? await source.move(
                    target.path,
                    target.uidValidity,
                    there.map((r) => ({ uid: located.get(r.id) as number, messageId: r.message_id })),
                    path,
                  )
                : undefined;
            done += this.apply(account.id, sourceFolder, targetFolder, batch, located, result);
            progress.run(done, jobId);
            if (result?.failure !== undefined) {
              failure = result.failure;
              break;
            }
          }
          if (failure !== undefined) break;
        }
        this.work.columns.changed(account.id);
      }
      const left = (
        this.db
          .prepare(`SELECT COUNT(*) AS n FROM cleanup_run_moves WHERE undo_job = ? AND state = 'moved'`)
          .get(jobId) as { n: number }
      ).n;
      // what the server kept, or left unclear, stays to be undone by the next undo
      if (failure !== undefined || left > 0)
        this.db
          .prepare(`UPDATE cleanup_jobs SET status = 'error', error = ? WHERE id = ?`)
          .run(
            `${failure ?? 'Nicht alle Nachrichten konnten zurückverschoben werden.'} ${left} von ${job.total} noch nicht zurück.`,
            jobId,
          );
      else this.db.prepare(`UPDATE cleanup_jobs SET status = 'done' WHERE id = ?`).run(jobId);
    } catch (e) {
      this.db
        .prepare(`UPDATE cleanup_jobs SET status = 'error', error = ? WHERE id = ?`)
        .run(moveFailure(e), jobId);
      this.log(`undo job ${jobId} failed`);
    } finally {
      await source?.close().catch(() => undefined);
    }
  }

  /**
   * The UID of each record in the target folder now: the one the move reported while the
   * folder's UIDVALIDITY is unchanged, else a look-up by Message-ID.
   */
  private async locate(
    source: MailSource,
    target: FolderInfo,
    records: MoveRecord[],
  ): Promise<Map<number, number>> {
    const located = new Map<number, number>();
    const unknown: MoveRecord[] = [];
    for (const r of records) {
      if (r.target_uid !== null && r.target_uid > 0 && r.target_uidvalidity === target.uidValidity)
        located.set(r.id, r.target_uid);
      else unknown.push(r);
    }
    const ids = [...new Set(unknown.map((r) => r.message_id).filter((m) => m !== ''))];
    if (ids.length > 0 && source.uidsByMessageId) {
      const found = await source.uidsByMessageId(target.path, ids);
      for (const r of unknown) {
        const uid = found.get(r.message_id);
        if (uid !== undefined) located.set(r.id, uid);
      }
    }
    return located;
  }

  /** The index row of a source folder; a folder the user removed meanwhile is created again. */
  private async sourceFolder(
    source: MailSource,
    account: AccountRow,
    folders: Map<string, FolderInfo>,
    path: string,
  ): Promise<number> {
    let info = folders.get(path);
    if (!info) {
      info = await source.ensureFolder(path, '');
      folders.set(path, info);
      return indexFolder(this.db, account.id, info);
    }
    const row = this.db
      .prepare('SELECT id FROM folders WHERE account_id = ? AND path = ?')
      .get(account.id, path) as { id: number } | undefined;
    return row ? row.id : indexFolder(this.db, account.id, info);
  }

  /**
   * Writes what the server confirmed: records back (moved now, or found back in the source
   * folder) or gone, and the index rows with them. Answers how many records it settled; those the
   * server kept or left unclear stay pending.
   */
  private apply(
    accountId: number,
    sourceFolderId: number,
    targetFolderId: number | undefined,
    batch: MoveRecord[],
    located: Map<number, number>,
    result: MoveResult | undefined,
  ): number {
    const back = this.db.prepare(`UPDATE cleanup_run_moves SET state = 'back', back_uid = ? WHERE id = ?`);
    const gone = this.db.prepare(`UPDATE cleanup_run_moves SET state = 'gone' WHERE id = ?`);
    // a row of an earlier folder of that name, or of a scan that found the message back there
    const stale = this.db.prepare('DELETE FROM messages WHERE folder_id = ? AND uid = ? AND id <> ?');
    const moveRow = this.db.prepare('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?');
    const dropRow = this.db.prepare('DELETE FROM messages WHERE id = ? AND folder_id = ?');
    const byId = this.db.prepare('SELECT id FROM messages WHERE id = ? AND account_id = ?').pluck();
    const byPlace = this.db.prepare('SELECT id FROM messages WHERE folder_id = ? AND uid = ?').pluck();
    // the index row of a record: the one the cleanup moved, else (a scan made it anew) the one
    // at the message's place in the target
    const rowOf = (r: MoveRecord, uid: number | undefined): number | undefined =>
      (byId.get(r.message_row, accountId) as number | undefined) ??
      (targetFolderId !== undefined && uid !== undefined
        ? (byPlace.get(targetFolderId, uid) as number | undefined)
        : undefined);
    const returned = new Map<number, number | undefined>();
    for (const m of [...(result?.moved ?? []), ...(result?.alreadyMoved ?? [])])
      returned.set(m.sourceUid, m.targetUid);
    const open = new Set([...(result?.kept ?? []), ...(result?.unclear ?? [])]);
    let settled = 0;
    this.db.transaction(() => {
      for (const r of batch) {
        const uid = located.get(r.id);
        if (uid !== undefined && open.has(uid)) continue;
        settled++;
        const row = rowOf(r, uid);
        if (uid !== undefined && returned.has(uid)) {
          const newUid = returned.get(uid);
          back.run(newUid ?? null, r.id);
          if (row === undefined) continue; // the next scan finds it
          if (newUid !== undefined) stale.run(sourceFolderId, newUid, row);
          // A new UID the server did not report stays unknown until the next scan finds the message.
          moveRow.run(sourceFolderId, newUid ?? -row, row);
        } else {
          gone.run(r.id);
          // not where the run put it: the index follows the server
          if (row !== undefined && targetFolderId !== undefined) dropRow.run(row, targetFolderId);
        }
      }
    })();
    return settled;
  }
}

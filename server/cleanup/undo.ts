import { INTERRUPTED, type AccountRow, type AccountStore } from '../accounts/store';
import type { Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import type { CleanupIndexRepo } from '../db/cleanupIndex';
import type { JobsRepo } from '../db/jobs';
import type { RunsRepo } from '../db/runs';
import { fingerprintOfRow } from '../accounts/ingest';
import type { FolderInfo, MailSource, MoveResult } from '../sources/types';
import { claimJob, JOB_SIZE, MOVE_BATCH, moveFailure } from './jobs';
import type { MoveRecord, Runs } from './runs';

/** The labels a record keeps for its undo (see MoveRecord.labels). */
function labelsOf(r: MoveRecord): string[] {
  if (r.labels === '') return [];
  try {
    const list: unknown = JSON.parse(r.labels);
    return Array.isArray(list) ? list.filter((l): l is string => typeof l === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Undo of a cleanup run: jobs of at most 500 records per account and target folder, queued
 * like cleanup jobs and polled on the same route. Each job moves its messages back to their
 * source folders with the mailbox's move, and changes the index only for what the server
 * confirmed; messages no longer where the run put them are counted as gone.
 */
export class Undo {
  constructor(
    private readonly jobs: JobsRepo,
    private readonly runRows: RunsRepo,
    private readonly index: CleanupIndexRepo,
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
    this.jobs.failOpenUndos(INTERRUPTED);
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
    const jobs: { jobId: number; accountId: number; total: number }[] = [];
    this.jobs.transaction(() => {
      for (const g of groups.values()) {
        const first = g[0] as MoveRecord;
        const folder = this.index.folderId(first.account_id, first.target_path);
        for (let i = 0; i < g.length; i += JOB_SIZE) {
          const chunk = g.slice(i, i + JOB_SIZE);
          const jobId = this.jobs.insert(
            userId,
            first.account_id,
            folder ?? 0,
            'undo',
            chunk.length,
            Date.now(),
          );
          for (const r of chunk) this.runRows.assignUndo(r.id, jobId);
          jobs.push({ jobId, accountId: first.account_id, total: chunk.length });
        }
      }
      this.runs.attach(
        runId,
        jobs.map((j) => j.jobId),
        'undo',
      );
    });
    // a user waits for it, as for a cleanup: the body index pauses meanwhile
    for (const j of jobs)
      void this.work.enqueue(j.accountId, (signal) => this.run(j.jobId, signal), { urgent: true });
    this.log(`undo of run ${runId}: ${records.length} messages queued as ${jobs.length} jobs`);
    return jobs;
  }

  private async run(jobId: number, signal: AbortSignal): Promise<void> {
    const claimed = claimJob(this.jobs, this.accounts, jobId);
    if (!claimed) return;
    const { job, account } = claimed;
    let source: MailSource | undefined;
    /** The folders the job changed on the server: their sizes and the quota are read again after it. */
    const touched = new Set<string>();
    try {
      source = this.work.openSource(account);
      const records = this.runRows.ofUndo(jobId);
      let done = job.total - records.length;
      let failure: string | undefined;
      /** Gmail's labels the server did not take back, with how many messages lack them. */
      const unlabelled = new Map<string, number>();
      this.jobs.setDone(jobId, done);
      const first = records[0];
      if (first) {
        const folders = new Map((await source.listFolders()).map((f) => [f.path, f]));
        const target = folders.get(first.target_path);
        const targetFolder = this.index.folderId(account.id, first.target_path);
        const located = target ? await this.locate(source, target, records) : new Map<number, number>();
        const bySource = new Map<string, MoveRecord[]>();
        for (const r of records) {
          const g = bySource.get(r.source_path);
          if (g) g.push(r);
          else bySource.set(r.source_path, [r]);
        }
        for (const [path, group] of bySource) {
          touched.add(first.target_path).add(path);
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
                    there.map((r) => ({
                      uid: located.get(r.id) as number,
                      messageId: r.message_id,
                      ...this.fingerprint(r),
                    })),
                    path,
                  )
                : undefined;
            done += this.apply(account.id, sourceFolder, targetFolder, batch, located, result);
            this.jobs.setDone(jobId, done);
            if (result) await this.relabel(source, path, there, located, result, unlabelled);
            if (result?.failure !== undefined) {
              failure = result.failure;
              break;
            }
          }
          if (failure !== undefined) break;
        }
        this.work.columns.changed(account.id);
      }
      const left = this.runRows.leftOfUndo(jobId);
      const lacking = [...unlabelled].map(
        ([l, n]) => `„${l}“ (${n} ${n === 1 ? 'Nachricht' : 'Nachrichten'})`,
      );
      const labelsText =
        lacking.length > 0 ? ` Diese Labels konnten nicht zurückgegeben werden: ${lacking.join(', ')}.` : '';
      // what the server kept, or left unclear, stays to be undone by the next undo
      if (failure !== undefined || left > 0)
        this.jobs.setError(
          jobId,
          `${failure ?? 'Nicht alle Nachrichten konnten zurückverschoben werden.'} ${left} von ${job.total} noch nicht zurück.${labelsText}`,
        );
      else if (labelsText !== '') this.jobs.setError(jobId, `Die Nachrichten sind zurück.${labelsText}`);
      else this.jobs.setFinished(jobId);
    } catch (e) {
      this.jobs.setError(jobId, moveFailure(e));
      this.log(`undo job ${jobId} failed`);
    } finally {
      if (source && touched.size > 0) await this.work.readSpace(source, account.id, [...touched]);
      await source?.close().catch(() => undefined);
      // what Gmail shows in the other folders of the messages brought back
      if (this.index.labelled(account.id)) this.work.rescanSoon(account.id);
    }
  }

  /**
   * Gives the messages of Gmail that a batch brought back out of the trash the other labels they
   * had (the trash had taken them out of all), and notes each label the server did not take.
   */
  private async relabel(
    source: MailSource,
    path: string,
    batch: MoveRecord[],
    located: Map<number, number>,
    result: MoveResult,
    unlabelled: Map<string, number>,
  ): Promise<void> {
    const back = new Map(result.moved.map((m) => [m.sourceUid, m.targetUid]));
    const wanted = new Map<number, string[]>();
    const lack = (labels: readonly string[]) => {
      for (const l of labels) unlabelled.set(l, (unlabelled.get(l) ?? 0) + 1);
    };
    for (const r of batch) {
      const labels = labelsOf(r);
      const from = located.get(r.id);
      if (labels.length === 0 || from === undefined || !back.has(from)) continue;
      const uid = back.get(from);
      // without the UID it got back (a server without UIDPLUS), nothing names the message to label
      if (uid === undefined || !source.label) lack(labels);
      else wanted.set(uid, labels);
    }
    if (wanted.size === 0 || !source.label) return;
    for (const labels of (await source.label(path, wanted)).values()) lack(labels);
  }

  /** The fingerprint of a record's message, from its row in the index (gone with the row). */
  private fingerprint(r: MoveRecord): { fingerprint?: string } {
    const fields = this.index.printFieldsOf(r.message_row);
    return fields ? { fingerprint: fingerprintOfRow(fields) } : {};
  }

  /**
   * The UID of each record in the target folder now: the one the move reported while the
   * folder's UIDVALIDITY is unchanged, else a look-up by Message-ID or fingerprint.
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
    if (unknown.length > 0 && source.find) {
      const found = await source.find(
        target.path,
        unknown.map((r) => ({ key: r.id, messageId: r.message_id, ...this.fingerprint(r) })),
      );
      for (const [id, uid] of found) located.set(id, uid);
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
      return this.index.indexFolder(account.id, info);
    }
    return this.index.folderId(account.id, path) ?? this.index.indexFolder(account.id, info);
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
    // the index row of a record: the one the cleanup moved, else (a scan made it anew) the one
    // at the message's place in the target
    const rowOf = (r: MoveRecord, uid: number | undefined): number | undefined =>
      this.index.rowOfAccount(r.message_row, accountId) ??
      (targetFolderId !== undefined && uid !== undefined ? this.index.rowAt(targetFolderId, uid) : undefined);
    const returned = new Map<number, number | undefined>();
    for (const m of [...(result?.moved ?? []), ...(result?.alreadyMoved ?? [])])
      returned.set(m.sourceUid, m.targetUid);
    const open = new Set([...(result?.kept ?? []), ...(result?.unclear ?? [])]);
    let settled = 0;
    this.jobs.transaction(() => {
      for (const r of batch) {
        const uid = located.get(r.id);
        if (uid !== undefined && open.has(uid)) continue;
        settled++;
        const row = rowOf(r, uid);
        if (uid !== undefined && returned.has(uid)) {
          const newUid = returned.get(uid);
          this.runRows.markBack(r.id, newUid ?? null);
          if (row === undefined) continue; // the next scan finds it
          // a row of an earlier folder of that name, or of a scan that found the message back there
          if (newUid !== undefined) this.index.dropOthersAt(sourceFolderId, newUid, row);
          // A new UID the server did not report stays unknown until the next scan finds the message.
          this.index.moveRow(row, sourceFolderId, newUid ?? -row);
        } else {
          this.runRows.markGone(r.id);
          // not where the run put it: the index follows the server
          if (row !== undefined && targetFolderId !== undefined) this.index.dropIn(row, targetFolderId);
        }
      }
    });
    return settled;
  }
}

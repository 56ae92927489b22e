import type { AccountRow } from '../accounts/store';
import type { CleanupIndexRepo } from '../db/cleanupIndex';
import type { MoveRecord, RunAction, RunRow, RunsRepo } from '../db/runs';
import type { Cleanup, MovedBatch, PlanAction } from './jobs';
import { runFailure, stateCounts } from './outcomes';

export type { MoveRecord, RunRow } from '../db/runs';

/** How long a run can be undone; older runs are deleted with their records. */
export const RUN_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export type UndoState = 'possible' | 'running' | 'done' | 'partly' | 'expired' | 'checking';

export interface RunFigures {
  /** Records still where the run put them. */
  pending: number;
  back: number;
  gone: number;
  /** Deleted for good where the run had put them: they can no longer go back. */
  deleted: number;
  /** A job of the run (its cleanup or an undo) is queued or running. */
  busy: boolean;
  /** Pending records of accounts that no longer exist: they cannot be moved back. */
  orphaned: number;
  /**
   * Batches of its cleanup whose outcome the index does not know yet (the service was killed
   * while it asked): what they moved can be undone once they are looked up.
   */
  unsettled: number;
}

/** The undo state of a run from its figures. */
export function undoState(f: RunFigures): UndoState {
  if (f.busy) return 'running';
  const resolved = f.back + f.gone;
  // nothing recorded is left to undo, but batches cut short may have moved more: not known yet
  if (f.pending - f.orphaned <= 0 && f.unsettled > 0) return 'checking';
  if (f.pending - f.orphaned + f.unsettled <= 0) return resolved > 0 ? 'done' : 'expired';
  return resolved > 0 ? 'partly' : 'possible';
}

/**
 * The history of cleanups: one run per user action, with one record per message the server
 * confirmed as moved. Runs older than 30 days are deleted with their records.
 */
export class Runs {
  constructor(
    private readonly rows: RunsRepo,
    private readonly index: CleanupIndexRepo,
    private readonly now: () => number,
  ) {}

  /** Opens a run for the jobs a cleanup request starts, or for a change of filter rules. */
  begin(
    userId: number,
    action: RunAction,
    label: string,
    count: number,
    accounts: { id: number; label: string }[],
  ): number {
    const runId = this.rows.insertRun(userId, action, label, count, this.now());
    for (const a of accounts) this.rows.nameAccount(runId, a.id, a.label);
    return runId;
  }

  /**
   * Starts the cleanup jobs of one user action as one run; answers them with the run's id. The
   * run and its jobs are written at once, their messages in slices (see `Cleanup.fill`).
   */
  async startCleanup(
    cleanup: Cleanup,
    userId: number,
    action: PlanAction,
    label: string,
    messages: { id: number; account_id: number; folder_id: number }[],
    accounts: AccountRow[],
    /** The saved file the messages went into first. */
    file?: string,
  ): Promise<{ jobs: { jobId: number; accountId: number; total: number }[]; runId: number }> {
    const involved = new Set(messages.map((m) => m.account_id));
    const { runId, planned } = this.rows.transaction(() => {
      const id = this.begin(
        userId,
        action,
        label,
        messages.length,
        accounts.filter((a) => involved.has(a.id)).map((a) => ({ id: a.id, label: a.label })),
      );
      if (file !== undefined) this.rows.setFile(id, file);
      const jobs = cleanup.plan(userId, action, messages);
      this.attach(
        id,
        jobs.map((j) => j.jobId),
        'cleanup',
      );
      return { runId: id, planned: jobs };
    });
    await cleanup.fill(action, planned);
    return { jobs: planned.map(({ jobId, accountId, total }) => ({ jobId, accountId, total })), runId };
  }

  /** Records a restore as a run of its own: it cannot be undone; its figures are what came back. */
  recordRestore(
    userId: number,
    file: string,
    count: number,
    restored: number,
    skipped: number,
    account: { id: number; label: string },
  ): number {
    return this.rows.transaction(() => {
      const runId = this.rows.insertRestore(userId, file, count, restored, skipped, file, this.now());
      this.rows.nameAccount(runId, account.id, account.label);
      return runId;
    });
  }

  /** A restore that went on after it was cut short: its run tells what came back in all. */
  updateRestore(runId: number, restored: number, skipped: number): void {
    this.rows.restoreFigures(runId, restored, skipped);
  }

  /** Ties jobs to their run: "cleanup" jobs record moves, "undo" jobs move them back. */
  attach(runId: number, jobIds: number[], kind: 'cleanup' | 'undo'): void {
    for (const j of jobIds) this.rows.attach(runId, j, kind);
  }

  /** Records a confirmed batch of a cleanup job that belongs to a run (others are not recorded). */
  record(batch: MovedBatch): void {
    const runId = this.rows.runOfCleanup(batch.jobId);
    if (runId === undefined || batch.moves.length === 0) return;
    // the target's UIDVALIDITY as the server told it with the move, else as the index knows it
    const targetValidity = batch.to.uidValidity || (this.index.folder(batch.to.id)?.uidvalidity ?? 0);
    // Gmail takes a message in the trash out of every label: the undo gives back those it had
    // beside the folder it came from (the index still holds their rows until the next scan)
    const trash = this.index.specialFolder(batch.accountId, '\\Trash')?.id === batch.to.id;
    const labelsOf = (row: number) => {
      const labels = trash ? this.index.labelsOf(row).filter((p) => p !== batch.from.path) : [];
      return labels.length > 0 ? JSON.stringify(labels) : '';
    };
    for (const m of batch.moves) {
      this.rows.insertMove({
        run_id: runId,
        account_id: batch.accountId,
        message_row: m.messageRow,
        source_path: batch.from.path,
        source_uidvalidity: batch.from.uidvalidity,
        source_uid: m.sourceUid,
        target_path: batch.to.path,
        target_uidvalidity: targetValidity,
        target_uid: m.targetUid ?? null,
        message_id: m.messageId,
        flags: this.index.flagsOf(m.messageRow) ?? '',
        labels: labelsOf(m.messageRow),
      });
    }
  }

  /** Deletes the runs older than 30 days with their records; answers how many went. */
  prune(): number {
    return this.rows.prune(this.now() - RUN_DAYS * DAY_MS);
  }

  /** The run if it belongs to the user and has not expired. */
  owned(userId: number, runId: number): RunRow | undefined {
    this.prune();
    return this.rows.owned(userId, runId);
  }

  figures(runId: number): RunFigures {
    return { ...this.rows.counts(runId), busy: this.rows.busy(runId) };
  }

  state(runId: number): UndoState {
    return undoState(this.figures(runId));
  }

  /** The accounts whose batches of the run wait to be looked up. */
  unsettledAccounts(runId: number): number[] {
    return this.rows.unsettledAccounts(runId);
  }

  /** The records an undo moves back: still where the run put them, of accounts that exist. */
  pending(runId: number): MoveRecord[] {
    return this.rows.pending(runId);
  }

  /**
   * The user's runs of the last 30 days, newest first, as the app reads them. `unlocked` tells
   * whether the service holds an account's password: the look-up of batches cut short waits for it.
   */
  list(userId: number, unlocked: (accountId: number) => boolean) {
    this.prune();
    return this.rows.ofUser(userId).map((r) => {
      const f = this.figures(r.id);
      const restore = r.action === 'restore';
      // an emptied trash is gone for good: its run tells what it deleted, and nothing goes back
      const emptied = r.action === 'empty';
      return {
        runId: r.id,
        at: new Date(r.created_at).toISOString(),
        action: r.action,
        label: r.label,
        accounts: this.rows.accountsOf(r.id),
        count: r.count,
        moved: restore
          ? (r.restored ?? 0)
          : emptied
            ? this.rows.jobsDone(r.id)
            : f.pending + f.back + f.gone + f.deleted,
        undo: emptied ? (f.busy ? ('running' as const) : ('expired' as const)) : undoState(f),
        undone: f.back,
        gone: f.gone,
        ...(r.file !== null ? { file: r.file } : {}),
        ...(restore ? { skipped: r.skipped ?? 0 } : {}),
        error: this.failure(r),
        /** Deleted for good where the run had put them (the trash was emptied): their undo ended. */
        deleted: f.deleted,
        /** The accounts whose password the look-up of the run's batches cut short waits for. */
        waitsFor: f.unsettled > 0 ? this.unsettledAccounts(r.id).filter((a) => !unlocked(a)) : [],
      };
    });
  }

  /** Why the run's cleanup failed, in the run's figures; null when it did not. */
  private failure(r: RunRow): string | null {
    const failed = this.rows.failure(r.id);
    if (!failed) return null;
    const states = this.rows.itemStates(r.id);
    const job = stateCounts(states.filter((s) => s.jobId === failed.jobId));
    const empties = r.action === 'empty' ? 'empty' : undefined;
    return runFailure(failed.error, job, stateCounts(states), r.count, empties);
  }

  /**
   * The runs whose undo would end if these messages of the folder (a trash) were deleted for good:
   * the records of their moves into it that are still there, by run. A record is known by its
   * message's row, and by the UID the move told while the folder keeps its UIDVALIDITY.
   */
  endedBy(
    accountId: number,
    folder: { path: string; uidvalidity: number },
    messages: readonly { id: number; uid: number }[],
  ): Map<number, number> {
    const rows = new Set(messages.map((m) => m.id));
    const uids = new Set(messages.map((m) => m.uid));
    const out = new Map<number, number>();
    for (const r of this.rows.inFolder(accountId, folder.path)) {
      const placed = r.uid !== null && r.uidValidity === folder.uidvalidity && uids.has(r.uid);
      if (rows.has(r.row) || placed) out.set(r.runId, (out.get(r.runId) ?? 0) + 1);
    }
    return out;
  }

  /** How many messages of an undo job were no longer where the run had put them. */
  skipped(jobId: number): number | undefined {
    if (this.rows.kindOf(jobId) !== 'undo') return undefined;
    return this.rows.goneOfUndo(jobId);
  }
}

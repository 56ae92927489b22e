/**
 * Emptying a trash: jobs that delete messages of an account's trash folder for good. Each batch is
 * noted in the journal before the server is asked, exactly as a cleanup batch is, and only what the
 * server confirmed as deleted (no longer in the folder after its UID EXPUNGE) leaves the index, in
 * the transaction that ends the batch's note. Nothing outside the trash is ever named to the
 * server: a job acts only while its folder is the account's trash, and only on messages the index
 * holds there. The records of runs whose messages went with it are marked, so that their undo ends.
 */
import type { AccountRow } from '../accounts/store';
import { failureOf, type Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import type { CleanupIndexRepo } from '../db/cleanupIndex';
import {
  NO_TARGET,
  type Batch,
  type BatchItem,
  type ItemState,
  type JobRow,
  type JobsRepo,
} from '../db/jobs';
import type { RunsRepo } from '../db/runs';
import type { TrashRepo } from '../db/trash';
import { SourceError, type ExpungeResult, type MailSource, type Quota } from '../sources/types';
import { askNoted, type Outcomes } from './outcomes';

/** Messages named to the server per UID EXPUNGE. */
export const EMPTY_BATCH = 100;

export const NOT_TRASH_TEXT =
  'Der Ordner ist nicht mehr der Papierkorb dieses Postfachs; es wurde nichts gelöscht. Bitte neu analysieren.';

/** Whether a batch of the journal deletes for good (it has no target). */
export function deletesForGood(b: Batch): boolean {
  return b.to.id === NO_TARGET.id && b.to.path === NO_TARGET.path;
}

/** The German reason an emptying job ends with when it failed as a whole. */
export function emptyFailure(e: unknown): string {
  return e instanceof SourceError && e.kind === 'changed'
    ? 'Der Papierkorb wurde auf dem Server verändert (UIDVALIDITY); es wurde nichts weiter gelöscht. Bitte neu analysieren.'
    : failureOf(e, 'Endgültiges Löschen fehlgeschlagen.', 'den Papierkorb erneut leeren').reason;
}

export class Emptier {
  constructor(
    private readonly jobs: JobsRepo,
    private readonly index: CleanupIndexRepo,
    private readonly trash: TrashRepo,
    private readonly runRows: RunsRepo,
    private readonly work: Work,
    private readonly outcomes: Outcomes,
    private readonly log: Log,
    /** The journal entries being asked now, by this process, and where a failed ask is looked up later. */
    private readonly journal: { asking: Set<number>; later(accountId: number): void },
  ) {}

  /** Runs a claimed job of the action "empty". */
  async run(job: JobRow, account: AccountRow, signal: AbortSignal): Promise<void> {
    let source: MailSource | undefined;
    let path: string | undefined;
    /** The quota before and the bytes deleted: whether the server counts its trash shows itself. */
    let before: Quota | undefined;
    const deleted = { bytes: 0 };
    try {
      source = this.work.openSource(account);
      const folder = this.index.folder(job.folder_id);
      if (!folder || !this.trash.isTrash(folder.id, account.id)) throw new SourceError(NOT_TRASH_TEXT);
      path = folder.path;
      const expunge = source.expunge?.bind(source);
      if (!expunge)
        throw new SourceError('Dieses Postfach kann Nachrichten nicht endgültig löschen.', 'unsupported');
      const pending: BatchItem[] = [];
      const items = this.jobs.pendingItems(job.id);
      const sizeOf = new Map(items.map((m) => [m.uid, m.size ?? 0]));
      before = await this.work.quotaNow(source);
      this.jobs.transaction(() => {
        for (const m of items) {
          if (m.folder_id === null || m.uid === null)
            this.jobs.setItemState(job.id, m.id, 'gone', null, null);
          // left the trash meanwhile (an undo took it back): it stays where it is now
          else if (m.folder_id !== job.folder_id || m.uid <= 0)
            this.jobs.setItemState(job.id, m.id, 'already', null, null);
          else pending.push({ id: m.id, uid: m.uid, mid: m.mid ?? '', print: '' });
        }
        if (pending.length === 0) this.outcomes.finish(job.id);
      });
      for (let i = 0; i < pending.length; i += EMPTY_BATCH) {
        if (signal.aborted) return;
        const batch: Batch = {
          jobId: job.id,
          accountId: account.id,
          userId: job.user_id,
          from: folder,
          to: NO_TARGET,
          items: pending.slice(i, i + EMPTY_BATCH),
        };
        const { noted, result } = await askNoted(
          this.jobs,
          this.journal.asking,
          () => this.journal.later(account.id),
          batch,
          () =>
            expunge(
              folder.path,
              folder.uidvalidity,
              batch.items.map((m) => m.uid),
            ),
        );
        const last = i + EMPTY_BATCH >= pending.length || result.failure !== undefined;
        for (const uid of result.deleted) deleted.bytes += sizeOf.get(uid) ?? 0;
        try {
          this.write(noted, batch, result, last ? { failure: result.failure } : undefined);
        } catch (e) {
          // the server answered, the index did not take it: the journal keeps the batch
          this.outcomes.stall(job.id, e);
          this.journal.later(account.id);
          return;
        } finally {
          this.journal.asking.delete(noted);
        }
        if (result.failure !== undefined) {
          this.log(`emptying job ${job.id} ended early`);
          return;
        }
      }
    } catch (e) {
      this.outcomes.end(job.id, emptyFailure(e));
      this.log(`emptying job ${job.id} failed: ${failureOf(e, '').cause}`);
    } finally {
      if (source && path !== undefined) {
        const after = await this.work.readSpace(source, account.id, [path]);
        this.work.learnTrash(account.id, 'empty', deleted.bytes, before, after);
      }
      await source?.close().catch(() => undefined);
    }
  }

  /**
   * Where the messages of a batch cut short are now: those no longer in the trash were deleted by
   * it (the batch had been asked), those still there lose the \Deleted it may have set.
   */
  async look(source: MailSource, b: Batch): Promise<ExpungeResult> {
    if (!source.expunge) throw new SourceError('Der Stand lässt sich auf diesem Server nicht nachsehen.');
    const seen = await source.expunge(
      b.from.path,
      b.from.uidvalidity,
      b.items.map((m) => m.uid),
      { lookOnly: true },
    );
    return { deleted: seen.gone, gone: [], kept: seen.kept, unclear: seen.unclear };
  }

  /**
   * Writes what the server confirmed of a batch, in one transaction with the job's progress and
   * the end of the batch's journal entry: deleted and gone messages leave the index, and the runs
   * that had put them there can no longer bring them back. `end` ends the job with the batch.
   */
  write(
    noted: number,
    b: Batch,
    result: ExpungeResult,
    end: { failure?: string | undefined; failed?: boolean } | undefined,
  ): void {
    const { jobId } = b;
    const left: number[] = [];
    this.jobs.transaction(() => {
      const byUid = new Map(b.items.map((m) => [m.uid, m.id]));
      const records = this.runRows.inFolder(b.accountId, b.from.path);
      const byRow = new Map<number, number[]>();
      const byPlace = new Map<number, number[]>();
      const add = (map: Map<number, number[]>, key: number, id: number) => {
        const list = map.get(key);
        if (list) list.push(id);
        else map.set(key, [id]);
      };
      for (const r of records) {
        add(byRow, r.row, r.id);
        if (r.uid !== null && r.uidValidity === b.from.uidvalidity) add(byPlace, r.uid, r.id);
      }
      const put = (uids: number[], state: ItemState, drop: boolean) => {
        for (const uid of uids) {
          const id = byUid.get(uid);
          if (id === undefined) continue;
          if (drop) {
            this.index.drop(id);
            left.push(id);
          }
          this.jobs.setItemState(jobId, id, state, uid, null);
          if (state === 'moved')
            for (const record of [...(byRow.get(id) ?? []), ...(byPlace.get(uid) ?? [])])
              this.runRows.markDeleted(record);
        }
      };
      put(result.deleted, 'moved', true);
      // neither there before the batch nor deleted by it: the index follows the server
      put(result.gone, 'gone', true);
      put(result.kept, 'kept', false);
      put(result.unclear, 'unclear', false);
      this.jobs.closeBatch(noted);
      if (end) this.outcomes.finish(jobId, end.failure, end.failed);
      else this.jobs.countMoved(jobId);
    });
    // the trash is not in the analysis: its figures and the answers over them are counted again
    if (left.length > 0) this.work.columns.cleanedUp(b.accountId, left);
  }
}

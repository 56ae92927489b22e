/**
 * What became of a cleanup job's batches, written as the server confirmed it: the index, the job's
 * progress and its end, in one transaction with the end of each batch's journal entry. A job whose
 * end the index refused reports it from memory until it is written.
 */
import { failureOf, type Log } from '../accounts/tasks';
import type { CleanupIndexRepo } from '../db/cleanupIndex';
import type { Batch, ItemState, JobAction, JobsRepo } from '../db/jobs';
import { SourceError, type MoveResult } from '../sources/types';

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
    : failureOf(e, 'Verschieben fehlgeschlagen.', 'das Aufräumen erneut starten').reason;
}

/**
 * The reason of a job that moved (or, emptying a trash, deleted) less than it was given, in words
 * a user understands.
 */
export function jobSummary(
  c: Record<ItemState, number>,
  total: number,
  failure?: string,
  action?: JobAction,
): string {
  const empties = action === 'empty';
  if (failure === undefined && c.moved === 0 && c.already === total)
    return empties ? '0 gelöscht: nicht mehr im Papierkorb' : '0 verschoben: bereits verschoben';
  const parts = [`${c.moved} von ${total} ${empties ? 'endgültig gelöscht' : 'verschoben'}`];
  if (c.already > 0)
    parts.push(`${c.already} ${empties ? 'nicht mehr im Papierkorb' : 'bereits verschoben'}`);
  if (c.gone > 0) parts.push(`${c.gone} nicht mehr auf dem Server`);
  if (c.twice > 0)
    parts.push(
      `${c.twice} zusätzlich als Kopie im Zielordner, die sich nicht entfernen ließ (bitte neu analysieren)`,
    );
  if (c.unclear > 0) parts.push(`${c.unclear} mit unklarem Stand (bitte neu analysieren)`);
  const counts = parts.join(', ') + '.';
  return failure === undefined ? counts : `${failure} ${counts}`;
}

/** Counts by state from rows of a state and its number; a state with no row counts 0. */
export function stateCounts(rows: readonly { state: ItemState; n: number }[]): Record<ItemState, number> {
  const c: Record<ItemState, number> = {
    pending: 0,
    moved: 0,
    already: 0,
    gone: 0,
    kept: 0,
    twice: 0,
    unclear: 0,
  };
  for (const r of rows) c[r.state] += r.n;
  return c;
}

/**
 * The failure of a run in its own figures: the reason its first failed job ended with, and what
 * became of all the run's messages (a job's text counts only that job's share of them). A text
 * without the job's figures (it ended before it had any) stands as it is.
 */
export function runFailure(
  error: string,
  job: Record<ItemState, number>,
  run: Record<ItemState, number>,
  count: number,
  action?: JobAction,
): string {
  const total = Object.values(job).reduce((s, n) => s + n, 0);
  const own = jobSummary(job, total, undefined, action);
  if (error === own) return jobSummary(run, count, undefined, action);
  if (!error.endsWith(` ${own}`)) return error;
  return jobSummary(run, count, error.slice(0, -own.length - 1), action);
}

/**
 * Asks the server for one batch of a job, the batch noted in the journal before: whatever happens
 * to this process from then on, its outcome is looked up before the account's next work. A batch
 * refused before anything was asked (its folder renumbered, a server that cannot) leaves the
 * journal again; one that failed otherwise stays for `later` to look it up. The note stays in
 * `asking` until its outcome is written.
 */
export async function askNoted<R>(
  jobs: JobsRepo,
  asking: Set<number>,
  later: () => void,
  batch: Batch,
  ask: () => Promise<R>,
): Promise<{ noted: number; result: R }> {
  const noted = jobs.openBatch(batch, Date.now());
  asking.add(noted);
  try {
    return { noted, result: await ask() };
  } catch (e) {
    asking.delete(noted);
    if (e instanceof SourceError && (e.kind === 'changed' || e.kind === 'unsupported'))
      jobs.closeBatch(noted);
    else later();
    throw e;
  }
}

export class Outcomes {
  /**
   * The reason of each job that ended while a batch of it waits to be looked up, or whose end
   * the index has not taken yet (then its status comes from here).
   */
  private readonly ended = new Map<number, string>();

  constructor(
    private readonly jobs: JobsRepo,
    private readonly index: CleanupIndexRepo,
    private readonly log: Log,
    /** Told of every confirmed batch inside the transaction that changes the index (the history). */
    private readonly onMoved: () => ((batch: MovedBatch) => void) | undefined,
  ) {}

  /** The job's counts by what became of its messages. */
  counts(jobId: number): Record<ItemState, number> {
    return stateCounts(this.jobs.stateCounts(jobId));
  }

  /**
   * Ends the job: "done" when it moved every message, otherwise "error" with the reason; `done`
   * is what it moved.
   */
  finish(jobId: number, failure?: string, failed = false): void {
    const c = this.counts(jobId);
    const total = c.pending + c.moved + c.already + c.gone + c.kept + c.twice + c.unclear;
    const status = c.moved === total && !failed ? 'done' : 'error';
    const action = this.jobs.get(jobId)?.action;
    this.jobs.end(jobId, status, c.moved, status === 'done' ? null : jobSummary(c, total, failure, action));
  }

  /**
   * Writes what the server confirmed of a batch, in one transaction with the job's progress and
   * the end of the batch's journal entry: the index follows the server. `end` ends the job with
   * the batch (its failure, if any). Answers the rows that left the source and whether a row of
   * the target had to make way.
   */
  apply(
    noted: number,
    b: Batch,
    result: MoveResult,
    end: { failure?: string | undefined; failed?: boolean } | undefined,
  ): { left: number[]; stale: boolean } {
    const { jobId, to } = b;
    let stale = false;
    const left = this.jobs.transaction(() => {
      const byUid = new Map(b.items.map((m) => [m.uid, m.id]));
      const out: number[] = [];
      const setState = (id: number, state: ItemState, sourceUid: number | null, targetUid: number | null) =>
        this.jobs.setItemState(jobId, id, state, sourceUid, targetUid);
      const place = (state: ItemState, list: MoveResult['moved']) => {
        for (const x of list) {
          const id = byUid.get(x.sourceUid);
          if (id === undefined) continue;
          // a row a scan made of the message in the target already: the moved row takes its place
          if (x.targetUid !== undefined && this.index.dropOthersAt(to.id, x.targetUid, id)) stale = true;
          // a new UID the server did not tell stays unknown until the next scan finds the message
          this.index.moveRow(id, to.id, x.targetUid ?? -id);
          setState(id, state, x.sourceUid, x.targetUid ?? null);
          out.push(id);
        }
      };
      place('moved', result.moved);
      this.onMoved()?.({
        jobId,
        accountId: b.accountId,
        from: b.from,
        to: { id: to.id, path: to.path, uidValidity: result.target.uidValidity },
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
        this.index.drop(id);
        setState(id, 'gone', uid, null);
        out.push(id);
      }
      for (const [state, uids] of [
        ['kept', result.kept],
        ['unclear', result.unclear],
      ] as const) {
        for (const uid of uids) {
          const id = byUid.get(uid);
          if (id !== undefined) setState(id, state, uid, null);
        }
      }
      // the copies the target kept beside their originals: where each one is
      for (const x of result.duplicates ?? []) {
        const id = byUid.get(x.sourceUid);
        if (id !== undefined) setState(id, 'twice', x.sourceUid, x.targetUid ?? null);
      }
      this.jobs.closeBatch(noted);
      if (end) this.finish(jobId, end.failure, end.failed);
      else this.jobs.countMoved(jobId);
      return out;
    });
    return { left, stale };
  }

  /** Ends a job as an error; when the index refuses even that, the job says so from memory. */
  end(jobId: number, failure: string): void {
    // the reason stays with a batch of the job that is looked up later
    if (this.jobs.openBatchesOfJob(jobId) > 0) this.ended.set(jobId, failure);
    else this.ended.delete(jobId);
    try {
      this.finish(jobId, failure, true);
    } catch (e) {
      this.stall(jobId, e, failure);
    }
  }

  /** A job whose outcome the index could not take: it reports its end from memory meanwhile. */
  stall(jobId: number, e: unknown, failure?: string): void {
    const reason = failure ?? moveFailure(e);
    this.ended.set(jobId, reason);
    this.log(`cleanup job ${jobId} could not write its outcome: ${failureOf(e, '').cause}`);
    try {
      this.finish(jobId, reason, true);
    } catch {
      // written once the batch is looked up again
    }
  }

  /** The reason the job ended with, while a batch of it waited to be looked up. */
  reasonOf(jobId: number): string | undefined {
    return this.ended.get(jobId);
  }

  /** The job's batches are all written: nothing of it is kept in memory any more. */
  settled(jobId: number): void {
    this.ended.delete(jobId);
  }
}

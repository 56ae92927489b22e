import type { AccountRow, AccountStore } from '../accounts/store';
import { INTERRUPTED } from '../accounts/store';
import { failureOf, turn, type Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import type { CleanupIndexRepo } from '../db/cleanupIndex';
import type { Batch, BatchItem, CleanupAction, ItemState, JobAction, JobRow, JobsRepo } from '../db/jobs';
import { SourceError, emptyMoveResult, type MailSource, type MoveResult } from '../sources/types';

export type { CleanupAction, ItemState } from '../db/jobs';

export const JOB_SIZE = 500;
export const MOVE_BATCH = 100;
/** How often a look-up of unfinished batches is tried again (every 30 s) before it waits for the next unlock. */
const RECONCILE_TRIES = 20;

/** A job written by `plan`, with the messages `fill` writes for it. */
export interface PlannedJob {
  jobId: number;
  accountId: number;
  total: number;
  ids: number[];
}

/** Messages written per transaction when jobs are filled. */
const FILL_SLICE = 5_000;
/** Messages a user's jobs may hold that wait to be moved. */
export const MAX_WAITING = 1_000_000;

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
 * Takes a queued job (a cleanup or an undo) for running: marks it "running" and answers it with
 * its account; undefined when it is not to run (gone, already taken, or its account removed).
 */
export function claimJob(
  jobs: JobsRepo,
  accounts: AccountStore,
  jobId: number,
): { job: JobRow; account: AccountRow } | undefined {
  const job = jobs.get(jobId);
  if (!job || job.status !== 'queued') return undefined;
  const account = accounts.actingFor({ accountId: job.account_id, userId: job.user_id });
  if (!account) return undefined;
  jobs.setRunning(jobId);
  return { job, account };
}

/** Cleanup jobs: moves of chosen messages to the trash or the archive, per account and folder. */
export class Cleanup {
  /** Told of every confirmed batch inside the transaction that changes the index (the history). */
  onMoved: ((batch: MovedBatch) => void) | undefined;
  /** The journal entries of the batches being asked now, by this process. */
  private readonly asking = new Set<number>();
  /** The jobs running now. */
  private readonly live = new Set<number>();
  /**
   * The reason of each job that ended while a batch of it waits to be looked up, or whose end
   * the index has not taken yet (then its status comes from here).
   */
  private readonly ended = new Map<number, string>();
  /** The look-ups of unfinished batches under way, per account. */
  private readonly reconciling = new Map<number, Promise<void>>();
  /** How often each account's look-up failed in a row. */
  private readonly tries = new Map<number, number>();

  constructor(
    private readonly jobs: JobsRepo,
    private readonly index: CleanupIndexRepo,
    private readonly accounts: AccountStore,
    private readonly work: Work,
    private readonly log: Log,
  ) {}

  /**
   * Jobs a restart cut short end as errors, with "done" as far as they got; a job none of whose
   * messages is still pending had finished its work and ends as it would have.
   */
  recoverInterrupted(): void {
    const open = this.jobs.openIds();
    this.jobs.transaction(() => {
      for (const id of open) {
        // a job whose messages were still being written when the service ended never began
        const c = this.counts(id);
        const total = Object.values(c).reduce((s, n) => s + n, 0);
        if (total > 0 && c.pending === 0) this.finish(id);
        else this.jobs.fail(id, INTERRUPTED);
      }
    });
  }

  /** The job's counts by what became of its messages. */
  private counts(jobId: number): Record<ItemState, number> {
    const rows = this.jobs.stateCounts(jobId);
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
    this.jobs.end(jobId, status, c.moved, status === 'done' ? null : jobSummary(c, total, failure));
  }

  /**
   * Splits the messages into jobs of at most 500 per account and folder and writes the jobs
   * (without their messages yet: see `fill`). The caller has checked that every id is a message
   * of the user's accounts.
   */
  plan(
    userId: number,
    action: CleanupAction,
    messages: { id: number; account_id: number; folder_id: number }[],
  ): PlannedJob[] {
    const groups = new Map<string, { account: number; folder: number; ids: number[] }>();
    for (const m of messages) {
      const key = `${m.account_id}/${m.folder_id}`;
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { account: m.account_id, folder: m.folder_id, ids: [] }));
      g.ids.push(m.id);
    }
    const jobs: PlannedJob[] = [];
    this.jobs.transaction(() => {
      for (const g of groups.values()) {
        for (let i = 0; i < g.ids.length; i += JOB_SIZE) {
          const ids = g.ids.slice(i, i + JOB_SIZE);
          const jobId = this.jobs.insert(userId, g.account, g.folder, action, ids.length, Date.now());
          jobs.push({ jobId, accountId: g.account, total: ids.length, ids });
        }
      }
    });
    return jobs;
  }

  /**
   * Writes the jobs' messages, some thousand per transaction with the service's other requests
   * in between, and then queues the jobs. A write that fails ends the jobs unstarted.
   */
  async fill(action: CleanupAction, jobs: PlannedJob[]): Promise<void> {
    try {
      for (let j = 0; j < jobs.length;) {
        this.jobs.transaction(() => {
          for (let n = 0; j < jobs.length && n < FILL_SLICE; j++) {
            const job = jobs[j] as PlannedJob;
            for (const id of job.ids) this.jobs.addItem(job.jobId, id);
            n += job.ids.length;
          }
        });
        await turn();
      }
    } catch (e) {
      for (const j of jobs) this.end(j.jobId, moveFailure(e));
      throw e;
    }
    // a user's action goes before the body index of the account
    for (const j of jobs)
      void this.work.enqueue(j.accountId, (signal) => this.run(j.jobId, signal), { urgent: true });
    const n = jobs.reduce((s, j) => s + j.total, 0);
    this.log(`cleanup (${action}) of ${n} messages queued as ${jobs.length} jobs`);
  }

  /** Whether the user's jobs may take `more` messages beside those that wait already. */
  room(userId: number, more: number): boolean {
    return this.jobs.waitingOf(userId) + more <= MAX_WAITING;
  }

  job(userId: number, jobId: number) {
    const j = this.jobs.owned(userId, jobId);
    if (!j) return undefined;
    // ended, though the index has not taken it yet
    const ended = j.status === 'running' && !this.live.has(j.id) ? this.ended.get(j.id) : undefined;
    const status = ended === undefined ? j.status : 'error';
    const error = ended ?? j.error;
    return { job: j, json: { jobId: j.id, status, done: j.done, total: j.total, error } };
  }

  /** The folder the job moves to: the trash, else the archive (made when the mailbox has none). */
  private async target(
    source: MailSource,
    account: AccountRow,
    action: JobAction,
  ): Promise<{ id: number; path: string }> {
    const flag = action === 'trash' ? '\\Trash' : '\\Archive';
    const found = this.index.specialFolder(account.id, flag);
    if (found) return found;
    if (action === 'trash') throw new SourceError('Das Postfach hat keinen Papierkorb-Ordner.');
    const byName = this.index.folderId(account.id, 'Archive');
    if (byName !== undefined) return { id: byName, path: 'Archive' };
    const info = await source.ensureFolder('Archive', '\\Archive');
    return { id: this.index.indexFolder(account.id, info), path: info.path };
  }

  private async run(jobId: number, signal: AbortSignal): Promise<void> {
    const claimed = claimJob(this.jobs, this.accounts, jobId);
    if (!claimed) return;
    const { job, account } = claimed;
    this.live.add(jobId);
    let source: MailSource | undefined;
    try {
      source = this.work.openSource(account);
      const folder = this.index.folder(job.folder_id);
      const items = this.jobs.pendingItems(jobId);
      const target = await this.target(source, account, job.action);
      // moved there, the messages leave the analysis
      const leaves = this.index.isCleanedUp(target.id);
      // Messages already in the target, or that left the folder meanwhile (another job moved them),
      // are not moved by this one; messages the index lost are not on the server as far as it knows.
      const pending: BatchItem[] = [];
      this.jobs.transaction(() => {
        for (const m of items) {
          if (m.folder_id === null || m.uid === null) this.jobs.setItemState(jobId, m.id, 'gone', null, null);
          else if (m.folder_id !== job.folder_id || m.folder_id === target.id)
            this.jobs.setItemState(jobId, m.id, 'already', null, null);
          else pending.push({ id: m.id, uid: m.uid, mid: m.mid ?? '' });
        }
        if (pending.length === 0) this.finish(jobId);
      });
      if (pending.length === 0) return;
      if (!folder) throw new SourceError('Der Ordner ist nicht mehr im Index.');
      for (let i = 0; i < pending.length; i += MOVE_BATCH) {
        if (signal.aborted) return;
        const batch: Batch = {
          jobId,
          accountId: account.id,
          userId: job.user_id,
          from: folder,
          to: target,
          items: pending.slice(i, i + MOVE_BATCH),
        };
        // noted before the server is asked: whatever happens to this process from here on, the
        // outcome is looked up in both folders before the account's next work
        const noted = this.jobs.openBatch(batch, Date.now());
        this.asking.add(noted);
        let result: MoveResult;
        try {
          result = await source.move(
            folder.path,
            folder.uidvalidity,
            batch.items.map((m) => ({ uid: m.uid, messageId: m.mid })),
            target.path,
          );
        } catch (e) {
          this.asking.delete(noted);
          // refused before anything was asked: nothing to look up
          if (e instanceof SourceError && (e.kind === 'changed' || e.kind === 'unsupported'))
            this.jobs.closeBatch(noted);
          else this.reconcileLater(account.id);
          throw e;
        }
        const last = i + MOVE_BATCH >= pending.length || result.failure !== undefined;
        let applied: { left: number[]; stale: boolean };
        try {
          applied = this.apply(noted, batch, result, last ? { failure: result.failure } : undefined);
        } catch (e) {
          // the server answered, the index did not take it: the journal keeps the batch
          this.stall(jobId, e);
          this.reconcileLater(account.id);
          return;
        } finally {
          this.asking.delete(noted);
        }
        if (applied.left.length > 0) {
          if (leaves && !applied.stale) this.work.columns.cleanedUp(account.id, applied.left);
          else this.work.columns.changed(account.id);
        }
        if (result.failure !== undefined) {
          this.log(`cleanup job ${jobId} ended early`);
          return;
        }
      }
    } catch (e) {
      this.end(jobId, moveFailure(e));
      this.log(`cleanup job ${jobId} failed: ${failureOf(e, '').cause}`);
    } finally {
      this.live.delete(jobId);
      await source?.close().catch(() => undefined);
    }
  }

  /**
   * Writes what the server confirmed of a batch, in one transaction with the job's progress and
   * the end of the batch's journal entry: the index follows the server. `end` ends the job with
   * the batch (its failure, if any). Answers the rows that left the source and whether a row of
   * the target had to make way.
   */
  private apply(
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
      this.onMoved?.({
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
      this.jobs.closeBatch(noted);
      if (end) this.finish(jobId, end.failure, end.failed);
      else this.jobs.countMoved(jobId);
      return out;
    });
    return { left, stale };
  }

  /** Ends a job as an error; when the index refuses even that, the job says so from memory. */
  private end(jobId: number, failure: string): void {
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
  private stall(jobId: number, e: unknown, failure?: string): void {
    const reason = failure ?? moveFailure(e);
    this.ended.set(jobId, reason);
    this.log(`cleanup job ${jobId} could not write its outcome: ${failureOf(e, '').cause}`);
    try {
      this.finish(jobId, reason, true);
    } catch {
      // written once the batch is looked up again
    }
  }

  /**
   * Looks up the account's batches whose outcome the index lacks (a killed service, a write the
   * index refused), before the account's other work: where the server has the messages now is
   * written as if the batch had answered, the run records what moved, and the job ends as an
   * error with its counts. Waits for the account's password; answers when done, or undefined
   * when there is nothing to look up.
   */
  reconcile(accountId: number): Promise<void> | undefined {
    const running = this.reconciling.get(accountId);
    if (running) return running;
    if (this.jobs.openBatches(accountId).every((b) => this.asking.has(b.id))) return undefined;
    const done = this.work
      .enqueue(accountId, (signal) => this.lookUp(accountId, signal), { urgent: true })
      .finally(() => this.reconciling.delete(accountId));
    this.reconciling.set(accountId, done);
    return done;
  }

  /** Tries again after a while, for as long as it fails (a full disk, a server out of reach). */
  private reconcileLater(accountId: number): void {
    const tries = (this.tries.get(accountId) ?? 0) + 1;
    this.tries.set(accountId, tries);
    if (tries <= RECONCILE_TRIES) this.work.later(() => void this.reconcile(accountId));
  }

  private async lookUp(accountId: number, signal: AbortSignal): Promise<void> {
    const batches = this.jobs.openBatches(accountId).filter((b) => !this.asking.has(b.id));
    const first = batches[0];
    if (!first) return;
    const account = this.accounts.actingFor({ accountId, userId: first.userId });
    if (!account) {
      // the account was removed: its batches act on nothing
      this.jobs.transaction(() => batches.forEach((b) => this.jobs.closeBatch(b.id)));
      return;
    }
    // locked until the user gives the password again: looked up then
    if (!this.work.canOpen(account)) return;
    const source = this.work.openSource(account);
    try {
      for (const b of batches) {
        if (signal.aborted) return;
        const items = b.items.map((m) => ({ uid: m.uid, messageId: m.mid }));
        let result: MoveResult;
        try {
          if (!source.locate)
            throw new SourceError('Der Stand lässt sich auf diesem Server nicht nachsehen.');
          result = await source.locate(b.from.path, b.from.uidvalidity, items, b.to.path);
        } catch (e) {
          if (!(e instanceof SourceError && e.kind === 'changed')) {
            this.log(`cleanup batch of job ${b.jobId} not looked up yet: ${failureOf(e, '').cause}`);
            this.reconcileLater(accountId);
            return;
          }
          // the folder was replaced on the server: where its messages are, the next scan tells
          result = emptyMoveResult(
            { path: b.from.path, uidValidity: 0 },
            { path: b.to.path, uidValidity: 0 },
          );
          result.unclear = items.map((m) => m.uid);
        }
        // gone from the source and in the target: moved by this batch, which nothing told the index
        result.moved = [...result.moved, ...result.alreadyMoved];
        result.alreadyMoved = [];
        const others = this.jobs.openBatchesOfJob(b.jobId) - 1;
        const job = this.jobs.get(b.jobId);
        const ends = others === 0 && job !== undefined && !this.live.has(b.jobId);
        const failure = this.ended.get(b.jobId) ?? INTERRUPTED;
        try {
          this.apply(b.id, b, result, ends ? { failure, failed: true } : undefined);
        } catch (e) {
          this.log(`cleanup batch of job ${b.jobId} not written yet: ${failureOf(e, '').cause}`);
          this.reconcileLater(accountId);
          return;
        }
        if (ends) this.ended.delete(b.jobId);
        this.work.columns.changed(accountId);
        this.log(
          `cleanup batch of job ${b.jobId} looked up: ${result.moved.length} moved, ${result.kept.length} still there, ${result.gone.length} gone`,
        );
      }
      this.tries.delete(accountId);
    } finally {
      await source.close().catch(() => undefined);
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

import type { AccountRow, AccountStore } from '../accounts/store';
import { INTERRUPTED } from '../accounts/store';
import { failureOf, turn, type Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import { fingerprintOfRow } from '../accounts/ingest';
import type { CleanupIndexRepo, PrintFields } from '../db/cleanupIndex';
import type { Batch, BatchItem, JobAction, JobRow, JobsRepo, PlanAction } from '../db/jobs';
import type { RunsRepo } from '../db/runs';
import type { TrashRepo } from '../db/trash';
import { SourceError, type MailSource, type Quota } from '../sources/types';
import { askNoted, moveFailure, Outcomes, type MovedBatch } from './outcomes';
import { Reconciler } from './reconcile';
import { Emptier } from './empty';

export type { CleanupAction, ItemState, PlanAction } from '../db/jobs';
export { jobSummary, moveFailure, type MovedBatch } from './outcomes';

export const JOB_SIZE = 500;
export const MOVE_BATCH = 100;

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

/**
 * Cleanup jobs: moves of chosen messages to the trash or the archive, per account and folder, and
 * the emptying of trash folders (see `Emptier`).
 */
export class Cleanup {
  /** Told of every confirmed batch inside the transaction that changes the index (the history). */
  onMoved: ((batch: MovedBatch) => void) | undefined;
  /** The journal entries of the batches being asked now, by this process. */
  private readonly asking = new Set<number>();
  /** The jobs running now. */
  private readonly live = new Set<number>();
  private readonly outcomes: Outcomes;
  private readonly reconciler: Reconciler;
  private readonly emptier: Emptier;

  constructor(
    private readonly jobs: JobsRepo,
    private readonly index: CleanupIndexRepo,
    private readonly accounts: AccountStore,
    private readonly work: Work,
    private readonly log: Log,
    trash: TrashRepo,
    runRows: RunsRepo,
  ) {
    this.outcomes = new Outcomes(jobs, index, log, () => this.onMoved);
    this.emptier = new Emptier(jobs, index, trash, runRows, work, this.outcomes, log, {
      asking: this.asking,
      later: (accountId) => this.reconciler.later(accountId),
    });
    this.reconciler = new Reconciler(
      jobs,
      accounts,
      work,
      log,
      this.outcomes,
      { asking: this.asking, live: this.live },
      this.emptier,
      (accountId) => index.labelled(accountId),
    );
  }

  /**
   * Looks up the account's batches whose outcome the index lacks, before its other work (see
   * `Reconciler`); answers when done, or undefined when there is nothing to look up.
   */
  reconcile(accountId: number): Promise<void> | undefined {
    return this.reconciler.reconcile(accountId);
  }

  /**
   * Jobs a restart cut short end as errors, with "done" as far as they got; a job none of whose
   * messages is still pending had finished its work and ends as it would have.
   */
  recoverInterrupted(): void {
    const open = this.jobs.openIds();
    this.jobs.transaction(() => {
      for (const id of open) {
        // a job whose messages were still being written when the service ended never began
        const c = this.outcomes.counts(id);
        const total = Object.values(c).reduce((s, n) => s + n, 0);
        if (total > 0 && c.pending === 0) this.outcomes.finish(id);
        else this.jobs.fail(id, INTERRUPTED);
      }
    });
  }

  /**
   * Splits the messages into jobs of at most 500 per account and folder and writes the jobs
   * (without their messages yet: see `fill`). The caller has checked that every id is a message
   * of the user's accounts.
   */
  plan(
    userId: number,
    action: PlanAction,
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
  async fill(action: PlanAction, jobs: PlannedJob[]): Promise<void> {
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
      for (const j of jobs) this.outcomes.end(j.jobId, moveFailure(e));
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
    const live = this.live.has(j.id);
    // its end is written, the quota and the folders' sizes are being read again: it still runs
    const finishing = live && (j.status === 'done' || j.status === 'error');
    // ended, though the index has not taken it yet
    const ended = j.status === 'running' && !live ? this.outcomes.reasonOf(j.id) : undefined;
    const status = finishing ? 'running' : ended === undefined ? j.status : 'error';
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
    // Gmail keeps archived mail in All Mail: archiving takes the message out of the label's folder
    if (this.index.labelled(account.id)) {
      const all = this.index.specialFolder(account.id, '\\All');
      if (all) return all;
    }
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
    if (job.action === 'empty') {
      try {
        await this.emptier.run(job, account, signal);
      } finally {
        this.live.delete(jobId);
      }
      return;
    }
    let source: MailSource | undefined;
    /** The folders the job changed on the server: their sizes and the quota are read again after it. */
    const touched: string[] = [];
    /** Before a move into the trash: the quota, to learn whether the server counts the trash. */
    let before: Quota | undefined;
    let movedBytes = 0;
    try {
      source = this.work.openSource(account);
      const folder = this.index.folder(job.folder_id);
      const items = this.jobs.pendingItems(jobId);
      const target = await this.target(source, account, job.action);
      if (folder) touched.push(folder.path, target.path);
      if (job.action === 'trash') before = await this.work.quotaNow(source);
      const sizeOf = new Map(items.map((m) => [m.uid, m.size ?? 0]));
      // moved there, the messages leave the analysis
      const leaves = this.index.isCleanedUp(target.id);
      const labelled = this.index.labelled(account.id);
      // Messages already in the target, or that left the folder meanwhile (another job moved them),
      // are not moved by this one; messages the index lost are not on the server as far as it knows.
      const pending: BatchItem[] = [];
      this.jobs.transaction(() => {
        for (const m of items) {
          if (m.folder_id === null || m.uid === null) this.jobs.setItemState(jobId, m.id, 'gone', null, null);
          else if (m.folder_id !== job.folder_id || m.folder_id === target.id)
            this.jobs.setItemState(jobId, m.id, 'already', null, null);
          else
            pending.push({
              id: m.id,
              uid: m.uid,
              mid: m.mid ?? '',
              print: fingerprintOfRow(m as PrintFields),
            });
        }
        if (pending.length === 0) this.outcomes.finish(jobId);
      });
      if (pending.length === 0) return;
      if (!folder) throw new SourceError('Der Ordner ist nicht mehr im Index.');
      const mailbox = source;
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
        const { noted, result } = await askNoted(
          this.jobs,
          this.asking,
          () => this.reconciler.later(account.id),
          batch,
          () =>
            mailbox.move(
              folder.path,
              folder.uidvalidity,
              batch.items.map((m) => ({ uid: m.uid, messageId: m.mid, fingerprint: m.print })),
              target.path,
            ),
        );
        const last = i + MOVE_BATCH >= pending.length || result.failure !== undefined;
        for (const m of result.moved) movedBytes += sizeOf.get(m.sourceUid) ?? 0;
        let applied: { left: number[]; stale: boolean };
        try {
          applied = this.outcomes.apply(noted, batch, result, last ? { failure: result.failure } : undefined);
        } catch (e) {
          // the server answered, the index did not take it: the journal keeps the batch
          this.outcomes.stall(jobId, e);
          this.reconciler.later(account.id);
          return;
        } finally {
          this.asking.delete(noted);
        }
        if (applied.left.length > 0) {
          // a Gmail message that left one label's folder may count in another's now
          if (leaves && !applied.stale && !labelled) this.work.columns.cleanedUp(account.id, applied.left);
          else this.work.columns.changed(account.id);
        }
        if (result.failure !== undefined) {
          this.log(`cleanup job ${jobId} ended early`);
          return;
        }
      }
    } catch (e) {
      this.outcomes.end(jobId, moveFailure(e));
      this.log(`cleanup job ${jobId} failed: ${failureOf(e, '').cause}`);
    } finally {
      this.live.delete(jobId);
      if (source && touched.length > 0) {
        const after = await this.work.readSpace(source, account.id, touched);
        if (job.action === 'trash') this.work.learnTrash(account.id, 'trash', movedBytes, before, after);
      }
      await source?.close().catch(() => undefined);
      // what Gmail did in the other folders of the messages (a message in the trash leaves them all)
      if (this.index.labelled(account.id)) this.work.rescanSoon(account.id);
    }
  }
}

/**
 * Batches of cleanup jobs whose outcome the index lacks (the service was killed while the server
 * was asked, or the index refused the answer's write) are looked up in both folders before the
 * account's other work, once its mailbox can be opened, and written as if the batch had answered;
 * a batch that deleted from a trash for good is looked up in the trash.
 */
import { INTERRUPTED, type AccountStore } from '../accounts/store';
import { failureOf, type Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import type { Batch, JobsRepo } from '../db/jobs';
import {
  SourceError,
  emptyMoveResult,
  type ExpungeResult,
  type MailSource,
  type MoveResult,
} from '../sources/types';
import { deletesForGood, type Emptier } from './empty';
import type { Outcomes } from './outcomes';

/** A batch of the journal with its entry's id. */
type Noted = Batch & { id: number };

/** How a batch of one kind is looked up on the server and written as if it had answered. */
interface LookUp<R> {
  look(source: MailSource, b: Noted): Promise<R>;
  /** The source folder was replaced on the server: where its messages are, the next scan tells. */
  unclear(b: Noted): R;
  write(b: Noted, result: R, end: { failure: string; failed: true } | undefined): void;
  /** What the log says of the result. */
  told(result: R): string;
}

/** How often a look-up of unfinished batches is tried again (every 30 s) before it waits for the next unlock. */
const RECONCILE_TRIES = 20;

export class Reconciler {
  /** The look-ups of unfinished batches under way, per account. */
  private readonly reconciling = new Map<number, Promise<void>>();
  /** How often each account's look-up failed in a row. */
  private readonly tries = new Map<number, number>();
  private readonly moves: LookUp<MoveResult>;
  private readonly expunges: LookUp<ExpungeResult>;

  constructor(
    private readonly jobs: JobsRepo,
    private readonly accounts: AccountStore,
    private readonly work: Work,
    private readonly log: Log,
    private readonly outcomes: Outcomes,
    /** The batches being asked now, and the jobs running now, in this process: not looked up. */
    private readonly busy: { asking: ReadonlySet<number>; live: ReadonlySet<number> },
    /** The batches that delete from a trash for good. */
    emptier: Emptier,
    /** Whether the account is Gmail's, whose other folders a move changes too (see `labelled`). */
    private readonly labelled: (accountId: number) => boolean,
  ) {
    this.moves = {
      look: (source, b) => {
        if (!source.locate) throw new SourceError('Der Stand lässt sich auf diesem Server nicht nachsehen.');
        const items = b.items.map((m) => ({
          uid: m.uid,
          messageId: m.mid,
          ...(m.print !== '' ? { fingerprint: m.print } : {}),
        }));
        return source.locate(b.from.path, b.from.uidvalidity, items, b.to.path);
      },
      unclear: (b) => {
        const result = emptyMoveResult(
          { path: b.from.path, uidValidity: 0 },
          { path: b.to.path, uidValidity: 0 },
        );
        result.unclear = b.items.map((m) => m.uid);
        return result;
      },
      write: (b, result, end) => {
        // gone from the source and in the target: moved by this batch, which nothing told the index
        result.moved = [...result.moved, ...result.alreadyMoved];
        result.alreadyMoved = [];
        this.outcomes.apply(b.id, b, result, end);
      },
      told: (r) => `${r.moved.length} moved, ${r.kept.length} still there, ${r.gone.length} gone`,
    };
    this.expunges = {
      look: (source, b) => emptier.look(source, b),
      unclear: (b) => ({ deleted: [], gone: [], kept: [], unclear: b.items.map((m) => m.uid) }),
      write: (b, result, end) => emptier.write(b.id, b, result, end),
      told: (r) => `${r.deleted.length} deleted, ${r.kept.length} still there`,
    };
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
    if (this.jobs.openBatches(accountId).every((b) => this.busy.asking.has(b.id))) return undefined;
    const done = this.work
      .enqueue(accountId, (signal) => this.lookUp(accountId, signal), { urgent: true })
      .finally(() => this.reconciling.delete(accountId));
    this.reconciling.set(accountId, done);
    return done;
  }

  /** Tries again after a while, for as long as it fails (a full disk, a server out of reach). */
  later(accountId: number): void {
    const tries = (this.tries.get(accountId) ?? 0) + 1;
    this.tries.set(accountId, tries);
    if (tries <= RECONCILE_TRIES) this.work.later(() => void this.reconcile(accountId));
  }

  private async lookUp(accountId: number, signal: AbortSignal): Promise<void> {
    const batches = this.jobs.openBatches(accountId).filter((b) => !this.busy.asking.has(b.id));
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
        const settled = deletesForGood(b)
          ? await this.settle(source, b, this.expunges)
          : await this.settle(source, b, this.moves);
        if (!settled) {
          this.later(accountId);
          return;
        }
      }
      this.tries.delete(accountId);
      // what Gmail did in the other folders of the messages, as after a job that ended
      if (this.labelled(accountId)) this.work.rescanSoon(accountId);
    } finally {
      await source.close().catch(() => undefined);
    }
  }

  /** Looks one batch up and writes it; false when it is to be tried again later. */
  private async settle<R>(source: MailSource, b: Noted, kind: LookUp<R>): Promise<boolean> {
    let result: R;
    try {
      result = await kind.look(source, b);
    } catch (e) {
      if (!(e instanceof SourceError && e.kind === 'changed')) {
        this.log(`cleanup batch of job ${b.jobId} not looked up yet: ${failureOf(e, '').cause}`);
        return false;
      }
      result = kind.unclear(b);
    }
    const others = this.jobs.openBatchesOfJob(b.jobId) - 1;
    const job = this.jobs.get(b.jobId);
    const ends = others === 0 && job !== undefined && !this.busy.live.has(b.jobId);
    const failure = this.outcomes.reasonOf(b.jobId) ?? INTERRUPTED;
    try {
      kind.write(b, result, ends ? { failure, failed: true } : undefined);
    } catch (e) {
      this.log(`cleanup batch of job ${b.jobId} not written yet: ${failureOf(e, '').cause}`);
      return false;
    }
    if (ends) this.outcomes.settled(b.jobId);
    this.work.columns.changed(b.accountId);
    this.log(`cleanup batch of job ${b.jobId} looked up: ${kind.told(result)}`);
    return true;
  }
}

import type { AccountRow, AccountStore } from '../accounts/store';
import { INTERRUPTED } from '../accounts/store';
import { failureOf, type Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import { fingerprintOfRow } from '../accounts/ingest';
import type { CleanupIndexRepo, PrintFields } from '../db/cleanupIndex';
import type { CleanupAction, ItemState, JobAction, JobRow, JobsRepo } from '../db/jobs';
import { SourceError, type MailSource, type MoveResult } from '../sources/types';

export type { CleanupAction, ItemState } from '../db/jobs';

export const JOB_SIZE = 500;
export const MOVE_BATCH = 100;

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
    : failureOf(e, 'Verschieben fehlgeschlagen.').reason;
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
  const account = accounts.get(job.account_id);
  if (!account) return undefined;
  jobs.setRunning(jobId);
  return { job, account };
}

/** Cleanup jobs: moves of chosen messages to the trash or the archive, per account and folder. */
export class Cleanup {
  /** Told of every confirmed batch inside the transaction that changes the index (the history). */
  onMoved: ((batch: MovedBatch) => void) | undefined;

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
        if (this.jobs.pendingCount(id) === 0) this.finish(id);
        else this.jobs.fail(id, INTERRUPTED);
      }
    });
  }

  /** The job's counts by what became of its messages. */
  private counts(jobId: number): Record<ItemState, number> {
    const rows = this.jobs.stateCounts(jobId);
    const c: Record<ItemState, number> = {
      pending: 0,
      moved: 0,
      already: 0,
      gone: 0,
      kept: 0,
      twice: 0,
      unclear: 0,
    };
    for (const r of rows) c[r.state] = r.n;
    return c;
  }

  /**
   * Ends the job: "done" when it moved every message, otherwise "error" with the reason; `done`
   * is what it moved.
   */
  private finish(jobId: number, failure?: string, failed = false): void {
    const c = this.counts(jobId);
    const total = c.pending + c.moved + c.already + c.gone + c.kept + c.twice + c.unclear;
    const status = c.moved === total && !failed ? 'done' : 'error';
    this.jobs.end(jobId, status, c.moved, status === 'done' ? null : jobSummary(c, total, failure));
  }

  /**
   * Splits the messages into jobs of at most 500 per account and folder and queues them.
   * The caller has checked that every id is a message of the user's accounts.
   */
  start(
    userId: number,
    action: CleanupAction,
    messages: { id: number; account_id: number; folder_id: number }[],
  ) {
    const groups = new Map<string, { account: number; folder: number; ids: number[] }>();
    for (const m of messages) {
      const key = `${m.account_id}/${m.folder_id}`;
      let g = groups.get(key);
      if (!g) groups.set(key, (g = { account: m.account_id, folder: m.folder_id, ids: [] }));
      g.ids.push(m.id);
    }
    const jobs: { jobId: number; accountId: number; total: number }[] = [];
    this.jobs.transaction(() => {
      for (const g of groups.values()) {
        for (let i = 0; i < g.ids.length; i += JOB_SIZE) {
          const chunk = g.ids.slice(i, i + JOB_SIZE);
          const jobId = this.jobs.insert(userId, g.account, g.folder, action, chunk.length, Date.now());
          for (const id of chunk) this.jobs.addItem(jobId, id);
          jobs.push({ jobId, accountId: g.account, total: chunk.length });
        }
      }
    });
    // a user's action goes before the body index of the account
    for (const j of jobs)
      void this.work.enqueue(j.accountId, (signal) => this.run(j.jobId, signal), { urgent: true });
    this.log(`cleanup (${action}) of ${messages.length} messages queued as ${jobs.length} jobs`);
    return jobs;
  }

  job(userId: number, jobId: number) {
    const j = this.jobs.owned(userId, jobId);
    if (!j) return undefined;
    return { job: j, json: { jobId: j.id, status: j.status, done: j.done, total: j.total, error: j.error } };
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
    let source: MailSource | undefined;
    try {
      source = this.work.openSource(account);
      const folder = this.index.folder(job.folder_id);
      const items = this.jobs.pendingItems(jobId);
      const target = await this.target(source, account, job.action);
      // moved there, the messages leave the analysis
      const leaves = this.index.isCleanedUp(target.id);
      const labelled = this.index.labelled(account.id);
      const setState = (id: number, state: ItemState, sourceUid: number | null, targetUid: number | null) =>
        this.jobs.setItemState(jobId, id, state, sourceUid, targetUid);
      // Messages already in the target, or that left the folder meanwhile (another job moved them),
      // are not moved by this one; messages the index lost are not on the server as far as it knows.
      const pending: { id: number; uid: number; mid: string; print: string }[] = [];
      this.jobs.transaction(() => {
        for (const m of items) {
          if (m.folder_id === null || m.uid === null) setState(m.id, 'gone', null, null);
          else if (m.folder_id !== job.folder_id || m.folder_id === target.id)
            setState(m.id, 'already', null, null);
          else
            pending.push({
              id: m.id,
              uid: m.uid,
              mid: m.mid ?? '',
              print: fingerprintOfRow(m as PrintFields),
            });
        }
        if (pending.length === 0) this.finish(jobId);
      });
      if (pending.length === 0) return;
      if (!folder) throw new SourceError('Der Ordner ist nicht mehr im Index.');
      for (let i = 0; i < pending.length; i += MOVE_BATCH) {
        if (signal.aborted) return;
        const batch = pending.slice(i, i + MOVE_BATCH);
        const result = await source.move(
          folder.path,
          folder.uidvalidity,
          batch.map((m) => ({ uid: m.uid, messageId: m.mid, fingerprint: m.print })),
          target.path,
        );
        const last = i + MOVE_BATCH >= pending.length || result.failure !== undefined;
        let stale = false;
        // The index follows what the server confirmed, in one transaction with the job's progress.
        const left = this.jobs.transaction(() => {
          const byUid = new Map(batch.map((m) => [m.uid, m.id]));
          const out: number[] = [];
          const place = (state: ItemState, list: MoveResult['moved']) => {
            for (const x of list) {
              const id = byUid.get(x.sourceUid);
              if (id === undefined) continue;
              // a row a scan made of the message in the target already: the moved row takes its place
              if (x.targetUid !== undefined && this.index.dropOthersAt(target.id, x.targetUid, id))
                stale = true;
              // a new UID the server did not tell stays unknown until the next scan finds the message
              this.index.moveRow(id, target.id, x.targetUid ?? -id);
              setState(id, state, x.sourceUid, x.targetUid ?? null);
              out.push(id);
            }
          };
          place('moved', result.moved);
          this.onMoved?.({
            jobId,
            accountId: account.id,
            from: folder,
            to: { id: target.id, path: target.path, uidValidity: result.target.uidValidity },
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
          if (last) this.finish(jobId, result.failure);
          else this.jobs.countMoved(jobId);
          return out;
        });
        if (left.length > 0) {
          // a Gmail message that left one label's folder may count in another's now
          if (leaves && !stale && !labelled) this.work.columns.cleanedUp(account.id, left);
          else this.work.columns.changed(account.id);
        }
        if (result.failure !== undefined) {
          this.log(`cleanup job ${jobId} ended early`);
          return;
        }
      }
    } catch (e) {
      this.finish(jobId, moveFailure(e), true);
      this.log(`cleanup job ${jobId} failed: ${failureOf(e, '').cause}`);
    } finally {
      await source?.close().catch(() => undefined);
      // what Gmail did in the other folders of the messages (a message in the trash leaves them all)
      if (this.index.labelled(account.id)) this.work.rescanSoon(account.id);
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
  if (c.twice > 0)
    parts.push(
      `${c.twice} zusätzlich als Kopie im Zielordner, die sich nicht entfernen ließ (bitte neu analysieren)`,
    );
  if (c.unclear > 0) parts.push(`${c.unclear} mit unklarem Stand (bitte neu analysieren)`);
  const counts = parts.join(', ') + '.';
  return failure === undefined ? counts : `${failure} ${counts}`;
}

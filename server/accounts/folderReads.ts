/** The ways a scan reads one folder into the index, and the writes each of them makes. */
import type { ColumnStore } from '../analysis/columns';
import type { AccountsRepo } from '../db/accounts';
import type { LogKeeper } from '../db/checkpoints';
import type { FolderState, FoldersRepo } from '../db/folders';
import type { MessagesRepo } from '../db/messages';
import type { StageFigures, StageTarget, StagingRepo } from '../db/staging';
import { SourceError, type FolderInfo, type MailSource } from '../sources/types';
import { textBytesOf, toRow, type MessageRow, type OwnAddresses } from './ingest';
import { Pace, type SliceBounds } from './pace';
import type { AccountStore } from './store';
import { tick, turn } from './tasks';

/**
 * How a folder is read: its staged parts taken over; only what changed since the last scan
 * (unless nothing changed at all); or read through.
 */
export type Way = 'staged' | 'incremental' | 'full';

export interface PlannedFolder {
  folder: FolderInfo;
  id: number;
  /** What the index knows of the folder from the scans before. */
  stored: FolderState;
  sent: boolean;
  way: Way;
  /** Staged parts of the folder, in the order the stages come. */
  parts: number;
}

/** The stores a scan writes to. */
export interface ScanStores {
  accounts: AccountStore;
  accountRows: AccountsRepo;
  folders: FoldersRepo;
  messages: MessagesRepo;
  staging: StagingRepo;
  columns: ColumnStore;
  /** The checkpoints of a database in a file, which a long log waits for between transactions. */
  wal?: LogKeeper;
  /** Throws `Stopped` when the task is to end. */
  check(signal: AbortSignal): void;
}

export interface RunOf {
  accountId: number;
  signal: AbortSignal;
  source: MailSource;
  own: OwnAddresses;
  /** The scan's generation: rows it saw carry it, so that the others can be found afterwards. */
  gen: number;
  stages: AsyncGenerator<{ file: string; figures: StageFigures }> | undefined;
  /** The bounds of the scan's transactions: the longest it holds the service's thread at a time. */
  slices: SliceBounds;
}

/** One scan's reading of its folders, in order, with the count of messages done. */
export class FolderRun {
  done = 0;
  /** A staged row is taken over at a fraction of what writing a row from here costs: two paces. */
  private readonly staged: Pace;
  private readonly written: Pace;
  /** What the commit of rows written from here took lately: it writes their full-text index. */
  private commitMs = 0;

  constructor(
    private readonly s: ScanStores,
    private readonly r: RunOf,
  ) {
    this.staged = new Pace(r.slices);
    this.written = new Pace(r.slices);
  }

  async read(p: PlannedFolder): Promise<void> {
    if (p.way === 'staged') return this.readStaged(p);
    if (p.way === 'full') return this.readFull(p, this.s.messages.knownUids(p.id));
    if (this.unchanged(p)) return this.readUnchanged(p);
    const known = this.s.messages.knownUids(p.id);
    if (!(await this.readDelta(p, known))) await this.readFull(p, known);
  }

  /** The folder's parts as the worker threads staged them. */
  private async readStaged(p: PlannedFolder): Promise<void> {
    const { accountId, gen } = this.r;
    const empty = this.s.messages.countIn(p.id) === 0;
    let rows = 0;
    for (let k = 0; k < p.parts; k++) {
      const next = await this.r.stages?.next();
      this.s.check(this.r.signal);
      if (next === undefined || next.done) throw new Error('stages ended early');
      const { file, figures } = next.value;
      rows += figures.rows;
      await this.copyStage(file, figures.rows, { accountId, folderId: p.id, gen, empty });
    }
    // a folder that holds mail and gave none is a failure, never an empty scan
    if (rows === 0 && p.folder.messages > 0)
      throw new SourceError(`Der IMAP-Server hat die Nachrichten von „${p.folder.path}" nicht geliefert.`);
    this.finishFolder(p, empty);
  }

  /**
   * A stage in slices, each committed with the scan's progress and then taken into the column
   * copy. A stop between slices leaves whole slices in the index and the folder's state unsaved:
   * the next scan reads the folder again and finds the messages it already holds by UID.
   */
  private async copyStage(file: string, rows: number, target: StageTarget): Promise<void> {
    const { accountId } = this.r;
    for (let from = 0; from < rows;) {
      const slice = { from, to: Math.min(rows, from + this.staged.rows()) };
      const t = performance.now();
      this.s.staging.copySlice(file, slice, target, (f) => {
        this.done += f.rows;
        this.s.accountRows.scanProgress(accountId, this.done, f.textBytes);
      });
      this.staged.took(slice.to - slice.from, performance.now() - t);
      from = slice.to;
      // into an empty folder a stage only adds
      await this.committed(!target.empty);
    }
  }

  /**
   * After a transaction: the column copy follows the index. Taking new rows into the copy reads
   * them back and codes them, which costs about half of what committing them did, so it holds
   * the thread on its own, after the requests that came meanwhile (they read the copy as it was
   * before the transaction, under the answers' state of then). A copy that other changes made
   * stale is only marked, at once.
   */
  private async committed(touched: boolean): Promise<void> {
    const { accountId, signal } = this.r;
    if (touched) this.s.columns.changed(accountId);
    else {
      await turn();
      // stopped meanwhile: the account's copy went with its removal, or the service ends
      this.s.check(signal);
      this.s.columns.appended(accountId);
    }
    await tick();
    // the log copied back whole while nothing is written, not by the next commit in this thread
    if (this.s.wal?.long()) await this.s.wal.settle();
    this.s.check(signal);
  }

  /** Nothing new, nothing changed: the folder is not read at all. */
  private unchanged(p: PlannedFolder): boolean {
    const { folder, stored } = p;
    return (
      folder.highestModseq !== undefined &&
      stored.highestmodseq === folder.highestModseq &&
      stored.uidnext === folder.uidNext &&
      this.s.messages.countIn(p.id) === folder.messages
    );
  }

  private readUnchanged(p: PlannedFolder): void {
    this.done += p.folder.messages;
    this.s.accounts.update(this.r.accountId, { scan_done: this.done });
  }

  /** Only what changed since the last scan; false when the source cannot tell (read through then). */
  private async readDelta(p: PlannedFolder, known: Map<number, number>): Promise<boolean> {
    const { folder, stored } = p;
    const delta = await this.r.source.delta?.(folder, {
      uidValidity: stored.uidvalidity,
      uidNext: stored.uidnext,
      highestModseq: stored.highestmodseq ?? undefined,
    });
    this.s.check(this.r.signal);
    if (!delta) return false;
    this.s.messages.applyDelta(known, delta.present, delta.flags);
    for await (const batch of delta.added) {
      this.s.check(this.r.signal);
      const rows = batch.filter((m) => !known.has(m.uid)).map((m) => toRow(m, this.r.own, p.sent));
      await this.write(p.id, rows, known, this.done, true);
      await tick();
    }
    this.done += folder.messages;
    this.saveState(p);
    this.s.columns.changed(this.r.accountId);
    return true;
  }

  /**
   * The whole folder. Source batches are gathered into transactions of the pace's size: each
   * commit writes every index page the batch touched, so fewer, larger commits write less, but
   * a transaction holds the service's thread while it runs.
   */
  private async readFull(p: PlannedFolder, known: Map<number, number>): Promise<void> {
    const empty = known.size === 0;
    let pending: MessageRow[] = [];
    for await (const batch of this.r.source.messages(p.folder)) {
      this.s.check(this.r.signal);
      for (const m of batch) pending.push(toRow(m, this.r.own, p.sent));
      const written = await this.write(p.id, pending, known, this.done, false);
      this.done += written;
      pending = written === 0 ? pending : pending.slice(written);
      await tick();
    }
    this.s.check(this.r.signal);
    this.done += await this.write(p.id, pending, known, this.done, true);
    this.finishFolder(p, empty);
  }

  /**
   * Writes rows in transactions of the pace's size, each with the scan's progress (`base` and
   * the rows written so far); with `all` also the rest in a smaller one, else the rest stays
   * for the next call. Rows that cost more than the pace foresaw are cut off at the time
   * allowed, and go into the next transaction. How many rows were written.
   */
  private async write(
    folderId: number,
    rows: MessageRow[],
    known: Map<number, number>,
    base: number,
    all: boolean,
  ): Promise<number> {
    let at = 0;
    for (let n = this.written.rows(); rows.length - at >= n || (all && at < rows.length);) {
      const part = rows.slice(at, at + n);
      const t = performance.now();
      // the rows stop in time for the commit, which writes their full-text index
      const ms = this.r.slices.ms;
      const until = t + Math.max(ms / 4, ms - this.commitMs);
      const { touched, written, committing } = this.writeBatch(
        folderId,
        part,
        known,
        base + at,
        () => performance.now() < until,
      );
      const end = performance.now();
      at += written;
      this.written.took(written, end - t);
      this.commitMs += (end - committing - this.commitMs) / 3;
      // a batch of new messages only is taken into the column copy; changed ones make it anew
      await this.committed(touched);
      n = this.written.rows();
    }
    return at;
  }

  /**
   * One batch in one transaction while `more` says so, with the scan's progress (`done` before
   * it); `committing`: when its rows were written and the commit began.
   */
  private writeBatch(
    folderId: number,
    rows: MessageRow[],
    known: Map<number, number>,
    done: number,
    more: () => boolean,
  ): { touched: boolean; written: number; committing: number } {
    const { accountId, gen } = this.r;
    const target = { accountId, folderId, gen };
    let committing = 0;
    const r = this.s.messages.writeBatch(
      target,
      rows,
      known,
      (added, written) => {
        let textBytes = 0;
        for (const r of added) textBytes += textBytesOf(r);
        this.s.accountRows.scanProgress(accountId, done + written, textBytes);
        committing = performance.now();
      },
      more,
    );
    return { ...r, committing };
  }

  /** After a folder was read through: what this scan did not see is gone from it. */
  private finishFolder(p: PlannedFolder, wasEmpty: boolean): void {
    // A folder that held nothing before holds only what this scan wrote: there is nothing to
    // look for, and looking reads every row of the folder (a tenth of a second at 400,000).
    if (wasEmpty) return this.saveState(p);
    const gone = this.s.messages.dropStale(p.id, this.r.gen, () => this.saveState(p));
    if (gone > 0) this.s.columns.changed(this.r.accountId);
  }

  private saveState(p: PlannedFolder): void {
    const f = p.folder;
    this.s.folders.saveState(p.id, f.uidValidity, f.uidNext, f.highestModseq ?? null);
  }
}

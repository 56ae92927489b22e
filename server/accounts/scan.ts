/** A scan: the mailbox's folders and messages into the index, in batches, with its progress. */
import os from 'node:os';
import type { ColumnStore } from '../analysis/columns';
import { accountsRepo, type AccountRow } from '../db/accounts';
import { CLEANED_UP_USES, foldersRepo, type FolderState } from '../db/folders';
import { messagesRepo } from '../db/messages';
import type { LogKeeper } from '../db/checkpoints';
import type { DB } from '../db/schema';
import { stagingRepo } from '../db/staging';
import { SourceError, type FolderInfo, type MailSource, type ReadPart } from '../sources/types';
import { FolderRun, type PlannedFolder, type RunOf, type ScanStores, type Way } from './folderReads';
import { OwnAddresses } from './ingest';
import type { SliceBounds } from './pace';
import { Stager } from './staging';
import type { AccountStore } from './store';
import { Stopped, failureOf, type Log } from './tasks';

/** When folders are read by worker threads (for sources that offer parts). */
export interface ReadSettings {
  /** Worker threads per scan; 0 reads every folder in the service's own thread. */
  workers: number;
  /** Messages per part. */
  partSize: number;
  /** Smaller folders are read in the service's own thread: starting the workers costs more. */
  minMessages: number;
  /**
   * The most rows per transaction of the service's thread; between two, other requests are
   * answered, so that a long scan never holds them up for long.
   */
  sliceRows?: number;
  /** The time one such transaction may take: fewer rows go into it on a slow or busy machine. */
  sliceMs?: number;
}

export const DEFAULT_READING: ReadSettings = {
  workers: Math.min(3, Math.max(0, os.availableParallelism() - 1)),
  partSize: 10_000,
  minMessages: 20_000,
  sliceRows: 2000,
  sliceMs: 20,
};

/** The rows of a scan's first transaction, before it knows what a row costs here. */
const FIRST_SLICE_ROWS = 1000;

/** What a scan needs of the work it runs in. */
export interface ScanContext {
  db: DB;
  accounts: AccountStore;
  columns: ColumnStore;
  log: Log;
  reading: ReadSettings;
  /** The checkpoints of a database in a file. */
  wal?: LogKeeper;
  openSource(row: AccountRow): MailSource;
  /** Throws `Stopped` when the task is to end. */
  check(signal: AbortSignal): void;
  /** Reads and keeps the mailbox's quota (see Work.readSpace). */
  readSpace?(source: MailSource, accountId: number): Promise<void>;
}

/** The folders of a scan in the order they are read, and the parts the worker threads stage. */
interface Plan {
  folders: PlannedFolder[];
  jobs: { part: ReadPart; sent: boolean }[];
}

/** A folder of the mailbox with its id in the index. */
interface ListedFolder {
  folder: FolderInfo;
  id: number;
}

/** A folder the index has not read yet. */
const NEVER_READ: Omit<FolderState, 'id'> = { uidvalidity: 0, uidnext: 0, highestmodseq: null };

export class Scanner {
  private readonly s: ScanStores;

  constructor(private readonly c: ScanContext) {
    this.s = {
      accounts: c.accounts,
      accountRows: accountsRepo(c.db),
      folders: foldersRepo(c.db),
      messages: messagesRepo(c.db),
      staging: stagingRepo(c.db),
      columns: c.columns,
      ...(c.wal ? { wal: c.wal } : {}),
      check: (signal) => c.check(signal),
    };
  }

  /** Reads the account's mailbox into the index; false when the scan failed (its reason is stored). */
  async run(accountId: number, signal: AbortSignal): Promise<boolean> {
    const row = this.c.accounts.get(accountId);
    if (!row) return false;
    let source: MailSource | undefined;
    let stager: Stager | undefined;
    let stages: RunOf['stages'];
    try {
      source = this.c.openSource(row);
      this.c.accounts.update(accountId, { scan_status: 'running', scan_done: 0, scan_total: 0 });
      this.c.log(`scan of account ${accountId} started`);
      const folders = await source.listFolders();
      this.c.check(signal);
      await this.c.readSpace?.(source, accountId);
      const total = folders.reduce((s, f) => s + (f.selectable ? f.messages : 0), 0);
      this.c.accounts.update(accountId, { scan_total: total });
      this.c.columns.expectRows(
        accountId,
        folders.reduce(
          (s, f) => s + (f.selectable && !CLEANED_UP_USES.includes(f.specialUse) ? f.messages : 0),
          0,
        ),
      );
      const listed = this.syncFolders(accountId, folders);
      const own = new OwnAddresses(row.imap_user);
      const gen = Date.now();
      const plan = this.plan(accountId, source, listed);
      // a source whose parts read over connections of their own lets its own go meanwhile, so
      // that all of the mailbox's connections read; a folder read here later connects again
      if (plan.jobs.length > 0 && source.partReaders !== undefined) await source.close();
      if (plan.jobs.length > 0) {
        stager = new Stager(Math.min(this.c.reading.workers, source.partReaders ?? this.c.reading.workers));
        stages = stager.stage(plan.jobs, row.imap_user, source.partSlot?.bind(source));
      }
      const slices = this.slices();
      const run = new FolderRun(this.s, { accountId, signal, source, own, gen, stages, slices });
      for (const p of plan.folders) await run.read(p);
      // on Gmail a row read later can take a message's count from one the copy took in before (a
      // label's row from the All Mail row): the copy, which only takes rows in, is made anew
      if (this.s.messages.labelled(accountId)) this.c.columns.changed(accountId);
      this.c.accounts.update(accountId, {
        scan_status: 'done',
        scan_error: null,
        scan_done: run.done,
        scan_total: run.done,
        scanned_once: 1,
      });
      this.c.log(`scan of account ${accountId} done: ${run.done} messages`);
    } catch (e) {
      if (e instanceof Stopped) throw e;
      if (e instanceof SourceError) source?.partFailed?.(e);
      const { reason, cause } = failureOf(e, 'Analyse fehlgeschlagen.');
      this.c.accounts.update(accountId, { scan_status: 'error', scan_error: reason });
      this.c.log(`scan of account ${accountId} failed: ${cause}`);
      return false;
    } finally {
      await stages?.return(undefined);
      await stager?.close();
      await source?.close().catch(() => undefined);
    }
    return true;
  }

  /** The bounds of the scan's transactions, from the settings. */
  private slices(): SliceBounds {
    const most = this.c.reading.sliceRows ?? DEFAULT_READING.sliceRows ?? FIRST_SLICE_ROWS;
    const ms = this.c.reading.sliceMs ?? DEFAULT_READING.sliceMs ?? 20;
    return { first: Math.min(FIRST_SLICE_ROWS, most), most, ms };
  }

  /**
   * How each selectable folder is read. A folder read before and unchanged in numbering is read
   * incrementally when the source offers deltas. Large folders that are read through go to
   * worker threads, all parts of all of them in one queue, so that the workers read ahead across
   * the folders while this thread takes over.
   */
  private plan(accountId: number, source: MailSource, listed: ListedFolder[]): Plan {
    const states = this.s.folders.states(accountId);
    const reading = this.c.reading;
    const threads = reading.workers > 0 ? source.parts?.bind(source) : undefined;
    const plan: Plan = { folders: [], jobs: [] };
    for (const { folder, id } of listed) {
      if (!folder.selectable) continue;
      const stored = states.get(id) ?? { id, ...NEVER_READ };
      const sent = folder.specialUse === '\\Sent';
      const incremental =
        source.delta !== undefined && stored.uidvalidity === folder.uidValidity && stored.uidnext > 0;
      let way: Way = incremental ? 'incremental' : 'full';
      let parts = 0;
      if (!incremental && threads && folder.messages >= reading.minMessages) {
        const list = threads(folder, reading.partSize);
        for (const part of list) plan.jobs.push({ part, sent });
        // a folder the source cannot split is read here
        if (list.length > 0) way = 'staged';
        parts = list.length;
      }
      plan.folders.push({ folder, id, stored, sent, way, parts });
    }
    // without any part to stage, the folders meant for the threads are read here
    if (plan.jobs.length === 0) for (const p of plan.folders) if (p.way === 'staged') p.way = 'full';
    return plan;
  }

  /**
   * Stores the folder list; folders that vanished take their messages with them. The folders
   * with their ids, in the order of the list.
   */
  private syncFolders(accountId: number, folders: FolderInfo[]): ListedFolder[] {
    const repo = this.s.folders;
    // whether messages went or a folder changed its role or name: then the column copy is made anew
    let changed = false;
    const ids = repo.inTransaction(() => {
      const byPath = new Map(repo.listed(accountId).map((f) => [f.path, f]));
      const out = folders.map((f): ListedFolder => {
        const old = byPath.get(f.path);
        if (!old) return { folder: f, id: repo.insert(accountId, f) };
        repo.update(old.id, f);
        if (old.name !== f.name || old.special_use !== f.specialUse) changed = true;
        if (old.uidvalidity !== 0 && old.uidvalidity !== f.uidValidity) {
          // The server renumbered the folder: what we know of it is void.
          repo.clear(old.id);
          changed = true;
        }
        byPath.delete(f.path);
        return { folder: f, id: old.id };
      });
      for (const gone of byPath.values()) {
        changed = true;
        repo.remove(gone.id);
      }
      return out;
    });
    if (changed) this.c.columns.changed(accountId);
    return ids;
  }
}

/**
 * The column copies made in the loader's thread: every account's at start, one after the other,
 * and a stale one anew once the changes of its account have settled. A view that needs a copy
 * being made waits for it without holding the service's thread. Once an account's changes have
 * settled, its copy is saved beside the database, so that the next start reads it from there.
 */
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { failureOf, type Log } from '../accounts/tasks';
import { columnCopyRepo } from '../db/columnCopy';
import { copySnapshotRepo } from '../db/copySnapshots';
import type { DB } from '../db/schema';
import { AccountColumns } from './accountColumns';
import { copyFilePath, removeLeftoverCopies } from './copyFile';
import type { CopyLoader } from './copyLoader';
import { Settled } from './settled';

/** How long after a change of an account's messages its copy is made anew ahead of its use. */
const RELOAD_MS = 200;
/** How often a copy that a change overtook while it was read is read again before a view makes it. */
const RETRIES = 2;
/**
 * From how many rows a copy is saved (a smaller one is read from the index at start about as
 * fast as from a file), and how long it must have stayed as it is before.
 */
const saving = { fromRows: 10_000, settleMs: 3_000, retryMs: 30_000 };

/** Changes when copies are saved, for the stores made from now on (tests, benchmarks). */
export function saveCopies(o: Partial<typeof saving>): void {
  Object.assign(saving, o);
}

/** The store the copies are made for. */
export interface CopyHost {
  /** The version of the account's messages that a copy must have been read at. */
  version(accountId: number): number;
  /** The version of the copy the store holds, if it holds one. */
  held(accountId: number): number | undefined;
  /** Takes a copy made for the version. */
  install(accountId: number, version: number, cols: AccountColumns): void;
  /** The copy the store holds for the account's current version. */
  current(accountId: number): AccountColumns | undefined;
}

export class BackgroundCopies {
  /** The copies being made, per account, for the version they read. */
  private readonly loading = new Map<number, { version: number; done: Promise<void> }>();
  private readonly reloads = new Settled(
    RELOAD_MS,
    (accountId) => this.ready(accountId),
    undefined,
    (accountId, e) => this.log(`copy of account ${accountId} not made: ${failureOf(e, '').cause}`),
  );
  private readonly saving = { ...saving };
  private readonly saves = new Settled(this.saving.settleMs, (accountId) => {
    const done = this.save(accountId);
    this.writing.add(done);
    void done.finally(() => this.writing.delete(done));
  });
  /** Saves that failed (a locked database, a full disk) are tried again after a while. */
  private readonly retries = new Settled(this.saving.retryMs, (accountId) => this.saveSoon(accountId));
  /** The state of each account's copy that its file holds (or is being written with). */
  private readonly saved = new Map<number, string>();
  /** The saves under way, which a close lets end: a save cut off leaves no saved copy. */
  private readonly writing = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly db: DB,
    private readonly loader: CopyLoader,
    private readonly host: CopyHost,
    private readonly log: Log = () => undefined,
  ) {
    // a save that a killed service cut short left its file unfinished
    const left = removeLeftoverCopies(db.name);
    if (left > 0) log(`removed ${left} unfinished copy files`);
  }

  /** The copies of every account, one after the other, so that the first views find them made. */
  async preload(): Promise<void> {
    for (const id of columnCopyRepo(this.db).accountIds()) {
      if (this.closed) return;
      await this.ready(id);
    }
  }

  /**
   * Nothing when the account's copy can be had now; else what settles once the copy is current
   * or could not be made in the loader's thread (the view then makes it in the service's thread,
   * as without the loader). Never rejects.
   */
  ready(accountId: number, tries = RETRIES): Promise<void> | undefined {
    const version = this.host.version(accountId);
    if (this.closed || this.host.held(accountId) === version) return undefined;
    // a copy being read for an older version is read again when it ends: waited for, not queued
    const now = this.loading.get(accountId);
    if (now) return now.done;
    const settle = () => {
      if (this.loading.get(accountId)?.done === done) this.loading.delete(accountId);
    };
    const done = this.loader.copy(accountId).then(({ parts, saved }): Promise<void> | undefined => {
      settle();
      const current = this.host.version(accountId);
      if (this.closed || this.host.held(accountId) === current) return undefined;
      // read before a change of the account's messages: read again, rather than in the service's
      // thread by the view that waits, unless the account keeps changing
      if (current !== version) return tries > 0 ? this.ready(accountId, tries - 1) : undefined;
      try {
        const cols = new AccountColumns(undefined, accountId, parts);
        if (saved) this.saved.set(accountId, this.state(version, cols));
        // the batches a scan committed after the thread read
        cols.append(this.db, accountId);
        this.host.install(accountId, version, cols);
        this.saveSoon(accountId);
      } catch (e) {
        // the view that waits makes the copy itself
        this.log(`copy of account ${accountId} not taken: ${failureOf(e, '').cause}`);
      }
      return undefined;
    }, settle);
    this.loading.set(accountId, { version, done });
    return done;
  }

  /** A copy that a change made stale is made anew once the changes have settled. */
  reloadSoon(accountId: number): void {
    if (this.closed) return;
    if (this.host.held(accountId) === undefined && !this.loading.has(accountId)) return;
    this.reloads.soon(accountId);
  }

  /** The account's copy changed or was made: it is saved once it has stayed as it is. */
  saveSoon(accountId: number): void {
    if (!this.closed) this.saves.soon(accountId);
  }

  /** What a saved copy holds: the rows, the drops and the orders made. */
  private state(version: number, cols: AccountColumns): string {
    return `${version}:${cols.n}:${cols.frame().drops}:${Object.keys(cols.parts().orders ?? {}).join()}`;
  }

  /**
   * Saves the account's current copy unless its file holds it already. The index notes the
   * file's token first and drops the note with any change of the account's messages, so a file
   * is marked ready only for a copy that nothing changed while it was written.
   */
  private async save(accountId: number): Promise<void> {
    let state: string | undefined;
    try {
      const cols = this.host.current(accountId);
      if (this.closed || !cols || cols.count < this.saving.fromRows) return;
      const version = this.host.version(accountId);
      state = this.state(version, cols);
      if (this.saved.get(accountId) === state) return;
      const token = randomUUID();
      const snapshots = copySnapshotRepo(this.db);
      snapshots.begin(accountId, token);
      this.saved.set(accountId, state);
      const digest = await this.loader.save(accountId, token, cols.parts(), cols.frame().drops);
      if (digest !== undefined && snapshots.confirm(accountId, token, digest)) return;
    } catch (e) {
      // A database another process holds, a disk that is full or read-only: the copy stays in
      // memory, is read from the index at the next start if it must, and is saved later.
      this.log(`copy of account ${accountId} not saved: ${failureOf(e, '').cause}`);
      if (!this.closed) this.retries.soon(accountId);
    }
    if (state !== undefined && this.saved.get(accountId) === state) this.saved.delete(accountId);
  }

  /** The account is gone: nothing more is made for it, and its saved copy goes too. */
  forget(accountId: number): void {
    this.reloads.cancel(accountId);
    this.saves.cancel(accountId);
    this.retries.cancel(accountId);
    this.loading.delete(accountId);
    this.saved.delete(accountId);
    copySnapshotRepo(this.db).forget(accountId);
    fs.rmSync(copyFilePath(this.db.name, accountId), { force: true });
  }

  /** Saves what waited to be saved, and lets the saves under way end. */
  async close(): Promise<void> {
    this.reloads.clear();
    this.retries.clear();
    this.saves.flush();
    this.closed = true;
    await Promise.allSettled([...this.writing]);
    await this.loader.close();
  }
}

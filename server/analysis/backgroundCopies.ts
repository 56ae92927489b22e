/**
 * The column copies made in the loader's thread: every account's at start, one after the other,
 * and a stale one anew once the changes of its account have settled. A view that needs a copy
 * being made waits for it without holding the service's thread.
 */
import { columnCopyRepo } from '../db/columnCopy';
import type { DB } from '../db/schema';
import { AccountColumns } from './accountColumns';
import type { CopyLoader } from './copyLoader';
import { Settled } from './settled';

/** How long after a change of an account's messages its copy is made anew ahead of its use. */
const RELOAD_MS = 200;

/** The store the copies are made for. */
export interface CopyHost {
  /** The version of the account's messages that a copy must have been read at. */
  version(accountId: number): number;
  /** The version of the copy the store holds, if it holds one. */
  held(accountId: number): number | undefined;
  /** Takes a copy made for the version. */
  install(accountId: number, version: number, cols: AccountColumns): void;
}

export class BackgroundCopies {
  /** The copies being made, per account, for the version they read. */
  private readonly loading = new Map<number, { version: number; done: Promise<void> }>();
  private readonly reloads = new Settled(RELOAD_MS, (accountId) => void this.ready(accountId));
  private closed = false;

  constructor(
    private readonly db: DB,
    private readonly loader: CopyLoader,
    private readonly host: CopyHost,
  ) {}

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
  ready(accountId: number): Promise<void> | undefined {
    const version = this.host.version(accountId);
    if (this.closed || this.host.held(accountId) === version) return undefined;
    const now = this.loading.get(accountId);
    if (now && now.version === version) return now.done;
    const settle = () => {
      if (this.loading.get(accountId)?.done === done) this.loading.delete(accountId);
    };
    const done = this.loader.copy(accountId).then((parts) => {
      settle();
      const current = this.host.version(accountId);
      // read before a change of the account's messages, or made in the service's thread meanwhile
      if (this.closed || current !== version || this.host.held(accountId) === current) return;
      const cols = new AccountColumns(undefined, accountId, parts);
      // the batches a scan committed after the thread read
      cols.append(this.db, accountId);
      this.host.install(accountId, version, cols);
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

  /** The account is gone: nothing more is made for it. */
  forget(accountId: number): void {
    this.reloads.cancel(accountId);
    this.loading.delete(accountId);
  }

  close(): Promise<void> {
    this.closed = true;
    this.reloads.clear();
    return this.loader.close();
  }
}

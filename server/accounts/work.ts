import type { DB } from '../db/schema';
import { ColumnStore } from '../analysis/columns';
import type { SourceFactory } from '../sources';
import { SourceError, type MailSource, type SourceCredentials } from '../sources/types';
import { DEFAULT_READING, Scanner, type ReadSettings } from './scan';
import { LockedError, Stopped, failureOf, tick, type Log } from './tasks';
import type { AccountRow, AccountStore } from './store';
import type { Vault } from './vault';

/** Longest body text kept per message in the full-text index. */
export const MAX_BODY_BYTES = 64 * 1024;
const BODY_BATCH = 200;
/** Messages deleted per step of a removal: some milliseconds each. */
const PURGE_BATCH = 200;

/** A task of one account; it must check `signal` between batches. */
export type Task = (signal: AbortSignal) => Promise<void>;

/**
 * The background work on the mailboxes: scans, the body index and (later) cleanup jobs. Work of
 * one account runs one task at a time, in order; accounts run side by side.
 */
export class Work {
  private readonly chains = new Map<number, Promise<void>>();
  private readonly controllers = new Map<number, AbortController>();
  private readonly running = new Set<Promise<void>>();
  /** Urgent tasks waiting per account. */
  private readonly urgent = new Map<number, number>();
  private stopping = false;
  /** The in-memory copy the distributions are computed on; told of every change. */
  readonly columns: ColumnStore;
  private readonly scanner: Scanner;

  constructor(
    private readonly db: DB,
    private readonly accounts: AccountStore,
    private readonly vault: Vault,
    private readonly sources: SourceFactory,
    private readonly log: Log,
    /** Off only for benchmarks that measure the header scan alone. */
    private readonly bodyIndex = true,
    private readonly reading: ReadSettings = DEFAULT_READING,
  ) {
    this.columns = new ColumnStore(db);
    this.scanner = new Scanner({
      db,
      accounts,
      columns: this.columns,
      log,
      reading,
      openSource: (row) => this.openSource(row),
      check: (signal) => this.check(signal),
    });
  }

  private controller(accountId: number): AbortController {
    let c = this.controllers.get(accountId);
    if (!c) {
      c = new AbortController();
      this.controllers.set(accountId, c);
    }
    return c;
  }

  /**
   * Runs a task after the account's earlier tasks; failures are logged by the task itself. An
   * urgent task (a user's cleanup) makes the body index pause at its next message and go on after it.
   */
  enqueue(accountId: number, task: Task, o: { urgent?: boolean } = {}): Promise<void> {
    const signal = this.controller(accountId).signal;
    const prev = this.chains.get(accountId) ?? Promise.resolve();
    if (o.urgent) this.urgent.set(accountId, (this.urgent.get(accountId) ?? 0) + 1);
    const next = prev.then(async () => {
      if (o.urgent) this.urgent.set(accountId, (this.urgent.get(accountId) ?? 1) - 1);
      if (signal.aborted || this.stopping) return;
      try {
        await task(signal);
      } catch (e) {
        if (!(e instanceof Stopped))
          this.log(`task of account ${accountId} failed: ${failureOf(e, '').cause}`);
      }
    });
    this.chains.set(accountId, next);
    this.running.add(next);
    void next.finally(() => {
      this.running.delete(next);
      if (this.chains.get(accountId) === next) this.chains.delete(accountId);
    });
    return next;
  }

  /** Resolves when no task is queued or running (for tests and the demo set-up). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Stops the account's work at its next batch (account removed). */
  cancel(accountId: number): void {
    this.columns.forget(accountId);
    this.controllers.get(accountId)?.abort();
    this.controllers.delete(accountId);
  }

  /**
   * Removes an account: hidden from every view at once; its rows are deleted in small batches
   * once its running task stopped, so that no request waits for the whole deletion.
   */
  remove(accountId: number): Promise<void> {
    this.accounts.markRemoved(accountId);
    this.cancel(accountId);
    const done = this.enqueue(accountId, async () => {
      while (!this.stopping && !this.accounts.purgeStep(accountId, PURGE_BATCH)) await tick();
    });
    return done.finally(() => this.controllers.delete(accountId));
  }

  /** Goes on with the removals that a restart cut short. */
  resumeRemovals(): void {
    for (const id of this.accounts.removedIds()) void this.remove(id);
  }

  /** Ends all work at the next batch and waits for it. */
  async shutdown(): Promise<void> {
    this.stopping = true;
    for (const c of this.controllers.values()) c.abort();
    await Promise.allSettled([...this.running]);
  }

  openSourceFor(c: SourceCredentials): MailSource {
    return this.sources(c);
  }

  /** Opens the account's mailbox with the password from the vault. */
  openSource(row: AccountRow): MailSource {
    const password = this.vault.get(row.id);
    if (password === undefined) throw new LockedError();
    return this.sources({
      host: row.host,
      port: row.port,
      secure: row.secure === 1,
      user: row.imap_user,
      password,
      owner: row.user_id,
    });
  }

  private check(signal: AbortSignal): void {
    if (signal.aborted || this.stopping) throw new Stopped();
  }

  isScanning(row: AccountRow): boolean {
    return row.scan_status === 'queued' || row.scan_status === 'running';
  }

  /** Queues a scan (and the body index after it). */
  startScan(accountId: number): Promise<void> {
    this.accounts.update(accountId, { scan_status: 'queued', scan_error: null, scan_done: 0, scan_total: 0 });
    return this.enqueue(accountId, (signal) => this.scan(accountId, signal));
  }

  private async scan(accountId: number, signal: AbortSignal): Promise<void> {
    // The body index runs as a task of its own after the scan, so that waiting for a scan ends with its headers.
    if (!(await this.scanner.run(accountId, signal)) || !this.bodyIndex) return;
    this.accounts.update(accountId, { body_status: 'pending' });
    void this.enqueue(accountId, (s) => this.indexBodies(accountId, s));
  }

  /** Builds the full-text index of the bodies that are not indexed yet. */
  private async indexBodies(accountId: number, signal: AbortSignal): Promise<void> {
    const row = this.accounts.get(accountId);
    if (!row) return;
    const total = (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM messages WHERE account_id = ? AND has_body = 0')
        .get(accountId) as { n: number }
    ).n;
    const already = (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM messages WHERE account_id = ? AND has_body <> 0')
        .get(accountId) as { n: number }
    ).n;
    this.accounts.update(accountId, {
      body_status: 'running',
      body_error: null,
      body_done: already,
      body_total: already + total,
    });
    if (total === 0) {
      // every body is indexed already: no connection to the mailbox
      this.accounts.update(accountId, { body_status: 'done' });
      return;
    }
    let source: MailSource | undefined;
    try {
      source = this.openSource(row);
      const next = this.db.prepare(
        `SELECT m.id, m.uid, f.path FROM messages m JOIN folders f ON f.id = m.folder_id
         WHERE m.account_id = ? AND m.has_body = 0 AND m.id > ? ORDER BY m.id LIMIT ?`,
      );
      const setBody = this.db.prepare('UPDATE fts SET body = ? WHERE rowid = ?');
      const mark = this.db.prepare('UPDATE messages SET has_body = ? WHERE id = ?');
      const progress = this.db.prepare(
        'UPDATE accounts SET body_done = body_done + ?, text_bytes = text_bytes + ? WHERE id = ?',
      );
      let after = 0;
      let failure: string | undefined;
      for (;;) {
        this.check(signal);
        const batch = next.all(accountId, after, BODY_BATCH) as { id: number; uid: number; path: string }[];
        if (batch.length === 0) break;
        const { texts, paused, failure: failed } = await this.readBodies(source, accountId, batch);
        failure = failed;
        this.check(signal);
        this.db.transaction(() => {
          let bytes = 0;
          for (const [id, t] of texts) {
            if (t !== null) {
              setBody.run(t, id);
              bytes += t.length;
            }
            mark.run(t === null ? 2 : 1, id);
          }
          progress.run(texts.size, bytes, accountId);
        })();
        this.columns.bodiesChanged(accountId);
        if (failure !== undefined) break;
        if (paused) {
          // a user's cleanup goes first; the index goes on after it
          this.accounts.update(accountId, { body_status: 'paused' });
          void this.enqueue(accountId, (s) => this.indexBodies(accountId, s));
          this.log(`body index of account ${accountId} paused`);
          return;
        }
        after = (batch[batch.length - 1] as { id: number }).id;
        await tick();
      }
      if (failure !== undefined) {
        this.accounts.update(accountId, { body_status: 'error', body_error: failure });
        this.log(`body index of account ${accountId} stopped: mailbox not reachable`);
        return;
      }
      this.accounts.update(accountId, { body_status: 'done' });
      this.log(`body index of account ${accountId} done`);
    } catch (e) {
      if (e instanceof Stopped) throw e;
      const { reason, cause } = failureOf(e, 'Volltextindex fehlgeschlagen.');
      this.accounts.update(accountId, { body_status: 'error', body_error: reason });
      this.log(`body index of account ${accountId} failed: ${cause}`);
    } finally {
      await source?.close().catch(() => undefined);
    }
  }

  /**
   * The texts of a batch by message id; null for a message without a body the server gives.
   * Messages missing from the answer stay not read yet: those after a failure of the mailbox
   * or a pause, and those the server did not send. Per folder in one request where the source
   * can, else one message at a time.
   */
  private async readBodies(
    source: MailSource,
    accountId: number,
    batch: { id: number; uid: number; path: string }[],
  ): Promise<{ texts: Map<number, string | null>; paused: boolean; failure?: string }> {
    const texts = new Map<number, string | null>();
    const byFolder = new Map<string, { id: number; uid: number }[]>();
    for (const m of batch) {
      const list = byFolder.get(m.path) ?? [];
      list.push(m);
      byFolder.set(m.path, list);
    }
    const urgent = () => (this.urgent.get(accountId) ?? 0) > 0;
    for (const [path, list] of byFolder) {
      if (urgent()) return { texts, paused: true };
      try {
        if (source.texts) {
          const got = await source.texts(
            path,
            list.map((m) => m.uid),
            MAX_BODY_BYTES,
          );
          for (const m of list) {
            if (!got.has(m.uid)) texts.set(m.id, null);
            else {
              const t = got.get(m.uid);
              if (t !== undefined) texts.set(m.id, t);
            }
          }
          continue;
        }
        for (const m of list) {
          if (urgent()) return { texts, paused: true };
          try {
            texts.set(m.id, await source.text(path, m.uid, MAX_BODY_BYTES));
          } catch (e) {
            if (!(e instanceof SourceError) || e.kind === 'unreachable' || e.kind === 'auth') throw e;
            texts.set(m.id, null);
          }
        }
      } catch (e) {
        if (!(e instanceof SourceError)) throw e;
        // the mailbox failed, not the message: the rest is read by the next pass
        if (e.kind === 'unreachable' || e.kind === 'auth')
          return { texts, paused: false, failure: e.message };
        // the folder as a whole was refused (gone, say): its messages are read again later
      }
    }
    return { texts, paused: false };
  }

  /** The plain text of one message, from the index or else from the mailbox (which then is indexed). */
  async body(row: AccountRow, messageId: number): Promise<string> {
    const indexed = this.db
      .prepare(
        'SELECT m.has_body AS has, f.body AS body FROM messages m LEFT JOIN fts f ON f.rowid = m.id WHERE m.id = ?',
      )
      .get(messageId) as { has: number; body: string | null } | undefined;
    if (indexed && indexed.has === 1) return indexed.body ?? '';
    const m = this.db
      .prepare('SELECT m.uid, f.path FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?')
      .get(messageId) as { uid: number; path: string } | undefined;
    if (!m) return '';
    const source = this.openSource(row);
    try {
      const text = await source.text(m.path, m.uid, MAX_BODY_BYTES);
      this.db.transaction(() => {
        this.db.prepare('UPDATE fts SET body = ? WHERE rowid = ?').run(text, messageId);
        this.db.prepare('UPDATE messages SET has_body = 1 WHERE id = ?').run(messageId);
      })();
      this.columns.bodiesChanged(row.id);
      return text;
    } finally {
      await source.close().catch(() => undefined);
    }
  }
}

import type { DB } from '../db/schema';
import { accountsRepo, type AccountFields, type AccountsRepo } from '../db/accounts';
import { messagesRepo, type BodyToRead, type MessagesRepo } from '../db/messages';
import { foldersRepo, type FoldersRepo } from '../db/folders';
import { ColumnStore } from '../analysis/columns';
import { Checkpointer } from '../db/checkpoints';
import type { SourceFactory } from '../sources';
import {
  SourceError,
  type CertificateInfo,
  type MailSource,
  type Quota,
  type SourceCredentials,
} from '../sources/types';
import { DEFAULT_READING, Scanner, type ReadSettings } from './scan';
import { TrigramFill } from './trigramFill';
import { LockedError, PASSWORD_REFUSED_TEXT, Stopped, failureOf, tick, type Log } from './tasks';
import type { AccountRow, AccountStore } from './store';
import type { Vault } from './vault';

/** Longest body text kept per message in the full-text index. */
export const MAX_BODY_BYTES = 64 * 1024;
const BODY_BATCH = 200;
/** Messages deleted per step of a removal: some milliseconds each. */
const PURGE_BATCH = 200;
/** Work that the database refused (locked by another process, a full disk) is tried again after this long. */
export const RETRY_MS = 30_000;

/** A task of one account; it must check `signal` between batches. */
export type Task = (signal: AbortSignal) => Promise<void>;

/**
 * The background work on the mailboxes: scans, the body index, removals and the tasks others
 * queue (cleanup jobs). Work of one account runs one task at a time, in order; accounts run side
 * by side.
 */
export class Work {
  private readonly chains = new Map<number, Promise<void>>();
  private readonly controllers = new Map<number, AbortController>();
  private readonly running = new Set<Promise<void>>();
  /** Urgent tasks waiting per account. */
  private readonly urgent = new Map<number, number>();
  /** Work waiting to be tried again (see `later`). */
  private readonly retries = new Set<NodeJS.Timeout>();
  private stopping = false;
  /** The in-memory copy the distributions are computed on; told of every change. */
  readonly columns: ColumnStore;
  private readonly scanner: Scanner;
  private readonly messages: MessagesRepo;
  private readonly accountRows: AccountsRepo;
  private readonly folders: FoldersRepo;
  /** For a database in a file: copies the log back beside the service's thread. */
  private readonly checkpoints: Checkpointer | undefined;
  private readonly trigrams: TrigramFill;

  constructor(
    db: DB,
    private readonly accounts: AccountStore,
    private readonly vault: Vault,
    private readonly sources: SourceFactory,
    private readonly log: Log,
    /** Off only for benchmarks that measure the header scan alone. */
    private readonly bodyIndex = true,
    private readonly reading: ReadSettings = DEFAULT_READING,
  ) {
    this.columns = new ColumnStore(db, { log });
    this.checkpoints = db.memory ? undefined : new Checkpointer(db.name, { log });
    this.messages = messagesRepo(db);
    this.accountRows = accountsRepo(db);
    this.folders = foldersRepo(db);
    this.trigrams = new TrigramFill(db, {
      stopped: () => this.stopping,
      grew: () => this.columns.searchIndexGrew(),
      log,
    });
    this.scanner = new Scanner({
      db,
      accounts,
      columns: this.columns,
      log,
      reading,
      ...(this.checkpoints ? { wal: this.checkpoints } : {}),
      openSource: (row) => this.openSource(row),
      check: (signal) => this.check(signal),
      readSpace: async (source, accountId) => void (await this.readSpace(source, accountId)),
    });
  }

  /**
   * Reads what the mailbox takes on its server now and keeps it: the quota (none where the server
   * reports none), and the sizes of the folders named (STATUS=SIZE). The figures only inform: a
   * server that does not answer leaves the last ones, and the work that asked goes on.
   */
  async readSpace(
    source: MailSource,
    accountId: number,
    paths: readonly string[] = [],
  ): Promise<Quota | undefined> {
    let q: Quota | undefined;
    try {
      if (source.quota) {
        q = await source.quota();
        this.accounts.update(accountId, {
          quota_at: Date.now(),
          quota_used: q?.storage?.used ?? null,
          quota_limit: q?.storage?.limit ?? null,
          quota_msgs_used: q?.messages?.used ?? null,
          quota_msgs_limit: q?.messages?.limit ?? null,
        });
      }
      if (paths.length > 0 && source.folderSizes) {
        const sizes = await source.folderSizes([...paths]);
        if (sizes.size > 0) this.folders.setSizes(accountId, sizes);
      }
    } catch (e) {
      this.log(`space of account ${accountId} not read: ${failureOf(e, '').cause}`);
    }
    return q;
  }

  /** The quota now, or undefined (the server reports none, or did not answer). */
  async quotaNow(source: MailSource): Promise<Quota | undefined> {
    try {
      return await source.quota?.();
    } catch {
      return undefined;
    }
  }

  /**
   * Learns whether the server counts its trash against the quota, from the storage its quota
   * counted before and after a job that moved `bytes` into the trash or deleted them from it:
   * servers differ (Courier's Maildir++ quota leaves the trash out). A change of about the bytes
   * tells one way, no change the other; anything else (new mail meanwhile) tells nothing.
   */
  learnTrash(
    accountId: number,
    job: 'trash' | 'empty',
    bytes: number,
    before: Quota | undefined,
    after: Quota | undefined,
  ): void {
    const b = before?.storage;
    const a = after?.storage;
    if (!b || !a || bytes < 1024) return;
    const freed = b.used - a.used;
    const changed = freed >= 0.5 * bytes;
    const unchanged = Math.abs(freed) <= 0.1 * bytes;
    if (!changed && !unchanged) return;
    // a move into the trash that freed room, or an emptying that freed none: the trash does not count
    const counts = job === 'trash' ? unchanged : changed;
    try {
      this.accounts.update(accountId, { quota_trash: counts ? 1 : 0 });
    } catch (e) {
      this.log(`space of account ${accountId} not written: ${failureOf(e, '').cause}`);
    }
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
    return this.purge(accountId);
  }

  /** Deletes a removed account's rows; a deletion the database refused goes on later. */
  private purge(accountId: number): Promise<void> {
    const done = this.enqueue(accountId, async () => {
      try {
        while (!this.stopping && !this.accounts.purgeStep(accountId, PURGE_BATCH)) await tick();
      } catch (e) {
        this.log(`rows of account ${accountId} not deleted yet: ${failureOf(e, '').cause}`);
        this.later(() => void this.purge(accountId));
      }
    });
    return done.finally(() => this.controllers.delete(accountId));
  }

  /** How long `later` waits (tests shorten it). */
  retryMs = RETRY_MS;

  /** Runs `fn` after a while, unless the service stops first. */
  later(fn: () => void): void {
    if (this.stopping) return;
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      if (!this.stopping) fn();
    }, this.retryMs);
    timer.unref();
    this.retries.add(timer);
  }

  /**
   * Writes how a task ended, while `still` holds for the account. A write the database refuses
   * now is tried again later, so that the account does not show "running" until the next start
   * (and refuse a new scan meanwhile).
   */
  private ended(accountId: number, fields: AccountFields, still: (row: AccountRow) => boolean): void {
    try {
      const row = this.accounts.get(accountId);
      if (row && still(row)) this.accounts.update(accountId, fields);
    } catch (e) {
      this.log(`state of account ${accountId} not written yet: ${failureOf(e, '').cause}`);
      this.later(() => this.ended(accountId, fields, still));
    }
  }

  /**
   * Adds what the trigram indexes lack, in the background (after a scan, and at start); resolves
   * when that is done or the service stops.
   */
  fillTrigrams(): Promise<void> {
    const filling = this.trigrams.run();
    this.running.add(filling);
    return filling.finally(() => this.running.delete(filling));
  }

  /** Goes on with the removals that a restart cut short. */
  resumeRemovals(): void {
    for (const id of this.accounts.removedIds()) void this.purge(id);
  }

  /** Ends all work at the next batch and waits for it. */
  async shutdown(): Promise<void> {
    this.stopping = true;
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
    for (const c of this.controllers.values()) c.abort();
    await Promise.allSettled([...this.running]);
    await this.checkpoints?.close();
  }

  openSourceFor(c: SourceCredentials): MailSource {
    return this.sources(c);
  }

  /** Whether the account's password is held, so that its mailbox can be opened. */
  canOpen(row: AccountRow): boolean {
    return this.vault.has(row.id);
  }

  /**
   * Opens the account's mailbox with the password from the vault. The first refused login locks
   * the account: the tasks queued after it end at once instead of logging in again (servers ban
   * an address for a row of failed logins).
   */
  openSource(row: AccountRow): MailSource {
    const password = this.vault.get(row.id);
    if (password === undefined)
      throw new LockedError(this.vault.refused(row.id) ? PASSWORD_REFUSED_TEXT : undefined);
    return this.sources({
      host: row.host,
      port: row.port,
      secure: row.secure === 1,
      user: row.imap_user,
      password,
      owner: row.user_id,
      ...(row.tls_pin !== null ? { tlsPin: row.tls_pin } : {}),
      onRefused: () => {
        if (this.vault.refuse(row.id, password))
          this.log(`account ${row.id} locked: the server refused its password`);
      },
      onCertificate: (refused) => this.noteCertificate(row.id, refused),
    });
  }

  /** What a connection of the account found of its server's certificate (see SourceCredentials). */
  noteCertificate(accountId: number, refused: CertificateInfo | undefined): void {
    if (refused === undefined) return this.vault.certificateAccepted(accountId);
    if (this.vault.refusedCertificate(accountId)?.fingerprint !== refused.fingerprint)
      this.log(`account ${accountId}: its server showed a certificate the account does not trust`);
    this.vault.refuseCertificate(accountId, refused);
  }

  private check(signal: AbortSignal): void {
    if (signal.aborted || this.stopping) throw new Stopped();
  }

  isScanning(row: AccountRow): boolean {
    return row.scan_status === 'queued' || row.scan_status === 'running';
  }

  /** Queues a scan unless one is queued or running already (its reading comes after what is queued now). */
  rescanSoon(accountId: number): void {
    const row = this.accounts.get(accountId);
    if (row && !this.isScanning(row) && this.vault.has(accountId)) void this.startScan(accountId);
  }

  /** Queues a scan (and the body index after it). */
  startScan(accountId: number): Promise<void> {
    this.accounts.update(accountId, { scan_status: 'queued', scan_error: null, scan_done: 0, scan_total: 0 });
    return this.enqueue(accountId, (signal) => this.scan(accountId, signal));
  }

  private async scan(accountId: number, signal: AbortSignal): Promise<void> {
    let scanned: boolean;
    try {
      scanned = await this.scanner.run(accountId, signal);
    } catch (e) {
      // the scanner could not write its end (a full disk, say)
      if (!(e instanceof Stopped)) {
        const { reason } = failureOf(e, 'Analyse fehlgeschlagen.');
        this.ended(accountId, { scan_status: 'error', scan_error: reason }, (r) => this.isScanning(r));
      }
      throw e;
    }
    // The body index runs as a task of its own after the scan, so that waiting for a scan ends with its headers.
    void this.fillTrigrams();
    if (!scanned || !this.bodyIndex) return;
    this.accounts.update(accountId, { body_status: 'pending' });
    void this.enqueue(accountId, (s) => this.indexBodies(accountId, s));
  }

  /** Builds the full-text index of the bodies that are not indexed yet. */
  private async indexBodies(accountId: number, signal: AbortSignal): Promise<void> {
    const row = this.accounts.get(accountId);
    if (!row) return;
    const { missing: total, indexed: already } = this.messages.bodyCounts(accountId);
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
      let after = 0;
      let failure: string | undefined;
      for (;;) {
        this.check(signal);
        const batch = this.messages.bodiesToRead(accountId, after, BODY_BATCH);
        if (batch.length === 0) break;
        const { texts, paused, failure: failed } = await this.readBodies(source, accountId, batch);
        failure = failed;
        this.check(signal);
        this.messages.storeBodies(texts, (bytes) =>
          this.accountRows.bodyProgress(accountId, texts.size, bytes),
        );
        this.columns.bodiesChanged(accountId);
        if (failure !== undefined) break;
        if (paused) {
          // a user's cleanup goes first; the index goes on after it
          this.accounts.update(accountId, { body_status: 'paused' });
          void this.enqueue(accountId, (s) => this.indexBodies(accountId, s));
          this.log(`body index of account ${accountId} paused`);
          return;
        }
        after = batch.at(-1)?.id ?? after;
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
      this.log(`body index of account ${accountId} failed: ${cause}`);
      this.ended(accountId, { body_status: 'error', body_error: reason }, (r) =>
        ['pending', 'running', 'paused'].includes(r.body_status),
      );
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
    batch: BodyToRead[],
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
    const indexed = this.messages.indexedBody(messageId);
    if (indexed && indexed.has === 1) return indexed.body ?? '';
    const m = this.messages.place(messageId);
    if (!m) return '';
    const source = this.openSource(row);
    try {
      const text = await source.text(m.path, m.uid, MAX_BODY_BYTES);
      this.messages.storeBody(messageId, text);
      this.columns.bodiesChanged(row.id);
      return text;
    } finally {
      await source.close().catch(() => undefined);
    }
  }
}

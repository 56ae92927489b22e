import os from 'node:os';
import type { DB } from '../db/schema';
import { ColumnStore } from '../analysis/columns';
import type { SourceFactory } from '../sources';
import {
  SourceError,
  type FolderInfo,
  type MailSource,
  type ReadPart,
  type SourceCredentials,
} from '../sources/types';
import { OwnAddresses, ROW_COLUMNS, textBytesOf, toRow, type MessageRow } from './ingest';
import { copyStage, Stager, type StageFigures } from './staging';
import type { AccountRow, AccountStore } from './store';
import type { Vault } from './vault';

export type Log = (line: string) => void;

/** When folders are read by worker threads (for sources that offer parts). */
export interface ReadSettings {
  /** Worker threads per scan; 0 reads every folder in the service's own thread. */
  workers: number;
  /** Messages per part. */
  partSize: number;
  /** Smaller folders are read in the service's own thread: starting the workers costs more. */
  minMessages: number;
}

export const DEFAULT_READING: ReadSettings = {
  workers: Math.min(3, Math.max(0, os.availableParallelism() - 1)),
  partSize: 10_000,
  minMessages: 20_000,
};

/** Longest body text kept per message in the full-text index. */
export const MAX_BODY_BYTES = 64 * 1024;
const BODY_BATCH = 200;
/** Rows per transaction of a scan. */
const COMMIT_ROWS = 5000;

export const LOCKED_TEXT = 'Postfach gesperrt – bitte mit dem IMAP-Kennwort entsperren (unlock).';

export class LockedError extends Error {
  constructor() {
    super(LOCKED_TEXT);
  }
}

class Stopped extends Error {}

const tick = () => new Promise<void>((r) => setImmediate(r));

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
  private stopping = false;
  /** The in-memory copy the distributions are computed on; told of every change. */
  readonly columns: ColumnStore;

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
  }

  private controller(accountId: number): AbortController {
    let c = this.controllers.get(accountId);
    if (!c) {
      c = new AbortController();
      this.controllers.set(accountId, c);
    }
    return c;
  }

  /** Runs a task after the account's earlier tasks; failures are logged by the task itself. */
  enqueue(accountId: number, task: Task): Promise<void> {
    const signal = this.controller(accountId).signal;
    const prev = this.chains.get(accountId) ?? Promise.resolve();
    const next = prev.then(async () => {
      if (signal.aborted || this.stopping) return;
      try {
        await task(signal);
      } catch (e) {
        if (!(e instanceof Stopped))
          this.log(`task of account ${accountId} failed: ${e instanceof Error ? e.name : 'error'}`);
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
    const row = this.accounts.get(accountId);
    if (!row) return;
    let source: MailSource | undefined;
    let stager: Stager | undefined;
    let stages: AsyncGenerator<{ file: string; figures: StageFigures }> | undefined;
    try {
      source = this.openSource(row);
      this.accounts.update(accountId, { scan_status: 'running', scan_done: 0, scan_total: 0 });
      this.log(`scan of account ${accountId} started`);
      const folders = await source.listFolders();
      this.check(signal);
      const total = folders.reduce((s, f) => s + (f.selectable ? f.messages : 0), 0);
      this.accounts.update(accountId, { scan_total: total });
      const folderIds = this.syncFolders(accountId, folders);
      const own = new OwnAddresses(row.imap_user);
      const gen = Date.now();
      let done = 0;
      const storedOf = (folderId: number) =>
        this.db
          .prepare('SELECT uidvalidity, uidnext, highestmodseq FROM folders WHERE id = ?')
          .get(folderId) as { uidvalidity: number; uidnext: number; highestmodseq: string | null };
      // Large folders that are read through go to worker threads, all parts of all of them in one
      // queue, so that the workers read ahead across the folders while this thread takes over.
      const stagedParts = new Map<string, number>();
      const jobs: { part: ReadPart; sent: boolean }[] = [];
      if (this.reading.workers > 0 && source.parts) {
        for (const folder of folders) {
          if (!folder.selectable || folder.messages < this.reading.minMessages) continue;
          const stored = storedOf(folderIds.get(folder.path) as number);
          if (source.delta && stored.uidvalidity === folder.uidValidity && stored.uidnext > 0) continue;
          const parts = source.parts(folder, this.reading.partSize);
          stagedParts.set(folder.path, parts.length);
          for (const part of parts) jobs.push({ part, sent: folder.specialUse === '\\Sent' });
        }
      }
      if (jobs.length > 0) {
        stager = new Stager(this.reading.workers);
        stages = stager.stage(jobs, row.imap_user);
      }
      for (const folder of folders) {
        const folderId = folderIds.get(folder.path) as number;
        if (!folder.selectable) continue;
        const sent = folder.specialUse === '\\Sent';
        const stored = storedOf(folderId);
        const saveState = () =>
          this.db
            .prepare('UPDATE folders SET uidvalidity = ?, uidnext = ?, highestmodseq = ? WHERE id = ?')
            .run(folder.uidValidity, folder.uidNext, folder.highestModseq ?? null, folderId);
        const partCount = stagedParts.get(folder.path);
        if (partCount !== undefined && stages) {
          const empty = this.countIn(folderId) === 0;
          for (let k = 0; k < partCount; k++) {
            const next = await stages.next();
            this.check(signal);
            if (next.done) throw new Error('stages ended early');
            const { file, figures } = next.value;
            copyStage(this.db, file, figures, { accountId, folderId, gen, empty }, (r) => {
              done += r.rows;
              this.progress(accountId, done, r.textBytes);
            });
            this.columns.changed(accountId);
            await tick();
          }
          this.finishFolder(accountId, folderId, gen, saveState);
          continue;
        }
        const scannedBefore = stored.uidvalidity === folder.uidValidity && stored.uidnext > 0;
        if (scannedBefore && source.delta) {
          // Nothing new, nothing changed: the folder is not read at all.
          if (
            folder.highestModseq !== undefined &&
            stored.highestmodseq === folder.highestModseq &&
            stored.uidnext === folder.uidNext &&
            this.countIn(folderId) === folder.messages
          ) {
            done += folder.messages;
            this.accounts.update(accountId, { scan_done: done });
            continue;
          }
        }
        const known = this.knownUids(folderId);
        if (scannedBefore && source.delta) {
          const delta = await source.delta(folder, {
            uidValidity: stored.uidvalidity,
            uidNext: stored.uidnext,
            highestModseq: stored.highestmodseq ?? undefined,
          });
          this.check(signal);
          if (delta) {
            this.applyDelta(known, delta.present, delta.flags);
            for await (const batch of delta.added) {
              this.check(signal);
              const rows = batch.filter((m) => !known.has(m.uid)).map((m) => toRow(m, own, sent));
              this.writeBatch(accountId, folderId, rows, known, gen, done + rows.length);
              await tick();
            }
            done += folder.messages;
            saveState();
            this.columns.changed(accountId);
            continue;
          }
        }
        // Source batches are gathered into larger transactions: each commit writes every index
        // page the batch touched, so fewer, larger commits write much less.
        let pending: MessageRow[] = [];
        const flush = () => {
          done += pending.length;
          this.writeBatch(accountId, folderId, pending, known, gen, done);
          pending = [];
        };
        for await (const batch of source.messages(folder)) {
          this.check(signal);
          for (const m of batch) pending.push(toRow(m, own, sent));
          if (pending.length >= COMMIT_ROWS) flush();
          await tick();
        }
        this.check(signal);
        if (pending.length > 0) flush();
        this.finishFolder(accountId, folderId, gen, saveState);
      }
      this.accounts.update(accountId, {
        scan_status: 'done',
        scan_error: null,
        scan_done: done,
        scan_total: done,
        scanned_once: 1,
      });
      this.log(`scan of account ${accountId} done: ${done} messages`);
    } catch (e) {
      if (e instanceof Stopped) throw e;
      const reason =
        e instanceof SourceError || e instanceof LockedError ? e.message : 'Analyse fehlgeschlagen.';
      this.accounts.update(accountId, { scan_status: 'error', scan_error: reason });
      this.log(`scan of account ${accountId} failed`);
      return;
    } finally {
      await stages?.return(undefined);
      await stager?.close();
      await source?.close().catch(() => undefined);
    }
    if (!this.bodyIndex) return;
    this.accounts.update(accountId, { body_status: 'pending' });
    void this.enqueue(accountId, (s) => this.indexBodies(accountId, s));
  }

  /** After a folder was read through: what this scan did not see is gone from it. */
  private finishFolder(accountId: number, folderId: number, gen: number, saveState: () => void): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM messages WHERE folder_id = ? AND scan_gen < ?').run(folderId, gen);
      saveState();
    })();
    this.columns.changed(accountId);
  }

  private progress(accountId: number, done: number, textBytes: number): void {
    (this.stmts ??= this.prepare()).progress.run(done, textBytes, accountId);
  }

  /** Stores the folder list; folders that vanished take their messages with them. */
  private syncFolders(accountId: number, folders: FolderInfo[]): Map<string, number> {
    const ids = new Map<string, number>();
    this.db.transaction(() => {
      const existing = this.db
        .prepare('SELECT id, path, uidvalidity FROM folders WHERE account_id = ?')
        .all(accountId) as {
        id: number;
        path: string;
        uidvalidity: number;
      }[];
      const byPath = new Map(existing.map((f) => [f.path, f]));
      const insert = this.db.prepare(
        'INSERT INTO folders (account_id, path, name, delimiter, special_use, selectable) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const update = this.db.prepare(
        'UPDATE folders SET name = ?, delimiter = ?, special_use = ?, selectable = ? WHERE id = ?',
      );
      for (const f of folders) {
        const old = byPath.get(f.path);
        if (old) {
          update.run(f.name, f.delimiter, f.specialUse, f.selectable ? 1 : 0, old.id);
          if (old.uidvalidity !== 0 && old.uidvalidity !== f.uidValidity) {
            // The server renumbered the folder: what we know of it is void.
            this.db.prepare('DELETE FROM messages WHERE folder_id = ?').run(old.id);
          }
          ids.set(f.path, old.id);
          byPath.delete(f.path);
        } else {
          ids.set(
            f.path,
            Number(
              insert.run(accountId, f.path, f.name, f.delimiter, f.specialUse, f.selectable ? 1 : 0)
                .lastInsertRowid,
            ),
          );
        }
      }
      for (const gone of byPath.values()) {
        this.db.prepare('DELETE FROM messages WHERE folder_id = ?').run(gone.id);
        this.db.prepare('DELETE FROM folders WHERE id = ?').run(gone.id);
      }
    })();
    this.columns.changed(accountId);
    return ids;
  }

  /** Removes what vanished from a folder and takes over changed flags, in one transaction. */
  private applyDelta(known: Map<number, number>, present: number[], flags: Map<number, string[]>): void {
    const here = new Set(present);
    const drop = this.db.prepare('DELETE FROM messages WHERE id = ?');
    const setFlags = this.db.prepare('UPDATE messages SET flags = ?, seen = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const [uid, id] of known) {
        if (!here.has(uid)) {
          drop.run(id);
          known.delete(uid);
          continue;
        }
        const f = flags.get(uid);
        if (f) setFlags.run(f.join(' '), f.some((x) => x.toLowerCase() === '\\seen') ? 1 : 0, id);
      }
    })();
  }

  private countIn(folderId: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE folder_id = ?').get(folderId) as { n: number }
    ).n;
  }

  private knownUids(folderId: number): Map<number, number> {
    const rows = this.db.prepare('SELECT uid, id FROM messages WHERE folder_id = ?').raw().all(folderId) as [
      number,
      number,
    ][];
    return new Map(rows);
  }

  private stmts?: ReturnType<Work['prepare']>;
  private prepare() {
    return {
      insert: this.db.prepare(
        `INSERT INTO messages (${ROW_COLUMNS.join(', ')}, account_id, folder_id, scan_gen)
         VALUES (${ROW_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?)`,
      ),
      touch: this.db.prepare('UPDATE messages SET flags = ?, seen = ?, scan_gen = ? WHERE id = ?'),
      fts: this.db.prepare('INSERT INTO fts (rowid, subject, sender, recipients) VALUES (?, ?, ?, ?)'),
      attachment: this.db.prepare(
        'INSERT INTO attachments (message_id, filename, extension, size, category) VALUES (?, ?, ?, ?, ?)',
      ),
      progress: this.db.prepare(
        'UPDATE accounts SET scan_done = ?, text_bytes = text_bytes + ? WHERE id = ?',
      ),
    };
  }

  /** One batch in one transaction, with the scan's progress. */
  private writeBatch(
    accountId: number,
    folderId: number,
    rows: MessageRow[],
    known: Map<number, number>,
    gen: number,
    done: number,
  ): void {
    const s = (this.stmts ??= this.prepare());
    this.db.transaction(() => {
      let textBytes = 0;
      for (const r of rows) {
        const existing = known.get(r.uid);
        if (existing !== undefined) {
          s.touch.run(r.flags, r.seen, gen, existing);
          continue;
        }
        const values: unknown[] = ROW_COLUMNS.map((c) => r[c]);
        values.push(accountId, folderId, gen);
        const id = Number(s.insert.run(values).lastInsertRowid);
        known.set(r.uid, id);
        s.fts.run(id, r.subject, r.ftsSender, r.ftsRecipients);
        for (const a of r.attachments) s.attachment.run(id, a.filename, a.extension, a.size, a.category);
        textBytes += textBytesOf(r);
      }
      this.progress(accountId, done, textBytes);
    })();
    this.columns.changed(accountId);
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
      for (;;) {
        this.check(signal);
        const batch = next.all(accountId, after, BODY_BATCH) as { id: number; uid: number; path: string }[];
        if (batch.length === 0) break;
        const texts: (string | undefined)[] = [];
        for (const m of batch) {
          try {
            texts.push(await source.text(m.path, m.uid, MAX_BODY_BYTES));
          } catch (e) {
            if (!(e instanceof SourceError)) throw e;
            texts.push(undefined);
          }
        }
        this.check(signal);
        this.db.transaction(() => {
          let bytes = 0;
          batch.forEach((m, i) => {
            const t = texts[i];
            if (t !== undefined) {
              setBody.run(t, m.id);
              bytes += t.length;
            }
            mark.run(t === undefined ? 2 : 1, m.id);
          });
          progress.run(batch.length, bytes, accountId);
        })();
        after = (batch[batch.length - 1] as { id: number }).id;
        await tick();
      }
      this.accounts.update(accountId, { body_status: 'done' });
      this.log(`body index of account ${accountId} done`);
    } catch (e) {
      if (e instanceof Stopped) throw e;
      const reason =
        e instanceof SourceError || e instanceof LockedError ? e.message : 'Volltextindex fehlgeschlagen.';
      this.accounts.update(accountId, { body_status: 'error', body_error: reason });
      this.log(`body index of account ${accountId} failed`);
    } finally {
      await source?.close().catch(() => undefined);
    }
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
      return text;
    } finally {
      await source.close().catch(() => undefined);
    }
  }
}

/** A scan: the mailbox's folders and messages into the index, in batches, with its progress. */
import os from 'node:os';
import type { ColumnStore } from '../analysis/columns';
import { ftsAccount, type DB } from '../db/schema';
import type { FolderInfo, MailSource, ReadPart } from '../sources/types';
import { OwnAddresses, ROW_COLUMNS, rowValues, textBytesOf, toRow, type MessageRow } from './ingest';
import { copyStage, Stager, type StageFigures } from './staging';
import type { AccountRow, AccountStore } from './store';
import { Stopped, failureOf, tick, type Log } from './tasks';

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

/** Rows per transaction of a scan. */
const COMMIT_ROWS = 5000;

interface StoredFolder {
  id: number;
  uidvalidity: number;
  uidnext: number;
  highestmodseq: string | null;
}

/** What a scan needs of the work it runs in. */
export interface ScanContext {
  db: DB;
  accounts: AccountStore;
  columns: ColumnStore;
  log: Log;
  reading: ReadSettings;
  openSource(row: AccountRow): MailSource;
  /** Throws `Stopped` when the task is to end. */
  check(signal: AbortSignal): void;
}

export class Scanner {
  constructor(private readonly c: ScanContext) {}

  /** Reads the account's mailbox into the index; false when the scan failed (its reason is stored). */
  async run(accountId: number, signal: AbortSignal): Promise<boolean> {
    const row = this.c.accounts.get(accountId);
    if (!row) return false;
    let source: MailSource | undefined;
    let stager: Stager | undefined;
    let stages: AsyncGenerator<{ file: string; figures: StageFigures }> | undefined;
    try {
      source = this.c.openSource(row);
      this.c.accounts.update(accountId, { scan_status: 'running', scan_done: 0, scan_total: 0 });
      this.c.log(`scan of account ${accountId} started`);
      const folders = await source.listFolders();
      this.c.check(signal);
      const total = folders.reduce((s, f) => s + (f.selectable ? f.messages : 0), 0);
      this.c.accounts.update(accountId, { scan_total: total });
      const folderIds = this.syncFolders(accountId, folders);
      const own = new OwnAddresses(row.imap_user);
      const gen = Date.now();
      let done = 0;
      // what the index knows of each folder from the scans before
      const stored = new Map(
        (
          this.c.db
            .prepare('SELECT id, uidvalidity, uidnext, highestmodseq FROM folders WHERE account_id = ?')
            .all(accountId) as StoredFolder[]
        ).map((f) => [f.id, f]),
      );
      const storedOf = (folder: FolderInfo) =>
        stored.get(folderIds.get(folder.path) as number) as StoredFolder;
      // read before and unchanged in numbering: a source with deltas reads only what changed
      const hasDelta = source.delta !== undefined;
      const incremental = (folder: FolderInfo) => {
        const st = storedOf(folder);
        return hasDelta && st.uidvalidity === folder.uidValidity && st.uidnext > 0;
      };
      // Large folders that are read through go to worker threads, all parts of all of them in one
      // queue, so that the workers read ahead across the folders while this thread takes over.
      const stagedParts = new Map<string, number>();
      const jobs: { part: ReadPart; sent: boolean }[] = [];
      if (this.c.reading.workers > 0 && source.parts) {
        for (const folder of folders) {
          if (!folder.selectable || folder.messages < this.c.reading.minMessages) continue;
          if (incremental(folder)) continue;
          const parts = source.parts(folder, this.c.reading.partSize);
          stagedParts.set(folder.path, parts.length);
          for (const part of parts) jobs.push({ part, sent: folder.specialUse === '\\Sent' });
        }
      }
      if (jobs.length > 0) {
        stager = new Stager(this.c.reading.workers);
        stages = stager.stage(jobs, row.imap_user);
      }
      for (const folder of folders) {
        const folderId = folderIds.get(folder.path) as number;
        if (!folder.selectable) continue;
        const sent = folder.specialUse === '\\Sent';
        const st = storedOf(folder);
        const saveState = () =>
          this.c.db
            .prepare('UPDATE folders SET uidvalidity = ?, uidnext = ?, highestmodseq = ? WHERE id = ?')
            .run(folder.uidValidity, folder.uidNext, folder.highestModseq ?? null, folderId);
        const partCount = stagedParts.get(folder.path);
        if (partCount !== undefined && stages) {
          const empty = this.countIn(folderId) === 0;
          for (let k = 0; k < partCount; k++) {
            const next = await stages.next();
            this.c.check(signal);
            if (next.done) throw new Error('stages ended early');
            const { file, figures } = next.value;
            copyStage(this.c.db, file, figures, { accountId, folderId, gen, empty }, (r) => {
              done += r.rows;
              this.progress(accountId, done, r.textBytes);
            });
            // into an empty folder a stage only adds
            if (empty) this.c.columns.appended(accountId);
            else this.c.columns.changed(accountId);
            await tick();
          }
          this.finishFolder(accountId, folderId, gen, saveState);
          continue;
        }
        const readBefore = incremental(folder);
        if (readBefore) {
          // Nothing new, nothing changed: the folder is not read at all.
          if (
            folder.highestModseq !== undefined &&
            st.highestmodseq === folder.highestModseq &&
            st.uidnext === folder.uidNext &&
            this.countIn(folderId) === folder.messages
          ) {
            done += folder.messages;
            this.c.accounts.update(accountId, { scan_done: done });
            continue;
          }
        }
        const known = this.knownUids(folderId);
        if (readBefore && source.delta) {
          const delta = await source.delta(folder, {
            uidValidity: st.uidvalidity,
            uidNext: st.uidnext,
            highestModseq: st.highestmodseq ?? undefined,
          });
          this.c.check(signal);
          if (delta) {
            this.applyDelta(known, delta.present, delta.flags);
            for await (const batch of delta.added) {
              this.c.check(signal);
              const rows = batch.filter((m) => !known.has(m.uid)).map((m) => toRow(m, own, sent));
              this.writeBatch(accountId, folderId, rows, known, gen, done + rows.length);
              await tick();
            }
            done += folder.messages;
            saveState();
            this.c.columns.changed(accountId);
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
          this.c.check(signal);
          for (const m of batch) pending.push(toRow(m, own, sent));
          if (pending.length >= COMMIT_ROWS) flush();
          await tick();
        }
        this.c.check(signal);
        if (pending.length > 0) flush();
        this.finishFolder(accountId, folderId, gen, saveState);
      }
      this.c.accounts.update(accountId, {
        scan_status: 'done',
        scan_error: null,
        scan_done: done,
        scan_total: done,
        scanned_once: 1,
      });
      this.c.log(`scan of account ${accountId} done: ${done} messages`);
    } catch (e) {
      if (e instanceof Stopped) throw e;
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

  /** After a folder was read through: what this scan did not see is gone from it. */
  private finishFolder(accountId: number, folderId: number, gen: number, saveState: () => void): void {
    const gone = this.c.db.transaction(() => {
      const r = this.c.db
        .prepare('DELETE FROM messages WHERE folder_id = ? AND scan_gen < ?')
        .run(folderId, gen);
      saveState();
      return r.changes;
    })();
    if (gone > 0) this.c.columns.changed(accountId);
  }

  private progress(accountId: number, done: number, textBytes: number): void {
    (this.stmts ??= this.prepare()).progress.run(done, textBytes, accountId);
  }

  /** Stores the folder list; folders that vanished take their messages with them. */
  private syncFolders(accountId: number, folders: FolderInfo[]): Map<string, number> {
    const ids = new Map<string, number>();
    // whether messages went or a folder changed its role or name: then the column copy is made anew
    let changed = false;
    this.c.db.transaction(() => {
      const existing = this.c.db
        .prepare('SELECT id, path, name, special_use, uidvalidity FROM folders WHERE account_id = ?')
        .all(accountId) as {
        id: number;
        path: string;
        name: string;
        special_use: string;
        uidvalidity: number;
      }[];
      const byPath = new Map(existing.map((f) => [f.path, f]));
      const insert = this.c.db.prepare(
        'INSERT INTO folders (account_id, path, name, delimiter, special_use, selectable) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const update = this.c.db.prepare(
        'UPDATE folders SET name = ?, delimiter = ?, special_use = ?, selectable = ? WHERE id = ?',
      );
      for (const f of folders) {
        const old = byPath.get(f.path);
        if (old) {
          update.run(f.name, f.delimiter, f.specialUse, f.selectable ? 1 : 0, old.id);
          if (old.name !== f.name || old.special_use !== f.specialUse) changed = true;
          if (old.uidvalidity !== 0 && old.uidvalidity !== f.uidValidity) {
            // The server renumbered the folder: what we know of it is void.
            this.c.db.prepare('DELETE FROM messages WHERE folder_id = ?').run(old.id);
            changed = true;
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
        changed = true;
        this.c.db.prepare('DELETE FROM messages WHERE folder_id = ?').run(gone.id);
        this.c.db.prepare('DELETE FROM folders WHERE id = ?').run(gone.id);
      }
    })();
    if (changed) this.c.columns.changed(accountId);
    return ids;
  }

  /** Removes what vanished from a folder and takes over changed flags, in one transaction. */
  private applyDelta(known: Map<number, number>, present: number[], flags: Map<number, string[]>): void {
    const here = new Set(present);
    const drop = this.c.db.prepare('DELETE FROM messages WHERE id = ?');
    const setFlags = this.c.db.prepare('UPDATE messages SET flags = ?, seen = ? WHERE id = ?');
    this.c.db.transaction(() => {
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
      this.c.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE folder_id = ?').get(folderId) as {
        n: number;
      }
    ).n;
  }

  private knownUids(folderId: number): Map<number, number> {
    const rows = this.c.db
      .prepare('SELECT uid, id FROM messages WHERE folder_id = ?')
      .raw()
      .all(folderId) as [number, number][];
    return new Map(rows);
  }

  private stmts?: ReturnType<Scanner['prepare']>;
  private prepare() {
    return {
      insert: this.c.db.prepare(
        `INSERT INTO messages (${ROW_COLUMNS.join(', ')}, account_id, folder_id, scan_gen)
         VALUES (${ROW_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?)`,
      ),
      touch: this.c.db.prepare(
        'UPDATE messages SET flags = ?, seen = ?, scan_gen = ?, list_id = ?, unsub = ? WHERE id = ?',
      ),
      fts: this.c.db.prepare(
        'INSERT INTO fts (rowid, subject, sender, recipients, account) VALUES (?, ?, ?, ?, ?)',
      ),
      attachment: this.c.db.prepare(
        'INSERT INTO attachments (message_id, filename, extension, size, category) VALUES (?, ?, ?, ?, ?)',
      ),
      progress: this.c.db.prepare(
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
    let touched = false;
    this.c.db.transaction(() => {
      let textBytes = 0;
      for (const r of rows) {
        const existing = known.get(r.uid);
        if (existing !== undefined) {
          s.touch.run(r.flags, r.seen, gen, r.list_id, r.unsub, existing);
          touched = true;
          continue;
        }
        const id = Number(s.insert.run(...rowValues(r), accountId, folderId, gen).lastInsertRowid);
        known.set(r.uid, id);
        s.fts.run(id, r.subject, r.ftsSender, r.ftsRecipients, ftsAccount(accountId));
        for (const a of r.attachments) s.attachment.run(id, a.filename, a.extension, a.size, a.category);
        textBytes += textBytesOf(r);
      }
      this.progress(accountId, done, textBytes);
    })();
    // a batch of new messages only is taken into the column copy; changed ones make it anew
    if (touched) this.c.columns.changed(accountId);
    else this.c.columns.appended(accountId);
  }
}

/**
 * Save jobs: chosen messages read whole from their mailboxes (BODY.PEEK[], in batches) and
 * written into one file in the data folder, an mbox or a ZIP of .eml files. The file grows by
 * whole batches: each batch is written, synced to disk, and only then noted in the index with
 * the place of every message, so that a save cut short (a restart, a lost connection) goes on
 * from its last noted byte. At the end the file is read back and must hold every message that
 * was written with the size the server told; a message the server could not give is named.
 */
import fs from 'node:fs';
import { createReadStream } from 'node:fs';
import { crc32 } from 'node:zlib';
import type { AccountRow, AccountStore } from '../accounts/store';
import { INTERRUPTED } from '../accounts/store';
import { failureOf, LockedError, turn, type Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import type { ChosenMessage, SaveFormat, SaveItem, SaveRow, SavesRepo, WrittenItem } from '../db/saves';
import { SourceError, type MailSource, type PersonalNamespace, type RawMessage } from '../sources/types';
import { boundToUser } from './bound';
import { SaveFolder, sizeText } from './files';
import { mboxEntry, readMbox, type SavedMeta } from './mbox';
import { UniqueNames, cutBytes, dayOf, safePart } from './names';
import { centralHeader, endOfZip, entryBytes, pack, type Packed } from './zip';
import { checkZip } from './zipRead';

/** How long a finished file is kept: as long as the history of cleanups. */
export const SAVE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How long an uploaded file is kept to restore from. */
const UPLOAD_DAYS = 1;
/** Messages and planned bytes per FETCH. */
const BATCH_MESSAGES = 500;
const BATCH_BYTES = 16 * 1024 * 1024;
/** Bytes gathered before a write to the file. */
const WRITE_CHUNK = 1024 * 1024;
/** Room kept free on the disk beyond what a save needs. */
const DISK_MARGIN = 64 * 1024 * 1024;
/** The most messages of a save named in its answer (all are counted). */
const MISSING_SHOWN = 200;
/** Rows of the index read at a time. */
const PAGE = 2000;
/** Chosen messages looked up or written per turn of the event loop: some milliseconds. */
const SLICE = 5000;

/** What one user may keep in saved files at once. */
export interface SaveLimits {
  /** Saved files, finished or at work. */
  files: number;
  /** Bytes of the files (at work: what they will take) and of the uploads waiting to be restored. */
  bytes: number;
}

export const DEFAULT_SAVE_LIMITS: SaveLimits = { files: 50, bytes: 20 * 1024 * 1024 * 1024 };

export const GONE_TEXT = 'Nicht mehr auf dem Server.';
const CUT_SHORT_TEXT = 'Der Server hat die Nachricht nicht vollständig geliefert.';
const UNKNOWN_UID_TEXT = 'Ihr Platz auf dem Server ist noch nicht bekannt; bitte neu analysieren.';
const ACCOUNT_GONE_TEXT = 'Das Konto wurde entfernt.';
/** A save whose messages were not all noted when the service stopped. */
const CUT_BEFORE_START_TEXT =
  'Der Dienst wurde beendet, bevor die Sicherung angelegt war. Bitte die Mails neu sichern.';
/** Where the user makes room for more saved files. */
const MAKE_ROOM = 'Bitte ältere Dateien unter „Export" löschen';

/** A refusal before a save starts, with its status and German reason. */
export class SaveRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What the app shows of a save. */
export function saveJson(rows: SavesRepo, s: SaveRow) {
  const missing = rows.missing(s.id, MISSING_SHOWN);
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    saveId: s.id,
    label: s.label,
    format: s.format,
    status: s.status,
    total: s.total,
    done: s.done,
    bytes: s.planned_bytes,
    size: s.size,
    name: s.name,
    error: s.error,
    createdAt: iso(s.created_at),
    finishedAt: iso(s.finished_at),
    expiresAt: iso(s.expires_at),
    accounts: rows.accountsOf(s.id),
    missing: rows.missingCount(s.id),
    missingItems: missing.map((m) => ({
      id: m.message_row,
      accountId: m.account_id,
      folder: m.folder,
      subject: m.subject,
      reason: m.reason ?? GONE_TEXT,
    })),
  };
}

/** The place of a saved message: what goes into its mbox line or its ZIP entry's comment. */
function metaOf(item: SaveItem, m: RawMessage, ns: PersonalNamespace): SavedMeta {
  return {
    folder: item.folder,
    delimiter: item.delimiter,
    prefix: ns.prefix,
    specialUse: item.special_use,
    flags: m.flags.filter((f) => f.toLowerCase() !== '\\recent'),
    internalDate: m.internalDate,
    size: m.size,
  };
}

/** A batch's messages on their way into the file: gathered, then written and noted at once. */
class Batch {
  readonly written: WrittenItem[] = [];
  readonly missing: { seq: number; reason: string }[] = [];
  private chunks: Buffer[] = [];
  private buffered = 0;

  constructor(
    private readonly fh: fs.promises.FileHandle,
    /** Where the batch starts: the file's noted length. */
    public position: number,
  ) {}

  /** Where the next bytes go. */
  get end(): number {
    return this.position + this.buffered;
  }

  async add(bytes: Buffer[], item: WrittenItem): Promise<void> {
    for (const b of bytes) {
      this.chunks.push(b);
      this.buffered += b.length;
    }
    this.written.push(item);
    if (this.buffered >= WRITE_CHUNK) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.buffered === 0) return;
    const chunks = this.chunks;
    const n = this.buffered;
    this.chunks = [];
    this.buffered = 0;
    let at = this.position;
    // writev writes all or throws; a short write of a plain file only comes with an error
    const { bytesWritten } = await this.fh.writev(chunks, at);
    at += bytesWritten;
    if (bytesWritten !== n) throw new Error('short write');
    this.position = at;
  }
}

export class Saves {
  /** Saves whose task runs now: one at a time for each. */
  private readonly active = new Set<number>();
  /** The saved files, and the files uploaded to restore from. */
  readonly folder: SaveFolder;
  readonly uploads: SaveFolder;

  constructor(
    private readonly rows: SavesRepo,
    private readonly accounts: AccountStore,
    private readonly work: Work,
    dir: { saves: string; uploads: string },
    private readonly log: Log,
    private readonly now: () => number,
    private readonly limits: SaveLimits = DEFAULT_SAVE_LIMITS,
  ) {
    this.folder = new SaveFolder(dir.saves);
    this.uploads = new SaveFolder(dir.uploads);
  }

  /**
   * The messages of the ids that lie in the accounts, with their place, in the order of the ids:
   * looked up some thousand at a time, with the service's other requests answered in between.
   */
  async chosenOf(accountIds: readonly number[], ids: readonly number[]): Promise<ChosenMessage[]> {
    const out: ChosenMessage[] = [];
    for (let i = 0; i < ids.length; i += SLICE) {
      out.push(...this.rows.chosen(accountIds, ids.slice(i, i + SLICE)));
      if (i + SLICE < ids.length) await turn();
    }
    return out;
  }

  /**
   * Refuses a save or an upload of `bytes` more that would take the user past their bounds, with
   * a German reason (409); `file` counts one more saved file.
   */
  checkRoom(userId: number, bytes: number, file: boolean): void {
    const used = this.rows.usage(userId);
    if (file && used.files >= this.limits.files)
      throw new SaveRefused(
        409,
        `Es sind schon ${used.files} Dateien gesichert; mehr als ${this.limits.files} hält der Dienst nicht. ${MAKE_ROOM}.`,
      );
    if (used.bytes + bytes > this.limits.bytes)
      throw new SaveRefused(
        409,
        `Gesicherte und hochgeladene Dateien dürfen zusammen höchstens ${sizeText(this.limits.bytes)} belegen; belegt sind ${sizeText(used.bytes)}, dazu kämen etwa ${sizeText(bytes)}. ${MAKE_ROOM} oder weniger Mails sichern.`,
      );
  }

  /** The accounts a save names. */
  accountsOf(saveId: number): number[] {
    return this.rows.accountsOf(saveId).map((a) => a.accountId);
  }

  /** The index rows of the messages a finished save holds. */
  savedRows(saveId: number): Set<number> {
    return new Set(this.rows.writtenRows(saveId));
  }

  /** The save if it is bound to the user (see boundToUser); undefined answers as not found. */
  owned(userId: number, saveId: number): SaveRow | undefined {
    const s = this.rows.get(saveId);
    if (!s) return undefined;
    const accountIds = this.rows.accountsOf(s.id).map((a) => a.accountId);
    return boundToUser(this.accounts, userId, { userId: s.user_id, accountIds }) ? s : undefined;
  }

  json(s: SaveRow) {
    return saveJson(this.rows, s);
  }

  /** The user's saves, newest first. */
  list(userId: number) {
    this.prune();
    return this.rows
      .ofUser(userId)
      .filter((s) => this.owned(userId, s.id))
      .map((s) => this.json(s));
  }

  /** Saves a restart cut short end as "interrupted"; they can be resumed or started again. */
  recoverInterrupted(): void {
    for (const s of this.rows.open()) {
      const whole = this.rows.itemCount(s.id) === s.total;
      this.rows.setStatus(s.id, whole ? 'interrupted' : 'error', whole ? INTERRUPTED : CUT_BEFORE_START_TEXT);
    }
    this.prune();
  }

  /** Deletes the files past their time and the files no save names. */
  prune(): void {
    for (const s of this.rows.expired(this.now())) {
      this.rows.remove(s.id);
      this.folder.remove(s.file);
    }
    for (const u of this.rows.oldUploads(this.now() - UPLOAD_DAYS * DAY_MS)) {
      if (this.rows.restoring({ uploadId: u.id })) continue;
      this.rows.removeUpload(u.id);
      this.uploads.remove(u.file);
    }
    const n =
      this.folder.removeOthers(new Set(this.rows.files())) +
      this.uploads.removeOthers(new Set(this.rows.uploadFiles()));
    if (n > 0) this.log(`removed ${n} left-over files of saves`);
  }

  /**
   * Queues the save of the chosen messages (of the user's accounts, checked by the caller) as
   * one file, a Gmail message shown in several labels' folders once; refused before anything is
   * written when it would not fit on the disk.
   */
  async start(
    userId: number,
    accounts: readonly AccountRow[],
    format: SaveFormat,
    label: string,
    picked: readonly ChosenMessage[],
  ): Promise<SaveRow> {
    const chosen = oncePerMessage(picked);
    const planned = chosen.reduce((s, m) => s + m.size, 0);
    this.checkRoom(userId, planned, true);
    // mbox adds a few lines per message, ZIP its headers and directory; compression is not counted on
    const needed = planned + chosen.length * 400 + DISK_MARGIN;
    const free = await this.folder.free();
    if (free !== undefined && free - this.rows.remainingBytes() < needed)
      throw new SaveRefused(
        507,
        `Die Sicherung passt nicht auf den Datenträger des Dienstes: Sie braucht etwa ${sizeText(needed)}, frei sind ${sizeText(Math.max(0, free - this.rows.remainingBytes()))}. Bitte Platz schaffen oder weniger Mails sichern.`,
      );
    const at = this.now();
    const ext = format === 'zip' ? 'zip' : 'mbox';
    // the service's local time, as the list shows it
    const d = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    const stamp = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}-${two(d.getMinutes())}`;
    const name = `${safePart(`Veldris ${cutBytes(label, 60)} ${stamp}`, 'Veldris')}.${ext}`;
    const involved = new Set(chosen.map((m) => m.account_id));
    const file = this.folder.newName('save', ext);
    const saveId = this.rows.transaction(() => {
      const id = this.rows.insert(userId, label, format, chosen.length, planned, file, name, at);
      for (const a of accounts) if (involved.has(a.id)) this.rows.nameAccount(id, a.id, a.label);
      return id;
    });
    // the messages some thousand per transaction, with the service's other requests in between;
    // the save is queued once all are noted (a restart before that ends it, see recoverInterrupted)
    try {
      for (let i = 0; i < chosen.length;) {
        this.rows.transaction(() => {
          for (const end = Math.min(chosen.length, i + SLICE); i < end; i++)
            this.rows.addItem(saveId, i + 1, chosen[i] as ChosenMessage);
        });
        if (i < chosen.length) await turn();
      }
    } catch (e) {
      this.rows.remove(saveId);
      throw e;
    }
    this.log(`save ${saveId} (${format}) of ${chosen.length} messages queued`);
    this.queue(saveId);
    return this.rows.get(saveId) as SaveRow;
  }

  /** Goes on with a save that was cut short, from its last noted byte. */
  resume(save: SaveRow): void {
    this.rows.setStatus(save.id, 'queued', null);
    this.queue(save.id);
  }

  /** Starts a save again from its first message. */
  restart(save: SaveRow): void {
    this.rows.transaction(() => this.rows.restart(save.id));
    this.queue(save.id);
  }

  /** Whether the save's task is at work. */
  busy(saveId: number): boolean {
    return this.active.has(saveId);
  }

  delete(save: SaveRow): void {
    this.rows.remove(save.id);
    this.folder.remove(save.file);
  }

  /** Queues the save's next step: the messages of its next account, or the end of the file. */
  private queue(saveId: number, lastAccount?: number): void {
    const next = this.rows.pendingAccounts(saveId)[0];
    const account = next ?? lastAccount ?? this.rows.accountsOf(saveId)[0]?.accountId;
    const step = next !== undefined ? this.writeAccount(saveId, next) : this.finish(saveId);
    if (account === undefined) {
      void this.guarded(saveId, () => step(new AbortController().signal));
      return;
    }
    // a user's action goes before the body index of the account
    void this.work.enqueue(account, (signal) => this.guarded(saveId, () => step(signal)), { urgent: true });
  }

  /** Runs a step of the save alone; a failure ends the save as an error with the reason. */
  private async guarded(saveId: number, step: () => Promise<void>): Promise<void> {
    const s = this.rows.get(saveId);
    if (!s || (s.status !== 'queued' && s.status !== 'running') || this.active.has(saveId)) return;
    this.active.add(saveId);
    try {
      await step();
    } catch (e) {
      const { reason, cause } = failureOf(e, 'Die Sicherung ist fehlgeschlagen.');
      if (this.rows.get(saveId)) this.rows.setStatus(saveId, 'error', reason);
      this.log(`save ${saveId} failed: ${cause}`);
    } finally {
      this.active.delete(saveId);
    }
  }

  /** Opens the file at its noted length; bytes after it (of a batch cut short) go. */
  private async openFile(s: SaveRow): Promise<fs.promises.FileHandle> {
    this.folder.ensure();
    const file = this.folder.pathOf(s.file);
    const fh = await fs.promises.open(file, s.size === 0 ? 'w' : 'r+', 0o600);
    try {
      const { size } = await fh.stat();
      if (size < s.size) throw new Error('saved file shorter than noted');
      await fh.truncate(s.size);
      return fh;
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  /** The ZIP folder of each mailbox folder of the save, unique; with several accounts under the account's name. */
  private zipFolders(saveId: number): Map<string, string> {
    const accounts = this.rows.accountsOf(saveId);
    const byAccount = new Map(accounts.map((a) => [a.accountId, a.label]));
    const several = accounts.length > 1;
    const dirs = new Map<string, string>();
    const used = new UniqueNames();
    for (const f of this.rows.folders(saveId)) {
      const parts = f.folder.split(/[/.]/).filter((p) => p !== '');
      const safe = (several ? [byAccount.get(f.account_id) ?? `Konto ${f.account_id}`] : [])
        .concat(parts.length > 0 ? parts : ['Ordner'])
        .map((p) => safePart(p, 'Ordner', 60));
      const base = safe.join('/');
      dirs.set(`${f.account_id}\n${f.folder}`, used.next(base, ''));
    }
    return dirs;
  }

  /** Writes the pending messages of one account of the save, a batch at a time. */
  private writeAccount(saveId: number, accountId: number) {
    return async (signal: AbortSignal): Promise<void> => {
      const save = this.rows.get(saveId) as SaveRow;
      // the account as it is now: the one the save was made for, of its user, not removed
      const account = this.accounts.actingFor({ accountId, userId: save.user_id });
      if (!account) {
        this.rows.transaction(() => {
          for (let page = this.rows.pendingOf(saveId, accountId, undefined, PAGE); page.length > 0;) {
            for (const it of page) this.rows.markMissing(saveId, it.seq, ACCOUNT_GONE_TEXT);
            page = this.rows.pendingOf(saveId, accountId, undefined, PAGE);
          }
          this.rows.progress(saveId, save.size);
        });
        this.queue(saveId, accountId);
        return;
      }
      this.rows.setStatus(saveId, 'running', null);
      let source: MailSource | undefined;
      let fh: fs.promises.FileHandle | undefined;
      try {
        source = this.work.openSource(account);
        if (!source.rawMessages)
          throw new SourceError('Dieses Postfach kann keine ganzen Nachrichten liefern.');
        const ns = source.personalNamespace
          ? await source.personalNamespace()
          : { prefix: '', delimiter: '/' };
        fh = await this.openFile(save);
        const names = new Map<string, UniqueNames>();
        const dirs = save.format === 'zip' ? this.zipFolders(saveId) : new Map<string, string>();
        for (const e of this.rows.entryNames(saveId)) {
          const slash = e.lastIndexOf('/');
          const dir = e.slice(0, slash);
          if (!names.has(dir)) names.set(dir, new UniqueNames());
          names.get(dir)?.take(e.slice(slash + 1));
        }
        const state = { size: save.size, n: this.rows.writtenCount(saveId) };
        // the pending messages a page at a time, so that memory stays flat however many there are
        let after: SaveItem | undefined;
        for (;;) {
          const page = this.rows.pendingOf(saveId, accountId, after, PAGE);
          if (page.length === 0) break;
          after = page.at(-1);
          for (let i = 0; i < page.length;) {
            if (signal.aborted) return this.stopped(saveId, accountId);
            const folder = (page[i] as SaveItem).folder;
            let bytes = 0;
            const batch: SaveItem[] = [];
            for (
              ;
              i < page.length &&
              (page[i] as SaveItem).folder === folder &&
              batch.length < BATCH_MESSAGES &&
              (batch.length === 0 || bytes < BATCH_BYTES);
              i++
            ) {
              const it = page[i] as SaveItem;
              batch.push(it);
              bytes += it.size ?? 0;
            }
            await this.writeBatch(save, source, fh, ns, folder, batch, state, {
              dir: dirs.get(`${accountId}\n${folder}`) ?? 'Ordner',
              names,
            });
          }
        }
      } finally {
        await fh?.close().catch(() => undefined);
        await source?.close().catch(() => undefined);
      }
      this.queue(saveId, accountId);
    };
  }

  /** The work of an account was stopped: by the service's end (the save stays to resume), or the account's removal. */
  private stopped(saveId: number, accountId: number): void {
    const save = this.rows.get(saveId);
    if (save && this.accounts.actingFor({ accountId, userId: save.user_id })) return;
    this.queue(saveId, accountId);
  }

  /** Reads one batch from the server, writes it, syncs the file and notes it; a folder the server refuses is named. */
  private async writeBatch(
    save: SaveRow,
    source: MailSource,
    fh: fs.promises.FileHandle,
    ns: PersonalNamespace,
    folder: string,
    items: SaveItem[],
    state: { size: number; n: number },
    zip: { dir: string; names: Map<string, UniqueNames> },
  ): Promise<void> {
    const batch = new Batch(fh, state.size);
    const byUid = new Map<number, SaveItem>();
    for (const it of items) {
      if (it.uid > 0) byUid.set(it.uid, it);
      else batch.missing.push({ seq: it.seq, reason: UNKNOWN_UID_TEXT });
    }
    const taken: string[] = [];
    const packing: {
      it: SaveItem;
      n: number;
      entry: string;
      meta: SavedMeta;
      size: number;
      packed: Promise<Packed>;
    }[] = [];
    let n = state.n;
    try {
      const raws = (source.rawMessages as NonNullable<MailSource['rawMessages']>)(folder, [...byUid.keys()]);
      for await (const m of raws) {
        const it = byUid.get(m.uid);
        if (!it) continue;
        byUid.delete(m.uid);
        if (m.source.length !== m.size) {
          batch.missing.push({ seq: it.seq, reason: CUT_SHORT_TEXT });
          continue;
        }
        const meta = metaOf(it, m, ns);
        n++;
        if (save.format === 'mbox') {
          const offset = batch.end;
          const bytes = mboxEntry(m.source, meta, n);
          await batch.add([bytes], {
            seq: it.seq,
            n,
            size: m.size,
            entry: null,
            offset,
            crc: crc32(m.source),
            csize: bytes.length,
            method: null,
            mtime: m.internalDate,
            comment: null,
          });
        } else {
          let names = zip.names.get(zip.dir);
          if (!names) zip.names.set(zip.dir, (names = new UniqueNames()));
          const base = `${dayOf(it.date ?? m.internalDate)} ${safePart(it.subject, '(kein Betreff)', 90)}`;
          const file = names.next(base, '.eml');
          taken.push(file);
          // compressed in the thread pool while the next messages arrive; written in order below
          packing.push({ it, n, entry: `${zip.dir}/${file}`, meta, size: m.size, packed: pack(m.source) });
        }
      }
      for (const p of packing) {
        const comment = JSON.stringify({
          v: 1,
          ...p.meta,
          internalDate: new Date(p.meta.internalDate).toISOString(),
        });
        const { bytes, record } = entryBytes(
          p.entry,
          p.size,
          await p.packed,
          p.meta.internalDate,
          batch.end,
          comment,
        );
        await batch.add(bytes, {
          seq: p.it.seq,
          n: p.n,
          size: p.size,
          entry: p.entry,
          offset: record.offset,
          crc: record.crc,
          csize: record.csize,
          method: record.method,
          mtime: record.mtime,
          comment,
        });
      }
      // what the server did not give of the batch is not there
      for (const it of byUid.values()) batch.missing.push({ seq: it.seq, reason: GONE_TEXT });
      await batch.flush();
      await fh.datasync();
    } catch (e) {
      // compressions under way end before the batch is given up
      await Promise.allSettled(packing.map((p) => p.packed));
      await fh.truncate(state.size).catch(() => undefined);
      const refusedFolder = e instanceof SourceError && e.kind === 'other';
      if (!refusedFolder || e instanceof LockedError) throw e;
      // the server refused the folder (deleted, say): its messages of the batch are named, the rest goes on
      const reason = `${e.message}`;
      this.rows.transaction(() => {
        for (const it of items) this.rows.markMissing(save.id, it.seq, reason);
        this.rows.progress(save.id, state.size);
      });
      for (const f of taken) this.forget(zip, f);
      return;
    }
    this.rows.transaction(() => {
      for (const w of batch.written) this.rows.markWritten(save.id, w);
      for (const m of batch.missing) this.rows.markMissing(save.id, m.seq, m.reason);
      this.rows.progress(save.id, batch.end);
    });
    state.size = batch.end;
    state.n = n;
  }

  /** A name handed out for an entry that was not written after all. */
  private forget(zip: { dir: string; names: Map<string, UniqueNames> }, file: string): void {
    zip.names.get(zip.dir)?.release(file);
  }

  /** Ends the file (a ZIP's directory), reads it back against the index, and marks the save done. */
  private finish(saveId: number) {
    return async (): Promise<void> => {
      const save = this.rows.get(saveId) as SaveRow;
      if (this.rows.itemCount(saveId) !== save.total) throw new SourceError(CUT_BEFORE_START_TEXT);
      this.rows.setStatus(saveId, 'running', null);
      const fh = await this.openFile(save);
      let size = save.size;
      try {
        if (save.format === 'zip') {
          let parts: Buffer[] = [];
          let pending = 0;
          let count = 0;
          const write = async () => {
            await fh.writev(parts, size);
            size += pending;
            parts = [];
            pending = 0;
          };
          for (const it of this.written(saveId)) {
            const h = centralHeader({
              name: it.entry ?? '',
              offset: it.offset ?? 0,
              crc: it.crc ?? 0,
              csize: it.csize ?? 0,
              usize: it.size ?? 0,
              method: it.method ?? 0,
              mtime: it.mtime ?? 0,
              comment: it.comment ?? '',
            });
            parts.push(h);
            pending += h.length;
            count++;
            if (pending >= WRITE_CHUNK) await write();
          }
          const cdSize = size + pending - save.size;
          const end = endOfZip(count, save.size, cdSize);
          parts.push(end);
          pending += end.length;
          await write();
        }
        await fh.datasync();
      } finally {
        await fh.close();
      }
      await this.check(save, size);
      const at = this.now();
      this.rows.finish(saveId, size, at, at + SAVE_DAYS * DAY_MS);
      this.log(`save ${saveId} done: ${this.rows.writtenCount(saveId)} messages, ${size} bytes`);
    };
  }

  /** The written messages in the order of the file, a page at a time. */
  private *written(saveId: number): Generator<SaveItem> {
    for (let after = 0; ;) {
      const page = this.rows.written(saveId, after, PAGE);
      if (page.length === 0) return;
      yield* page;
      after = page.at(-1)?.n ?? after;
    }
  }

  /** Reads the file back: every written message must be there, in its place, with its size and CRC. */
  private async check(save: SaveRow, size: number): Promise<void> {
    const file = this.folder.pathOf(save.file);
    const fail = (what: string) => {
      throw new SourceError(`Die Prüfung der Sicherung ist fehlgeschlagen: ${what}`);
    };
    if ((await fs.promises.stat(file)).size !== size) fail('Die Datei hat nicht die erwartete Länge.');
    if (this.rows.writtenCount(save.id) === 0) return;
    const expected = this.written(save.id);
    if (save.format === 'zip') {
      const noted = (function* () {
        for (const it of expected)
          yield { name: it.entry ?? '', size: it.size ?? 0, crc: it.crc ?? 0, offset: it.offset ?? 0 };
      })();
      const wrong = await checkZip(file, noted);
      if (wrong !== undefined) fail(wrong);
      return;
    }
    for await (const m of readMbox(
      createReadStream(file, { highWaterMark: 1024 * 1024 }),
      Number.MAX_SAFE_INTEGER,
    )) {
      const it = expected.next();
      if (it.done) return fail('Die Datei hält mehr Nachrichten als geschrieben.');
      if (m.source.length !== it.value.size || crc32(m.source) !== it.value.crc)
        fail(`Nachricht ${it.value.n ?? '?'} („${it.value.subject}") weicht ab.`);
    }
    if (!expected.next().done) fail('Es fehlen Nachrichten in der Datei.');
  }
}

/** The chosen messages with each Gmail message once (its first row), whatever labels' folders it lies in. */
export function oncePerMessage(chosen: readonly ChosenMessage[]): readonly ChosenMessage[] {
  if (!chosen.some((m) => m.gm_msgid)) return chosen;
  const seen = new Set<string>();
  return chosen.filter((m) => {
    if (!m.gm_msgid) return true;
    const key = `${m.account_id} ${m.gm_msgid}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

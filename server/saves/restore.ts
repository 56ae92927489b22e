/**
 * Restores: the messages of a saved file (kept in the data folder, or uploaded) go back into an
 * account, each APPENDed whole to its folder (created where missing, under the server's prefix)
 * with its flags and received date. The whole file is read and checked first, and only a file
 * that holds up is appended from: a cut, foreign or unsafe file leaves the mailbox as it was. A
 * message that is there already (the same Message-ID and size) is skipped and counted.
 */
import fs, { createReadStream } from 'node:fs';
import type { AccountStore } from '../accounts/store';
import { INTERRUPTED } from '../accounts/store';
import { failureOf, type Log } from '../accounts/tasks';
import type { Work } from '../accounts/work';
import type { RestoreItem, RestoreRow, SavesRepo } from '../db/saves';
import type { Runs } from '../cleanup/runs';
import { headerValue, messageIdOf } from '../sources/messageId';
import { SourceError, type FolderInfo, type MailSource } from '../sources/types';
import { boundToUser } from './bound';
import { MboxError, NOT_MBOX_TEXT, readMbox, type SavedMeta } from './mbox';
import { ZipRefused, readZip, ZIP_LIMITS } from './zipRead';

/** The most messages one restore takes. */
const MAX_MESSAGES = 1_000_000;
/** Notes of a restore's messages written or read at a time. */
const ITEM_PAGE = 2000;
const CHANGED_TEXT =
  'Die Datei hat sich geändert, seit das Zurückspielen begann. Bitte sie erneut zurückspielen.';
/** The largest message a restore takes (servers refuse larger ones anyway). */
export const MAX_MESSAGE = ZIP_LIMITS.maxMessage;

/** Where a message goes back to, as the file tells it. */
export interface Place {
  folder: string;
  delimiter: string;
  prefix: string;
  specialUse: string;
}

/** One message of a file to restore, read from it. */
interface FileMessage {
  source: Buffer;
  place: Place;
  flags: string[];
  internalDate: number | undefined;
}

const INBOX: Place = { folder: 'INBOX', delimiter: '/', prefix: '', specialUse: '\\Inbox' };

/** The place and state of a ZIP entry: from its comment (ours), else from its folder in the ZIP. */
function zipMessage(name: string, comment: string, mtime: number | undefined, source: Buffer): FileMessage {
  try {
    const c = JSON.parse(comment) as Partial<Record<keyof SavedMeta | 'v', unknown>>;
    if (c.v === 1 && typeof c.folder === 'string' && c.folder !== '') {
      const text = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
      const date = typeof c.internalDate === 'string' ? Date.parse(c.internalDate) : NaN;
      return {
        source,
        place: {
          folder: c.folder,
          delimiter: text(c.delimiter, '/') || '/',
          prefix: text(c.prefix, ''),
          specialUse: text(c.specialUse, ''),
        },
        flags: Array.isArray(c.flags) ? c.flags.filter((f): f is string => typeof f === 'string') : [],
        internalDate: Number.isFinite(date) ? date : mtime,
      };
    }
  } catch {
    // no comment of ours: the folders of the ZIP name the place
  }
  const dirs = name
    .split('/')
    .slice(0, -1)
    .filter((p) => p !== '' && p !== '.');
  const place =
    dirs.length === 0 ? INBOX : { folder: dirs.join('/'), delimiter: '/', prefix: '', specialUse: '' };
  return { source, place, flags: [], internalDate: mtime };
}

/** The first bytes of a file: "PK" starts a ZIP, "From " an mbox. */
async function kindOf(file: string): Promise<'zip' | 'mbox'> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(5);
    const { bytesRead } = await fh.read(head, 0, 5, 0);
    if (bytesRead >= 4 && head.readUInt32LE(0) === 0x04034b50) return 'zip';
    if (bytesRead >= 4 && head.readUInt32LE(0) === 0x06054b50) return 'zip';
    if (bytesRead === 5 && head.toString('latin1') === 'From ') return 'mbox';
    throw new MboxError(NOT_MBOX_TEXT);
  } finally {
    await fh.close();
  }
}

/** The messages of a file, checked as they are read; throws a refusal with the German reason. */
async function* messagesOf(file: string, kind: 'zip' | 'mbox'): AsyncGenerator<FileMessage> {
  if (kind === 'zip') {
    const { size } = await fs.promises.stat(file);
    for await (const m of readZip(file, size)) yield zipMessage(m.name, m.comment, m.mtime, m.source);
    return;
  }
  for await (const m of readMbox(createReadStream(file, { highWaterMark: 1024 * 1024 }), MAX_MESSAGE)) {
    yield {
      source: m.source,
      place: m.saved ?? INBOX,
      flags: m.saved?.flags ?? [],
      internalDate: m.saved?.internalDate ?? m.fromDate,
    };
  }
}

/** A refusal of the file, as the user reads it. */
function refusalText(e: unknown): string | undefined {
  if (e instanceof MboxError || e instanceof ZipRefused) return e.message;
  return undefined;
}

/** The folder's path relative to the personal namespace it was saved from, in parts ("INBOX." taken off). */
export function partsOf(place: Place): string[] {
  let path = place.folder;
  if (path.toUpperCase() === 'INBOX') return ['INBOX'];
  if (place.prefix !== '' && path.startsWith(place.prefix)) path = path.slice(place.prefix.length);
  return path.split(place.delimiter || '/').filter((p) => p !== '');
}

const SPECIAL = ['\\Sent', '\\Trash', '\\Archive', '\\Junk', '\\Drafts'];

/**
 * The target folder on the server: one of the same path; else the one of the same special use;
 * else it is made (under the server's personal prefix, with its delimiter).
 */
async function targetOf(source: MailSource, folders: FolderInfo[], place: Place): Promise<string> {
  const parts = partsOf(place);
  if (parts.length === 1 && parts[0] === 'INBOX')
    return folders.find((f) => f.path.toUpperCase() === 'INBOX')?.path ?? 'INBOX';
  const same = folders.find((f) => f.path === place.folder && f.selectable);
  if (same) return same.path;
  if (SPECIAL.includes(place.specialUse)) {
    const special = folders.find((f) => f.specialUse === place.specialUse && f.selectable);
    if (special) return special.path;
  }
  const made = await source.ensureFolder(
    parts.join('/'),
    SPECIAL.includes(place.specialUse) ? place.specialUse : '',
  );
  folders.push(made);
  return made.path;
}

export class Restores {
  private readonly active = new Set<number>();

  constructor(
    private readonly rows: SavesRepo,
    private readonly accounts: AccountStore,
    private readonly work: Work,
    private readonly runs: Runs,
    private readonly log: Log,
    private readonly now: () => number,
  ) {}

  owned(userId: number, restoreId: number): RestoreRow | undefined {
    const r = this.rows.getRestore(restoreId);
    if (!r) return undefined;
    return boundToUser(this.accounts, userId, { userId: r.user_id, accountIds: [r.account_id] })
      ? r
      : undefined;
  }

  json(r: RestoreRow) {
    return {
      restoreId: r.id,
      accountId: r.account_id,
      name: r.name,
      status: r.status,
      total: r.total,
      done: r.done,
      appended: r.appended,
      skipped: r.skipped,
      error: r.error,
      createdAt: new Date(r.created_at).toISOString(),
    };
  }

  recoverInterrupted(): void {
    for (const r of this.rows.openRestores()) {
      this.rows.restoreStatus(r.id, 'interrupted', INTERRUPTED, this.now());
      this.record(r.id);
    }
  }

  /** Queues the restore of a file into the account. */
  start(
    userId: number,
    accountId: number,
    file: string,
    name: string,
    from: { saveId?: number; uploadId?: number },
  ): RestoreRow {
    const id = this.rows.insertRestore(
      userId,
      accountId,
      from.saveId ?? null,
      from.uploadId ?? null,
      name,
      '',
      this.now(),
    );
    this.queue(id, accountId, file);
    this.log(`restore ${id} queued`);
    return this.rows.getRestore(id) as RestoreRow;
  }

  /**
   * Goes on with a restore that was cut short (a restart, a lost connection, a server that
   * refused a message): from the message after the last one appended, each looked for in its
   * folder again, so that one the server took before the cut is skipped rather than doubled.
   */
  resume(r: RestoreRow, file: string): RestoreRow {
    this.rows.restoreStatus(r.id, r.format === '' ? 'checking' : 'running', null, null);
    this.queue(r.id, r.account_id, file);
    this.log(`restore ${r.id} resumed`);
    return this.rows.getRestore(r.id) as RestoreRow;
  }

  /** Gives up a restore that was cut short: it is no longer offered to go on. */
  cancel(r: RestoreRow): void {
    this.rows.restoreStatus(r.id, 'cancelled', r.error, r.finished_at ?? this.now());
  }

  /** The user's restores cut short that could go on, newest first. */
  cut(userId: number): RestoreRow[] {
    return this.rows.cutRestores(userId).filter((r) => this.owned(userId, r.id));
  }

  private queue(id: number, accountId: number, file: string): void {
    void this.work.enqueue(accountId, (signal) => this.run(id, file, signal), { urgent: true });
  }

  /** Whether the file is at work in a restore (it must not be deleted meanwhile). */
  restoring(from: { saveId?: number; uploadId?: number }): boolean {
    return this.rows.restoring(from);
  }

  private async run(id: number, file: string, signal: AbortSignal): Promise<void> {
    const r = this.rows.getRestore(id);
    if (!r || (r.status !== 'checking' && r.status !== 'running') || this.active.has(id)) return;
    this.active.add(id);
    let source: MailSource | undefined;
    try {
      // the account as it is now: the one the restore was made for, of its user, not removed
      const account = this.accounts.actingFor({ accountId: r.account_id, userId: r.user_id });
      if (!account) throw new SourceError('Das Konto wurde entfernt.');
      const kind = r.format === '' ? await this.check(id, file, signal) : (r.format as 'zip' | 'mbox');
      if (kind === undefined) return;
      source = this.work.openSource(account);
      await this.append(id, file, kind, source, signal);
      if (signal.aborted) return;
      this.rows.restoreCounts(id);
      this.rows.restoreStatus(id, 'done', null, this.now());
      this.log(`restore ${id} done`);
    } catch (e) {
      const refusal = refusalText(e);
      const { reason, cause } = failureOf(e, 'Das Zurückspielen ist fehlgeschlagen.');
      this.rows.restoreCounts(id);
      this.rows.restoreStatus(id, 'error', refusal ?? reason, this.now());
      this.log(`restore ${id} failed: ${refusal !== undefined ? 'file refused' : cause}`);
    } finally {
      await source?.close().catch(() => undefined);
      this.active.delete(id);
      if (!signal.aborted) {
        this.record(id);
        // the index learns the messages that came back
        if (
          this.accounts.actingFor({ accountId: r.account_id, userId: r.user_id }) &&
          (this.rows.getRestore(id)?.appended ?? 0) > 0
        )
          void this.work.startScan(r.account_id);
      }
    }
  }

  /**
   * Reads and checks every message of the file before the first one is appended, noting each
   * some thousand at a time; a file refused leaves no note. Answers the file's kind, or undefined
   * when the work was stopped.
   */
  private async check(id: number, file: string, signal: AbortSignal): Promise<'zip' | 'mbox' | undefined> {
    try {
      const kind = await kindOf(file);
      let batch: Omit<RestoreItem, 'state'>[] = [];
      let n = 0;
      const note = () => {
        const items = batch;
        batch = [];
        this.rows.transaction(() => {
          for (const it of items) this.rows.addRestoreItem(id, it);
        });
      };
      for await (const m of messagesOf(file, kind)) {
        if (signal.aborted) {
          this.rows.clearRestoreItems(id);
          return undefined;
        }
        if (n >= MAX_MESSAGES)
          throw new MboxError(
            `Die Datei hält mehr als ${MAX_MESSAGES} Nachrichten; bitte in Teilen zurückspielen.`,
          );
        batch.push({
          seq: ++n,
          folder: JSON.stringify(m.place),
          flags: m.flags.join(' '),
          internal_date: m.internalDate ?? null,
          size: m.source.length,
          message_id: messageIdOf(m.source),
          subject: (headerValue(m.source, 'subject') ?? '').slice(0, 300),
        });
        if (batch.length >= ITEM_PAGE) note();
      }
      note();
      this.rows.transaction(() => {
        this.rows.restoreFormat(id, kind, n);
        this.rows.restoreStatus(id, 'running', null, null);
      });
      return kind;
    } catch (e) {
      this.rows.clearRestoreItems(id);
      throw e;
    }
  }

  /** The restore's messages in the order of the file, a page at a time. */
  private *items(id: number): Generator<RestoreItem> {
    for (let after = 0; ;) {
      const page = this.rows.restoreItems(id, after, ITEM_PAGE);
      if (page.length === 0) return;
      yield* page;
      after = page.at(-1)?.seq ?? after;
    }
  }

  /** Appends the file's messages that are not there yet, folder by folder, in the order of the file. */
  private async append(
    id: number,
    file: string,
    kind: 'zip' | 'mbox',
    source: MailSource,
    signal: AbortSignal,
  ): Promise<void> {
    if (!source.append || !source.present)
      throw new SourceError('In dieses Postfach können keine Mails zurückgespielt werden.');
    const items = this.items(id);
    const folders = await source.listFolders();
    const targets = new Map<string, string>();
    const present = new Map<string, Set<string>>();
    let sinceNote = 0;
    for await (const m of messagesOf(file, kind)) {
      const next = items.next();
      if (next.done) break;
      const it = next.value;
      if (signal.aborted) return;
      // a file changed since it was checked (a save made again) is not the one the notes are of
      if (m.source.length !== it.size || messageIdOf(m.source) !== it.message_id)
        throw new MboxError(CHANGED_TEXT);
      if (it.state !== 'pending') continue;
      let target = targets.get(it.folder);
      if (target === undefined) {
        target = await targetOf(source, folders, JSON.parse(it.folder) as Place);
        targets.set(it.folder, target);
      }
      let there = present.get(target);
      if (!there) {
        there = new Set((await source.present(target)).map((p) => `${p.messageId}\n${p.size}`));
        present.set(target, there);
      }
      const key = `${it.message_id}\n${it.size}`;
      if (it.message_id !== '' && there.has(key)) {
        this.rows.markRestored(id, it.seq, 'skipped');
      } else {
        await source.append(
          target,
          m.source,
          it.flags.split(' ').filter((f) => f !== ''),
          it.internal_date ?? this.now(),
        );
        there.add(key);
        this.rows.markRestored(id, it.seq, 'appended');
      }
      if (++sinceNote >= 50) {
        this.rows.restoreCounts(id);
        sinceNote = 0;
      }
    }
  }

  /** The restore as a run in the history: what came back and what was there already. */
  private record(id: number): void {
    const r = this.rows.getRestore(id);
    // a file refused before anything was appended leaves no run
    if (!r || r.format === '') return;
    // one that went on after a cut: its run tells it all
    if (r.run_id !== null) return this.runs.updateRestore(r.run_id, r.appended, r.skipped);
    const account = this.accounts.get(r.account_id);
    const runId = this.runs.recordRestore(r.user_id, r.name, r.total, r.appended, r.skipped, {
      id: r.account_id,
      label: account?.label ?? '',
    });
    this.rows.restoreRun(id, runId);
  }
}

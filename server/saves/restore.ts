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
      format: r.format,
      status: r.status,
      total: r.total,
      done: r.done,
      appended: r.appended,
      skipped: r.skipped,
      error: r.error,
      runId: r.run_id,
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
    void this.work.enqueue(accountId, (signal) => this.run(id, file, signal), { urgent: true });
    this.log(`restore ${id} queued`);
    return this.rows.getRestore(id) as RestoreRow;
  }

  /** Whether the file is at work in a restore (it must not be deleted meanwhile). */
  restoring(from: { saveId?: number; uploadId?: number }): boolean {
    return this.rows.restoring(from);
  }

  private async run(id: number, file: string, signal: AbortSignal): Promise<void> {
    const r = this.rows.getRestore(id);
    if (!r || r.status !== 'checking' || this.active.has(id)) return;
    this.active.add(id);
    let source: MailSource | undefined;
    try {
      const account = this.accounts.get(r.account_id);
      if (!account) throw new SourceError('Das Konto wurde entfernt.');
      // every message is read and checked before the first one is appended
      const kind = await kindOf(file);
      const items: Omit<RestoreItem, 'state'>[] = [];
      for await (const m of messagesOf(file, kind)) {
        if (signal.aborted) return;
        if (items.length >= MAX_MESSAGES)
          throw new MboxError(
            `Die Datei hält mehr als ${MAX_MESSAGES} Nachrichten; bitte in Teilen zurückspielen.`,
          );
        items.push({
          seq: items.length + 1,
          folder: JSON.stringify(m.place),
          flags: m.flags.join(' '),
          internal_date: m.internalDate ?? null,
          size: m.source.length,
          message_id: messageIdOf(m.source),
          subject: (headerValue(m.source, 'subject') ?? '').slice(0, 300),
        });
      }
      this.rows.transaction(() => {
        for (const it of items) this.rows.addRestoreItem(id, it);
        this.rows.restoreFormat(id, kind, items.length);
        this.rows.restoreStatus(id, 'running', null, null);
      });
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
        if (this.accounts.get(r.account_id) && (this.rows.getRestore(id)?.appended ?? 0) > 0)
          void this.work.startScan(r.account_id);
      }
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
    const items = this.rows.restoreItems(id);
    const folders = await source.listFolders();
    const targets = new Map<string, string>();
    const present = new Map<string, Set<string>>();
    let seq = 0;
    let sinceNote = 0;
    for await (const m of messagesOf(file, kind)) {
      const it = items[seq++];
      if (!it) break;
      if (signal.aborted) return;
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
    if (!r || r.run_id !== null || r.format === '') return;
    const account = this.accounts.get(r.account_id);
    const runId = this.runs.recordRestore(r.user_id, r.name, r.total, r.appended, r.skipped, {
      id: r.account_id,
      label: account?.label ?? '',
    });
    this.rows.restoreRun(id, runId);
  }
}

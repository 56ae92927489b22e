import {
  emptyMoveResult,
  SourceError,
  type ExpungeResult,
  type FolderInfo,
  type MailSource,
  type MessageMeta,
  type MoveItem,
  type MoveResult,
  type Quota,
  type SourceCredentials,
} from '../sources/types';

export interface FixtureFolder {
  path: string;
  specialUse?: string;
  selectable?: boolean;
  uidValidity?: number;
  messages: (Partial<MessageMeta> & { text?: string })[];
}

interface StoredMessage extends MessageMeta {
  text: string;
}

interface StoredFolder {
  path: string;
  specialUse: string;
  selectable: boolean;
  uidValidity: number;
  uidNext: number;
  messages: StoredMessage[];
}

/**
 * Copied shallowly into each message, so those that give no flags or addresses share these very
 * arrays: replace them, never push to them.
 */
const base: MessageMeta = {
  uid: 0,
  flags: ['\\Seen'],
  internalDate: Date.UTC(2024, 0, 1),
  size: 1000,
  date: null,
  subject: '',
  from: [],
  to: [],
  cc: [],
  messageId: '',
  attachments: [],
};

/**
 * A hand-made mailbox for tests: its messages are given literally, so every figure of a view is
 * known in advance. It records the moves made in it and can be told to change.
 */
export class FixtureMailbox {
  readonly folders: StoredFolder[];
  password: string;
  /** When set, each batch of messages waits for it (to interrupt a scan in the middle). */
  gate?: Promise<void>;
  batchSize = 2;
  moveCalls = 0;
  /**
   * A fault of the n-th move (from 1): "kept" refuses it, "unclear" loses the answer before
   * anything happened, "movedUnclear" moves the messages and loses the answer.
   */
  fault?: (call: number) => { outcome: 'kept' | 'unclear' | 'movedUnclear'; failure: string } | undefined;
  /** When set, each move waits for it first (to stop the service or start more jobs meanwhile). */
  moveGate?: () => Promise<unknown>;
  /** UIDs the server refuses to delete for good (a message it keeps, as one flagged by a rule). */
  keeps = new Set<number>();
  expungeCalls = 0;
  /**
   * The storage limit of a quota the server reports (none without one): what it counts is the size
   * of every message, but those in the trash where `trashFree` (as Courier counts).
   */
  quotaLimit?: number;
  trashFree = false;
  /** The next quota requests fail (a server that does not answer them). */
  quotaFails = false;
  private moveBegan!: () => void;
  /** Resolves when the first move began. */
  readonly moving = new Promise<void>((r) => (this.moveBegan = r));

  /** @internal for the source */
  began(): void {
    this.moveBegan();
  }

  constructor(folders: FixtureFolder[], password = 'imap-pass') {
    this.password = password;
    this.folders = folders.map((f) => {
      // Later spreads win: a given uid replaces the one from the position. Mixing both can clash,
      // as a first message with uid 2 and a second without one both get 2.
      const messages = f.messages.map((m, i) => ({ ...base, uid: i + 1, text: '', ...m }));
      // uidNext is one above the highest uid, and 1 for an empty folder, where the 0 keeps
      // Math.max from giving -Infinity.
      return {
        path: f.path,
        specialUse: f.specialUse ?? '',
        selectable: f.selectable !== false,
        uidValidity: f.uidValidity ?? 1,
        uidNext: Math.max(0, ...messages.map((m) => m.uid)) + 1,
        messages,
      };
    });
  }

  /**
   * Returns the stored folder itself, not a copy, so changes made to it show up in the next scan.
   */
  folder(path: string): StoredFolder {
    const f = this.folders.find((x) => x.path === path);
    if (!f) throw new SourceError(`Ordner „${path}" nicht gefunden.`);
    return f;
  }

  source(c: SourceCredentials): MailSource {
    return new FixtureSource(this, c);
  }
}

/**
 * A snapshot: uidNext and the message count do not follow later changes. The name is the last path
 * segment, "B" for "A/B".
 */
function info(f: StoredFolder): FolderInfo {
  const slash = f.path.lastIndexOf('/');
  return {
    path: f.path,
    name: slash < 0 ? f.path : f.path.slice(slash + 1),
    delimiter: '/',
    specialUse: f.specialUse,
    selectable: f.selectable,
    uidValidity: f.uidValidity,
    uidNext: f.uidNext,
    messages: f.messages.length,
  };
}

class FixtureSource implements MailSource {
  constructor(
    private readonly box: FixtureMailbox,
    private readonly c: SourceCredentials,
  ) {}

  async verify(): Promise<void> {
    if (this.c.password !== this.box.password)
      throw new SourceError('AUTHENTICATIONFAILED Invalid credentials', 'auth');
  }
  async listFolders(): Promise<FolderInfo[]> {
    return this.box.folders.map(info);
  }
  async *messages(folder: FolderInfo): AsyncIterable<MessageMeta[]> {
    const f = this.box.folder(folder.path);
    const all = [...f.messages].sort((a, b) => a.uid - b.uid);
    for (let i = 0; i < all.length; i += this.box.batchSize) {
      if (this.box.gate) await this.box.gate;
      yield all.slice(i, i + this.box.batchSize).map(({ text: _t, ...m }) => ({ ...m }));
    }
  }
  async text(folderPath: string, uid: number, maxBytes: number): Promise<string> {
    const m = this.box.folder(folderPath).messages.find((x) => x.uid === uid);
    if (!m) throw new SourceError('Nachricht nicht mehr auf dem Server.');
    return m.text.slice(0, maxBytes);
  }
  async ensureFolder(path: string, specialUse: string): Promise<FolderInfo> {
    let f = this.box.folders.find((x) => x.path === path);
    if (!f) {
      f = { path, specialUse, selectable: true, uidValidity: 1, uidNext: 1, messages: [] };
      this.box.folders.push(f);
    }
    return info(f);
  }
  async move(
    folderPath: string,
    uidValidity: number,
    items: MoveItem[],
    targetPath: string,
  ): Promise<MoveResult> {
    this.box.began();
    await this.box.moveGate?.();
    const call = ++this.box.moveCalls;
    const { from, to, result } = this.between(folderPath, uidValidity, targetPath);
    const fault = this.box.fault?.(call);
    if (fault) result.failure = fault.failure;
    for (const { uid, messageId } of items) {
      const i = from.messages.findIndex((m) => m.uid === uid);
      if (i < 0) {
        const there = messageId === '' ? undefined : to.messages.find((m) => m.messageId === messageId);
        if (there) result.alreadyMoved.push({ sourceUid: uid, targetUid: there.uid, messageId });
        else result.gone.push(uid);
        continue;
      }
      if (fault?.outcome === 'kept') result.kept.push(uid);
      if (fault?.outcome === 'unclear') result.unclear.push(uid);
      if (fault && fault.outcome !== 'movedUnclear') continue;
      const [m] = from.messages.splice(i, 1);
      if (!m) continue;
      const newUid = to.uidNext++;
      to.messages.push({ ...m, uid: newUid });
      if (fault) result.unclear.push(uid);
      else result.moved.push({ sourceUid: uid, targetUid: newUid, messageId });
    }
    return result;
  }
  /** The two folders of a move, checked as a server checks them, and its empty result. */
  private between(folderPath: string, uidValidity: number, targetPath: string) {
    const from = this.box.folder(folderPath);
    if (from.uidValidity !== uidValidity)
      throw new SourceError(`UIDVALIDITY von „${folderPath}" hat sich geändert.`, 'changed');
    const to = this.box.folder(targetPath);
    const result = emptyMoveResult(
      { path: folderPath, uidValidity },
      { path: targetPath, uidValidity: to.uidValidity },
    );
    return { from, to, result };
  }
  async locate(
    folderPath: string,
    uidValidity: number,
    items: MoveItem[],
    targetPath: string,
  ): Promise<MoveResult> {
    const { from, to, result } = this.between(folderPath, uidValidity, targetPath);
    for (const { uid, messageId } of items) {
      const there = messageId === '' ? undefined : to.messages.find((m) => m.messageId === messageId);
      if (from.messages.some((m) => m.uid === uid)) result.kept.push(uid);
      else if (there) result.alreadyMoved.push({ sourceUid: uid, targetUid: there.uid, messageId });
      else result.gone.push(uid);
    }
    return result;
  }
  async quota(): Promise<Quota | undefined> {
    if (this.box.quotaFails) throw new SourceError('Der IMAP-Server antwortet nicht mehr.', 'unreachable');
    if (this.box.quotaLimit === undefined) return undefined;
    const used = this.box.folders
      .filter((f) => !(this.box.trashFree && f.specialUse === '\\Trash'))
      .reduce((n, f) => n + f.messages.reduce((k, m) => k + m.size, 0), 0);
    return { storage: { used, limit: this.box.quotaLimit } };
  }
  async expunge(
    folderPath: string,
    uidValidity: number,
    uids: number[],
    o: { lookOnly?: boolean } = {},
  ): Promise<ExpungeResult> {
    if (!o.lookOnly) this.box.expungeCalls++;
    const f = this.box.folder(folderPath);
    if (f.uidValidity !== uidValidity)
      throw new SourceError(`UIDVALIDITY von „${folderPath}" hat sich geändert.`, 'changed');
    const r: ExpungeResult = { deleted: [], gone: [], kept: [], unclear: [] };
    for (const uid of uids) {
      const i = f.messages.findIndex((m) => m.uid === uid);
      if (i < 0) r.gone.push(uid);
      else if (o.lookOnly || this.box.keeps.has(uid)) r.kept.push(uid);
      else {
        f.messages.splice(i, 1);
        r.deleted.push(uid);
      }
    }
    if (!o.lookOnly && r.kept.length > 0)
      r.failure = `Der IMAP-Server hat ${r.kept.length} Nachrichten in „${folderPath}" nicht gelöscht.`;
    return r;
  }
  async close(): Promise<void> {}
}

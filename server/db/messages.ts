/**
 * The messages table with its attachments and full-text rows: what a scan writes, what the body
 * index reads and stores, and what the views read of single messages.
 */
import { VIEWS, countedRow } from './folders';
import { perHandle } from './perHandle';
import { ftsAccount, type DB } from './schema';
import { BODY_ROW_SQL } from './trigrams';
import { searchable } from '../analysis/searchable';

/** The columns of a message row that a scan writes, in the order they are bound. */
export const MESSAGE_COLUMNS = [
  'uid',
  'date',
  'size',
  'flags',
  'seen',
  'subject',
  'from_name',
  'from_addr',
  'sdomain',
  'stld',
  'to_name',
  'to_addr',
  'rdomain',
  'rtld',
  'alias',
  'outbound',
  'att_count',
  'atype',
  'year',
  'month',
  'day',
  'size_class',
  'to_list',
  'cc_list',
  'message_id',
  'list_id',
  'unsub',
  'dup',
  'arrived',
  'gm_msgid',
] as const;

export type MessageColumn = (typeof MESSAGE_COLUMNS)[number];

/** A message as a scan writes it: its columns, its full-text fields and its attachments. */
export interface MessageWrite extends Record<MessageColumn, unknown> {
  uid: number;
  flags: string;
  seen: number;
  subject: string;
  list_id: string;
  unsub: string;
  /** The subject as the search reads it (see `searchable`). */
  ftsSubject: string;
  ftsSender: string;
  ftsRecipients: string;
  attachments: readonly { filename: string; extension: string; size: number; category: string }[];
}

/** Where a scan writes: the folder, and the scan's generation that marks what it saw. */
export interface WriteTarget {
  accountId: number;
  folderId: number;
  gen: number;
}

/** The sort keys of the mail list, as SQL over `messages m`; ties go by id. */
export const SORT_KEYS: Record<string, string> = {
  date: 'm.date',
  size: 'm.size',
  sender: "COALESCE(NULLIF(m.from_name, ''), m.from_addr) COLLATE NOCASE",
  subject: 'm.subject COLLATE NOCASE',
};

/** A message as the mail list shows it. */
export interface ItemRow {
  id: number;
  account_id: number;
  subject: string;
  from_name: string;
  from_addr: string;
  date: number | null;
  size: number;
  att_count: number;
  path: string;
  list_id: string;
  unsub: string;
  seen: number;
  outbound: number;
  to_name: string;
  to_addr: string;
}

export interface AttachmentOut {
  filename: string;
  extension: string;
  sizeBytes: number;
  category: string;
}

/** A message whose body is not indexed yet, with where to read it. */
export interface BodyToRead {
  id: number;
  uid: number;
  path: string;
}

/** The order of a page: the candidates' own order, or a sort key across accounts. */
export type PageOrder = { candidates: true } | { sort: string; dir: 'ASC' | 'DESC' };

const ITEM_COLS =
  'm.id, m.account_id, m.subject, m.from_name, m.from_addr, m.date, m.size, m.att_count, f.path, m.list_id, m.unsub, m.seen, m.outbound, m.to_name, m.to_addr';

function prepare(db: DB) {
  return {
    countIn: db.prepare<[number], number>('SELECT COUNT(*) FROM messages WHERE folder_id = ?').pluck(),
    uidsIn: db.prepare<[number], [number, number]>('SELECT uid, id FROM messages WHERE folder_id = ?').raw(),
    insert: db.prepare<unknown[]>(
      `INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}, account_id, folder_id, scan_gen)
       VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?)`,
    ),
    touch: db.prepare<[string, number, number, string, string, number]>(
      'UPDATE messages SET flags = ?, seen = ?, scan_gen = ?, list_id = ?, unsub = ? WHERE id = ?',
    ),
    fts: db.prepare<[number, string, string, string, string]>(
      'INSERT INTO fts (rowid, subject, sender, recipients, account) VALUES (?, ?, ?, ?, ?)',
    ),
    attachment: db.prepare<[number, string, string, number, string]>(
      'INSERT INTO attachments (message_id, filename, extension, size, category) VALUES (?, ?, ?, ?, ?)',
    ),
    drop: db.prepare<[number]>('DELETE FROM messages WHERE id = ?'),
    setFlags: db.prepare<[string, number, number]>('UPDATE messages SET flags = ?, seen = ? WHERE id = ?'),
    dropStale: db.prepare<[number, number]>('DELETE FROM messages WHERE folder_id = ? AND scan_gen < ?'),
    withoutBody: db
      .prepare<[number], number>('SELECT COUNT(*) FROM messages WHERE account_id = ? AND has_body = 0')
      .pluck(),
    withBody: db
      .prepare<[number], number>('SELECT COUNT(*) FROM messages WHERE account_id = ? AND has_body <> 0')
      .pluck(),
    bodiesToRead: db.prepare<[number, number, number], BodyToRead>(
      `SELECT m.id, m.uid, f.path FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE m.account_id = ? AND m.has_body = 0 AND m.id > ? ORDER BY m.id LIMIT ?`,
    ),
    setBody: db.prepare<[string, number]>('UPDATE fts SET body = ? WHERE rowid = ?'),
    bodyTrigrams: db.prepare<[{ id: number; text: string }]>(BODY_ROW_SQL),
    markBody: db.prepare<[number, number]>('UPDATE messages SET has_body = ? WHERE id = ?'),
    indexedBody: db.prepare<[number], { has: number; body: string | null }>(
      'SELECT m.has_body AS has, f.body AS body FROM messages m LEFT JOIN fts f ON f.rowid = m.id WHERE m.id = ?',
    ),
    // the folders of the labels of Gmail's messages (rows sharing a gm_msgid), the views left out
    labels: db.prepare<[string], { id: number; path: string }>(
      `SELECT m.id, f.path FROM messages m
       JOIN messages o ON o.account_id = m.account_id AND o.gm_msgid = m.gm_msgid
       JOIN folders f ON f.id = o.folder_id
       WHERE m.id IN (SELECT value FROM json_each(?)) AND m.gm_msgid IS NOT NULL AND o.folder_id NOT IN (${VIEWS})
       ORDER BY m.id, o.id = m.id DESC, f.path`,
    ),
    labelled: db
      .prepare<[number], number>(
        'SELECT EXISTS (SELECT 1 FROM messages WHERE account_id = ? AND gm_msgid IS NOT NULL)',
      )
      .pluck(),
    // the rows that count of the messages the folders show: one of Gmail's counts in the first of
    // its rows (countedRow), which may lie in the folder of another of its labels
    shownIn: db
      .prepare<[number, string, number, string], number>(
        `SELECT c.id FROM messages o
         JOIN messages c ON c.account_id = o.account_id AND c.gm_msgid = o.gm_msgid
         WHERE o.account_id = ? AND o.folder_id IN (SELECT value FROM json_each(?)) AND ${countedRow('c')}
         UNION
         SELECT o.id FROM messages o
         WHERE o.account_id = ? AND o.folder_id IN (SELECT value FROM json_each(?)) AND o.gm_msgid IS NULL
           AND ${countedRow('o')}
         ORDER BY 1`,
      )
      .pluck(),
    place: db.prepare<[number], { uid: number; path: string }>(
      'SELECT m.uid, f.path FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?',
    ),
    folderFigures: db.prepare<[number], { count: number; bytes: number; attachments: number }>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes, COALESCE(SUM(att_count), 0) AS attachments
       FROM messages WHERE folder_id = ?`,
    ),
    detail: db.prepare<[number, string], ItemRow & { has_body: number }>(
      `SELECT ${ITEM_COLS}, m.has_body FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE m.id = ? AND m.account_id IN (SELECT value FROM json_each(?))`,
    ),
    attachments: db.prepare<[number], AttachmentOut>(
      'SELECT filename, extension, size AS sizeBytes, category FROM attachments WHERE message_id = ? ORDER BY rowid',
    ),
    body: db.prepare<[number], string | null>('SELECT body FROM fts WHERE rowid = ?').pluck(),
  };
}

type PageStatement = ReturnType<typeof preparePage>;

function preparePage(db: DB, orderBy: string) {
  return db.prepare<[string, number, number], ItemRow>(
    `SELECT ${ITEM_COLS} FROM json_each(?) j CROSS JOIN messages m ON m.id = j.value
     JOIN folders f ON f.id = m.folder_id
     ORDER BY ${orderBy} LIMIT ? OFFSET ?`,
  );
}

export class MessagesRepo {
  private readonly s: ReturnType<typeof prepare>;
  /** Page statements by their ORDER BY, which comes from SORT_KEYS only. */
  private readonly pages = new Map<string, PageStatement>();

  constructor(private readonly db: DB) {
    this.s = prepare(db);
  }

  countIn(folderId: number): number {
    return this.s.countIn.get(folderId) ?? 0;
  }

  /** The folder's messages: message id by UID. */
  knownUids(folderId: number): Map<number, number> {
    return new Map(this.s.uidsIn.all(folderId));
  }

  /**
   * One batch in one transaction: known messages (by UID) get their flags and the scan's
   * generation, new ones are added with full-text row and attachments and put into `known`.
   * `more` is asked before every row after the first: the rows from the one it refuses on stay
   * for the caller's next batch. `within` runs in the same transaction with the new rows and the
   * count of rows written. Whether a known message was touched, and the count written.
   */
  writeBatch<R extends MessageWrite>(
    t: WriteTarget,
    rows: R[],
    known: Map<number, number>,
    within: (added: R[], written: number) => void,
    more: () => boolean = () => true,
  ): { touched: boolean; written: number } {
    const s = this.s;
    const account = ftsAccount(t.accountId);
    let touched = false;
    let written = 0;
    this.db.transaction(() => {
      const added: R[] = [];
      for (const r of rows) {
        if (written > 0 && !more()) break;
        written++;
        const existing = known.get(r.uid);
        if (existing !== undefined) {
          s.touch.run(r.flags, r.seen, t.gen, r.list_id, r.unsub, existing);
          touched = true;
        } else {
          const values = MESSAGE_COLUMNS.map((c) => r[c]);
          const id = Number(s.insert.run(...values, t.accountId, t.folderId, t.gen).lastInsertRowid);
          known.set(r.uid, id);
          s.fts.run(id, r.ftsSubject, r.ftsSender, r.ftsRecipients, account);
          for (const a of r.attachments) s.attachment.run(id, a.filename, a.extension, a.size, a.category);
          added.push(r);
        }
      }
      within(added, written);
    })();
    return { touched, written };
  }

  /** Removes what vanished from a folder and takes over changed flags, in one transaction. */
  applyDelta(known: Map<number, number>, present: number[], flags: Map<number, string[]>): void {
    const here = new Set(present);
    this.db.transaction(() => {
      for (const [uid, id] of known) {
        if (!here.has(uid)) {
          this.s.drop.run(id);
          known.delete(uid);
        } else {
          const f = flags.get(uid);
          if (f) this.s.setFlags.run(f.join(' '), f.some((x) => x.toLowerCase() === '\\seen') ? 1 : 0, id);
        }
      }
    })();
  }

  /**
   * Deletes the folder's messages that a scan of generation `gen` did not see; `within` runs in
   * the same transaction. How many went.
   */
  dropStale(folderId: number, gen: number, within: () => void): number {
    return this.db.transaction(() => {
      const r = this.s.dropStale.run(folderId, gen);
      within();
      return r.changes;
    })();
  }

  /** How many of the account's messages have no body in the index yet, and how many have. */
  bodyCounts(accountId: number): { missing: number; indexed: number } {
    return {
      missing: this.s.withoutBody.get(accountId) ?? 0,
      indexed: this.s.withBody.get(accountId) ?? 0,
    };
  }

  /** The next messages without a body after the id, in id order. */
  bodiesToRead(accountId: number, after: number, limit: number): BodyToRead[] {
    return this.s.bodiesToRead.all(accountId, after, limit);
  }

  /**
   * Stores read bodies in one transaction; null marks a message without a body to read. `within`
   * runs in the same transaction with the text bytes added.
   */
  storeBodies(texts: Map<number, string | null>, within: (bytes: number) => void): void {
    this.db.transaction(() => {
      let bytes = 0;
      for (const [id, t] of texts) {
        if (t !== null) {
          this.s.setBody.run(t, id);
          this.s.bodyTrigrams.run({ id, text: searchable(t) });
          bytes += t.length;
        }
        this.s.markBody.run(t === null ? 2 : 1, id);
      }
      within(bytes);
    })();
  }

  /** The body of one message as read from the mailbox. */
  storeBody(id: number, text: string): void {
    this.db.transaction(() => {
      this.s.setBody.run(text, id);
      this.s.bodyTrigrams.run({ id, text: searchable(text) });
      this.s.markBody.run(1, id);
    })();
  }

  indexedBody(id: number): { has: number; body: string | null } | undefined {
    return this.s.indexedBody.get(id);
  }

  /**
   * The folders that show each of the messages that are Gmail's, by id: the message's own first,
   * then the others (its labels), the views left out. A message of another server has none.
   */
  labelsOf(ids: readonly number[]): Map<number, string[]> {
    const out = new Map<number, string[]>();
    if (ids.length === 0) return out;
    for (const r of this.s.labels.all(JSON.stringify(ids))) {
      const list = out.get(r.id);
      if (list) list.push(r.path);
      else out.set(r.id, [r.path]);
    }
    return out;
  }

  /** Whether the account's messages are Gmail's, each shown in the folders of its labels. */
  labelled(accountId: number): boolean {
    return this.s.labelled.get(accountId) === 1;
  }

  /**
   * The ids, ascending, under which the analysis counts the messages that the account's folders
   * show: on Gmail a message in the folder of one label may count in another's.
   */
  shownIn(accountId: number, folderIds: readonly number[]): number[] {
    const folders = JSON.stringify(folderIds);
    return this.s.shownIn.all(accountId, folders, accountId, folders);
  }

  /** Where the message lies in its mailbox. */
  place(id: number): { uid: number; path: string } | undefined {
    return this.s.place.get(id);
  }

  folderFigures(folderId: number): { count: number; bytes: number; attachments: number } {
    return this.s.folderFigures.get(folderId) ?? { count: 0, bytes: 0, attachments: 0 };
  }

  /** The page of the candidates' messages, `limit` after `offset`. */
  page(ids: number[], order: PageOrder, limit: number, offset: number): ItemRow[] {
    const orderBy =
      'candidates' in order
        ? 'j.key'
        : `${SORT_KEYS[order.sort] ?? SORT_KEYS['date']} ${order.dir}, m.id ${order.dir}`;
    let stmt = this.pages.get(orderBy);
    if (!stmt) {
      stmt = preparePage(this.db, orderBy);
      this.pages.set(orderBy, stmt);
    }
    return stmt.all(JSON.stringify(ids), limit, offset);
  }

  /** A message of one of the accounts, with whether its body is indexed. */
  detail(accountIds: number[], id: number): (ItemRow & { has_body: number }) | undefined {
    return this.s.detail.get(id, JSON.stringify(accountIds));
  }

  attachments(id: number): AttachmentOut[] {
    return this.s.attachments.all(id);
  }

  body(id: number): string | null | undefined {
    return this.s.body.get(id);
  }
}

export const messagesRepo = perHandle((db) => new MessagesRepo(db));

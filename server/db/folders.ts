/** The folders table: each account's folders, their roles and what a scan read of them. */
import { VIEW_USES } from '../sources/types';
import { perHandle } from './perHandle';
import type { DB } from './schema';

/** Folders whose messages count as cleaned up: the analysis shows what remains. */
/** The special uses of the folders whose mail counts as cleaned up. */
export const CLEANED_UP_USES: readonly string[] = ['\\Trash', '\\Archive'];

// The views (VIEW_USES) count as cleaned up too: on Gmail All Mail is where archived mail stays.

const uses = (list: readonly string[]) => list.map((u) => `'${u}'`).join(', ');

/** The folders whose messages the analysis leaves out: the cleaned-up ones and the views. */
export const CLEANED_UP = `SELECT id FROM folders WHERE special_use IN (${uses([...CLEANED_UP_USES, ...VIEW_USES])})`;

/** The views (see VIEW_USES). */
export const VIEWS = `SELECT id FROM folders WHERE special_use IN (${uses(VIEW_USES)})`;

/** Gmail's All Mail (special use \\All), where a message without a label stays. */
const ALL_MAIL = `SELECT id FROM folders WHERE special_use = '\\All'`;

/**
 * Whether the message row `m` (an alias) counts in what remains: outside the cleaned-up folders
 * and the views, and, for one of Gmail's messages shown in the folders of several labels (the
 * rows share their gm_msgid), in the first of its rows there only, and in none once one of its
 * rows is in the trash (Gmail takes a message in the trash out of every label). One of Gmail's
 * messages with no row outside the views (archived: no label but All Mail) counts in its All Mail
 * row, as Gmail counts it. Other servers' copies in several folders are copies, and each counts;
 * their virtual folders of all mail count nothing.
 */
export function countedRow(m: string): string {
  const same = `SELECT 1 FROM messages o WHERE o.account_id = ${m}.account_id AND o.gm_msgid = ${m}.gm_msgid`;
  return `(CASE WHEN ${m}.folder_id NOT IN (${CLEANED_UP}) THEN ${m}.gm_msgid IS NULL OR NOT EXISTS (${same}
      AND ((o.id < ${m}.id AND o.folder_id NOT IN (${CLEANED_UP}))
        OR o.folder_id IN (SELECT id FROM folders WHERE special_use = '\\Trash')))
    WHEN ${m}.gm_msgid IS NOT NULL AND ${m}.folder_id IN (${ALL_MAIL}) THEN NOT EXISTS (${same}
      AND (o.folder_id NOT IN (${VIEWS}) OR (o.id < ${m}.id AND o.folder_id IN (${ALL_MAIL}))))
    ELSE 0 END)`;
}

/** What the index knows of a folder from the scans before. */
export interface FolderState {
  id: number;
  uidvalidity: number;
  uidnext: number;
  highestmodseq: string | null;
}

/** A folder as the last scan listed it. */
export interface ListedFolder {
  id: number;
  path: string;
  name: string;
  special_use: string;
  uidvalidity: number;
}

export interface TreeFolder {
  id: number;
  path: string;
  name: string;
  delimiter: string;
  special_use: string;
  /** The size the server counts (STATUS=SIZE), or null where it tells none. */
  server_size: number | null;
  selectable: number;
}

export interface FolderFields {
  path: string;
  name: string;
  delimiter: string;
  specialUse: string;
  selectable: boolean;
  /** The size the server counts (STATUS=SIZE), where it tells it. */
  size?: number | undefined;
}

function prepare(db: DB) {
  return {
    states: db.prepare<[number], FolderState>(
      'SELECT id, uidvalidity, uidnext, highestmodseq FROM folders WHERE account_id = ?',
    ),
    listed: db.prepare<[number], ListedFolder>(
      'SELECT id, path, name, special_use, uidvalidity FROM folders WHERE account_id = ?',
    ),
    tree: db.prepare<[number], TreeFolder>(
      'SELECT id, path, name, delimiter, special_use, selectable, server_size FROM folders WHERE account_id = ? ORDER BY id',
    ),
    ids: db.prepare<[number], number>('SELECT id FROM folders WHERE account_id = ?').pluck(),
    // the folder and those below it, each below its parent by its delimiter
    subtree: db
      .prepare<[{ account: number; path: string }], number>(
        `SELECT id FROM folders WHERE account_id = @account
         AND (path = @path OR (delimiter <> '' AND substr(path, 1, length(@path) + length(delimiter)) = @path || delimiter))`,
      )
      .pluck(),
    insert: db.prepare<[number, string, string, string, string, number, number | null]>(
      `INSERT INTO folders (account_id, path, name, delimiter, special_use, selectable, server_size)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare<[string, string, string, number, number | null, number]>(
      'UPDATE folders SET name = ?, delimiter = ?, special_use = ?, selectable = ?, server_size = ? WHERE id = ?',
    ),
    setSize: db.prepare<[number, number, string]>(
      'UPDATE folders SET server_size = ? WHERE account_id = ? AND path = ?',
    ),
    byUse: db
      .prepare<[number, string], number>('SELECT id FROM folders WHERE account_id = ? AND special_use = ?')
      .pluck(),
    saveState: db.prepare<[number, number, string | null, number]>(
      'UPDATE folders SET uidvalidity = ?, uidnext = ?, highestmodseq = ? WHERE id = ?',
    ),
    delete: db.prepare<[number]>('DELETE FROM folders WHERE id = ?'),
    clear: db.prepare<[number]>('DELETE FROM messages WHERE folder_id = ?'),
    // one of Gmail's messages once however many of the folders show it
    onceIn: db.prepare<[string], { count: number; bytes: number; attachments: number }>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes, COALESCE(SUM(att), 0) AS attachments
       FROM (SELECT MAX(size) AS size, MAX(att_count) AS att FROM messages
         WHERE folder_id IN (SELECT value FROM json_each(?)) GROUP BY COALESCE(gm_msgid, -id))`,
    ),
  };
}

export class FoldersRepo {
  private readonly s: ReturnType<typeof prepare>;

  constructor(private readonly db: DB) {
    this.s = prepare(db);
  }

  /** Runs `fn` in one transaction. */
  inTransaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** The read state of each of the account's folders, by folder id. */
  states(accountId: number): Map<number, FolderState> {
    return new Map(this.s.states.all(accountId).map((f) => [f.id, f]));
  }

  listed(accountId: number): ListedFolder[] {
    return this.s.listed.all(accountId);
  }

  /** The account's folders in the order they were first listed. */
  tree(accountId: number): TreeFolder[] {
    return this.s.tree.all(accountId);
  }

  ids(accountId: number): number[] {
    return this.s.ids.all(accountId);
  }

  /** The account's folder of this path and its subfolders; empty when it has none of that path. */
  subtree(accountId: number, path: string): number[] {
    return this.s.subtree.all({ account: accountId, path });
  }

  insert(accountId: number, f: FolderFields): number {
    const info = this.s.insert.run(
      accountId,
      f.path,
      f.name,
      f.delimiter,
      f.specialUse,
      f.selectable ? 1 : 0,
      f.size ?? null,
    );
    return Number(info.lastInsertRowid);
  }

  update(id: number, f: FolderFields): void {
    this.s.update.run(f.name, f.delimiter, f.specialUse, f.selectable ? 1 : 0, f.size ?? null, id);
  }

  /** The sizes the server told for the account's folders (STATUS=SIZE), by path. */
  setSizes(accountId: number, sizes: ReadonlyMap<string, number>): void {
    this.inTransaction(() => {
      for (const [path, size] of sizes) this.s.setSize.run(size, accountId, path);
    });
  }

  /** The account's folders with the special use (\Trash, say). */
  withUse(accountId: number, use: string): number[] {
    return this.s.byUse.all(accountId, use);
  }

  /** What a scan read of the folder: the next one reads only what changed since. */
  saveState(id: number, uidValidity: number, uidNext: number, highestModseq: string | null): void {
    this.s.saveState.run(uidValidity, uidNext, highestModseq, id);
  }

  /** Deletes the folder's messages: what the index knew of it is void. */
  clear(id: number): void {
    this.s.clear.run(id);
  }

  /** Deletes the folder with its messages. */
  /** Messages, bytes and attachments of the folders together, each of Gmail's messages once. */
  figuresOnce(folderIds: readonly number[]): { count: number; bytes: number; attachments: number } {
    return this.s.onceIn.get(JSON.stringify(folderIds)) ?? { count: 0, bytes: 0, attachments: 0 };
  }

  remove(id: number): void {
    this.s.clear.run(id);
    this.s.delete.run(id);
  }
}

export const foldersRepo = perHandle((db) => new FoldersRepo(db));

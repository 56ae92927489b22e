/** The messages in the accounts' trash folders, as the emptying of a trash reads them. */
import { perHandle } from './perHandle';
import type { DB } from './schema';

/** A message in a trash folder. */
export interface TrashMessage {
  id: number;
  account_id: number;
  folder_id: number;
  uid: number;
  size: number;
}

/** The special use of the folders whose messages the emptying deletes, and no other. */
export const TRASH_USE = '\\Trash';

function prepare(db: DB) {
  return {
    // the date is the Date header, else the internal date; a message with neither is never older
    inTrash: db.prepare<[number, string, number], TrashMessage>(
      `SELECT m.id, m.account_id, m.folder_id, m.uid, m.size FROM messages m
       JOIN folders f ON f.id = m.folder_id
       WHERE f.account_id = ? AND f.special_use = ? AND m.uid > 0 AND m.date IS NOT NULL AND m.date < ?
       ORDER BY m.folder_id, m.uid`,
    ),
    all: db.prepare<[number, string], TrashMessage>(
      `SELECT m.id, m.account_id, m.folder_id, m.uid, m.size FROM messages m
       JOIN folders f ON f.id = m.folder_id
       WHERE f.account_id = ? AND f.special_use = ? AND m.uid > 0 ORDER BY m.folder_id, m.uid`,
    ),
    isTrash: db
      .prepare<[number, number, string], 1>(
        'SELECT 1 FROM folders WHERE id = ? AND account_id = ? AND special_use = ?',
      )
      .pluck(),
  };
}

export class TrashRepo {
  private readonly s: ReturnType<typeof prepare>;

  constructor(db: DB) {
    this.s = prepare(db);
  }

  /**
   * The messages in the account's trash folders, dated before `before` (ms) when given. A message
   * whose UID the index does not know yet (a move the server did not number) waits for the next
   * scan: it cannot be named to the server.
   */
  messages(accountId: number, before?: number): TrashMessage[] {
    return before === undefined
      ? this.s.all.all(accountId, TRASH_USE)
      : this.s.inTrash.all(accountId, TRASH_USE, before);
  }

  /** Whether the folder is a trash folder of the account. */
  isTrash(folderId: number, accountId: number): boolean {
    return this.s.isTrash.get(folderId, accountId, TRASH_USE) === 1;
  }
}

export const trashRepo = perHandle((db) => new TrashRepo(db));

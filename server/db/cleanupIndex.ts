import { CLEANED_UP, VIEWS } from './folders';
import { messagesRepo } from './messages';
import type { FolderInfo } from '../sources/types';
import type { DB } from './schema';

/** What a message's fingerprint is made of, as the index holds it. */
export interface PrintFields {
  size: number;
  date: number | null;
  subject: string;
  from_addr: string;
}

/** The folders and message rows of the index as cleanup and undo jobs read and move them. */
export function cleanupIndexRepo(db: DB) {
  const specialFolder = db.prepare<[number, string], { id: number; path: string }>(
    'SELECT id, path FROM folders WHERE account_id = ? AND special_use = ? ORDER BY id LIMIT 1',
  );
  const folderId = db
    .prepare<[number, string], number>('SELECT id FROM folders WHERE account_id = ? AND path = ?')
    .pluck();
  const folder = db.prepare<[number], { id: number; path: string; uidvalidity: number }>(
    'SELECT id, path, uidvalidity FROM folders WHERE id = ?',
  );
  const indexFolder = db
    .prepare<[number, string, string, string, string, number, number], number>(
      `INSERT INTO folders (account_id, path, name, delimiter, special_use, selectable, uidvalidity, uidnext)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT (account_id, path) DO UPDATE SET selectable = 1, uidvalidity = excluded.uidvalidity
       RETURNING id`,
    )
    .pluck();
  const cleanedUp = db.prepare<[number], number>(`SELECT ? IN (${CLEANED_UP})`).pluck();
  const moveRow = db.prepare<[number, number, number]>(
    'UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?',
  );
  const dropOthersAt = db.prepare<[number, number, number]>(
    'DELETE FROM messages WHERE folder_id = ? AND uid = ? AND id <> ?',
  );
  const drop = db.prepare<[number]>('DELETE FROM messages WHERE id = ?');
  const labelsOf = db
    .prepare<[number], string>(
      `SELECT DISTINCT f.path FROM messages m
       JOIN messages o ON o.account_id = m.account_id AND o.gm_msgid = m.gm_msgid AND o.id <> m.id
       JOIN folders f ON f.id = o.folder_id
       WHERE m.id = ? AND m.gm_msgid IS NOT NULL AND o.folder_id NOT IN (${VIEWS})
         AND f.special_use NOT IN ('\\Trash', '\\Junk')
       ORDER BY f.path`,
    )
    .pluck();
  const dropIn = db.prepare<[number, number]>('DELETE FROM messages WHERE id = ? AND folder_id = ?');
  const rowOfAccount = db
    .prepare<[number, number], number>('SELECT id FROM messages WHERE id = ? AND account_id = ?')
    .pluck();
  const rowAt = db
    .prepare<[number, number], number>('SELECT id FROM messages WHERE folder_id = ? AND uid = ?')
    .pluck();
  const flags = db.prepare<[number], string>('SELECT flags FROM messages WHERE id = ?').pluck();
  const printFields = db.prepare<[number], PrintFields>(
    'SELECT size, date, subject, from_addr FROM messages WHERE id = ?',
  );
  return {
    /** The account's first folder with the special use (\Trash, \Archive). */
    specialFolder: (accountId: number, use: string) => specialFolder.get(accountId, use),
    folderId: (accountId: number, path: string): number | undefined => folderId.get(accountId, path),
    folder: (id: number) => folder.get(id),
    /**
     * Puts a folder that a job created on the server into the index (or refreshes the row a
     * rescan left behind) and answers its row id.
     */
    indexFolder: (accountId: number, info: FolderInfo): number => {
      const { path, name, delimiter, specialUse, uidValidity, uidNext } = info;
      const id = indexFolder.get(accountId, path, name, delimiter, specialUse, uidValidity, uidNext);
      if (id === undefined) throw new Error('folder row not written');
      return id;
    },
    /** Whether messages in the folder count as cleaned up, leaving the analysis. */
    isCleanedUp: (folderId: number): boolean => cleanedUp.get(folderId) === 1,
    /** Gives a message row its new place. */
    moveRow: (id: number, folderId: number, uid: number): void => void moveRow.run(folderId, uid, id),
    /** Deletes the rows at (folder, uid) other than `id`; answers whether there were any. */
    dropOthersAt: (folderId: number, uid: number, id: number): boolean =>
      dropOthersAt.run(folderId, uid, id).changes > 0,
    drop: (id: number): void => void drop.run(id),
    /** Deletes the row if it is in the folder. */
    dropIn: (id: number, folderId: number): void => void dropIn.run(id, folderId),
    /** The row's id if it is a message of the account. */
    rowOfAccount: (id: number, accountId: number): number | undefined => rowOfAccount.get(id, accountId),
    rowAt: (folderId: number, uid: number): number | undefined => rowAt.get(folderId, uid),
    /**
     * The folders of the labels of one of Gmail's messages other than the row's own (the rows
     * sharing its gm_msgid), views, trash and spam left out; none for another server's message.
     */
    labelsOf: (id: number): string[] => labelsOf.all(id),
    /** The flags as the index knows them (space-separated). */
    flagsOf: (id: number): string | undefined => flags.get(id),
    /**
     * Whether the account's messages are Gmail's, each shown in the folders of its labels: then a
     * move in one folder changes what the others show, and what counts in the analysis.
     */
    labelled: (accountId: number): boolean => messagesRepo(db).labelled(accountId),
    /** What the row's fingerprint is made of (fingerprintOfRow), when the row is there. */
    printFieldsOf: (id: number): PrintFields | undefined => printFields.get(id),
  };
}

export type CleanupIndexRepo = ReturnType<typeof cleanupIndexRepo>;

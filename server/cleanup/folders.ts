import type { DB } from '../db/schema';
import type { FolderInfo } from '../sources/types';

/**
 * Puts a folder that a cleanup created on the server into the index (or refreshes the row a
 * rescan left behind) and answers its row id.
 */
export function indexFolder(db: DB, accountId: number, info: FolderInfo): number {
  const row = db
    .prepare(
      `INSERT INTO folders (account_id, path, name, delimiter, special_use, selectable, uidvalidity, uidnext)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT (account_id, path) DO UPDATE SET selectable = 1, uidvalidity = excluded.uidvalidity
       RETURNING id`,
    )
    .get(
      accountId,
      info.path,
      info.name,
      info.delimiter,
      info.specialUse,
      info.uidValidity,
      info.uidNext,
    ) as { id: number };
  return row.id;
}

import type { DB } from '../db/schema';
import type { AccountRow, AccountStore } from '../accounts/store';
import type { FolderInfo } from '../sources/types';

/**
 * Takes a queued job (a cleanup or an undo) for running: marks it "running" and answers it with
 * its account; undefined when it is not to run (gone, already taken, or its account removed).
 */
export function claimJob<J extends { account_id: number; status: string }>(
  db: DB,
  accounts: AccountStore,
  jobId: number,
): { job: J; account: AccountRow } | undefined {
  const job = db.prepare('SELECT * FROM cleanup_jobs WHERE id = ?').get(jobId) as J | undefined;
  if (!job || job.status !== 'queued') return undefined;
  const account = accounts.get(job.account_id);
  if (!account) return undefined;
  db.prepare(`UPDATE cleanup_jobs SET status = 'running' WHERE id = ?`).run(jobId);
  return { job, account };
}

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

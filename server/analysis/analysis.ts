/**
 * The views and the drill settings over one database, as the routes use them: a route names what
 * it wants to see and never holds the database handle itself.
 */
import type { AccountRow } from '../db/accounts';
import { foldersRepo } from '../db/folders';
import type { DB } from '../db/schema';
import type { ColumnStore } from './columns';
import type { DimDef } from './dims';
import { drillSettingsOf, resetDrillSettings, saveDrillSettings, type DrillSettings } from './drill';
import type { Selection } from './selection';
import { aggregate, folderTree, messageDetail, messageIds, messages, summary, surplusIds } from './views';

export class Analysis {
  constructor(
    private readonly db: DB,
    readonly columns: ColumnStore,
  ) {}

  summary(accounts: AccountRow[]) {
    return summary(this.columns, accounts);
  }

  aggregate(sel: Selection, dim: DimDef, metric: 'storage' | 'count', offset: number, limit: number) {
    return aggregate(this.db, this.columns, sel, dim, metric, offset, limit);
  }

  messages(sel: Selection, sort: string, order: 'asc' | 'desc', page: number, pageSize: number) {
    return messages(this.db, this.columns, sel, sort, order, page, pageSize);
  }

  messageIds(sel: Selection, accounts: AccountRow[]) {
    return messageIds(this.columns, sel, accounts);
  }

  /** The copies to trash so that one of each mail of the selection stays. */
  surplusIds(sel: Selection, accounts: AccountRow[]) {
    return surplusIds(this.db, this.columns, sel, accounts);
  }

  messageDetail(accountIds: number[], id: number) {
    return messageDetail(this.db, accountIds, id);
  }

  /** The ids of the account's folder of this path and of its subfolders (none for an unknown path). */
  folderIds(accountId: number, path: string): number[] {
    return foldersRepo(this.db).subtree(accountId, path);
  }

  folderTree(accountId: number, baseDepth = 0) {
    return folderTree(this.db, this.columns, accountId, baseDepth);
  }

  /**
   * What the accounts take on their servers: the mail in their trash (which the quota counts until
   * it is emptied), the mail in all their folders, and the quota summed over those whose server
   * reports one (null when none does). Read fresh, never from the cache of answers: a quota is
   * asked again after scans and cleanups without a change of the messages.
   */
  space(accounts: readonly AccountRow[]) {
    const folders = foldersRepo(this.db);
    let trashCount = 0;
    let trashBytes = 0;
    let mailboxBytes = 0;
    const quota = { storageUsed: 0, storageLimit: 0, messagesUsed: 0, messagesLimit: 0, accounts: 0 };
    let storage = false;
    let messages = false;
    /** Whether their servers count the trash: each as a job showed (null: not known for one). */
    const trashCounts = new Set<boolean | null>();
    for (const a of accounts) {
      const figures = this.columns.folderFigures(a.id);
      for (const f of figures.values()) mailboxBytes += f.bytes;
      for (const id of folders.withUse(a.id, '\\Trash')) {
        trashCount += figures.get(id)?.count ?? 0;
        trashBytes += figures.get(id)?.bytes ?? 0;
      }
      if (a.quota_at === null) continue;
      if (a.quota_limit !== null || a.quota_msgs_limit !== null) {
        quota.accounts++;
        trashCounts.add(a.quota_trash === null ? null : a.quota_trash === 1);
      }
      if (a.quota_limit !== null) {
        storage = true;
        quota.storageUsed += a.quota_used ?? 0;
        quota.storageLimit += a.quota_limit;
      }
      if (a.quota_msgs_limit !== null) {
        messages = true;
        quota.messagesUsed += a.quota_msgs_used ?? 0;
        quota.messagesLimit += a.quota_msgs_limit;
      }
    }
    return {
      trash: { count: trashCount, bytes: trashBytes },
      mailboxBytes,
      quota:
        quota.accounts === 0
          ? null
          : {
              storageUsed: storage ? quota.storageUsed : null,
              storageLimit: storage ? quota.storageLimit : null,
              messagesUsed: messages ? quota.messagesUsed : null,
              messagesLimit: messages ? quota.messagesLimit : null,
              accounts: quota.accounts,
              // one answer only where every server of them gave the same one
              trashCounts: trashCounts.size === 1 ? [...trashCounts][0] : null,
            },
    };
  }

  drillSettings(userId: number): DrillSettings {
    return drillSettingsOf(this.db, userId);
  }

  saveDrillSettings(userId: number, inbound: string[], outbound: string[]): void {
    saveDrillSettings(this.db, userId, inbound, outbound);
  }

  resetDrillSettings(userId: number): void {
    resetDrillSettings(this.db, userId);
  }
}

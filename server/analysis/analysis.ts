/**
 * The views and the drill settings over one database, as the routes use them: a route names what
 * it wants to see and never holds the database handle itself.
 */
import type { AccountRow } from '../db/accounts';
import type { DB } from '../db/schema';
import { foldersRepo } from '../db/folders';
import type { ColumnStore } from './columns';
import type { DimDef } from './dims';
import { drillSettingsOf, resetDrillSettings, saveDrillSettings, type DrillSettings } from './drill';
import type { Selection } from './selection';
import { aggregate, folderTree, messageDetail, messageIds, messages, summary } from './views';

export class Analysis {
  constructor(
    private readonly db: DB,
    readonly columns: ColumnStore,
  ) {}

  summary(accounts: AccountRow[]) {
    return summary(this.columns, accounts);
  }

  aggregate(sel: Selection, dim: DimDef, metric: 'storage' | 'count', offset: number, limit: number) {
    return aggregate(this.columns, sel, dim, metric, offset, limit);
  }

  messages(sel: Selection, sort: string, order: 'asc' | 'desc', page: number, pageSize: number) {
    return messages(this.db, this.columns, sel, sort, order, page, pageSize);
  }

  messageIds(sel: Selection, accounts: AccountRow[]) {
    return messageIds(this.columns, sel, accounts);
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

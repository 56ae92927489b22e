import type { AccountStore } from '../accounts/store';

/**
 * Whether a saved file or a save or restore job belongs to the user: the user made it, and none
 * of the accounts it names is another user's now. An account that was removed since leaves the
 * user's own file the user's. Every route that acts on such a record asks this first; a record
 * it refuses answers as if it did not exist.
 */
export function boundToUser(
  accounts: Pick<AccountStore, 'get'>,
  userId: number,
  record: { userId: number; accountIds: readonly number[] },
): boolean {
  if (record.userId !== userId) return false;
  return record.accountIds.every((id) => {
    const row = accounts.get(id);
    return row === undefined || row.user_id === userId;
  });
}

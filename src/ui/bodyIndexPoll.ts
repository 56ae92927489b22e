import type { Account } from '../models/models';
import type { ScreenState } from './screenState';
import type { TimerHandle } from './timers';

/**
 * The 5-second refetch of the account list while a body index is built ("running" or
 * "pending"), owned by the screen's timers. It stops by itself on the first answer without such
 * an index; a failed fetch is ignored and the next tick tries again.
 */
export function startBodyIndexPoll(
  owner: ScreenState,
  fetch: () => Promise<Account[]>,
  apply: (accounts: Account[]) => void,
  stopped: () => void,
): TimerHandle {
  const handle = owner.timers.every(5000, () => void tick());
  async function tick(): Promise<void> {
    let accounts: Account[];
    try {
      accounts = await fetch();
    } catch {
      return;
    }
    if (!owner.mounted) return;
    apply(accounts);
    if (!accounts.some((a) => a.bodyIndexing)) {
      handle.cancel();
      stopped();
    }
  }
  return handle;
}

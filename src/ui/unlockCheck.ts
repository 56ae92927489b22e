import { failureText } from './failure';

export const PASSWORD_EMPTY = 'Bitte das IMAP-Kennwort eingeben.';

/**
 * The check of a password prompt that unlocks an account: an empty password and a refused one
 * keep the prompt open with the reason (the service's own sentence), so that the person can type
 * again instead of starting over; `onUnlocked` runs once the service took it.
 */
export function unlockCheck(
  api: { unlock(accountId: number, password: string): Promise<unknown> },
  accountId: number,
  onUnlocked: () => void = () => undefined,
): (password: string) => Promise<string | undefined> {
  return async (password) => {
    if (password === '') return PASSWORD_EMPTY;
    try {
      await api.unlock(accountId, password);
    } catch (e) {
      return failureText(e, 'Verbinden fehlgeschlagen.');
    }
    onUnlocked();
    return undefined;
  };
}

/** IMAP passwords, in process memory only: never written to disk, a log or an answer. */
export class Vault {
  private readonly passwords = new Map<number, string>();
  /** Accounts whose password the server refused: locked until a password is given again. */
  private readonly refusedIds = new Set<number>();
  /** Told of every account whose password comes in (work that waited for it goes on). */
  onSet: ((accountId: number) => void) | undefined;

  get(accountId: number): string | undefined {
    return this.passwords.get(accountId);
  }

  set(accountId: number, password: string): void {
    this.refusedIds.delete(accountId);
    this.passwords.set(accountId, password);
    this.onSet?.(accountId);
  }

  /**
   * The server refused `password`: the account is locked, so that no further task logs in with
   * it. A password given meanwhile (another one) stays.
   */
  refuse(accountId: number, password: string): boolean {
    if (this.passwords.get(accountId) !== password) return false;
    this.passwords.delete(accountId);
    this.refusedIds.add(accountId);
    return true;
  }

  /** Whether the account is locked because the server refused its password. */
  refused(accountId: number): boolean {
    return this.refusedIds.has(accountId);
  }

  has(accountId: number): boolean {
    return this.passwords.has(accountId);
  }

  delete(accountId: number): void {
    this.refusedIds.delete(accountId);
    this.passwords.delete(accountId);
  }
}

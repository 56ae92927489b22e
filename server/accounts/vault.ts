/** IMAP passwords, in process memory only: never written to disk, a log or an answer. */
export class Vault {
  private readonly passwords = new Map<number, string>();
  /** Told of every account whose password comes in (work that waited for it goes on). */
  onSet: ((accountId: number) => void) | undefined;

  get(accountId: number): string | undefined {
    return this.passwords.get(accountId);
  }

  set(accountId: number, password: string): void {
    this.passwords.set(accountId, password);
    this.onSet?.(accountId);
  }

  has(accountId: number): boolean {
    return this.passwords.has(accountId);
  }

  delete(accountId: number): void {
    this.passwords.delete(accountId);
  }
}

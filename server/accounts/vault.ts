import type { CertificateInfo } from '../sources/types';

/** IMAP passwords, in process memory only: never written to disk, a log or an answer. */
export class Vault {
  private readonly passwords = new Map<number, string>();
  /** Accounts whose password the server refused: locked until a password is given again. */
  private readonly refusedIds = new Set<number>();
  /** Told of every account whose password comes in (work that waited for it goes on). */
  onSet: ((accountId: number) => void) | undefined;
  /** The certificate a server showed instead of the one its account trusts, until it is trusted. */
  private readonly certificates = new Map<number, CertificateInfo>();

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
    this.certificates.delete(accountId);
  }

  /** The account's server showed a certificate the account does not trust (its connection ended before the login). */
  refuseCertificate(accountId: number, certificate: CertificateInfo): void {
    this.certificates.set(accountId, certificate);
  }

  /** The certificate last refused for the account, until a connection got through again. */
  refusedCertificate(accountId: number): CertificateInfo | undefined {
    return this.certificates.get(accountId);
  }

  /** A connection of the account got through: its certificate is the trusted one again. */
  certificateAccepted(accountId: number): void {
    this.certificates.delete(accountId);
  }
}

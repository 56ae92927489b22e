import { _bool, _s } from './models';
import type { JsonObject } from './json';

/** The certificate an IMAP server shows, as the service read it before any login. */
export class ServerCertificate {
  constructor(
    /** SHA-256, upper-case hex pairs joined by ":". */
    readonly fingerprint: string,
    readonly subject: string,
    readonly issuer: string,
    /** Valid until, as the service wrote it (ISO date-time), "" when unknown. */
    readonly validTo: string,
    /** Whether the service's system trusts it for the host. */
    readonly trusted: boolean,
  ) {}

  static fromJson(j: JsonObject): ServerCertificate {
    return new ServerCertificate(
      _s(j['fingerprint']),
      _s(j['subject']),
      _s(j['issuer']),
      _s(j['validTo']),
      _bool(j['trusted']),
    );
  }
}

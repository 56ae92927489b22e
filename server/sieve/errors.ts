/** How a ManageSieve server failed, with the German sentences the user is told. */

export type SieveErrorKind =
  /** No ManageSieve there: nothing listens, the address is not allowed, or another protocol answered. */
  | 'none'
  /** Nothing answered on the port: no connection, or no greeting in time. */
  | 'silent'
  | 'auth'
  | 'tls'
  | 'timeout'
  /** The connection ended while a command was under way: whether it took effect is unknown. */
  | 'dropped'
  /** The server refused the command (NO). */
  | 'refused';

export const NO_SIEVE_TEXT = 'Der Server bietet keine Filterregeln an';
/** The sentence for a port on which nothing answered, where the card offers to change it. */
export const silentSieveText = (port: number): string => `Der Filterdienst antwortet nicht auf Port ${port}.`;
export const SIEVE_AUTH_TEXT =
  'Der Filterdienst des Servers hat die Anmeldung abgelehnt. Bitte das Kennwort des Kontos prüfen.';
export const SIEVE_NO_TLS_TEXT =
  'Der Filterdienst des Servers bietet keine verschlüsselte Verbindung an; Veldris sendet das Kennwort nicht unverschlüsselt.';
export const SIEVE_CERT_TEXT =
  'Das Zertifikat des Filterdienstes ist nicht gültig. Bitte den Servernamen prüfen.';
export const SIEVE_TIMEOUT_TEXT = 'Der Filterdienst des Servers antwortet nicht (Zeitüberschreitung).';
export const SIEVE_DROPPED_TEXT = 'Die Verbindung zum Filterdienst des Servers brach ab.';

/** A failure of the ManageSieve server, with a German sentence for the user. */
export class SieveError extends Error {
  constructor(
    message: string,
    readonly kind: SieveErrorKind,
    /** The server's own text of a refusal, as it sent it. */
    readonly serverText = '',
    /** The response code of a refusal, e.g. ["QUOTA"]. */
    readonly code: readonly string[] = [],
  ) {
    super(message);
    this.name = 'SieveError';
  }
}

/**
 * What a password prompt says where the server refused the password the service had: every
 * screen that asks for it again says the same.
 */
export const PASSWORD_REFUSED_TITLE = 'Kennwort abgelehnt';

export function refusedPasswordText(name: string): string {
  return `Der IMAP-Server hat das Kennwort für „${name}" abgelehnt – vermutlich wurde es dort geändert. Bitte das aktuelle IMAP-Kennwort eingeben.`;
}

/** The one message of an account card whose password was refused. */
export const PASSWORD_REFUSED_NOTICE =
  'Der IMAP-Server nimmt das Kennwort nicht mehr an – vermutlich wurde es dort geändert. Bis das aktuelle Kennwort eingegeben ist, ruht alle Arbeit an diesem Postfach.';

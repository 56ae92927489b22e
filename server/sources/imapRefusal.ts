/** What imapflow tells of a command the server refused, in a German sentence for the user. */

/** The answer of a refused command: imapflow returns only `false`, its log carries the answer. */
export interface Refusal {
  /** The response code, such as OVERQUOTA. */
  code?: string;
  text?: string;
}

export const LOST_TEXT = 'Die Verbindung zum IMAP-Server ist während des Verschiebens abgebrochen.';

/** The server's answer of a failed command, from the error imapflow threw. */
export function refusalOf(e: unknown): Refusal | undefined {
  const x = (e ?? {}) as { serverResponseCode?: string; responseText?: string };
  if (!x.serverResponseCode && !x.responseText) return undefined;
  return {
    ...(x.serverResponseCode ? { code: x.serverResponseCode } : {}),
    ...(x.responseText ? { text: x.responseText } : {}),
  };
}

/** A German sentence for a command the server refused, with its reason. */
export function refusedText(what: string, r: Refusal | undefined): string {
  const code = (r?.code ?? '').toUpperCase();
  // Dovecot appends the command's timing: "(0.003 + 0.000 + 0.002 secs)"
  const text = (r?.text ?? '')
    .replace(/\s*\([\d.+ ]+secs?\)\.?\s*$/i, '')
    .replace(/[.\s]+$/, '')
    .slice(0, 200);
  const why =
    code === 'OVERQUOTA' || /quota/i.test(text)
      ? 'Postfach voll (Quota)'
      : code === 'NOPERM'
        ? 'keine Berechtigung'
        : code === 'TRYCREATE' || code === 'NONEXISTENT'
          ? 'der Zielordner fehlt'
          : text || 'ohne Angabe eines Grundes';
  return `Der Server hat das ${what} abgelehnt: ${why}.`;
}

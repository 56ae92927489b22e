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

/** The server's own words of a refusal, without Dovecot's timing ("(0.003 + 0.000 + 0.002 secs)"). */
function wordsOf(r: Refusal | undefined): string {
  return (r?.text ?? '')
    .replace(/\s*\([\d.+ ]+secs?\)\.?\s*$/i, '')
    .replace(/[.\s]+$/, '')
    .slice(0, 200);
}

/**
 * What a refusal means, in German, from its response code or else the server's words (which
 * differ between Dovecot, Cyrus and Courier); undefined when neither tells.
 */
export function meaningOf(r: Refusal | undefined): string | undefined {
  const code = (r?.code ?? '').toUpperCase();
  const text = wordsOf(r);
  if (code === 'OVERQUOTA' || /quota|over ?limit|mailbox is full|disk full/i.test(text))
    return 'Postfach voll (Quota)';
  if (
    code === 'TRYCREATE' ||
    code === 'NONEXISTENT' ||
    /does ?n[o']t exist|nonexistent|no such (mailbox|folder)|unknown mailbox|not found/i.test(text)
  )
    return 'der Zielordner fehlt';
  if (code === 'NOPERM' || /permission|denied|not allowed|access|read.?only|rights?\b/i.test(text))
    return 'keine Berechtigung';
  if (code === 'INUSE' || /in use|locked/i.test(text))
    return 'der Ordner ist gerade belegt, bitte später erneut versuchen';
  if (code === 'LIMIT' || /too many|limit/i.test(text)) return 'zu viele Nachrichten auf einmal';
  return undefined;
}

/**
 * A German sentence for a command the server refused, with its reason; the server's own words
 * follow in parentheses only where no German reason could be told from them.
 */
export function refusedText(what: string, r: Refusal | undefined): string {
  const text = wordsOf(r);
  const why =
    meaningOf(r) ??
    (text !== '' ? `aus einem Grund, den er nur so nennt („${text}")` : 'ohne Angabe eines Grundes');
  return `Der Server hat das ${what} abgelehnt: ${why}.`;
}

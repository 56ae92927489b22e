/** What the background tasks of the accounts share. */

export type Log = (line: string) => void;

export const LOCKED_TEXT = 'Postfach gesperrt – bitte mit dem IMAP-Kennwort entsperren.';

/** The lock after the server refused the account's password: the tasks queued meanwhile end with it. */
export const PASSWORD_REFUSED_TEXT =
  'Kennwort abgelehnt: Der IMAP-Server nimmt das Kennwort nicht mehr an. Das Postfach ist gesperrt, bis es mit dem aktuellen IMAP-Kennwort entsperrt wird.';

export class LockedError extends Error {
  constructor(text = LOCKED_TEXT) {
    super(text);
  }
}

/** Thrown between batches when a task is to end (account removed, service stopping). */
export class Stopped extends Error {}

/** Lets the service answer requests between two batches. */
export const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * A whole turn of the event loop: the timers and requests that came meanwhile run first, also
 * when called from an I/O callback (a worker's message), whose immediate would run before them.
 */
export const turn = () => new Promise<void>((r) => setImmediate(() => setImmediate(r)));

/** The disk-full sentence, ending in what the user does again once there is room. */
export function noSpaceText(again = 'die Analyse erneut starten'): string {
  return `Kein Speicherplatz mehr: Bitte auf dem Rechner des Dienstes Platz schaffen und ${again}.`;
}

export const NO_SPACE_TEXT = noSpaceText();
export const READ_ONLY_TEXT =
  'Der Dienst kann nicht in seinen Datenordner schreiben. Bitte die Rechte des Datenordners prüfen.';

/** Whether the error is the disk (or the database file) refusing to grow. */
export function isNoSpace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /SQLITE_FULL|ENOSPC|EDQUOT/.test(code);
}

/**
 * What a failed task tells: a German reason for the user, and its cause for the log (the error's
 * name, code and, for storage errors, their text, which holds no login or mail). `again`: what
 * the user does again once the disk has room.
 */
export function failureOf(e: unknown, fallback: string, again?: string): { reason: string; cause: string } {
  const x = (e ?? {}) as { name?: string; code?: string; message?: string };
  const name = e instanceof Error ? e.name : typeof e;
  const code = typeof x.code === 'string' ? x.code : '';
  const storage = name === 'SqliteError' || /^E[A-Z]+$/.test(code);
  const cause = [name, code, storage ? (x.message ?? '').slice(0, 200) : '']
    .filter((p) => p !== '')
    .join(' ');
  if (/SQLITE_FULL|ENOSPC|EDQUOT/.test(code)) return { reason: noSpaceText(again), cause };
  if (/SQLITE_READONLY|SQLITE_CANTOPEN|EROFS|EACCES|EPERM/.test(code))
    return { reason: READ_ONLY_TEXT, cause };
  // a refused login in the middle of work: the account is locked now (see Work.openSource)
  if (e instanceof Error && e.name === 'SourceError' && (e as { kind?: string }).kind === 'auth')
    return { reason: PASSWORD_REFUSED_TEXT, cause };
  if (e instanceof LockedError || (e instanceof Error && e.name === 'SourceError'))
    return { reason: e.message, cause };
  return { reason: fallback, cause };
}

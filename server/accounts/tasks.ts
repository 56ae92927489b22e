/** What the background tasks of the accounts share. */

export type Log = (line: string) => void;

export const LOCKED_TEXT = 'Postfach gesperrt – bitte mit dem IMAP-Kennwort entsperren (unlock).';

export class LockedError extends Error {
  constructor() {
    super(LOCKED_TEXT);
  }
}

/** Thrown between batches when a task is to end (account removed, service stopping). */
export class Stopped extends Error {}

/** Lets the service answer requests between two batches. */
export const tick = () => new Promise<void>((r) => setImmediate(r));

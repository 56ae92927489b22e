/**
 * When two messages are the same mail, and which of its copies stays when the others go: the one
 * rule of the duplicates, which the scan, the analysis and the cleanup all read from here.
 *
 * Two messages are the same mail when they have the same Message-ID and the same size; messages
 * without a Message-ID, when they have the same date, sender, subject and size. The same
 * Message-ID with another size is another mail (a server or a client changed it), never a copy.
 * A server whose folders are labels (Gmail) shows one message in several folders: that is one
 * message, and its places are no copies. The column copy holds one row of each such message (the
 * rows that share a gm_msgid, see `countedRow`), so that only rows of different messages meet here.
 */

/** What the rule reads of a message, as the index holds it. */
export interface SameMailFields {
  message_id: string;
  size: number;
  date: number | null;
  from_addr: string;
  subject: string;
}

/** The text that names a mail among its copies: equal for exactly the copies of one mail. */
export function sameMailKey(r: SameMailFields): string {
  return r.message_id !== ''
    ? `id\n${r.message_id}\n${r.size}`
    : `print\n${r.date ?? ''}\n${r.from_addr}\n${r.subject}\n${r.size}`;
}

/**
 * A number of 52 bits for the key, which the index keeps with each message and the column copy
 * groups by (a text per message would cost the copy a dictionary as large as the mailbox). Two
 * mails may share a number, seldom as that is: whatever acts on copies compares their keys.
 */
export function duplicateHash(r: SameMailFields): number {
  const text = sameMailKey(r);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 0x100000000 * (0xfffff & h2) + (h1 >>> 0);
}

/** A copy of a mail, with what decides whether it is the one that stays. */
export interface CopyPlace {
  id: number;
  accountId: number;
  folderId: number;
  uid: number;
  /** In the trash or the archive (cleaned up already). */
  cleanedUp: boolean;
  /** When it arrived on the server (its internal date), ms; null where the index does not know. */
  arrived: number | null;
}

/**
 * Orders the copies of one mail so that the one that stays comes first: a copy outside the trash
 * and the archive before those in them, then the oldest (the first to arrive); among copies alike,
 * the one of the account, the folder and the UID that came first.
 */
export function keepOrder(a: CopyPlace, b: CopyPlace): number {
  if (a.cleanedUp !== b.cleanedUp) return a.cleanedUp ? 1 : -1;
  const ta = a.arrived ?? Number.POSITIVE_INFINITY;
  const tb = b.arrived ?? Number.POSITIVE_INFINITY;
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.accountId - b.accountId || a.folderId - b.folderId || a.uid - b.uid || a.id - b.id;
}

/**
 * The copies to remove from groups of messages: per mail (by its key) all but the one that stays.
 * Messages of a mail with a single copy among them are left alone.
 */
export function surplusCopies<T extends CopyPlace & SameMailFields>(
  rows: readonly T[],
): {
  surplus: T[];
  mails: number;
} {
  const byMail = new Map<string, T[]>();
  for (const r of rows) {
    const key = sameMailKey(r);
    const list = byMail.get(key);
    if (list) list.push(r);
    else byMail.set(key, [r]);
  }
  const surplus: T[] = [];
  let mails = 0;
  for (const copies of byMail.values()) {
    if (copies.length < 2) continue;
    mails++;
    surplus.push(...[...copies].sort(keepOrder).slice(1));
  }
  return { surplus, mails };
}

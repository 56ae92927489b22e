/**
 * Finding messages again in a folder when their UIDs there are not known: a copy whose answer
 * was lost, a move the server did not number, a batch whose end the service never wrote. A
 * message is found by its Message-ID, and one without by its fingerprint (see fingerprintOfRow);
 * each UID found answers one message sought at most, so that two messages alike are never both
 * taken for one copy.
 */
import type { ImapFlow, SearchObject } from 'imapflow';
import { fingerprintOf } from '../accounts/ingest';
import { toMeta } from './imapMeta';
import type { Sought } from './types';

/** What finding needs of an imapflow client with the folder selected. */
export type FindClient = Pick<ImapFlow, 'search' | 'fetch' | 'usable'>;

/** The client's search refused or failed with the connection alive. */
export class FindRefused extends Error {}

/**
 * Search keys for the size a fingerprint begins with. IMAP knows only LARGER and SMALLER, and a
 * server may search by the size it stores, which can be smaller than the RFC822.SIZE it tells
 * (Courier keeps bare line feeds): anything from half the size on is a candidate, which the
 * fingerprint then decides.
 */
function ofSize(fingerprint: string): SearchObject {
  const size = Number(fingerprint.slice(0, fingerprint.indexOf(':')));
  return { larger: Math.floor(size / 2), smaller: size + 1 };
}

/**
 * With the folder selected: the UID of each message sought that is there (from `fromUid` on
 * when given), by key. Messages are matched in the order of their keys to the lowest UIDs that
 * fit, as a COPY numbers its copies in the order of the originals. Throws FindRefused when the
 * server refused the search, and the client's error when the connection dropped.
 */
export async function findIn(
  c: FindClient,
  sought: Sought[],
  fromUid?: number,
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  const byId = sought.filter((m) => m.messageId !== '');
  const byPrint = sought.filter((m) => m.messageId === '' && m.fingerprint !== undefined);
  if (byId.length + byPrint.length === 0) return out;
  const keys: SearchObject[] = [
    ...byId.map((m) => ({ header: { 'message-id': m.messageId } })),
    ...byPrint.map((m) => ofSize(m.fingerprint as string)),
  ];
  const query: SearchObject = {
    ...(fromUid !== undefined ? { uid: `${fromUid}:*` } : {}),
    ...(keys.length === 1 ? (keys[0] as SearchObject) : { or: keys }),
  };
  const hits = await c.search(query, { uid: true });
  if (!Array.isArray(hits)) {
    if (!c.usable) throw new Error('connection lost');
    throw new FindRefused('search refused');
  }
  // "UID n:*" also answers the highest UID when all are below n
  const candidates = hits.filter((u) => fromUid === undefined || u >= fromUid).sort((a, b) => a - b);
  if (candidates.length === 0) return out;
  const ids = new Map<number, string>();
  const prints = new Map<number, string>();
  for await (const m of c.fetch(
    candidates.join(','),
    { uid: true, size: true, internalDate: true, envelope: true },
    { uid: true },
  )) {
    ids.set(m.uid, m.envelope?.messageId ?? '');
    if (byPrint.length > 0) prints.set(m.uid, fingerprintOf(toMeta(m)));
  }
  const taken = new Set<number>();
  for (const m of [...byId, ...byPrint].sort((a, b) => a.key - b.key)) {
    const uid = candidates.find(
      (u) =>
        !taken.has(u) && (m.messageId !== '' ? ids.get(u) === m.messageId : prints.get(u) === m.fingerprint),
    );
    if (uid === undefined) continue;
    taken.add(uid);
    out.set(m.key, uid);
  }
  return out;
}

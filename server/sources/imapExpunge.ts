/**
 * Deleting a batch of messages of one folder for good over IMAP. Each is flagged \Deleted and
 * removed by UID EXPUNGE of exactly its UID (UIDPLUS), never by a plain EXPUNGE, which would take
 * every message another client flagged along; a message counts as deleted only when a search of
 * the folder afterwards no longer finds it, and one that stayed loses its \Deleted again.
 */
import type { ImapFlow } from 'imapflow';
import { refusalOf, refusedText } from './imapRefusal';
import type { MoveLink } from './imapMove';
import { SourceError, type ExpungeResult } from './types';

/** What deleting needs of an imapflow client (a scripted one in tests). */
export type ExpungeClient = Pick<
  ImapFlow,
  'capabilities' | 'usable' | 'mailbox' | 'getMailboxLock' | 'search' | 'messageFlagsRemove' | 'messageDelete'
>;

export const EXPUNGE_LOST_TEXT = 'Die Verbindung zum IMAP-Server ist während des Löschens abgebrochen.';
export const NO_UIDPLUS_TEXT =
  'Der IMAP-Server kann Nachrichten nicht einzeln endgültig löschen (ihm fehlt UIDPLUS); damit nichts anderes mitgelöscht wird, wurde nichts gelöscht.';

/** The connection went. */
class Gone extends Error {}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A usable client: the current one, or a new connection after the link's pauses. */
async function fresh(link: MoveLink): Promise<ExpungeClient> {
  for (let attempt = 0; ; attempt++) {
    try {
      const c: ExpungeClient = await link.client();
      if (c.usable) return c;
    } catch (e) {
      if (e instanceof SourceError && e.kind === 'auth') throw e;
    }
    const wait = link.retryDelays[attempt];
    if (wait === undefined) throw new Gone();
    await sleep(wait);
  }
}

/** Runs `fn` with the folder selected read-write, after checking its UIDVALIDITY. */
async function inFolder<T>(
  c: ExpungeClient,
  path: string,
  uidValidity: number,
  fn: () => Promise<T>,
): Promise<T> {
  let lock: { release(): void };
  try {
    lock = await c.getMailboxLock(path, { readOnly: false });
  } catch {
    if (!c.usable) throw new Gone();
    throw new SourceError(`Der Ordner „${path}" lässt sich auf dem Server nicht öffnen.`);
  }
  try {
    if (Number(c.mailbox ? c.mailbox.uidValidity : 0) !== uidValidity)
      throw new SourceError(`UIDVALIDITY von „${path}" hat sich geändert.`, 'changed');
    return await fn();
  } catch (e) {
    if (!c.usable && !(e instanceof SourceError)) throw new Gone();
    throw e;
  } finally {
    lock.release();
  }
}

/** Which of the UIDs the selected folder holds. */
async function uidsIn(c: ExpungeClient, uids: number[]): Promise<Set<number>> {
  if (uids.length === 0) return new Set();
  const found = await c.search({ uid: uids.join(',') }, { uid: true });
  if (!Array.isArray(found)) {
    if (!c.usable) throw new Gone();
    throw new SourceError('Der Server hat die Suche nach den Nachrichten abgelehnt.');
  }
  return new Set(found);
}

/** Takes the \Deleted back from messages that stay; a refusal leaves them as they are. */
async function unflag(c: ExpungeClient, uids: number[]): Promise<void> {
  if (uids.length === 0) return;
  await c.messageFlagsRemove(uids.join(','), ['\\Deleted'], { uid: true }).catch(() => undefined);
}

/**
 * Deletes the messages for good and reports what the server confirmed (see MailSource.expunge);
 * with `lookOnly` it deletes nothing and tells where they are.
 */
export async function expungeBatch(
  link: MoveLink,
  path: string,
  uidValidity: number,
  uids: number[],
  lookOnly = false,
): Promise<ExpungeResult> {
  const r: ExpungeResult = { deleted: [], gone: [], kept: [], unclear: [] };
  if (uids.length === 0) return r;
  let present: number[] = [];
  let sent = false;
  let failure: string | undefined;
  try {
    const c = await fresh(link);
    if (!lookOnly && !c.capabilities.has('UIDPLUS')) throw new SourceError(NO_UIDPLUS_TEXT, 'unsupported');
    await inFolder(c, path, uidValidity, async () => {
      const here = await uidsIn(c, uids);
      present = uids.filter((u) => here.has(u));
      r.gone = uids.filter((u) => !here.has(u));
      if (lookOnly) {
        // a batch cut short may have flagged them: they are as they were before it
        await unflag(c, present);
        r.kept = present;
        return;
      }
      if (present.length === 0) return;
      link.takeRefusal();
      sent = true;
      let ok: boolean | undefined;
      try {
        ok = (await c.messageDelete(present.join(','), { uid: true })) === true;
      } catch (e) {
        if (!c.usable) throw new Gone();
        failure = refusedText('endgültige Löschen', refusalOf(e) ?? link.takeRefusal());
      }
      if (ok === false) {
        if (!c.usable) throw new Gone();
        failure = refusedText('endgültige Löschen', link.takeRefusal());
      }
      const still = await uidsIn(c, present);
      r.deleted = present.filter((u) => !still.has(u));
      r.kept = present.filter((u) => still.has(u));
      if (r.kept.length > 0) {
        failure ??= `Der IMAP-Server hat ${r.kept.length} Nachrichten in „${path}" nicht gelöscht.`;
        await unflag(c, r.kept);
      }
    });
  } catch (e) {
    if (!(e instanceof Gone)) throw e;
    if (!sent) throw new SourceError(EXPUNGE_LOST_TEXT, 'unreachable');
    // sent, and the answer lost: what is no longer there was deleted
    failure = EXPUNGE_LOST_TEXT;
    try {
      const c = await fresh(link);
      await inFolder(c, path, uidValidity, async () => {
        const still = await uidsIn(c, present);
        r.deleted = present.filter((u) => !still.has(u));
        r.kept = present.filter((u) => still.has(u));
        await unflag(c, r.kept);
      });
    } catch (again) {
      if (!(again instanceof Gone) && !(again instanceof SourceError)) throw again;
      r.deleted = [];
      r.kept = [];
      r.unclear = present;
    }
  }
  if (failure !== undefined && r.kept.length + r.unclear.length > 0) r.failure = failure;
  return r;
}

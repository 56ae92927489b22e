/**
 * The room a mailbox takes on its server, in the overview's words: the quota, what a cleanup does
 * to it (the archive on the same server frees nothing, the trash only once it is emptied), and the
 * questions before the trash is emptied for good and before surplus copies of mails go.
 */
import type { Kpis, Quota } from '../../models/models';
import type { MailboxShare, SurplusCopies, TrashContents } from '../../models/space';
import { percentText, quotaText } from '../../ui/format';
import { visible } from '../../ui/visibleText';
import { _bytes, _num } from './formats';

/** The key figure of the quota: "4,2 von 5 GB", or undefined where no server reports a limit. */
export function _quotaValue(q: Quota | undefined): string | undefined {
  return q?.storage ? quotaText(q.storage.used, q.storage.limit) : undefined;
}

/** How full the quota is: "84 %", and the messages where the server limits them too. */
export function _quotaDetail(q: Quota | undefined): string | undefined {
  if (!q) return undefined;
  const parts: string[] = [];
  if (q.storage) parts.push(percentText(q.storage.used, q.storage.limit));
  if (q.messages) parts.push(`${_num(q.messages.used)} von ${_num(q.messages.limit)} Mails`);
  return parts.join(' · ');
}

/**
 * The trash's key figure: its size and its share of what the mailbox takes (the quota's use where
 * the server reports one, else all folders together): "320 MB · 7 %".
 */
export function _trashValue(k: Kpis): string {
  const whole = k.quota?.storage?.used ?? k.mailboxBytes;
  return `${_bytes(k.trash.bytes)} · ${percentText(k.trash.bytes, Math.max(whole, k.trash.bytes))}`;
}

/**
 * What moving `bytes` to the archive or the trash does to the room on the server, with the quota
 * where the server reports one.
 */
export function _roomNote(
  action: 'archive' | 'trash',
  bytes: number | undefined,
  quota: Quota | undefined,
): string {
  const s = quota?.storage;
  const what = bytes === undefined ? 'Mails' : _bytes(bytes);
  if (action === 'archive')
    return `Platz auf dem Server: Das Archiv liegt auf demselben Server – die ${what} bleiben belegt${
      s ? ` (Belegt ${quotaText(s.used, s.limit)})` : ''
    }.`;
  const after =
    s && bytes !== undefined ? ` (dann Belegt ${quotaText(Math.max(0, s.used - bytes), s.limit)})` : '';
  // a server whose quota leaves the trash out (as a job showed): the room is free at once
  if (quota?.trashCounts === false)
    return `Platz auf dem Server: Dieser Server zählt den Papierkorb nicht zum Kontingent – die ${what} werden frei, sobald sie dort liegen${after}.`;
  return `Platz auf dem Server: Im Papierkorb belegen die ${what} weiter Platz – frei werden sie erst, wenn der Papierkorb geleert wird${after}.`;
}

/** A count of mails (or of copies) in words: "1 Mail", "2 Mails". */
function count(n: number, one: string, many: string): string {
  return `${_num(n)} ${n === 1 ? one : many}`;
}

/** "• label: count (size)" lines for two or more mailboxes. */
function shares(byMailbox: readonly MailboxShare[]): string {
  if (byMailbox.length < 2) return '';
  return (
    '\n\n' + byMailbox.map((m) => `• ${visible(m.label)}: ${_num(m.count)} (${_bytes(m.bytes)})`).join('\n')
  );
}

/** The choices of the emptying: all of the trash, or what is older than so many days (0: all). */
export const EMPTY_CHOICES: readonly { days: number; label: string }[] = [
  { days: 0, label: 'Alle Mails im Papierkorb' },
  { days: 30, label: 'Älter als 30 Tage' },
  { days: 90, label: 'Älter als 90 Tage' },
  { days: 365, label: 'Älter als 1 Jahr' },
];

/** The title of the emptying's confirmation: it deletes for good, and says so. */
export const EMPTY_TITLE = 'Papierkorb endgültig leeren';

/** The question before the trash is emptied for good: count, size, what it ends, the quota after. */
export function _emptyQuestion(t: TrashContents, days: number, quota: Quota | undefined): string {
  const which = days > 0 ? `, die älter als ${_num(days)} Tage sind,` : '';
  const verb = t.count === 1 ? 'wird' : 'werden';
  let text = `${count(t.count, 'Mail', 'Mails')} (${_bytes(t.bytes)}) im Papierkorb${which} ${verb} auf dem Server endgültig gelöscht. Das lässt sich nicht rückgängig machen.`;
  text += shares(t.byMailbox);
  if (t.runs.length > 0)
    text +=
      '\n\nDamit endet „Rückgängig" im Verlauf für:\n' +
      t.runs.map((r) => `• „${visible(r.label)}" (${count(r.count, 'Mail', 'Mails')})`).join('\n');
  const s = quota?.storage;
  if (quota?.trashCounts === false)
    text += '\n\nAm Kontingent ändert das nichts: Dieser Server zählt den Papierkorb nicht mit.';
  else if (s) text += `\n\nDanach belegt: ${quotaText(Math.max(0, s.used - t.bytes), s.limit)}.`;
  return text;
}

/** What nothing to empty is told with. */
export function _nothingToEmpty(days: number): string {
  return days > 0
    ? `Im Papierkorb sind keine Mails, die älter als ${_num(days)} Tage sind.`
    : 'Der Papierkorb ist leer.';
}

/** The rule by which one copy of each mail stays, as the confirmation names it. */
export const KEEP_RULE =
  'Von jeder Mail bleibt eine Kopie: die außerhalb von Papierkorb und Archiv, unter mehreren die älteste.';

export const DEDUPE_TITLE = 'Doppelte in den Papierkorb';
/** The menu entry and the button of the duplicates. */
export const DEDUPE_LABEL = 'Alle bis auf eine in den Papierkorb';

/** The question before the surplus copies go to the trash. */
export function _dedupeQuestion(c: SurplusCopies, quota: Quota | undefined): string {
  return `${count(c.ids.length, 'Kopie', 'Kopien')} von ${count(c.mails, 'Mail', 'Mails')} in den Papierkorb? ${KEEP_RULE}${shares(
    c.byMailbox,
  )}\n\n${_roomNote('trash', c.bytes, quota)}`;
}

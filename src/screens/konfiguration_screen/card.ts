import type { Account, Quota, ScanProgress } from '../../models/models';
import { fmtNum, percentText, quotaText } from '../../ui/format';

/** The colours a card's states are drawn in; the view maps them to the theme's shades. */
export type Tone = 'red' | 'amber' | 'green' | 'blue' | 'grey';

/** One status of a card as it is shown: its words and its colour. */
export interface Status {
  text: string;
  tone: Tone;
}

/** Everything an account card shows that follows from its account and the latest progress. */
export interface CardState {
  /** The label, or the address for an account without one. */
  name: string;
  running: boolean;
  done: boolean;
  failed: boolean;
  /** The scan's progress in whole percent, 0–100. */
  pct: number;
  mails: number;
  index: number;
  /** The connection badge of the card's head. */
  badge: Status;
  /** The header index (the scan). */
  head: Status;
  /** The body index (the full-text search). */
  body: Status;
  /** Why the body index stopped, when it did and the service said why. */
  bodyError: string | undefined;
  /** How full the server's quota is; undefined where the server reports no limit. */
  quota: QuotaLine | undefined;
  /**
   * What stops all work of the account until the person acts, told once on the card instead of
   * the failed scan's text: the server refused the password, or showed a certificate the
   * account does not trust.
   */
  blocked: 'password' | 'certificate' | undefined;
}

/** The quota of an account as its card shows it. */
export interface QuotaLine {
  /** "Belegt 4,2 von 5 GB (84 %)" */
  text: string;
  /** The share of the storage limit used, 0–100, for the bar. */
  pct: number;
  tone: Tone;
  /** "12.345 von 50.000 Mails" where the server limits the messages too. */
  messages: string | undefined;
}

/** The card's quota line: red from 90 % on, amber from 75 %. */
export function quotaLine(q: Quota | undefined): QuotaLine | undefined {
  if (!q) return undefined;
  const m = q.messages ? `${fmtNum(q.messages.used)} von ${fmtNum(q.messages.limit)} Mails` : undefined;
  // the fuller of the two decides the bar
  const shares = [q.storage, q.messages].flatMap((u) => (u ? [u.used / u.limit] : []));
  const pct = Math.min(100, Math.round(Math.max(...shares) * 100));
  const tone: Tone = pct >= 90 ? 'red' : pct >= 75 ? 'amber' : 'blue';
  const text = q.storage
    ? `Belegt ${quotaText(q.storage.used, q.storage.limit)} (${percentText(q.storage.used, q.storage.limit)})`
    : `Belegt ${m ?? ''}`;
  return { text, pct, tone, messages: q.storage ? m : undefined };
}

function blockedOf(a: Account): CardState['blocked'] {
  if (a.certificateRefused !== undefined) return 'certificate';
  if (a.locked && a.passwordRefused) return 'password';
  return undefined;
}

function badgeOf(failed: boolean, locked: boolean, blocked: CardState['blocked']): Status {
  if (blocked === 'certificate') return { text: '⚡ Zertifikat geändert', tone: 'amber' };
  if (blocked === 'password') return { text: '⚡ Kennwort abgelehnt', tone: 'amber' };
  if (failed) return { text: '✕ Fehler', tone: 'red' };
  if (locked) return { text: '⚡ Getrennt', tone: 'amber' };
  return { text: '● Verbunden', tone: 'green' };
}

function headOf(
  failed: boolean,
  running: boolean,
  done: boolean,
  pct: number,
  blocked: CardState['blocked'],
): Status {
  // the scan failed for the refused password: the badge says why, the index waits for a new one
  if (blocked === 'password' && !running) return { text: 'wartet auf Kennwort', tone: 'amber' };
  if (failed) return { text: 'Fehler', tone: 'red' };
  if (running) return { text: `läuft ${pct} %`, tone: 'blue' };
  if (done) return { text: 'fertig', tone: 'green' };
  return { text: 'offen', tone: 'grey' };
}

function bodyOf(a: Account): Status {
  switch (a.bodyStatus) {
    case 'running':
    case 'pending': {
      const pct =
        a.bodyTotal < 1 ? 0 : Math.sign(a.bodyDone) * Math.round(Math.abs((a.bodyDone / a.bodyTotal) * 100));
      return { text: `läuft ${pct} %`, tone: 'blue' };
    }
    case 'done':
      return { text: 'fertig', tone: 'green' };
    case 'paused':
      return { text: 'pausiert', tone: 'amber' };
    case 'error':
      return { text: 'Fehler', tone: 'red' };
    default:
      // an index that never ran: "offen" while there is no mail to index yet
      return { text: a.mails < 1 ? 'offen' : '—', tone: 'grey' };
  }
}

/** What a card derives from its account and the latest progress (the account's status before any). */
export function cardState(a: Account, p: ScanProgress | undefined): CardState {
  const running = p ? p.isRunning : a.status === 'syncing' || a.status === 'pending';
  const done = p ? p.isDone : a.status === 'ready';
  const failed = p ? p.isError : a.status === 'error';
  const pct = Math.max(0, Math.min(100, p?.pct ?? 0));
  const blocked = blockedOf(a);
  return {
    name: a.label === '' ? a.address : a.label,
    running,
    done,
    failed,
    pct,
    mails: running && p && p.mailsDone >= 1 ? p.mailsDone : a.mails,
    index: running && p && p.indexBytes >= 1 ? p.indexBytes : a.indexBytes,
    badge: badgeOf(failed, a.locked, blocked),
    head: headOf(failed, running, done, pct, blocked),
    body: bodyOf(a),
    bodyError:
      a.bodyStatus === 'error' && a.bodyError !== undefined ? `Inhalt-Index: ${a.bodyError}` : undefined,
    quota: quotaLine(a.quota),
    blocked,
  };
}

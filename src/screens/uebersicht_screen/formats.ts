import type { DateTime } from '../../models/models';
import { failureText } from '../../ui/failure';

let nf: Intl.NumberFormat | undefined;
/** The German decimal format, shared by every overview and made on first use. */
function _nf(): Intl.NumberFormat {
  return (nf ??= new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3 }));
}

/**
 * A number in German: points between the thousands, up to three decimals after a comma. Whole
 * numbers (the counts) are written here: making the first Intl.NumberFormat costs a phone some
 * tens of milliseconds of the overview's first load.
 */
export function _num(n: number): string {
  if (!Number.isSafeInteger(n) || Object.is(n, -0)) return _nf().format(n);
  const digits = String(Math.abs(n));
  let out = '';
  for (let end = digits.length; end > 0; end -= 3) {
    const group = digits.slice(Math.max(0, end - 3), end);
    out = out === '' ? group : `${group}.${out}`;
  }
  return n < 0 ? `-${out}` : out;
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** Bytes with one decimal below 100, a point as separator: 1536 → "1.5 KB". */
export function _bytes(n: number): string {
  if (n < 1024) return `${Math.trunc(n)} B`;
  let v = n / 1024;
  let u = 0;
  while (v >= 1024 && u < 3) {
    v /= 1024;
    u++;
  }
  return `${v < 100 ? v.toFixed(1) : v.toFixed(0)} ${UNITS[u]}`;
}

/** A share between 0 and 1: one decimal below 10 %, none from there. */
export function _pct(share: number): string {
  const p = share * 100;
  return `${share < 0.1 ? p.toFixed(1) : p.toFixed(0)} %`;
}

/** Rounds halves away from zero (Math.round rounds them up). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const two = (n: number) => String(n).padStart(2, '0');

export function _shortDate(d: DateTime | undefined): string {
  if (!d) return '';
  const t = d.toDate();
  return `${two(t.getDate())}.${two(t.getMonth() + 1)}.${t.getFullYear()}`;
}

export function _fmtDateT(d: DateTime | undefined): string {
  if (!d) return '–';
  const t = d.toDate();
  return `${_shortDate(d)} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

export const _fmtB = _bytes;

/** The tile palette by position; remainder tiles are grey. */
export const PALETTE = [
  0xff2f6df0, 0xff2563eb, 0xff16a34a, 0xfff59e0b, 0xffea580c, 0xffa855f7, 0xffd946ef, 0xff5b8dff,
] as const;
export const OTHER_COLOR = 0xff7b8694;

/** The overview's word for a locked mailbox: where to unlock it, and what to do then. */
export const LOCK_HINT =
  'Ein betroffenes Postfach ist gesperrt – bitte unter „Konfiguration" entsperren und erneut löschen.';

/**
 * A failure of a group action or a re-analysis as the overview tells it: a locked mailbox (status
 * 423, or a job the service marked so) as the hint above, anything else by the app's one rule.
 */
export function _friendlyErr(e: unknown, lockHint = LOCK_HINT): string {
  return failureText(e, { kinds: { locked: lockHint } });
}

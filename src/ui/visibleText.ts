/**
 * Names from mail (senders, subjects, folders, file names) are shown as they read, not as they
 * are drawn: characters that reorder text or take no room can make "rechnung" + U+202E + "fdp.exe"
 * read as "rechnungexe.pdf" and "P" + U+200B + "ayPal" as "PayPal". Those are shown as a visible mark with their code
 * (‹U+202E›). Joiners and direction marks that a script or an emoji needs stay.
 */

/** Always shown: embeddings, overrides and isolates, and the characters that take no room. */
const HIDDEN = /[\u202A-\u202E\u2066-\u2069\u200B\u2060-\u2064\uFEFF\u180E\u115F\u1160\u3164\uFFA0]/;
/** Joiners: meant beside a letter of a script that joins or an emoji, not between Latin letters. */
const JOINERS = /[\u200C\u200D]/;
/** Direction marks: meant in text with letters written right to left. */
const MARKS = /[\u200E\u200F\u061C]/;
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC]/;
const ANY =
  /[\u202A-\u202E\u2066-\u2069\u200B-\u200F\u2060-\u2064\uFEFF\u180E\u115F\u1160\u3164\uFFA0\u061C]/;

const mark = (c: string) => `‹U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}›`;

/** Latin letters, digits and their punctuation: a joiner between two of them cannot be meant. */
const plain = (c: string | undefined) => c === undefined || (c.codePointAt(0) ?? 0) < 0x0250;

/** The text with each character that could disguise it shown as a visible mark. */
export function visible(text: string): string {
  if (!ANY.test(text)) return text;
  const rtl = RIGHT_TO_LEFT.test(text);
  const chars = Array.from(text);
  return chars
    .map((c, i) => {
      if (HIDDEN.test(c)) return mark(c);
      if (JOINERS.test(c)) return plain(chars[i - 1]) && plain(chars[i + 1]) ? mark(c) : c;
      if (MARKS.test(c)) return rtl ? c : mark(c);
      return c;
    })
    .join('');
}

/**
 * The type of a file from the last segment of its name: "../../etc/passwd" has none, and
 * "rechnung" + U+202E + "fdp.exe" is an "exe". Only letters and digits make a type.
 */
export function fileType(filename: string): string {
  const name = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const type = name.slice(dot + 1);
  return /^[\p{L}\p{N}]{1,16}$/u.test(type) ? type : '';
}

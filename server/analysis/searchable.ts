/**
 * Characters that take no room or only reorder text (soft hyphen, zero-width spaces and joiners,
 * direction marks and overrides, the byte-order mark). Inside a word they split it for the
 * full-text index: "Kon" U+200B "to" would not be found by "Konto". The search drops them from
 * what it indexes and from the words searched for; what is shown keeps them (as marks).
 */
const INVISIBLE = '\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF';
const ANY = new RegExp(`[${INVISIBLE}]`);
const EVERY = new RegExp(`[${INVISIBLE}]`, 'g');

/** The text as the search reads it: without the characters that take no room. */
export function searchable(text: string): string {
  return ANY.test(text) ? text.replace(EVERY, '') : text;
}

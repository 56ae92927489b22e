/**
 * Names of saved files and of the entries of a ZIP that are safe on every system: no path
 * separators, no "." or "..", none of the names Windows reserves, no characters Windows,
 * macOS or Linux refuse, bounded in length, and unique where the systems compare without case.
 */

/** The longest name of one part of a path, in UTF-8 bytes (systems allow 255). */
export const MAX_NAME_BYTES = 120;

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/** Cuts a text to at most `max` UTF-8 bytes without splitting a character. */
export function cutBytes(text: string, max: number): string {
  if (Buffer.byteLength(text, 'utf8') <= max) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch, 'utf8');
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * One part of a path made safe: control, format and separator characters and those Windows
 * refuses become "_", runs of spaces one, no dot or space at either end (Windows drops them, and
 * a leading dot hides a file), a reserved name gets "_" in front; "" becomes `fallback`.
 */
export function safePart(text: string, fallback: string, maxBytes = MAX_NAME_BYTES): string {
  let s = text
    .normalize('NFC')
    // controls, bidirectional and zero-width marks, and what Windows refuses in names
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff<>:"/\\|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  s = cutBytes(s, maxBytes).replace(/[.\s]+$/, '');
  if (s === '' || /^_*$/.test(s)) s = fallback;
  if (RESERVED.test(s)) s = `_${s}`;
  return s;
}

/** Hands out names that are unique without regard to case, "Name (2).eml" for the second. */
export class UniqueNames {
  private readonly used = new Set<string>();

  /** Marks a name as taken (one written before a restart). */
  take(name: string): void {
    this.used.add(name.toLowerCase());
  }

  /** Gives back a name handed out but not used. */
  release(name: string): void {
    this.used.delete(name.toLowerCase());
  }

  /** `base` + `ext`, or with " (n)" before the extension when that is taken. */
  next(base: string, ext: string): string {
    let name = base + ext;
    for (let n = 2; this.used.has(name.toLowerCase()); n++) {
      const suffix = ` (${n})`;
      name = cutBytes(base, MAX_NAME_BYTES - Buffer.byteLength(suffix)).replace(/[.\s]+$/, '') + suffix + ext;
    }
    this.used.add(name.toLowerCase());
    return name;
  }
}

/** "2024-03-05" of an instant, in UTC. */
export function dayOf(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 10) : '0000-00-00';
}

/**
 * The list headers of a message: how to leave (List-Unsubscribe, RFC 2369, with RFC 8058's
 * one-click POST) and which list it is (List-Id, RFC 2919). Read during the scan and kept per
 * message, parsed, so that the list of subscriptions needs no header text.
 */

/** The raw header values as the message carries them (unfolded or not); "" when absent. */
export interface ListHeaderText {
  unsubscribe: string;
  unsubscribePost: string;
  listId: string;
}

export interface UnsubscribeTargets {
  https: string[];
  http: string[];
  mailto: string[];
  /** RFC 8058: the sender takes a POST to the https target without further questions. */
  oneClick: boolean;
}

export type LeaveWay = 'oneClick' | 'link' | 'mail' | 'none';

const MAX_URI = 2048;
const MAX_PER_KIND = 4;
const MAX_LIST_ID = 255;

/** Joins folded lines and drops comments: "(…)" outside angle brackets and quoted text. */
function unfoldAndStrip(value: string): string {
  // most values are one line without comments: the scan reads many of them
  if (!value.includes('(') && !value.includes('\n') && !value.includes('\r')) return value;
  const text = value.replace(/\r?\n[ \t]+/g, ' ').replace(/[\r\n]/g, ' ');
  let out = '';
  let depth = 0;
  let inAngle = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (depth > 0) {
      if (c === '\\') i++;
      else if (c === '(') depth++;
      else if (c === ')') depth--;
      continue;
    }
    if (!inAngle && c === '(') {
      depth = 1;
      continue;
    }
    if (c === '<') inAngle = true;
    else if (c === '>') inAngle = false;
    out += c;
  }
  return out;
}

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0020\u007f<>"]/;

function webTarget(uri: string, scheme: 'https:' | 'http:'): string | undefined {
  try {
    const u = new URL(uri);
    if (u.protocol !== scheme || u.hostname === '' || u.username !== '' || u.password !== '')
      return undefined;
    return u.href;
  } catch {
    return undefined;
  }
}

/** What of a mailto target's fields is handed on to the mail app: what the list asks to write. */
const MAIL_FIELDS = ['subject', 'body'];
const MAX_FIELD = 1000;

/**
 * A mailto target as the mail app gets it: one address, and only the subject and the body the
 * list set. Copies (cc, bcc), further recipients and other header fields are left out: they
 * would send the mail to others than the list, or as something else.
 */
export function mailTarget(uri: string): string | undefined {
  const m = /^mailto:([^?]*)(?:\?(.*))?$/i.exec(uri);
  if (!m) return undefined;
  let to: string;
  try {
    to = decodeURIComponent(m[1] ?? '');
  } catch {
    return undefined;
  }
  if (!/^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/.test(to)) return undefined;
  const fields: string[] = [];
  for (const name of MAIL_FIELDS) {
    for (const pair of (m[2] ?? '').split('&')) {
      const eq = pair.indexOf('=');
      if (eq < 0 || pair.slice(0, eq).toLowerCase() !== name) continue;
      let value: string;
      try {
        value = decodeURIComponent(pair.slice(eq + 1));
      } catch {
        break;
      }
      if (value.length <= MAX_FIELD) fields.push(`${name}=${encodeURIComponent(value)}`);
      break;
    }
  }
  return `mailto:${m[1] ?? ''}${fields.length > 0 ? `?${fields.join('&')}` : ''}`;
}

/** The targets of a List-Unsubscribe value with the flag of List-Unsubscribe-Post. */
export function parseUnsubscribe(unsubscribe: string, post: string): UnsubscribeTargets {
  const t: UnsubscribeTargets = { https: [], http: [], mailto: [], oneClick: false };
  const text = unfoldAndStrip(unsubscribe);
  for (const m of text.matchAll(/<([^>]*)>/g)) {
    // whitespace inside the brackets may come from folding and is not part of the URI
    const uri = (m[1] ?? '').replace(/\s+/g, '');
    if (uri === '' || uri.length > MAX_URI || UNSAFE.test(uri)) continue;
    const scheme = uri.slice(0, uri.indexOf(':') + 1).toLowerCase();
    const push = (list: string[], v: string | undefined) => {
      if (v !== undefined && list.length < MAX_PER_KIND && !list.includes(v)) list.push(v);
    };
    if (scheme === 'https:') push(t.https, webTarget(uri, 'https:'));
    else if (scheme === 'http:') push(t.http, webTarget(uri, 'http:'));
    else if (scheme === 'mailto:') push(t.mailto, mailTarget(uri));
  }
  const flag = unfoldAndStrip(post).trim();
  t.oneClick = t.https.length > 0 && /^List-Unsubscribe\s*=\s*One-Click$/i.test(flag);
  return t;
}

/** The list's identifier: the text inside the angle brackets of List-Id, lower-cased; "" for none. */
export function parseListId(value: string): string {
  const text = unfoldAndStrip(value).trim();
  if (text === '') return '';
  const m = /<([^<>]*)>/.exec(text);
  const id = (m ? (m[1] ?? '') : /^\S+$/.test(text) ? text : '').trim().toLowerCase();
  if (id === '' || id.length > MAX_LIST_ID || UNSAFE.test(id)) return '';
  return id;
}

/** The best way to leave a list by its targets. */
export function leaveWay(t: UnsubscribeTargets | undefined): LeaveWay {
  if (!t) return 'none';
  if (t.oneClick) return 'oneClick';
  if (t.https.length > 0 || t.http.length > 0) return 'link';
  if (t.mailto.length > 0) return 'mail';
  return 'none';
}

/** The column text of the targets: compact JSON, or "" when there are none. */
export function targetsColumn(t: UnsubscribeTargets): string {
  return t.https.length + t.http.length + t.mailto.length === 0 ? '' : JSON.stringify(t);
}

/** Reads the column text back; undefined for "" or anything unreadable. */
export function targetsOf(column: string): UnsubscribeTargets | undefined {
  if (column === '') return undefined;
  try {
    const v = JSON.parse(column) as Partial<UnsubscribeTargets>;
    const list = (x: unknown) =>
      Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : [];
    return {
      https: list(v.https),
      http: list(v.http),
      mailto: list(v.mailto),
      oneClick: v.oneClick === true,
    };
  } catch {
    return undefined;
  }
}

/**
 * The three list headers out of a header block (as BODY.PEEK[HEADER.FIELDS (…)] answers it):
 * the first of each field, folded lines joined.
 */
export function listHeadersOf(block: string): ListHeaderText {
  const found: ListHeaderText = { unsubscribe: '', unsubscribePost: '', listId: '' };
  const seen = new Set<string>();
  for (const field of block.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = field.indexOf(':');
    if (colon <= 0) continue;
    const name = field.slice(0, colon).trim().toLowerCase();
    if (seen.has(name)) continue;
    seen.add(name);
    const value = field.slice(colon + 1).trim();
    if (name === 'list-unsubscribe') found.unsubscribe = value;
    else if (name === 'list-unsubscribe-post') found.unsubscribePost = value;
    else if (name === 'list-id') found.listId = value;
  }
  return found;
}

/** The header fields the scan asks for with the envelope. */
export const LIST_HEADER_FIELDS = ['list-unsubscribe', 'list-unsubscribe-post', 'list-id'] as const;

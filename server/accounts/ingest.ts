/** Turns what a source reports about a message into the row the index keeps. */
import { createHash } from 'node:crypto';
import { sizeClassOf } from '../analysis/dims';
import { searchable } from '../analysis/searchable';
import { duplicateHash } from '../analysis/duplicates';
import { parseListId, parseUnsubscribe, targetsColumn } from '../subscriptions/headers';
import type { Addr, AttachmentMeta, MessageMeta } from '../sources/types';

export interface AttachmentRow {
  filename: string;
  extension: string;
  size: number;
  category: string;
}

export interface MessageRow {
  uid: number;
  date: number | null;
  size: number;
  flags: string;
  seen: number;
  subject: string;
  from_name: string;
  from_addr: string;
  sdomain: string;
  stld: string;
  to_name: string;
  to_addr: string;
  rdomain: string;
  rtld: string;
  alias: string;
  outbound: number;
  att_count: number;
  atype: string;
  year: string;
  month: string;
  day: string;
  size_class: string;
  to_list: string;
  cc_list: string;
  message_id: string;
  /** List-Id, lower-cased, or "". */
  list_id: string;
  /** The parsed List-Unsubscribe targets as JSON, or "". */
  unsub: string;
  /** The number of the mail among its copies (duplicateHash). */
  dup: number;
  /** The internal date (when it arrived on the server), ms, or null. */
  arrived: number | null;
  /**
   * Gmail's id of the message (X-GM-MSGID), or null on other servers: rows that share it are one
   * message shown in several folders (its labels), never copies of it.
   */
  gm_msgid: string | null;
  attachments: AttachmentRow[];
  /** Text for the full-text index. */
  ftsSubject: string;
  /** Text for the full-text index. */
  ftsSender: string;
  ftsRecipients: string;
}

/**
 * Keys are lower-case and without the dot, as extensionOf returns them. The values are stored in
 * the index as categories, so a renamed one no longer equals what earlier scans wrote.
 */
const EXT_CATEGORY: Record<string, string> = {
  pdf: 'PDF',
  jpg: 'Bild',
  jpeg: 'Bild',
  png: 'Bild',
  gif: 'Bild',
  webp: 'Bild',
  svg: 'Bild',
  heic: 'Bild',
  bmp: 'Bild',
  tif: 'Bild',
  tiff: 'Bild',
  doc: 'Office',
  docx: 'Office',
  xls: 'Office',
  xlsx: 'Office',
  ppt: 'Office',
  pptx: 'Office',
  odt: 'Office',
  ods: 'Office',
  odp: 'Office',
  rtf: 'Office',
  zip: 'Archiv',
  rar: 'Archiv',
  '7z': 'Archiv',
  gz: 'Archiv',
  tar: 'Archiv',
  tgz: 'Archiv',
  txt: 'Text',
  csv: 'Text',
  tsv: 'Text',
  md: 'Text',
  html: 'Text',
  htm: 'Text',
  xml: 'Text',
  json: 'Text',
  mp3: 'Audio',
  wav: 'Audio',
  ogg: 'Audio',
  m4a: 'Audio',
  flac: 'Audio',
  mp4: 'Video',
  mov: 'Video',
  avi: 'Video',
  mkv: 'Video',
  webm: 'Video',
  ics: 'Kalender',
  vcs: 'Kalender',
  eml: 'E-Mail',
  msg: 'E-Mail',
};

/**
 * The type of an attachment from the last segment of its name ("../../etc/passwd" has none):
 * letters and digits after its last dot, lower-cased; "" when there are none.
 */
export function extensionOf(filename: string): string {
  const name = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const type = name.slice(dot + 1).toLowerCase();
  return /^[\p{L}\p{N}]{1,16}$/u.test(type) ? type : '';
}

/**
 * The extension wins over the declared type, so "scan.pdf" sent as application/octet-stream is
 * still a PDF. The type decides when the extension is missing or not in the table; text/calendar
 * has to be tested before the general text/ prefix, or invitations would count as text.
 */
export function categoryOf(a: AttachmentMeta, extension: string): string {
  const byExt = EXT_CATEGORY[extension];
  if (byExt) return byExt;
  const t = a.type.toLowerCase();
  if (t === 'application/pdf') return 'PDF';
  if (t.startsWith('image/')) return 'Bild';
  if (t.startsWith('audio/')) return 'Audio';
  if (t.startsWith('video/')) return 'Video';
  if (t.startsWith('text/calendar')) return 'Kalender';
  if (t.startsWith('text/')) return 'Text';
  if (t.includes('zip') || t.includes('compressed')) return 'Archiv';
  if (
    t.includes('officedocument') ||
    t.includes('msword') ||
    t.includes('ms-excel') ||
    t.includes('opendocument')
  )
    return 'Office';
  if (t === 'message/rfc822') return 'E-Mail';
  return 'Sonstige';
}

function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1);
}

function tldOf(domain: string): string {
  const dot = domain.lastIndexOf('.');
  return dot < 0 ? '' : domain.slice(dot + 1);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]+/g;

/**
 * A run of control characters becomes one space, so a folded "a\r\n\tb" turns into "a b". The test
 * uses the pattern without the g flag, because a global one would remember its position between
 * calls. Length is cut last, in UTF-16 units.
 */
function clean(text: string, max: number): string {
  const t = (CONTROL.test(text) ? text.replace(CONTROLS, ' ') : text).trim();
  return t.length > max ? t.slice(0, max) : t;
}

/**
 * A missing address gives two empty strings, so callers need no null checks. Lower-casing here is
 * what lets OwnAddresses.has compare plainly.
 */
function normAddr(a: Addr | undefined): Addr {
  return { name: clean(a?.name ?? '', 200), address: clean(a?.address ?? '', 254).toLowerCase() };
}

/**
 * Two digits keep month and day strings in date order when sorted as text.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The owner's own addresses: the login if it is an address, and its plus-tagged forms. */
export class OwnAddresses {
  private readonly local: string;
  private readonly domain: string;

  constructor(login: string) {
    const l = login.trim().toLowerCase();
    const at = l.lastIndexOf('@');
    this.local = at > 0 ? l.slice(0, at).replace(/\+.*$/, '') : '';
    this.domain = at > 0 ? l.slice(at + 1) : '';
  }

  has(address: string): boolean {
    if (this.local === '') return false;
    const at = address.lastIndexOf('@');
    if (at <= 0 || address.slice(at + 1) !== this.domain) return false;
    return address.slice(0, at).replace(/\+.*$/, '') === this.local;
  }
}

export function toRow(m: MessageMeta, own: OwnAddresses, inSentFolder: boolean): MessageRow {
  const from = normAddr(m.from[0]);
  const to = m.to.map(normAddr).filter((a) => a.address !== '' || a.name !== '');
  const cc = m.cc.map(normAddr).filter((a) => a.address !== '' || a.name !== '');
  const primary = to[0] ?? cc[0] ?? { name: '', address: '' };
  const outbound = inSentFolder || (from.address !== '' && own.has(from.address));
  const alias = outbound ? from.address : ([...to, ...cc].find((a) => own.has(a.address))?.address ?? '');
  const attachments: AttachmentRow[] = m.attachments.map((a) => {
    const filename = clean(a.filename, 255);
    const extension = extensionOf(filename);
    return { filename, extension, size: Math.max(0, Math.round(a.size)), category: categoryOf(a, extension) };
  });
  let largest: AttachmentRow | undefined;
  for (const a of attachments) if (!largest || a.size > largest.size) largest = a;
  const when = m.date ?? m.internalDate;
  const d = Number.isFinite(when) ? new Date(when) : undefined;
  const year = d ? String(d.getFullYear()) : '';
  const month = d ? `${year}-${pad(d.getMonth() + 1)}` : '';
  const day = d ? `${month}-${pad(d.getDate())}` : '';
  const sdomain = domainOf(from.address);
  const rdomain = domainOf(primary.address);
  const size = Math.max(0, Math.round(m.size));
  const date = d ? when : null;
  const subject = clean(m.subject, 998);
  const messageId = clean(m.messageId, 998);
  return {
    uid: m.uid,
    date,
    size,
    flags: m.flags.join(' '),
    seen: m.flags.some((f) => f.toLowerCase() === '\\seen') ? 1 : 0,
    subject,
    from_name: from.name,
    from_addr: from.address,
    sdomain,
    stld: tldOf(sdomain),
    to_name: primary.name,
    to_addr: primary.address,
    rdomain,
    rtld: tldOf(rdomain),
    alias,
    outbound: outbound ? 1 : 0,
    att_count: attachments.length,
    atype: largest?.category ?? '',
    year,
    month,
    day,
    size_class: sizeClassOf(size),
    to_list: JSON.stringify(to.map((a) => a.address)),
    cc_list: JSON.stringify(cc.map((a) => a.address)),
    message_id: messageId,
    list_id: m.list ? parseListId(m.list.listId) : '',
    unsub: m.list ? targetsColumn(parseUnsubscribe(m.list.unsubscribe, m.list.unsubscribePost)) : '',
    dup: duplicateHash({ message_id: messageId, size, date, from_addr: from.address, subject }),
    arrived: Number.isFinite(m.internalDate) ? m.internalDate : null,
    gm_msgid: m.gmMsgid ?? null,
    attachments,
    ftsSubject: searchable(clean(m.subject, 998)),
    ftsSender: searchable(`${from.name} ${from.address}`),
    ftsRecipients: searchable([...to, ...cc].map((a) => `${a.name} ${a.address}`).join(' ')),
  };
}

/** The text a message adds to the index: what the scan stores of it as text. */
export function textBytesOf(r: MessageRow): number {
  // Sums string lengths, not encoded bytes. Even a blank message counts 5: the space in ftsSender
  // and two for each "[]".
  return r.subject.length + r.ftsSender.length + r.ftsRecipients.length + r.to_list.length + r.cc_list.length;
}

const NOBODY = new OwnAddresses('');

/**
 * What finds a message again in a folder where its UID is not known (a copy whose answer was
 * lost, a move the server did not number): for messages without a Message-ID it is the only way.
 * It is made of what a copy keeps (size, Date header or else the internal date, sender, subject)
 * and the index holds, so that the index's row and the server's message give the same text. It
 * begins with the size and a colon, by which a server's search narrows the candidates.
 */
export function fingerprintOfRow(r: Pick<MessageRow, 'size' | 'date' | 'subject' | 'from_addr'>): string {
  const hash = createHash('sha256')
    .update(`${r.date ?? ''}\n${r.from_addr}\n${r.subject}`)
    .digest('base64url');
  return `${r.size}:${hash.slice(0, 22)}`;
}

/** The fingerprint of a message as the server tells it (see fingerprintOfRow). */
export function fingerprintOf(m: MessageMeta): string {
  return fingerprintOfRow(toRow(m, NOBODY, false));
}

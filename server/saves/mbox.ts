/**
 * mbox files (RFC 4155) with the "mboxrd" quoting: a line of a message that starts with "From ",
 * after any number of ">", gets one ">" more, and loses it again when read, so that a body line
 * ">From " comes back as it was. Each message starts with its "From " line (the sender and the
 * received date) and one line of ours, "X-Veldris-Saved:", with its folder, flags, received date,
 * size and number in the file; reading takes that line off again, so the message comes back with
 * every byte it had (line endings included) and the size tells a cut file.
 */
import { headerValue } from '../sources/messageId';

/** What a saved message carries beside its bytes: where it was and how it stood. */
export interface SavedMeta {
  /** The folder's path on the server it was saved from, its delimiter and personal prefix. */
  folder: string;
  delimiter: string;
  prefix: string;
  /** The folder's special use ("\\Sent"), or "". */
  specialUse: string;
  flags: string[];
  /** Received date (INTERNALDATE), ms since the epoch. */
  internalDate: number;
  /** The message's size in bytes. */
  size: number;
}

export const SAVED_HEADER = 'X-Veldris-Saved';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The asctime form of an instant in UTC: "Tue Mar  5 10:00:00 2024". */
export function asctime(ms: number): string {
  const d = new Date(Number.isFinite(ms) ? ms : 0);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${String(d.getUTCDate()).padStart(2, ' ')} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} ${d.getUTCFullYear()}`
  );
}

/** The envelope sender of the "From " line: Return-Path, else From's address, else MAILER-DAEMON. */
export function senderOf(raw: Buffer): string {
  for (const name of ['return-path', 'from']) {
    const v = headerValue(raw, name);
    const m = v === undefined ? null : /<([^<>\s]+@[^<>\s]+)>|([^\s<>"]+@[^\s<>",]+)/.exec(v);
    const address = m?.[1] ?? m?.[2];
    if (address) return address;
  }
  return 'MAILER-DAEMON';
}

const enc = (v: string) => encodeURIComponent(v);

/** Our line before a message: its metadata, percent-encoded, and its number in the file. */
export function savedLine(meta: SavedMeta, n: number, eol: string): string {
  return (
    `${SAVED_HEADER}: v=1; n=${n}; size=${meta.size}; date=${new Date(meta.internalDate).toISOString()}; ` +
    `folder=${enc(meta.folder)}; delim=${enc(meta.delimiter)}; prefix=${enc(meta.prefix)}; ` +
    `special=${enc(meta.specialUse)}; flags=${enc(meta.flags.join(' '))}${eol}`
  );
}

/** Reads our line back; undefined when it is not ours or not whole. */
export function parseSavedLine(line: string): { meta: SavedMeta; n: number } | undefined {
  const prefix = `${SAVED_HEADER}: `;
  if (!line.startsWith(prefix)) return undefined;
  const fields = new Map<string, string>();
  for (const part of line.slice(prefix.length).trim().split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) return undefined;
    try {
      fields.set(part.slice(0, eq).trim(), decodeURIComponent(part.slice(eq + 1).trim()));
    } catch {
      return undefined;
    }
  }
  const num = (k: string) => {
    const v = fields.get(k);
    return v !== undefined && /^\d{1,15}$/.test(v) ? Number(v) : undefined;
  };
  const n = num('n');
  const size = num('size');
  const date = Date.parse(fields.get('date') ?? '');
  const folder = fields.get('folder');
  if (fields.get('v') !== '1' || n === undefined || size === undefined || !Number.isFinite(date) || !folder)
    return undefined;
  const flags = (fields.get('flags') ?? '').split(' ').filter((f) => f !== '');
  return {
    n,
    meta: {
      folder,
      delimiter: fields.get('delim') || '/',
      prefix: fields.get('prefix') ?? '',
      specialUse: fields.get('special') ?? '',
      flags,
      internalDate: date,
      size,
    },
  };
}

const FROM = Buffer.from('From ');

/** Whether the line starting at `at` is ">"* "From ". */
function isFromLine(buf: Buffer, at: number): boolean {
  let i = at;
  while (buf[i] === 0x3e) i++;
  return i + FROM.length <= buf.length && buf.compare(FROM, 0, FROM.length, i, i + FROM.length) === 0;
}

/** The message with one ">" more before every line that is ">"* "From ". */
export function quote(raw: Buffer): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = 0; at < raw.length;) {
    if (isFromLine(raw, at)) {
      parts.push(raw.subarray(from, at), Buffer.from('>'));
      from = at;
    }
    const nl = raw.indexOf(0x0a, at);
    if (nl < 0) break;
    at = nl + 1;
  }
  if (parts.length === 0) return raw;
  parts.push(raw.subarray(from));
  return Buffer.concat(parts);
}

/** The reverse of `quote`: one ">" less before every line that is ">"+ "From ". */
export function unquote(quoted: Buffer): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = 0; at < quoted.length;) {
    if (quoted[at] === 0x3e && isFromLine(quoted, at)) {
      parts.push(quoted.subarray(from, at));
      from = at + 1;
    }
    const nl = quoted.indexOf(0x0a, at);
    if (nl < 0) break;
    at = nl + 1;
  }
  if (parts.length === 0) return quoted;
  parts.push(quoted.subarray(from));
  return Buffer.concat(parts);
}

/** The line ending a message uses: that of its first line. */
function eolOf(raw: Buffer): string {
  const nl = raw.indexOf(0x0a);
  return nl > 0 && raw[nl - 1] === 0x0d ? '\r\n' : '\n';
}

/**
 * One message as it stands in the file: its "From " line, our line, the quoted bytes, a line
 * break where the message ends without one, and the empty line that separates it from the next.
 */
export function mboxEntry(raw: Buffer, meta: SavedMeta, n: number): Buffer {
  const head = `From ${senderOf(raw)} ${asctime(meta.internalDate)}\n${savedLine(meta, n, eolOf(raw))}`;
  const body = quote(raw);
  const ends = body.length > 0 && body[body.length - 1] === 0x0a;
  return Buffer.concat([Buffer.from(head, 'utf8'), body, Buffer.from(ends ? '\n' : '\n\n')]);
}

/** A message read from an mbox file: its bytes and, in a file of ours, what was saved with it. */
export interface MboxMessage {
  source: Buffer;
  /** Ours: from the "X-Veldris-Saved:" line; undefined in an mbox of another program. */
  saved?: SavedMeta;
  /** The received date of the "From " line (ms), where it could be read. */
  fromDate?: number;
}

/** Why a file cannot be read back, in words for the user. */
export class MboxError extends Error {}

export const NOT_MBOX_TEXT = 'Die Datei ist weder eine mbox- noch eine ZIP-Datei.';
export const CUT_TEXT = 'Die mbox-Datei ist unvollständig: Sie endet mitten in einer Nachricht.';
const BROKEN_TEXT = 'Die mbox-Datei ist beschädigt: Nachricht {n} passt nicht zu ihrer Angabe.';

/** Reads the date of a "From " line ("From sender Tue Mar  5 10:00:00 2024"). */
function fromLineDate(line: string): number | undefined {
  const m = /(\w{3}) +(\w{3}) +(\d{1,2}) +(\d{1,2}):(\d{2})(?::(\d{2}))? +(\d{4})/.exec(line);
  if (!m) return undefined;
  const month = MONTHS.indexOf(m[2] as string);
  if (month < 0) return undefined;
  return Date.UTC(Number(m[7]), month, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
}

/**
 * The messages of an mbox file, read from its chunks one message at a time (at most
 * `maxMessage` bytes each). Throws MboxError for a file that is no mbox, is cut or is broken.
 */
export async function* readMbox(
  chunks: AsyncIterable<Buffer>,
  maxMessage: number,
): AsyncGenerator<MboxMessage> {
  let pending = Buffer.alloc(0);
  let fromLine: string | undefined;
  let lines: Buffer[] = [];
  let bytes = 0;
  let count = 0;
  const finish = (last: boolean): MboxMessage | undefined => {
    if (fromLine === undefined) return undefined;
    let content = Buffer.concat(lines);
    lines = [];
    bytes = 0;
    count++;
    // the empty line before the next "From " line (or at the end) belongs to the file, not the message
    if (content.length >= 2 && content[content.length - 1] === 0x0a && content[content.length - 2] === 0x0a)
      content = content.subarray(0, content.length - 1);
    const nl = content.indexOf(0x0a);
    const first = content.subarray(0, nl < 0 ? content.length : nl + 1).toString('utf8');
    const ours = parseSavedLine(first);
    const fromDate = fromLineDate(fromLine);
    if (!ours) {
      if (first.startsWith(`${SAVED_HEADER}:`))
        throw new MboxError(BROKEN_TEXT.replace('{n}', String(count)));
      return { source: unquote(content), ...(fromDate !== undefined ? { fromDate } : {}) };
    }
    const source = unquote(content.subarray(nl + 1));
    const { meta, n } = ours;
    if (source.length < meta.size) {
      if (last) throw new MboxError(CUT_TEXT);
      throw new MboxError(BROKEN_TEXT.replace('{n}', String(count)));
    }
    // a message that ended without a line break got one in the file
    const extra = source.length - meta.size;
    if (n !== count || extra > 1 || (extra === 1 && source[meta.size] !== 0x0a))
      throw new MboxError(BROKEN_TEXT.replace('{n}', String(count)));
    return {
      source: source.subarray(0, meta.size),
      saved: meta,
      ...(fromDate !== undefined ? { fromDate } : {}),
    };
  };
  const line = function* (l: Buffer): Generator<MboxMessage> {
    if (l.subarray(0, 5).equals(FROM)) {
      const done = finish(false);
      if (done) yield done;
      fromLine = l.toString('latin1');
      return;
    }
    if (fromLine === undefined) throw new MboxError(NOT_MBOX_TEXT);
    bytes += l.length;
    if (bytes > maxMessage)
      throw new MboxError(
        `Eine Nachricht der Datei ist größer als ${Math.round(maxMessage / 1024 / 1024)} MB; die Datei wird nicht zurückgespielt.`,
      );
    lines.push(l);
  };
  for await (const chunk of chunks) {
    let buf = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    for (let nl = buf.indexOf(0x0a, at); nl >= 0; nl = buf.indexOf(0x0a, at)) {
      yield* line(buf.subarray(at, nl + 1));
      at = nl + 1;
    }
    buf = buf.subarray(at);
    // a line longer than any message can be is no mbox line
    if (buf.length > maxMessage) throw new MboxError(fromLine === undefined ? NOT_MBOX_TEXT : CUT_TEXT);
    pending = Buffer.from(buf);
    // the first bytes tell whether this is an mbox at all
    if (fromLine === undefined && pending.length >= 5 && !pending.subarray(0, 5).equals(FROM))
      throw new MboxError(NOT_MBOX_TEXT);
  }
  if (pending.length > 0) yield* line(pending);
  const last = finish(true);
  if (!last && count === 0) throw new MboxError(NOT_MBOX_TEXT);
  if (last) yield last;
}

/**
 * The wire form of ManageSieve (RFC 5804): the server's answer lines, read from bytes as they
 * arrive, and the strings a command sends. A script travels as bytes both ways, so that what
 * the server holds is what comes back, byte for byte.
 */

/** A word of an answer line: an atom (OK, ACTIVE, …), a string, or a parenthesised group. */
export type Token =
  { kind: 'atom'; text: string } | { kind: 'string'; bytes: Buffer } | { kind: 'group'; items: Token[] };

/** The end of an answer: OK, NO or BYE, with its response code and its human-readable text. */
export interface Outcome {
  status: 'OK' | 'NO' | 'BYE';
  /** The response code's words, e.g. ["QUOTA", "MAXSIZE"] or ["SASL", "…"]; empty for none. */
  code: string[];
  text: string;
}

/** What a server sent that is no ManageSieve: the port serves something else. */
export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** The longest line outside literals, and the largest literal, that a server may send. */
const MAX_LINE = 64 * 1024;
const MAX_LITERAL = 8 * 1024 * 1024;

const CR = 13;
const LF = 10;
const SP = 32;
const DQUOTE = 34;

/** Marks the end of the bytes at hand: the line goes on in a later chunk. */
const MORE = Symbol('more');

/**
 * Reads answer lines out of the bytes received so far. `next()` gives one line's tokens, or
 * undefined while the line is not complete; what was read is dropped from the buffer.
 */
export class LineReader {
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): void {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
  }

  next(): Token[] | undefined {
    const at = { pos: 0 };
    const tokens = this.line(at);
    if (tokens === MORE) {
      // a line that never ends grows only so far: a script's literal and a line beside it
      if (this.buf.length > MAX_LITERAL + MAX_LINE) throw new ProtocolError('line too long');
      return undefined;
    }
    this.buf = this.buf.subarray(at.pos);
    return tokens;
  }

  private line(at: { pos: number }): Token[] | typeof MORE {
    const out: Token[] = [];
    for (;;) {
      const t = this.token(at);
      if (t === MORE) return MORE;
      if (t === 'eol') return out;
      if (t === ')') throw new ProtocolError('unexpected )');
      out.push(t);
    }
  }

  private token(at: { pos: number }): Token | 'eol' | ')' | typeof MORE {
    const b = this.buf;
    while (at.pos < b.length && b[at.pos] === SP) at.pos++;
    if (at.pos >= b.length) return MORE;
    const c = b[at.pos] as number;
    if (c === CR) {
      if (at.pos + 1 >= b.length) return MORE;
      if (b[at.pos + 1] !== LF) throw new ProtocolError('CR without LF');
      at.pos += 2;
      return 'eol';
    }
    if (c === LF) {
      // a bare LF is taken as the end of the line, as some servers send it
      at.pos += 1;
      return 'eol';
    }
    if (c === DQUOTE) return this.quoted(at);
    if (c === 0x7b /* { */) return this.literal(at);
    if (c === 0x28 /* ( */) {
      at.pos++;
      const items: Token[] = [];
      for (;;) {
        const t = this.token(at);
        if (t === MORE) return MORE;
        if (t === ')') return { kind: 'group', items };
        if (t === 'eol') throw new ProtocolError('group without end');
        items.push(t);
      }
    }
    if (c === 0x29 /* ) */) {
      at.pos++;
      return ')';
    }
    const start = at.pos;
    while (at.pos < b.length) {
      const x = b[at.pos] as number;
      if (x === SP || x === CR || x === LF || x === 0x28 || x === 0x29 || x === DQUOTE) break;
      at.pos++;
    }
    if (at.pos >= b.length) return MORE;
    return { kind: 'atom', text: b.toString('latin1', start, at.pos) };
  }

  private quoted(at: { pos: number }): Token | typeof MORE {
    const b = this.buf;
    const parts: Buffer[] = [];
    let start = ++at.pos;
    while (at.pos < b.length) {
      const x = b[at.pos] as number;
      if (x === DQUOTE) {
        parts.push(b.subarray(start, at.pos));
        at.pos++;
        return { kind: 'string', bytes: Buffer.concat(parts) };
      }
      if (x === 0x5c /* \ */) {
        if (at.pos + 1 >= b.length) return MORE;
        parts.push(b.subarray(start, at.pos));
        start = at.pos + 1;
        at.pos += 2;
        continue;
      }
      if (x === CR || x === LF) throw new ProtocolError('line break in a quoted string');
      at.pos++;
    }
    return MORE;
  }

  private literal(at: { pos: number }): Token | typeof MORE {
    const b = this.buf;
    const close = b.indexOf(0x7d /* } */, at.pos);
    if (close < 0 || close - at.pos > 16) return b.length - at.pos > 16 ? this.fail('literal') : MORE;
    const m = /^\{(\d{1,10})\+?\}$/.exec(b.toString('latin1', at.pos, close + 1));
    if (!m) throw new ProtocolError('bad literal');
    const size = Number(m[1]);
    if (size > MAX_LITERAL) throw new ProtocolError('literal too large');
    let p = close + 1;
    if (p + 1 >= b.length) return MORE;
    if (b[p] === CR && b[p + 1] === LF) p += 2;
    else if (b[p] === LF) p += 1;
    else throw new ProtocolError('literal without line end');
    if (p + size > b.length) return MORE;
    at.pos = p + size;
    return { kind: 'string', bytes: Buffer.from(b.subarray(p, p + size)) };
  }

  private fail(what: string): never {
    throw new ProtocolError(`bad ${what}`);
  }
}

/** The outcome a line states, or undefined for a data line. */
export function outcomeOf(line: Token[]): Outcome | undefined {
  const first = line[0];
  if (first?.kind !== 'atom') return undefined;
  const status = first.text.toUpperCase();
  if (status !== 'OK' && status !== 'NO' && status !== 'BYE') return undefined;
  let i = 1;
  let code: string[] = [];
  const group = line[i];
  if (group?.kind === 'group') {
    code = group.items.map((t) =>
      t.kind === 'atom' ? t.text.toUpperCase() : t.kind === 'string' ? t.bytes.toString('utf8') : '',
    );
    i++;
  }
  const text = line[i];
  return { status, code, text: text?.kind === 'string' ? text.bytes.toString('utf8') : '' };
}

/** A string of a line as text; undefined when the word is none. */
export function textOf(t: Token | undefined): string | undefined {
  if (t?.kind === 'string') return t.bytes.toString('utf8');
  if (t?.kind === 'atom') return t.text;
  return undefined;
}

/**
 * A string for a command: quoted when it holds only what a quoted string may (no NUL, CR or
 * LF, at most 1024 bytes), else a literal, which carries any bytes. Literals from the client
 * are always of the kind that needs no go-ahead ("{n+}").
 */
export function encodeString(value: string | Buffer): Buffer {
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  if (bytes.length <= 1024 && !bytes.includes(0) && !bytes.includes(CR) && !bytes.includes(LF)) {
    const escaped = bytes.toString('latin1').replace(/[\\"]/g, (c) => '\\' + c);
    return Buffer.concat([Buffer.from('"'), Buffer.from(escaped, 'latin1'), Buffer.from('"')]);
  }
  return Buffer.concat([Buffer.from(`{${bytes.length}+}\r\n`), bytes]);
}

/** One command line: its name and its arguments, ended by CRLF. */
export function command(name: string, ...args: (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from(name)];
  for (const a of args) parts.push(Buffer.from(' '), encodeString(a));
  parts.push(Buffer.from('\r\n'));
  return Buffer.concat(parts);
}

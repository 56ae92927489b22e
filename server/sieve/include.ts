/**
 * Veldris's script included from a person's own active script (RFC 6609). The change is one
 * block of new lines after the script's leading `require` commands; every other byte stays as it
 * was, and the block is found again to take it out.
 */

export class ScriptSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScriptSyntaxError';
  }
}

type Tok =
  | { t: 'word'; text: string; start: number; end: number }
  | { t: 'string'; text: string; start: number; end: number }
  | { t: 'sym'; text: string; start: number; end: number };

/**
 * The tokens of a script, comments and white space left out. The script is read as Latin-1, so
 * that offsets are byte offsets; strings hold their bytes as Latin-1 text.
 */
function tokens(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  const n = src.length;
  while (i < n) {
    const c = src[i] as string;
    if (c === ' ' || c === '\t' || c === '\r' || c === '\n') {
      i++;
    } else if (c === '#') {
      while (i < n && src[i] !== '\n') i++;
    } else if (c === '/' && src[i + 1] === '*') {
      const end = src.indexOf('*/', i + 2);
      if (end < 0) throw new ScriptSyntaxError('comment without end');
      i = end + 2;
    } else if (c === '"') {
      const start = i++;
      let text = '';
      while (i < n && src[i] !== '"') {
        if (src[i] === '\\') i++;
        text += src[i] ?? '';
        i++;
      }
      if (i >= n) throw new ScriptSyntaxError('string without end');
      out.push({ t: 'string', text, start, end: ++i });
    } else if (/[A-Za-z_]/.test(c)) {
      const start = i;
      while (i < n && /[A-Za-z0-9_]/.test(src[i] as string)) i++;
      const word = src.slice(start, i);
      if (word.toLowerCase() === 'text' && src[i] === ':') {
        // a multi-line string: up to a line that holds only "."
        const body = src.indexOf('\n', i);
        if (body < 0) throw new ScriptSyntaxError('multi-line string without body');
        const m = /\r?\n\.\r?\n/.exec(src.slice(body));
        if (!m) throw new ScriptSyntaxError('multi-line string without end');
        const end = body + m.index + m[0].length;
        out.push({ t: 'string', text: src.slice(body + 1, body + m.index + 1), start, end });
        i = end;
      } else out.push({ t: 'word', text: word, start, end: i });
    } else if (c === ':') {
      const start = i++;
      while (i < n && /[A-Za-z0-9_-]/.test(src[i] as string)) i++;
      out.push({ t: 'word', text: src.slice(start, i), start, end: i });
    } else if (/[0-9]/.test(c)) {
      const start = i;
      while (i < n && /[0-9KMGkmg]/.test(src[i] as string)) i++;
      out.push({ t: 'word', text: src.slice(start, i), start, end: i });
    } else if ('[],;(){}'.includes(c)) {
      out.push({ t: 'sym', text: c, start: i, end: ++i });
    } else {
      throw new ScriptSyntaxError(`unexpected ${JSON.stringify(c)}`);
    }
  }
  return out;
}

interface Shape {
  /** Byte offset just after the `;` of the last leading `require`, or 0 without one. */
  requiresEnd: number;
  /** Whether a top-level `include` of `name` from the personal scripts is there already. */
  includes: boolean;
}

function shapeOf(src: string, name: string): Shape {
  const toks = tokens(src);
  let i = 0;
  let requiresEnd = 0;
  while (toks[i]?.t === 'word' && toks[i]?.text.toLowerCase() === 'require') {
    const semi = toks.findIndex((t, k) => k > i && t.t === 'sym' && t.text === ';');
    if (semi < 0) throw new ScriptSyntaxError('require without ;');
    requiresEnd = (toks[semi] as Tok).end;
    i = semi + 1;
  }
  let includes = false;
  let depth = 0;
  for (let k = 0; k < toks.length; k++) {
    const t = toks[k] as Tok;
    if (t.t === 'sym' && t.text === '{') depth++;
    else if (t.t === 'sym' && t.text === '}') depth--;
    else if (depth === 0 && t.t === 'word' && t.text.toLowerCase() === 'include') {
      let global = false;
      let target: string | undefined;
      for (let j = k + 1; j < toks.length; j++) {
        const a = toks[j] as Tok;
        if (a.t === 'sym' && a.text === ';') break;
        if (a.t === 'word' && a.text.toLowerCase() === ':global') global = true;
        if (a.t === 'string') target = a.text;
      }
      if (!global && target === Buffer.from(name, 'utf8').toString('latin1')) includes = true;
    }
  }
  return { requiresEnd, includes };
}

/** The block that includes Veldris's script, in the line ends of the script it goes into. */
export function includeBlock(name: string, eol: string): Buffer {
  const quoted = '"' + name.replace(/[\\"]/g, (c) => '\\' + c) + '"';
  return Buffer.from(
    [
      '# Von Veldris eingefügt: die Filterregeln aus Veldris',
      'require "include";',
      `include :personal :optional ${quoted};`,
      '',
    ].join(eol),
    'utf8',
  );
}

export type IncludeEdit =
  /** The script includes Veldris's already: nothing to change. */
  { kind: 'present' } | { kind: 'edited'; content: Buffer; block: Buffer };

/**
 * The person's script with an include of `name` after its leading `require` commands, on lines
 * of its own where the last `require` ends its line; throws ScriptSyntaxError for a script that
 * cannot be read (then it is not touched).
 */
export function addInclude(script: Buffer, name: string): IncludeEdit {
  const src = script.toString('latin1');
  const shape = shapeOf(src, name);
  if (shape.includes) return { kind: 'present' };
  const eol = src.includes('\r\n') ? '\r\n' : '\n';
  const block = includeBlock(name, eol);
  let at = shape.requiresEnd;
  let before = Buffer.alloc(0);
  if (at > 0) {
    // the rest of the last require's line, if it is blank or a comment, stays on that line
    const nl = src.indexOf('\n', at);
    const rest = src.slice(at, nl < 0 ? src.length : nl);
    if (/^[ \t]*(#.*)?\r?$/.test(rest)) {
      if (nl < 0) {
        at = src.length;
        before = Buffer.from(eol);
      } else at = nl + 1;
    } else before = Buffer.from(eol);
  }
  const content = Buffer.concat([script.subarray(0, at), before, block, script.subarray(at)]);
  return { kind: 'edited', content, block: Buffer.concat([before, block]) };
}

/**
 * The person's script without Veldris's include: exactly `original` when the script is still
 * what Veldris made of it, else the script with the block taken out where it stands unchanged;
 * undefined when the block is gone (the person took it out: nothing to do).
 */
export function removeInclude(
  current: Buffer,
  original: Buffer,
  edited: Buffer,
  block: Buffer,
): Buffer | undefined {
  if (current.equals(edited)) return original;
  const at = current.indexOf(block);
  if (at < 0 || current.indexOf(block, at + 1) >= 0) return undefined;
  return Buffer.concat([current.subarray(0, at), current.subarray(at + block.length)]);
}

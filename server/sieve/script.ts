/**
 * Veldris's own Sieve script (RFC 5228), written from the structured list of rules. No text of
 * a mail header is ever spliced into the source: every value is written as a Sieve string with
 * its quotes and backslashes escaped, control characters as encoded characters (RFC 5228
 * 2.4.2.4), and wildcards escaped where a pattern is matched. Comments carry only rule ids.
 */

export type MatchKind = 'address' | 'domain' | 'name' | 'list';
export type RuleAction = 'trash' | 'archive' | 'folder' | 'read';

export interface RuleSpec {
  id: number;
  kind: MatchKind;
  /** The sender's address, the sender's domain, the sender's name or the List-Id, as the index holds it. */
  value: string;
  action: RuleAction;
  /** The target folder of trash, archive and folder rules, as the server names it; "" for read. */
  folder: string;
}

/** The keyword each rule adds to what it files: the scan reads it back, so the matches can be counted. */
export const RULE_FLAG = '$Veldris';

/** The first line of every script of Veldris's: how a script is known as its own. */
export const SCRIPT_MARK = '# Veldris:';

/** A rule the server's Sieve cannot express; the message is for the user. */
export class RuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleError';
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a value can be written at all: well-formed Unicode (what UTF-8 can carry). */
export function writable(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

/**
 * A Sieve quoted string. With `encoded`, control characters and "$" are written as
 * "${hex:…}", so that no other "${" in the value can be read as an encoding.
 */
export function sieveString(value: string, encoded: boolean): string {
  let out = '"';
  for (const ch of value) {
    const c = ch.codePointAt(0) as number;
    if (ch === '"' || ch === '\\') out += '\\' + ch;
    else if (encoded && (c < 0x20 || c === 0x7f || ch === '$'))
      out += '${hex:' + c.toString(16).padStart(2, '0') + '}';
    else if (c < 0x20 || c === 0x7f)
      throw new RuleError('Steuerzeichen brauchen die Erweiterung encoded-character.');
    else out += ch;
  }
  return out + '"';
}

/** A literal text as a pattern of `:matches`: its wildcards and backslashes escaped. */
export function literalPattern(value: string): string {
  return value.replace(/[\\*?]/g, (c) => '\\' + c);
}

/** The forms a sender's name takes in a From header: as a phrase, or quoted with its escapes. */
function namePatterns(name: string): string[] {
  const quoted = '"' + name.replace(/[\\"]/g, (c) => '\\' + c) + '"';
  return [name, quoted].flatMap((n) => [`${literalPattern(n)} <*>`, `${literalPattern(n)}<*>`]);
}

const stringList = (values: string[], encoded: boolean) =>
  values.length === 1
    ? sieveString(values[0] as string, encoded)
    : `[${values.map((v) => sieveString(v, encoded)).join(', ')}]`;

/** The test of a rule: its value is compared without regard to ASCII case. */
function testOf(r: RuleSpec, encoded: boolean): string {
  const cmp = ':comparator "i;ascii-casemap"';
  switch (r.kind) {
    case 'address':
      return `address :all ${cmp} :is "from" ${sieveString(r.value, encoded)}`;
    case 'domain':
      return `address :domain ${cmp} :is "from" ${sieveString(r.value, encoded)}`;
    case 'list':
      // List-Id: "Name <id>" (RFC 2919); the id in its brackets is matched whole
      return `header ${cmp} :contains "list-id" ${sieveString(`<${r.value}>`, encoded)}`;
    case 'name':
      return `header ${cmp} :matches "from" ${stringList(namePatterns(r.value), encoded)}`;
  }
}

/** What the server must offer for the rules, and what it offers to make them better. */
function requirements(rules: readonly RuleSpec[], ext: ReadonlySet<string>) {
  const moves = rules.some((r) => r.action !== 'read');
  const reads = rules.some((r) => r.action === 'read');
  const encoded = rules.some((r) => CONTROL.test(r.value) || CONTROL.test(r.folder));
  if (moves && !ext.has('fileinto'))
    throw new RuleError('Der Server kann Mails per Filterregel nicht in Ordner verschieben.');
  if (reads && !ext.has('imap4flags'))
    throw new RuleError('Der Server kann Mails per Filterregel nicht als gelesen markieren.');
  if (encoded && !ext.has('encoded-character'))
    throw new RuleError(
      'Der Wert enthält Steuerzeichen, die der Server in Filterregeln nicht darstellen kann.',
    );
  const need: string[] = [];
  if (moves) need.push('fileinto');
  const create = moves && ext.has('mailbox');
  if (create) need.push('mailbox');
  const flags = ext.has('imap4flags');
  if (flags) need.push('imap4flags');
  if (encoded) need.push('encoded-character');
  return { need, create, flags, encoded };
}

/** The script of the rules, in their order, for a server whose Sieve has the extensions `ext`. */
export function writeScript(rules: readonly RuleSpec[], ext: ReadonlySet<string>): Buffer {
  for (const r of rules)
    if (!writable(r.value) || !writable(r.folder)) throw new RuleError('Der Wert enthält ungültige Zeichen.');
  const { need, create, flags, encoded } = requirements(rules, ext);
  const lines = [
    `${SCRIPT_MARK} Filterregeln, die in Veldris angelegt wurden.`,
    '# Veldris schreibt dieses Skript bei jeder Änderung neu; Änderungen von Hand gehen dabei verloren.',
  ];
  if (need.length > 0) lines.push(`require [${need.map((n) => sieveString(n, false)).join(', ')}];`);
  for (const r of rules) {
    lines.push('', `# Regel ${Math.trunc(r.id)}`, `if ${testOf(r, encoded)} {`);
    if (r.action === 'read') {
      lines.push(`  addflag [${sieveString('\\Seen', encoded)}, ${sieveString(RULE_FLAG, encoded)}];`);
    } else {
      if (flags) lines.push(`  addflag ${sieveString(RULE_FLAG, encoded)};`);
      lines.push(`  fileinto ${create ? ':create ' : ''}${sieveString(r.folder, encoded)};`, '  stop;');
    }
    lines.push('}');
  }
  return Buffer.from(lines.join('\r\n') + '\r\n', 'utf8');
}

/** Whether the script is one of Veldris's: its first line says so. */
export function isOwnScript(script: Buffer): boolean {
  return script.subarray(0, SCRIPT_MARK.length).toString('utf8') === SCRIPT_MARK;
}

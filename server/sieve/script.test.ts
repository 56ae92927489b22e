/*
 * Checks the script text and the include edits in memory, without a server. What a server offers
 * is just a set of extension names handed to writeScript, so a lacking ability is played by
 * leaving its name out. Expected texts are compared to the character, line ends included, because
 * the result is stored on the server as it stands and an edit of a person's own script must be
 * reversible.
 */
import { describe, expect, it } from 'vitest';
import { addInclude, includeBlock, removeInclude } from './include';
import { RuleError, isOwnScript, literalPattern, sieveString, writeScript, type RuleSpec } from './script';

/**
 * More than a script needs: writeScript requires "encoded-character" only when a value or folder
 * holds a control character, and "include" not at all.
 */
const ALL = new Set(['fileinto', 'imap4flags', 'mailbox', 'include', 'encoded-character']);
/**
 * Overrides are not checked against each other: a test that sets the action to "read" also has to
 * empty the folder, as such rules carry none.
 */
const rule = (o: Partial<RuleSpec> = {}): RuleSpec => ({
  id: 7,
  kind: 'address',
  value: 'news@shop.example',
  action: 'trash',
  folder: 'Trash',
  ...o,
});

describe('Sieve strings', () => {
  // Columns are the value, whether encoded characters are on, and the string as written. The line
  // break shows the encoding: code 13 becomes ${hex:0d} and code 10 ${hex:0a}, two digits each.
  it.each<[string, boolean, string]>([
    ['plain', false, '"plain"'],
    ['a "quote" and a \\ backslash', false, '"a \\"quote\\" and a \\\\ backslash"'],
    ['"; discard; #', false, '"\\"; discard; #"'],
    ['Grüße ☃ 𝄞', false, '"Grüße ☃ 𝄞"'],
    ['line\r\nbreak', true, '"line${hex:0d}${hex:0a}break"'],
    // with encoded characters on, a "$" never starts an encoding of its own
    ['${hex:41} costs $5', true, '"${hex:24}{hex:41} costs ${hex:24}5"'],
    ['$Veldris', false, '"$Veldris"'],
  ])('writes %j', (value, encoded, written) => {
    expect(sieveString(value, encoded)).toBe(written);
  });

  // Throwing keeps the value from being changed in silence: a rule without its line break would
  // match other mail than the one it was made for.
  it('refuses control characters where encoded characters are off', () => {
    expect(() => sieveString('a\nb', false)).toThrow(RuleError);
  });

  // The backslash is escaped along with the wildcards, since :matches reads it as an escape.
  // sieveString then doubles it once more, so the single backslash of C:\temp stands as four in a
  // script.
  it.each([
    ['50% *off*?', '50% \\*off\\*\\?'],
    ['C:\\temp', 'C:\\\\temp'],
  ])('escapes the wildcards of %j for :matches', (value, pattern) => {
    expect(literalPattern(value)).toBe(pattern);
  });
});

describe("Veldris's script", () => {
  it('writes each rule as one test and its actions, in order, with only ids in the comments', () => {
    const text = writeScript(
      [
        rule(),
        rule({ id: 8, kind: 'domain', value: 'spam.example', action: 'archive', folder: 'Archiv/2024' }),
        rule({ id: 9, kind: 'list', value: 'liste.example.org', action: 'read', folder: '' }),
        rule({ id: 10, kind: 'name', value: 'Hans "Hasi" Müller', action: 'folder', folder: 'Post' }),
      ],
      ALL,
    ).toString('utf8');
    // The text ends in a line end, hence the empty last element. No value here holds a control
    // character, so encoding stays off and "$Veldris" keeps its plain "$". Rule 9 has no stop: a
    // message it marks as read can still be filed by rule 10.
    expect(text.split('\r\n')).toEqual([
      '# Veldris: Filterregeln, die in Veldris angelegt wurden.',
      '# Veldris schreibt dieses Skript bei jeder Änderung neu; Änderungen von Hand gehen dabei verloren.',
      'require ["fileinto", "mailbox", "imap4flags"];',
      '',
      '# Regel 7',
      'if address :all :comparator "i;ascii-casemap" :is "from" "news@shop.example" {',
      '  addflag "$Veldris";',
      '  fileinto :create "Trash";',
      '  stop;',
      '}',
      '',
      '# Regel 8',
      'if address :domain :comparator "i;ascii-casemap" :is "from" "spam.example" {',
      '  addflag "$Veldris";',
      '  fileinto :create "Archiv/2024";',
      '  stop;',
      '}',
      '',
      '# Regel 9',
      'if header :comparator "i;ascii-casemap" :contains "list-id" "<liste.example.org>" {',
      '  addflag ["\\\\Seen", "$Veldris"];',
      '}',
      '',
      '# Regel 10',
      // the quoted form of the name has its own escapes, which the pattern escapes again
      String.raw`if header :comparator "i;ascii-casemap" :matches "from" ["Hans \"Hasi\" Müller <*>", "Hans \"Hasi\" Müller<*>", "\"Hans \\\\\"Hasi\\\\\" Müller\" <*>", "\"Hans \\\\\"Hasi\\\\\" Müller\"<*>"] {`,
      '  addflag "$Veldris";',
      '  fileinto :create "Post";',
      '  stop;',
      '}',
      '',
    ]);
    // The mark is compared with the leading bytes, so nothing may be written ahead of it, not even
    // the require line.
    expect(isOwnScript(Buffer.from(text))).toBe(true);
  });

  // Each set lacks just the extension under test. The control character case needs "fileinto"
  // present, because the check for moving comes first and would throw its own message.
  it.each<[string, string[], RuleSpec, string]>([
    ['a move', ['imap4flags'], rule(), 'in Ordner verschieben'],
    ['marking as read', ['fileinto'], rule({ action: 'read', folder: '' }), 'als gelesen markieren'],
    ['a control character', ['fileinto'], rule({ kind: 'name', value: 'a\r\nb' }), 'Steuerzeichen'],
  ])('says when the server cannot do %s', (_n, ext, r, words) => {
    expect(() => writeScript([r], new Set(ext))).toThrow(new RegExp(words));
  });

  // Both are optional for a move, unlike "fileinto": the rule still files the message, but without
  // the keyword that its matches are counted by.
  it('does without the keyword and :create where the server lacks them', () => {
    const text = writeScript([rule()], new Set(['fileinto'])).toString('utf8');
    expect(text).toContain('require ["fileinto"];');
    expect(text).toContain('  fileinto "Trash";\r\n  stop;');
    expect(text).not.toContain('addflag');
  });

  // A high surrogate without its partner has no UTF-8 form; Buffer.from would put a replacement
  // character in its place and the rule would compare a different text.
  it('refuses a value of broken Unicode', () => {
    expect(() => writeScript([rule({ value: 'a\ud800b' })], ALL)).toThrow(RuleError);
  });
});

describe("the include of Veldris's script", () => {
  // Builds the expected block with the line end of the script it goes into, as the CRLF row needs.
  const block = (eol = '\n') => includeBlock('veldris', eol).toString('utf8');
  // The block belongs behind the last require and a comment on its line, as require may not follow
  // other commands. Where a command shares that line, a line end is put in after the semicolon,
  // and the space before "if" stays behind the block.
  it.each<[string, string, string]>([
    ['a script without require', 'if true { keep; }\n', `${block()}if true { keep; }\n`],
    [
      'requires, a comment after the last one, and CRLF',
      'require "fileinto";\r\nrequire ["envelope"]; # mehr\r\n\r\nif true { fileinto "X"; }\r\n',
      `require "fileinto";\r\nrequire ["envelope"]; # mehr\r\n${block('\r\n')}\r\nif true { fileinto "X"; }\r\n`,
    ],
    [
      'a require followed by a command on its line',
      'require "fileinto"; if true { fileinto "X"; }',
      `require "fileinto";\n${block()} if true { fileinto "X"; }`,
    ],
    [
      'a require on the last line without a line end',
      'require "fileinto";',
      `require "fileinto";\n${block()}`,
    ],
    [
      'strings and comments that look like require',
      'require "a;b"; /* require "x"; */\n# require\nrequire text:\nfileinto\n.\n;\nkeep;\n',
      `require "a;b"; /* require "x"; */\n# require\nrequire text:\nfileinto\n.\n;\n${block()}keep;\n`,
    ],
  ])('goes after the requires of %s, every other byte as it was', (_n, before, after) => {
    const edit = addInclude(Buffer.from(before), 'veldris');
    // Any other kind makes the left side false, which fails here; the return below only narrows
    // the type.
    expect(edit.kind === 'edited' && edit.content.toString('utf8')).toBe(after);
    if (edit.kind !== 'edited') return;
    // and comes out again to the byte
    expect(removeInclude(edit.content, Buffer.from(before), edit.content, edit.block)?.toString('utf8')).toBe(
      before,
    );
  });

  it('is not added twice', () => {
    const once = addInclude(Buffer.from('require "include";\ninclude :personal "veldris";\n'), 'veldris');
    expect(once.kind).toBe('present');
  });

  // The current script equals neither the original nor the edited one, so putting the original
  // back would lose the added line; the result has to keep it.
  it('takes out only its block where the person changed the script since', () => {
    const before = Buffer.from('require "fileinto";\nif true { keep; }\n');
    const edit = addInclude(before, 'veldris');
    if (edit.kind !== 'edited') throw new Error('not edited');
    const changed = Buffer.concat([edit.content, Buffer.from('# neue Regel\n')]);
    expect(removeInclude(changed, before, edit.content, edit.block)?.toString()).toBe(
      'require "fileinto";\nif true { keep; }\n# neue Regel\n',
    );
    // once the person took the block out, the script is theirs alone
    expect(removeInclude(before, before, edit.content, edit.block)).toBeUndefined();
  });

  // The open string hides where the requires end, so there is no place for the block, and the call
  // must throw instead of answering with an edit.
  it('leaves a script it cannot read alone', () => {
    expect(() => addInclude(Buffer.from('require "fileinto\n'), 'veldris')).toThrow();
  });
});

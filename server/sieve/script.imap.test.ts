/*
 * Runs scripts from writeScript on a real Dovecot, to show that values full of quotes, wildcards
 * and line breaks neither break the Sieve source nor match a neighbouring value. The table pairs a
 * rule with the headers of a message it must file and of one it must leave alone. A first pass has
 * the server check each rule by itself; a second activates one script of them all, delivers the
 * messages and reads the folders back over IMAP. Server, Sieve session and IMAP connection are
 * opened once and shared, and a row's position links its rule id, folder and subjects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { SieveClient } from './client';
import { writeScript, type MatchKind, type RuleSpec } from './script';

const USER = 'tabelle@sieve.example';
const PASSWORD = 'geheim123';
let dc: Dovecot;
let c: SieveClient;
let imap: ImapFlow;

/** A name as a From header writes it: RFC 2047 words (any text), or an RFC 5322 quoted string. */
function fromHeader(name: string, form: 'encoded' | 'quoted', address = 'absender@sieve.example'): string {
  // Uses the same escapes as the quoted form in namePatterns, so it is the rule's third or fourth
  // pattern that has to match this header.
  if (form === 'quoted') return `"${name.replace(/[\\"]/g, (x) => '\\' + x)}" <${address}>`;
  const words: string[] = [];
  let chunk = '';
  // Goes by code point and cuts before a word would exceed 30 bytes: a character like "ü" is never
  // split between two words, each of which must decode on its own.
  for (const ch of name) {
    if (Buffer.byteLength(chunk + ch) > 30) {
      words.push(chunk);
      chunk = '';
    }
    chunk += ch;
  }
  words.push(chunk);
  // The fold between two encoded words vanishes on decoding, so the name comes back without gaps;
  // the 679 characters of LONG travel as 23 words.
  return `${words.map((w) => `=?utf-8?b?${Buffer.from(w).toString('base64')}?=`).join('\r\n ')} <${address}>`;
}

interface Row {
  what: string;
  kind: MatchKind;
  value: string;
  /** The header lines of a message that carries exactly the value, and of one that nearly does. */
  hit?: string[];
  miss: string[];
}

/**
 * Trimmed to end in a letter, since the miss drops just the last character: a comparison that cut
 * long values short would file both.
 */
const LONG = 'Sehr langer Name '.repeat(40).trim();
/**
 * 914 characters, which keeps the unfolded List-Id line below the 998 a mail line may hold.
 */
const LONG_ID = `${'x'.repeat(900)}.liste.example`;
/**
 * The order counts: the hit of the address row also fits the domain row after it, and lands in T11
 * only because rule 11 comes first and stops. A new row's miss must fit none of the other rules
 * either, or it won't reach the inbox.
 */
const rows: Row[] = [
  {
    what: 'a name with quotes and umlauts',
    kind: 'name',
    value: 'Hans "Hasi" Müller',
    hit: [`From: ${fromHeader('Hans "Hasi" Müller', 'quoted')}`],
    miss: [`From: ${fromHeader('Hans "Hasi" Müllers', 'quoted')}`],
  },
  {
    what: 'a name that would end the string and the command',
    kind: 'name',
    value: '"; discard; #',
    hit: [`From: ${fromHeader('"; discard; #', 'quoted')}`],
    miss: [`From: ${fromHeader('"; discard;', 'quoted')}`],
  },
  {
    what: 'a name with backslashes and wildcards',
    kind: 'name',
    value: 'C:\\Post *?',
    hit: [`From: ${fromHeader('C:\\Post *?', 'quoted')}`],
    miss: [`From: ${fromHeader('C:\\Post ab', 'quoted')}`],
  },
  {
    what: 'a name with a line break',
    kind: 'name',
    value: 'Zeile\r\nZwei',
    hit: [`From: ${fromHeader('Zeile\r\nZwei', 'encoded')}`],
    miss: [`From: ${fromHeader('Zeile Zwei', 'encoded')}`],
  },
  {
    what: 'a very long name',
    kind: 'name',
    value: LONG,
    hit: [`From: ${fromHeader(LONG, 'encoded')}`],
    miss: [`From: ${fromHeader(LONG.slice(0, -1), 'encoded')}`],
  },
  {
    what: 'a name that spells an encoded character',
    kind: 'name',
    value: 'Preis ${hex:41} $5',
    hit: [`From: ${fromHeader('Preis ${hex:41} $5', 'encoded')}`],
    miss: [`From: ${fromHeader('Preis A $5', 'encoded')}`],
  },
  {
    what: 'a List-Id that would end the string and the command',
    kind: 'list',
    value: 'a"; discard; #b.example',
    hit: ['List-Id: Liste <a"; discard; #b.example>'],
    miss: ['List-Id: Liste <a"; discard; #b.example.org>'],
  },
  {
    what: 'a List-Id with a backslash and umlauts',
    kind: 'list',
    value: 'grüße\\post.example',
    hit: ['List-Id: <grüße\\post.example>'],
    miss: ['List-Id: <grüße\\\\post.example>'],
  },
  {
    what: 'a very long List-Id',
    kind: 'list',
    value: LONG_ID,
    hit: [`List-Id: <${LONG_ID}>`],
    miss: [`List-Id: <y${LONG_ID}>`],
  },
  {
    // no header can carry the line break itself; a folded one must not pass for it
    what: 'a List-Id with a line break',
    kind: 'list',
    value: 'a\r\nb.example',
    miss: ['List-Id: <a\r\n b.example>'],
  },
  {
    what: 'an address in other letter case',
    kind: 'address',
    value: 'odd.case@shop.example',
    hit: ['From: Shop <Odd.Case@Shop.Example>'],
    miss: ['From: Shop <odd.case@shop.example.net>'],
  },
  {
    what: 'a domain, not its subdomains',
    kind: 'domain',
    value: 'shop.example',
    hit: ['From: info@shop.example'],
    miss: ['From: info@sub.shop.example'],
  },
];

const rulesOf = (list: Row[]): RuleSpec[] =>
  list.map((r, i) => ({ id: i + 1, kind: r.kind, value: r.value, action: 'folder', folder: `T${i + 1}` }));

beforeAll(async () => {
  dc = await startDovecot({ [USER]: PASSWORD }, { sieve: true });
  c = await SieveClient.open({
    host: '127.0.0.1',
    port: dc.sieve!.port,
    user: USER,
    password: PASSWORD,
    requireTls: false,
    allowPrivate: true,
  });
  imap = await dc.client(USER, PASSWORD);
  // Created up front because a row without a hit never has its folder made by a delivery, yet
  // subjects opens that folder too.
  for (let i = 1; i <= rows.length; i++) await imap.mailboxCreate(`T${i}`);
}, 60_000);

afterAll(async () => {
  await c?.logout();
  await imap?.logout().catch(() => undefined);
  await dc?.stop();
});

/** The subjects in a folder. */
async function subjects(folder: string): Promise<string[]> {
  const lock = await imap.getMailboxLock(folder, { readOnly: true });
  try {
    const out: string[] = [];
    // In an empty mailbox "1:*" names no message, so the fetch is skipped and the answer is an
    // empty list.
    if ((imap.mailbox ? imap.mailbox.exists : 0) > 0)
      for await (const m of imap.fetch('1:*', { envelope: true })) out.push(m.envelope?.subject ?? '');
    return out.sort();
  } finally {
    lock.release();
  }
}

describe('rules made from hostile header values', () => {
  it.each(rows.map((r, i) => [r.what, r, i] as const))(
    'a rule on %s is accepted by CHECKSCRIPT',
    async (_w, row, i) => {
      // rulesOf counts from 1 within the list it is given, so a single row would get id 1; the
      // row's own id is put back.
      const [spec] = rulesOf([row]);
      await c.checkScript(writeScript([{ ...spec!, id: i + 1 }], c.extensions));
    },
  );

  it('files exactly the messages that carry the value, each into its folder', async () => {
    const script = writeScript(rulesOf(rows), c.extensions);
    await c.checkScript(script);
    await c.putScript('veldris', script);
    await c.setActive('veldris');
    const send = async (subject: string, headers: string[]) => {
      const from = headers.some((h) => h.startsWith('From:')) ? undefined : 'Jemand <jemand@sieve.example>';
      const base = rfc822({
        from: from ?? 'x@y.example',
        to: USER,
        subject,
        headers: headers.filter((h) => !h.startsWith('From:')),
      });
      // the From line of the row stands in for the one rfc822 wrote
      const fromLine = headers.find((h) => h.startsWith('From:')) ?? `From: ${from}`;
      // The pattern has no m flag, so the From line must be the very first of the message. The
      // replacement is a function because "$" sequences in a plain string would be interpreted.
      await dc.sieve!.deliver(
        USER,
        base.replace(/^From: [^\r\n]*/, () => fromLine),
      );
    };
    for (const [i, r] of rows.entries()) {
      if (r.hit) await send(`hit ${i + 1}`, r.hit);
      await send(`miss ${i + 1}`, r.miss);
    }
    for (const [i, r] of rows.entries())
      expect([r.what, await subjects(`T${i + 1}`)]).toEqual([r.what, r.hit ? [`hit ${i + 1}`] : []]);
    // A message no rule files is kept in the inbox. Both sides are sorted as text, where "miss 10"
    // comes before "miss 2".
    expect(await subjects('INBOX')).toEqual(rows.map((_r, i) => `miss ${i + 1}`).sort());
  });
});

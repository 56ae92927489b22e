/*
 * Appends a fixed set of differently encoded mails to the INBOX of a Dovecot server, then reads
 * them back through ImapSource, in one batch and singly, and compares both with the expected
 * texts. The server and a second client, `imap`, are set up once and shared; that client stores
 * the mails and later looks at their flags. A message's UID is taken to be its position in
 * `MESSAGES` plus one, so the order of appending matters. The last table needs no server: it hands
 * bytes and a part description straight to decodePart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow, MessageStructureObject } from 'imapflow';
import { startDovecot, type Dovecot } from '../testing/dovecot';
import { ImapSource } from './imap';
import { decodePart } from './imapTexts';

const USER = 'texte@test.example';
const PASSWORD = 'geheim123';
let dc: Dovecot;
let imap: ImapFlow;

/**
 * Returns header lines only; each caller adds the empty string that ends the header block before
 * its body.
 */
const head = (subject: string, type: string, more: string[] = []) => [
  `From: a@b.example`,
  `To: ${USER}`,
  `Subject: ${subject}`,
  'MIME-Version: 1.0',
  `Content-Type: ${type}`,
  ...more,
];

/**
 * One repeat is 38 characters but 41 bytes in UTF-8, so the whole is 114,000 characters and
 * 123,000 bytes, well past the 65,536 byte bound used below.
 */
const long = 'Zeile mit Umlauten äöü und mehr Text. '.repeat(3000);

/** Messages in the ways mail encodes its text: each read in a batch must equal the single read. */
const MESSAGES: [string, string][] = [
  [
    '8bit',
    [
      ...head('8bit', 'text/plain; charset=utf-8', ['Content-Transfer-Encoding: 8bit']),
      '',
      'Grüße aus Köln',
    ].join('\r\n'),
  ],
  [
    'quoted-printable',
    [
      ...head('qp', 'text/plain; charset=utf-8', ['Content-Transfer-Encoding: quoted-printable']),
      '',
      'Gr=C3=BC=C3=9Fe, eine sehr lange Zeile, die weich umbrochen =',
      'wird, und =3D Gleichheit.',
    ].join('\r\n'),
  ],
  [
    'base64 in ISO-8859-1',
    [
      ...head('b64', 'text/plain; charset=iso-8859-1', ['Content-Transfer-Encoding: base64']),
      '',
      Buffer.from('Straße in München', 'latin1').toString('base64'),
    ].join('\r\n'),
  ],
  [
    'flowed',
    [
      ...head('flowed', 'text/plain; charset=utf-8; format=flowed'),
      '',
      'Ein Satz, der ',
      'weitergeht.',
      '',
      '-- ',
      'Gruß',
    ].join('\r\n'),
  ],
  [
    'nested multipart with an attachment',
    [
      ...head('nested', 'multipart/mixed; boundary="o"'),
      '',
      '--o',
      'Content-Type: multipart/alternative; boundary="i"',
      '',
      '--i',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Der Text im Inneren',
      '--i',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>HTML</p>',
      '--i--',
      '--o',
      'Content-Type: application/pdf; name="r.pdf"',
      'Content-Disposition: attachment; filename="r.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.alloc(300, 1).toString('base64'),
      '--o--',
    ].join('\r\n'),
  ],
  ['HTML only', [...head('html', 'text/html; charset=utf-8'), '', '<p>nur HTML</p>'].join('\r\n')],
  ['longer than the bound', [...head('lang', 'text/plain; charset=utf-8'), '', long].join('\r\n')],
];

beforeAll(async () => {
  dc = await startDovecot({ [USER]: PASSWORD });
  imap = await dc.client(USER, PASSWORD);
  // Awaited one by one: appending in parallel could hand out the UIDs in another order than
  // `MESSAGES`.
  for (const [, raw] of MESSAGES) await imap.append('INBOX', raw);
}, 60_000);

afterAll(async () => {
  // Both variables are still unset if the setup failed early, hence the `?.`. A rejected logout is
  // swallowed so that the server is stopped regardless.
  await imap?.logout().catch(() => undefined);
  await dc?.stop();
});

describe('the texts of a batch', () => {
  it('equal the texts read one at a time, cut at the bound, and leave the messages unread', async () => {
    // The test server listens on loopback, which the source has to be allowed to reach by
    // `allowPrivate`.
    const s = new ImapSource(
      { host: '127.0.0.1', port: dc.port, secure: false, user: USER, password: PASSWORD },
      { allowPrivate: true },
    );
    const max = 64 * 1024;
    const uids = MESSAGES.map((_, i) => i + 1);
    try {
      // No message has UID 999. It must be absent from the map altogether, unlike a message whose
      // text was not sent, which has an entry holding undefined.
      const batch = await s.texts('INBOX', [...uids, 999], max);
      expect(batch.has(999)).toBe(false);
      const one = await Promise.all(uids.map((u) => s.text('INBOX', u, max)));
      const byName = Object.fromEntries(MESSAGES.map(([name], i) => [name, batch.get(i + 1)]));
      // toMatchObject ignores the key not listed here, the long message, which is checked on its
      // own below. The HTML mail gives '' because it has no text/plain part.
      expect(byName).toMatchObject({
        '8bit': 'Grüße aus Köln',
        'quoted-printable': expect.stringContaining(
          'Grüße, eine sehr lange Zeile, die weich umbrochen wird, und = Gleichheit.',
        ),
        'base64 in ISO-8859-1': 'Straße in München',
        flowed: expect.stringMatching(/^Ein Satz, der weitergeht\.\r?\n\r?\n-- \r?\nGruß/),
        'nested multipart with an attachment': expect.stringContaining('Der Text im Inneren'),
        'HTML only': '',
      });
      const cut = byName['longer than the bound'] ?? '';
      expect(cut.length).toBeGreaterThan(30_000);
      // The bound counts bytes, yet it holds for characters too: 65,536 bytes of this text are
      // roughly 60,700 characters.
      expect(cut.length).toBeLessThanOrEqual(max);
      // Being a prefix also shows that a character split by the cut left no replacement character
      // at the end.
      expect(long.startsWith(cut)).toBe(true);
      // the same as one at a time, line breaks aside
      const norm = (t: string | undefined) => (t ?? '').replace(/\r\n/g, '\n').trimEnd();
      uids.forEach((u, i) => {
        if (MESSAGES[i]?.[0] === 'longer than the bound') return;
        expect(norm(batch.get(u)), MESSAGES[i]?.[0]).toBe(norm(one[i]));
      });
    } finally {
      await s.close();
    }
    // Fetching a body without PEEK would set \Seen, so the flags are read back through the other
    // client. The read-only lock selects the folder and must be released even when an expectation
    // fails.
    const lock = await imap.getMailboxLock('INBOX', { readOnly: true });
    try {
      for await (const m of imap.fetch('1:*', { flags: true }, { uid: true }))
        expect(m.flags?.has('\\Seen')).toBe(false);
    } finally {
      lock.release();
    }
  });

  it('fails as a whole when the connection is lost', async () => {
    const s = new ImapSource(
      { host: '127.0.0.1', port: dc.port, secure: false, user: USER, password: PASSWORD },
      { allowPrivate: true },
    );
    try {
      // A successful check first shows that server and login work, so the rejection below is due
      // to the halt.
      await s.verify();
      await dc.halt();
      // The whole call must reject; a map with only some of the texts would not do.
      await expect(s.texts('INBOX', [1, 2, 3], 65536)).rejects.toMatchObject({ kind: 'unreachable' });
    } finally {
      // Started again even when the expectation fails, so that whatever runs afterwards finds a
      // server.
      await dc.start();
      await s.close();
    }
  });
});

/**
 * decodePart reads just the encoding and the parameters; type and part number are the same for
 * every case.
 */
const part = (encoding: string, parameters: Record<string, string> = {}): MessageStructureObject => ({
  type: 'text/plain',
  part: '1',
  encoding,
  parameters,
});

describe('the text of a plain part', () => {
  // Columns: case name, part, raw bytes, whether the bytes were cut, expected text. In the cut
  // case 'Grü' is the four bytes 47 72 C3 BC; three of them leave a lone C3, which decodes to
  // U+FFFD and is stripped because the flag is true, giving 'Gr'. The transfer encoding is undone
  // before the charset applies: =FC becomes the byte FC, then ü in Latin-1. Flowed text comes out
  // with \n, while the 7bit case keeps its \r\n.
  it.each<[string, MessageStructureObject, Buffer, boolean, string]>([
    ['7bit as it stands', part('7bit'), Buffer.from('Hallo\r\nWelt'), false, 'Hallo\r\nWelt'],
    [
      'quoted-printable in UTF-8, a soft line break gone',
      part('quoted-printable', { charset: 'utf-8' }),
      Buffer.from('Viele Gr=C3=BC=C3=9Fe=\r\n aus K=C3=B6ln'),
      false,
      'Viele Grüße aus Köln',
    ],
    [
      'quoted-printable in Latin-1',
      part('quoted-printable', { charset: 'ISO-8859-1' }),
      Buffer.from('Gr=FC=DFe'),
      false,
      'Grüße',
    ],
    [
      'a broken escape as it stands',
      part('quoted-printable', { charset: 'utf-8' }),
      Buffer.from('100 =ZZ mehr'),
      false,
      '100 =ZZ mehr',
    ],
    [
      'base64 over several lines',
      part('base64', { charset: 'utf-8' }),
      Buffer.from(
        `${Buffer.from('Rechnung für März')
          .toString('base64')
          .replace(/(.{8})/g, '$1\r\n')}`,
      ),
      false,
      'Rechnung für März',
    ],
    [
      'Windows-1252',
      part('8bit', { charset: 'windows-1252' }),
      Buffer.from([0x38, 0x30, 0x20, 0x80]),
      false,
      '80 €',
    ],
    [
      'a charset nobody knows, as UTF-8',
      part('8bit', { charset: 'x-unbekannt' }),
      Buffer.from('Grüße'),
      false,
      'Grüße',
    ],
    [
      'a text cut inside a character, without the half',
      part('8bit', { charset: 'utf-8' }),
      Buffer.from('Grü').subarray(0, 3),
      true,
      'Gr',
    ],
    [
      'format=flowed: soft breaks join, the signature line stays',
      part('7bit', { charset: 'utf-8', format: 'flowed' }),
      Buffer.from('Eine lange \r\nZeile.\r\n-- \r\nMara'),
      false,
      'Eine lange Zeile.\n-- \nMara',
    ],
    [
      'format=flowed with delsp=yes: the space of a soft break goes too',
      part('7bit', { charset: 'utf-8', format: 'flowed', delsp: 'yes' }),
      Buffer.from('Rech \r\nnung'),
      false,
      'Rechnung',
    ],
  ])('%s', (_name, p, raw, cut, text) => {
    // Compared exactly, without the line break and trailing space allowance of the batch test.
    expect(decodePart(p, raw, cut)).toBe(text);
  });
});

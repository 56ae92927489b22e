/*
 * Tests the formats a save is written in: mbox files, the names of files and folders, and ZIP
 * archives. The mbox and ZIP tests build their files in memory with the production writers, then
 * read them back, partly after damaging them on purpose. Independent readers, yauzl and Python's
 * zipfile, confirm the large archive, so writer and reader cannot merely agree on the same
 * mistake. The ZIP tests work in a temporary folder that is removed even when an expectation
 * fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  CUT_TEXT,
  NOT_MBOX_TEXT,
  asctime,
  mboxEntry,
  quote,
  readMbox,
  unquote,
  type SavedMeta,
} from './mbox';
import { UniqueNames, safePart } from './names';
import { centralHeader, endOfZip, zipEntry } from './zip';
import yauzl from 'yauzl';
import { checkZip } from './zipRead';

/**
 * Months count from 0 in Date.UTC, so this is 5 March 2024, 10:00. Only the size varies between
 * messages; it must be the byte length.
 */
const meta = (size: number): SavedMeta => ({
  folder: 'INBOX.Projekte',
  delimiter: '.',
  prefix: 'INBOX.',
  specialUse: '',
  flags: ['\\Seen', '$Wichtig'],
  internalDate: Date.UTC(2024, 2, 5, 10, 0, 0),
  size,
});

/**
 * Feeds the bytes to the reader in small pieces, so that separator lines and headers are split
 * across chunks. The default of 7 makes this happen in the damage tests too.
 */
async function all(bytes: Buffer, chunk = 7) {
  const parts: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += chunk) parts.push(bytes.subarray(i, i + chunk));
  const out = [];
  for await (const m of readMbox(Readable.from(parts), 1 << 20)) out.push(m);
  return out;
}

describe('mboxrd quoting', () => {
  // A line is quoted when it starts with any number of ">" followed by "From " including the
  // space, and gains exactly one ">". "Fromage", a bare "From" and an indented line therefore stay
  // as they are.
  it.each([
    ['From a\r\n', '>From a\r\n'],
    ['>From a\n', '>>From a\n'],
    ['x\n>>>From a\nFrom b', 'x\n>>>>From a\n>From b'],
    ['Fromage\nFrom\n  From x\n>Fro', 'Fromage\nFrom\n  From x\n>Fro'],
    ['', ''],
  ])('%j becomes %j and comes back', (raw, quoted) => {
    expect(quote(Buffer.from(raw)).toString()).toBe(quoted);
    expect(unquote(Buffer.from(quoted)).toString()).toBe(raw);
  });
});

describe('an mbox of ours', () => {
  // The bodies cover what a separator could disturb: lines needing quotes, bare line feeds with a
  // trailing empty line, no final line break, and no body at all.
  const messages = [
    'Subject: a\r\n\r\nFrom here\r\n>From there\r\n',
    'Subject: b\n\nbare line feeds\n\n',
    'Subject: c\r\n\r\nno final line break',
    'Subject: d\r\n\r\n',
  ];
  // Entries are numbered from 1, and the reader checks this order.
  const file = Buffer.concat(
    messages.map((m, i) => mboxEntry(Buffer.from(m), meta(Buffer.byteLength(m)), i + 1)),
  );

  it('gives back every message with its bytes and what was saved with it, in chunks of any size', async () => {
    // With a chunk of 1, each byte arrives alone, the hardest case for finding line starts.
    for (const chunk of [1, 7, 4096]) {
      const got = await all(file, chunk);
      expect(got.map((m) => m.source.toString())).toEqual(messages);
      expect(got[0]?.saved).toEqual(meta(Buffer.byteLength(messages[0] as string)));
      expect(got[0]?.fromDate).toBe(Date.UTC(2024, 2, 5, 10, 0, 0));
    }
    expect(file.toString().startsWith(`From MAILER-DAEMON ${asctime(Date.UTC(2024, 2, 5, 10))}\n`)).toBe(
      true,
    );
  });

  // The out-of-order case changes the first "n=2" after byte 10 to "n=3", so the second message
  // claims to be the third. Replacing text keeps the length, and the error must name message 2.
  it.each([
    ['cut in a message', file.subarray(0, file.length - 12), CUT_TEXT],
    ['no mbox', Buffer.from('Hallo Welt\n'), NOT_MBOX_TEXT],
    ['empty', Buffer.alloc(0), NOT_MBOX_TEXT],
    [
      'a message out of order',
      Buffer.concat([file.subarray(0, 10), Buffer.from(file.subarray(10).toString().replace('n=2', 'n=3'))]),
      /beschädigt: Nachricht 2/,
    ],
  ])('refuses a file %s', async (_what, bytes, reason) => {
    await expect(all(bytes)).rejects.toThrow(reason);
  });

  it('reads an mbox of another program: its messages without the separating empty line', async () => {
    // The first message ends in two line feeds; the second of them separates the entries and is
    // dropped. ">From quoted" loses its mark, and without our own headers there is no saved data.
    const other =
      'From a@b Tue Mar  5 10:00:00 2024\nSubject: x\n\nText\n>From quoted\n\nFrom c@d Wed Mar  6 10:00:00 2024\nSubject: y\n\nZwei\n';
    const got = await all(Buffer.from(other));
    expect(got.map((m) => m.source.toString())).toEqual([
      'Subject: x\n\nText\nFrom quoted\n',
      'Subject: y\n\nZwei\n',
    ]);
    expect(got.map((m) => m.saved)).toEqual([undefined, undefined]);
  });
});

describe('safe names', () => {
  // Separators become "_" and outer dots and spaces go, so a name cannot climb out of its folder.
  // CON and nul are reserved device names on Windows, even with an extension. U+202E reverses the
  // displayed text and could disguise the ending "exe".
  it.each([
    ['../../etc/passwd', '_.._etc_passwd'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  .versteckt. ', 'versteckt'],
    ['Rechnung\u202Egpj.exe', 'Rechnung_gpj.exe'],
    ['', 'Ordner'],
    ['...', 'Ordner'],
    ['Grüße 🎉 '.repeat(30), expect.stringMatching(/^Grüße 🎉/)],
  ])('%j becomes %j', (text, safe) => {
    const s = safePart(text, 'Ordner');
    expect(s).toEqual(safe);
    // The limit is in bytes, not characters. One repeat of the long sample takes 13 bytes, so nine
    // take 117, and a plain cut at 120 would split the "ü" of the tenth; U+FFFD would reveal that.
    expect(Buffer.byteLength(s)).toBeLessThanOrEqual(120);
    expect(s).not.toMatch(/\uFFFD/);
  });

  it('are unique without regard to case, also when cut to length', () => {
    const u = new UniqueNames();
    // The name already fills the 120 bytes, so the second one has to be shortened to make room for
    // its number.
    const long = 'x'.repeat(120);
    expect([u.next('Rechnung', '.eml'), u.next('rechnung', '.eml'), u.next('RECHNUNG', '.eml')]).toEqual([
      'Rechnung.eml',
      'rechnung (2).eml',
      'RECHNUNG (3).eml',
    ]);
    expect([u.next(long, ''), u.next(long, '')].map((n) => Buffer.byteLength(n) <= 120)).toEqual([
      true,
      true,
    ]);
  });
});

describe('a ZIP of more than 65,535 entries', () => {
  it('has ZIP64 end records that yauzl and Python’s zipfile read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-zip64-'));
    try {
      const file = path.join(dir, 'gross.zip');
      const parts: Buffer[] = [];
      const central: Buffer[] = [];
      let at = 0;
      // The classic end record stores the entry count in 16 bits, at most 65,535, so 70,000 can
      // only be told by the ZIP64 records.
      const count = 70_000;
      for (let i = 0; i < count; i += 1000) {
        const made = await Promise.all(
          Array.from({ length: 1000 }, (_, j) =>
            zipEntry(`INBOX/${i + j}.eml`, Buffer.from(`Subject: ${i + j}\r\n\r\n`), 0, 0, ''),
          ),
        );
        for (const { bytes, record } of made) {
          // Entries of a batch are made in parallel, before their positions are known, so the real
          // offset is put in here. It must be taken before the entry's own bytes are added.
          central.push(centralHeader({ ...record, offset: at }));
          for (const b of bytes) at += b.length;
          parts.push(...bytes);
        }
      }
      const cd = Buffer.concat(central);
      // After the loop the running offset equals the length of all entries, which is where the
      // central directory starts.
      fs.writeFileSync(file, Buffer.concat([...parts, cd, endOfZip(count, at, cd.length)]));
      // the entries as yauzl counts them from the ZIP64 end record
      const z = await new Promise<yauzl.ZipFile>((res, rej) =>
        yauzl.open(file, { lazyEntries: true }, (e, f) => (e || !f ? rej(e ?? new Error('no zip')) : res(f))),
      );
      expect(z.entryCount).toBe(count);
      z.close();
      // Python walks the directory itself, so this also checks the records and not just the stated
      // count.
      const py = execFileSync('python3', [
        '-c',
        'import sys, zipfile; print(len(zipfile.ZipFile(sys.argv[1]).infolist()))',
        file,
      ]);
      expect(Number(py.toString())).toBe(count);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the check of a ZIP of ours', () => {
  // Byte 55 lies beyond the first entry's 30-byte fixed header and 11-byte name. The last
  // "INBOX/1.eml" is the one in the central directory, where offset 6 is the digit: it becomes
  // "INBOX/X.eml" while the local header keeps its name.
  it.each([
    ['holds as written', (_b: Buffer) => undefined, undefined],
    [
      'has a changed byte of data',
      (b: Buffer) => void (b[55] = (b[55] as number) ^ 1),
      /weicht ab|beschädigt/,
    ],
    [
      'names an entry otherwise',
      (b: Buffer) => void b.write('X', b.lastIndexOf('INBOX/1.eml') + 6),
      /steht nicht so im Verzeichnis/,
    ],
  ])('finds that it %s', async (_what, spoil, found) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-check-'));
    try {
      const parts: Buffer[] = [];
      const noted = [];
      const central: Buffer[] = [];
      let at = 0;
      for (const i of [0, 1]) {
        const data = Buffer.from(`Subject: ${i}\r\n\r\n${'Text '.repeat(40)}\r\n`);
        const { bytes, record } = await zipEntry(`INBOX/${i}.eml`, data, 0, at, '');
        // Noted while writing, before the damage, so the check compares the file with what was
        // meant to be in it.
        noted.push({ name: record.name, size: data.length, crc: record.crc, offset: at });
        for (const b of bytes) at += b.length;
        parts.push(...bytes);
        central.push(centralHeader(record));
      }
      const cd = Buffer.concat(central);
      const bytes = Buffer.concat([...parts, cd, endOfZip(2, at, cd.length)]);
      spoil(bytes);
      const file = path.join(dir, 'a.zip');
      fs.writeFileSync(file, bytes);
      const wrong = await checkZip(file, noted[Symbol.iterator]());
      // An undefined result means the check found nothing wrong; otherwise it returns a text
      // naming the problem.
      if (found === undefined) expect(wrong).toBeUndefined();
      else expect(wrong).toMatch(found);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Save and restore on every real IMAP server of the tests: 2,000 messages with attachments,
 * 8-bit and encoded headers, CRLF and bare LF, body lines "From " and ">From ", no final line
 * break, flags and keywords, in three folders. They are saved as mbox and as ZIP, read by
 * Python's own modules, trashed and expunged, their folder deleted, and restored from each file
 * in turn: every folder must hold the same Message-IDs with the same bytes, flags and received
 * dates as before; a second restore finds everything there and appends nothing.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { harness, type Harness } from '../testing/harness';
import type { TestImapServer } from '../testing/daemons';
import { SERVER_KINDS, runsHere } from '../testing/servers';
import { ImapSource } from '../sources/imap';

const USER = 'rita@test.example';
const PASSWORD = 'geheim123';
/**
 * Messages are numbered 0 to 1999. The count equals ITEM_PAGE of the restore, so its check writes
 * one full page of notes and then an empty one.
 */
const COUNT = 2000;

/** Message-ID → what must come back: size, hash of the bytes, flags, received date (s). */
type Snapshot = Record<string, Record<string, string>>;

/**
 * Walks every folder that can be opened and reduces each message to one string, so that two states
 * of the mailbox compare with a plain toEqual. Entries are keyed by Message-ID within a folder,
 * which is why the test messages need distinct IDs. When given, `messages` also collects subject
 * and size.
 */
async function snapshot(
  c: ImapFlow,
  skip: string[],
  messages?: { subject: string; size: number }[],
): Promise<Snapshot> {
  const out: Snapshot = {};
  for (const f of await c.list()) {
    if (f.flags.has('\\Noselect') || skip.includes(f.specialUse ?? '')) continue;
    // Opened read-only, so that fetching the whole source cannot set \Seen and change the very
    // flags being compared.
    const lock = await c.getMailboxLock(f.path, { readOnly: true });
    try {
      const box: Record<string, string> = {};
      // In an empty folder "1:*" names no message and a server may answer it with an error, so the
      // fetch is left out.
      if ((c.mailbox ? c.mailbox.exists : 0) > 0)
        for await (const m of c.fetch('1:*', {
          envelope: true,
          flags: true,
          size: true,
          internalDate: true,
          source: true,
        })) {
          // \Recent is set by the server for a session and cannot be stored, so it would differ
          // between snapshots. Sorting removes the order in which the server lists the flags.
          const flags = [...(m.flags ?? [])].filter((x) => x !== '\\Recent').sort();
          // INTERNALDATE has whole seconds, so the comparison is made in seconds too.
          const date = Math.floor(new Date(m.internalDate ?? 0).getTime() / 1000);
          const hash = createHash('sha256')
            .update(m.source ?? Buffer.alloc(0))
            .digest('hex')
            .slice(0, 16);
          box[m.envelope?.messageId ?? ''] = `${m.size} ${hash} ${flags.join(',')} ${date}`;
          messages?.push({ subject: m.envelope?.subject ?? '', size: m.size ?? 0 });
        }
      // Empty folders are left out, so a wiped account gives {} even though INBOX still exists.
      if (Object.keys(box).length > 0) out[f.path] = box;
    } finally {
      lock.release();
    }
  }
  return out;
}

/** The i-th test message: its folder, bytes, flags and received date. */
function message(i: number, prefix: string): { folder: string; raw: Buffer; flags: string[]; date: Date } {
  // Every 13th message (0, 13, 26 and so on) gets bare LF; the conversion comes last, after the
  // text is built with CRLF.
  const crlf = i % 13 !== 0;
  // Of each seven messages one has raw UTF-8 in its subject (7), one an encoded word (8) and five
  // plain ASCII (9 to 13). The number in each keeps the subjects apart.
  const subject =
    i % 7 === 0
      ? `Grüße aus Köln ${i}`
      : i % 7 === 1
        ? `=?UTF-8?Q?Gr=C3=BC=C3=9Fe_=E2=80=93_Nr._${i}?=`
        : `Bericht ${i}`;
  const head = [
    `From: ${i % 3 === 0 ? 'Jörg Müller <joerg@beispiel.example>' : `Absender ${i} <a${i}@news.example>`}`,
    `To: ${USER}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.UTC(2023, i % 12, 1 + (i % 28), 8, i % 60)).toUTCString()}`,
    `Message-ID: <rt${i}@test.example>`,
    'MIME-Version: 1.0',
  ];
  const lines = ['Hallo,', '', `Nachricht ${i}.`];
  // In the mbox each of these lines gets one ">" more, and reading must take exactly one off:
  // ">From quoted once" is stored as ">>From quoted once". A wrong count would change both size
  // and hash.
  if (i % 5 === 0) lines.push('From here on it is a body line.', '>From quoted once', '>>From quoted twice');
  let raw: string;
  // Multiples of 10 are multiples of 5 as well, so each message with an attachment also carries
  // the "From " lines.
  if (i % 10 === 0) {
    // Derived from the number alone, so every run builds the same bytes: 64 bytes of digest give
    // 88 base64 characters.
    const data = createHash('sha512').update(String(i)).digest().toString('base64');
    raw = [
      ...head,
      `Content-Type: multipart/mixed; boundary="b${i}"`,
      '',
      `--b${i}`,
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      ...lines,
      `--b${i}`,
      `Content-Type: application/pdf; name="Anhang ${i}.pdf"`,
      `Content-Disposition: attachment; filename="Anhang ${i}.pdf"`,
      'Content-Transfer-Encoding: base64',
      '',
      data,
      `--b${i}--`,
      '',
    ].join('\r\n');
  } else {
    raw = [
      ...head,
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      ...lines,
      '',
    ].join('\r\n');
  }
  // This must come before the change to LF, because it looks for CRLF. In the other order message
  // 221 (13 × 17) would keep its final line break.
  if (i % 17 === 0) raw = raw.replace(/\r\n$/, '');
  if (!crlf) raw = raw.replace(/\r\n/g, '\n');
  const flags = [['\\Seen'], ['\\Seen', '\\Flagged'], ['\\Answered', '\\Seen'], [], ['$Wichtig', '\\Seen']][
    i % 5
  ] as string[];
  // Half of the messages go to INBOX, a quarter to the project folder and a quarter to its
  // subfolder. The delimiter is chosen from the prefix just as in beforeAll, which creates these
  // folders; the two must agree.
  const folder =
    i % 4 === 0
      ? `${prefix}Projekte`
      : i % 4 === 1
        ? `${prefix}Projekte${prefix === '' ? '/' : '.'}2023`
        : 'INBOX';
  // Received dates are one hour apart from 1 June 2022, so message 24 falls on 2 June. They differ
  // from the Date header, so a restore that took that header instead would be noticed.
  return {
    folder,
    raw: Buffer.from(raw, 'utf8'),
    flags,
    date: new Date(Date.UTC(2022, 5, 1) + i * 3_600_000),
  };
}

/**
 * Output beyond Node's default buffer of 1 MiB would make the call throw, hence the larger limit.
 * A script that exits with an error throws as well and fails the test.
 */
const python = (file: string) =>
  JSON.parse(
    execFileSync('python3', [path.join(import.meta.dirname, '../testing/readSaved.py'), file], {
      maxBuffer: 64 * 1024 * 1024,
    }).toString(),
  ) as { subject: string; size: number }[];

const kinds = SERVER_KINDS.filter(runsHere);

// The tests build on each other and must run in this order: the first makes the saves the others
// use, and each restore leaves the mailbox full for the next test.
describe.each(kinds)('save and restore on $name', (kind) => {
  let server: TestImapServer;
  let imap: ImapFlow;
  let h: Harness;
  let token: string;
  let id: number;
  let dir: string;
  let before: Snapshot;
  const saves: Record<'mbox' | 'zip', number> = { mbox: 0, zip: 0 };
  /** Subject and size of every message as the server holds it. */
  const expected: { subject: string; size: number }[] = [];

  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) =>
    h.call(method, url, { token, ...(body !== undefined ? { body } : {}) });

  /** Empties the folders of the test's messages on the server and deletes the project folders. */
  const wipe = async () => {
    for (const f of await imap.list()) {
      if (f.flags.has('\\Noselect')) continue;
      const lock = await imap.getMailboxLock(f.path);
      try {
        if ((imap.mailbox ? imap.mailbox.exists : 0) > 0) await imap.messageDelete('1:*');
      } finally {
        lock.release();
      }
    }
    // Reversed, so that a subfolder listed after its parent is deleted before it; a parent that
    // still has children may be refused or stay as an unselectable name.
    for (const f of (await imap.list()).reverse())
      if (f.path.includes('Projekte')) await imap.mailboxDelete(f.path);
  };

  // The POST only queues the restore, so the counts are final only once the work is idle.
  const restore = async (body: Record<string, number>) => {
    const r = await call('POST', `/api/accounts/${id}/restores`, body);
    expect(r.status).toBe(200);
    await h.ctx.work.idle();
    return (await call('GET', `/api/restores/${r.json.restoreId}`)).json;
  };

  beforeAll(async () => {
    server = await kind.start({ [USER]: PASSWORD });
    imap = await server.client(USER, PASSWORD);
    await imap.mailboxCreate(`${server.prefix}Projekte`);
    await imap.mailboxCreate(`${server.prefix}Projekte${server.prefix === '' ? '/' : '.'}2023`);
    let refused = 0;
    for (let i = 0; i < COUNT; i++) {
      const m = message(i, server.prefix);
      // a server that refuses bare line feeds (Cyrus) gets that message with CRLF
      let ok = await imap.append(m.folder, m.raw, m.flags, m.date).catch(() => false);
      if (ok === false) {
        refused++;
        // The optional "\r" in the pattern keeps an existing CRLF from becoming CR CR LF.
        ok = await imap.append(
          m.folder,
          Buffer.from(m.raw.toString('utf8').replace(/\r?\n/g, '\r\n')),
          m.flags,
          m.date,
        );
      }
      expect(ok).not.toBe(false);
    }
    if (refused > 0) console.warn(`${kind.name} took ${refused} bare-LF messages only with CRLF`);
    // Taken from the server rather than from message(), so whatever the server changed on arrival
    // is part of the baseline. Trash is left out here and in later comparisons.
    before = await snapshot(imap, ['\\Trash'], expected);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-rt-'));
    h = await harness({
      indexBodies: false,
      dataDir: dir,
      sources: (c) => new ImapSource(c, { allowPrivate: true }),
    });
    token = await h.register();
    const r = await call('POST', '/api/accounts', {
      label: kind.name,
      imapHost: '127.0.0.1',
      imapPort: server.port,
      imapSecure: false,
      imapUser: USER,
      password: PASSWORD,
    });
    expect(r.status).toBe(200);
    id = r.json.id;
    await h.ctx.work.idle();
  }, 240_000);

  afterAll(async () => {
    // Optional calls, because a beforeAll that failed halfway leaves some of these unset. The data
    // folder goes last, after the application that uses it has closed.
    await imap?.logout().catch(() => undefined);
    await h?.close();
    await server?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('saves every message as mbox and as ZIP, checked against the server’s sizes', async () => {
    const { ids } = (await call('GET', `/api/accounts/${id}/messages/ids`)).json as { ids: number[] };
    expect(ids).toHaveLength(COUNT);
    for (const format of ['mbox', 'zip'] as const) {
      const r = await call('POST', `/api/accounts/${id}/saves`, { format, ids, label: 'Alles' });
      expect(r.status).toBe(200);
      saves[format] = r.json.saveId;
    }
    await h.ctx.work.idle();
    for (const format of ['mbox', 'zip'] as const) {
      const s = (await call('GET', `/api/saves/${saves[format]}`)).json;
      expect(s).toMatchObject({ status: 'done', total: COUNT, done: COUNT, missing: 0, error: null });
    }
    // nothing was marked read by reading the messages whole
    expect(await snapshot(imap, ['\\Trash'])).toEqual(before);
  }, 120_000);

  it('is read by Python’s mailbox, zipfile and email: every message with its subject and size', async () => {
    // the subjects as the server holds them (Cyrus turns 8-bit header bytes into "X")
    const subjects = new Map<string, number>();
    for (const m of expected) subjects.set(m.subject, (subjects.get(m.subject) ?? 0) + 1);
    expect(expected).toHaveLength(COUNT);
    // A comparer is needed, as the default sort orders numbers as text (1000 before 999). Sorted
    // lists compare without regard to order but still count repeated sizes.
    const sizes = expected.map((e) => e.size).sort((a, b) => a - b);
    for (const format of ['mbox', 'zip'] as const) {
      const file = h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, saves[format])?.file ?? '');
      const found = python(file);
      expect(found.map((m) => m.size).sort((a, b) => a - b)).toEqual(sizes);
      const bySubject = new Map<string, number>();
      for (const m of found) bySubject.set(m.subject, (bySubject.get(m.subject) ?? 0) + 1);
      expect(bySubject).toEqual(subjects);
    }
  }, 60_000);

  it.each(['mbox', 'zip'] as const)(
    'brings everything back from the %s after a cleanup, an expunge and a deleted folder',
    async (format) => {
      // Only the first round goes through the cleanup; the ZIP round starts from the mailbox the
      // mbox restore filled and is emptied by wipe() alone.
      if (format === 'mbox') {
        const { ids } = (await call('GET', `/api/accounts/${id}/messages/ids`)).json as { ids: number[] };
        // "Sichern und aufräumen": the cleanup names the checked save
        const c = await call('POST', `/api/accounts/${id}/cleanup/trash`, { ids, saveId: saves.mbox });
        expect(c.status).toBe(200);
        await h.ctx.work.idle();
      }
      await wipe();
      // Nothing is skipped here, so Trash must be empty too, and every message found later can
      // only come from the file.
      expect(await snapshot(imap, [])).toEqual({});
      const r = await restore({ saveId: saves[format] });
      expect(r).toMatchObject({ status: 'done', total: COUNT, appended: COUNT, skipped: 0, error: null });
      expect(await snapshot(imap, ['\\Trash'])).toEqual(before);
    },
    120_000,
  );

  it('appends nothing when everything is there already, and names the restore in the history', async () => {
    const r = await restore({ saveId: saves.mbox });
    // Each message is found in its target folder by Message-ID and size, so all are skipped; this
    // relies on the ZIP round having filled the mailbox.
    expect(r).toMatchObject({ status: 'done', appended: 0, skipped: COUNT });
    expect(await snapshot(imap, ['\\Trash'])).toEqual(before);
    const runs = (await call('GET', '/api/cleanup/runs')).json as Record<string, unknown>[];
    // The newest run comes first. For a restore, `moved` holds the number appended, so it is 0
    // while `count` is still the file's total.
    expect(runs[0]).toMatchObject({ action: 'restore', count: COUNT, moved: 0, skipped: COUNT });
    expect(runs.find((x) => x['action'] === 'trash')).toMatchObject({
      file: expect.stringMatching(/\.mbox$/),
    });
  }, 120_000);
});

/**
 * A large folder read in parts by worker threads, each over a connection of its own: the parts
 * cover every UID once, a part reads only under the numbering it was planned for, and a scan
 * in parts leaves the same index as one read in the service's thread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness } from '../testing/harness';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { ImapSource, type ImapPartInput } from './imap';
import type { FolderInfo, MessageMeta, SourceCredentials } from './types';

/**
 * Tests the planned UID ranges first on made-up folder data, then against one Dovecot filled once
 * with SIZE messages. On that server the ranges are read directly through a source, one range is
 * asked for under a numbering that does not fit, and the whole service runs with and without
 * workers so that the resulting database rows can be compared. The tests share the mailbox and
 * only read it; one that added or deleted mail would break the UIDs 1 to SIZE the others count on.
 */
const USER = 'ida@test.example';
const PASSWORD = 'geheim123';
const SIZE = 45;

const folder = (o: Partial<FolderInfo>): FolderInfo => ({
  path: 'INBOX',
  name: 'INBOX',
  delimiter: '/',
  specialUse: '\\Inbox',
  selectable: true,
  uidValidity: 7,
  uidNext: 1,
  messages: 0,
  ...o,
});

describe('the parts of a folder', () => {
  const source = new ImapSource({ host: 'imap.example', port: 993, secure: true, user: 'u', password: 'p' });
  const ranges = (f: FolderInfo, size: number) =>
    source.parts(f, size).map((p) => {
      const i = p.input as ImapPartInput;
      // A missing `until` shows as '*', so the table tells an open end from a fixed one.
      return [i.from, i.until ?? '*'];
    });

  // The expected width is size × (uidNext − 1) / messages: 1000 × 3000 / 3000 = 1000 for the dense
  // folder, 1000 × 10,000 / 2500 = 4000 for the sparse one. An empty list means that the folder is
  // not split.
  it.each([
    ['without UIDNEXT (Courier): read in the thread', { uidNext: 0, messages: 500 }, 100, []],
    ['without any message', { uidNext: 40, messages: 0 }, 100, []],
    ['without UIDVALIDITY', { uidValidity: 0, uidNext: 40, messages: 30 }, 100, []],
    ['smaller than a part: one part to the end', { uidNext: 31, messages: 30 }, 100, [[1, '*']]],
    [
      'dense UIDs: a small first part, then parts of the size, the last one to the end',
      { uidNext: 3001, messages: 3000 },
      1000,
      [
        [1, 1000],
        [1001, 2000],
        [2001, '*'],
      ],
    ],
    [
      'sparse UIDs: the ranges in the share of the messages',
      { uidNext: 10_001, messages: 2500 },
      1000,
      [
        [1, 4000],
        [4001, 8000],
        [8001, '*'],
      ],
    ],
  ])('%s', (_name, f, size, expected) => {
    expect(ranges(folder(f), size)).toEqual(expected);
  });
});

describe('on a real server', () => {
  let dc: Dovecot;
  const credentials = (port: number): SourceCredentials => ({
    host: '127.0.0.1',
    port,
    secure: false,
    user: USER,
    password: PASSWORD,
  });

  beforeAll(async () => {
    dc = await startDovecot({ [USER]: PASSWORD });
    const c = await dc.client(USER, PASSWORD);
    // The remainders mix the traits, so the two indexes have something to differ in: of 45
    // messages 7 carry a PDF, 9 a List-Id and 23 the \Seen flag.
    for (let i = 0; i < SIZE; i++)
      await c.append(
        'INBOX',
        rfc822({
          from: `post${i % 4}@laden${i % 3}.example`,
          to: USER,
          subject: `Post ${i}`,
          attachments: i % 7 === 0 ? [{ name: `beleg${i}.pdf`, type: 'application/pdf', size: 900 }] : [],
          ...(i % 5 === 0 ? { headers: [`List-Id: <liste.laden${i % 3}.example>`] } : {}),
        }),
        i % 2 === 0 ? ['\\Seen'] : [],
      );
    await c.logout();
  }, 60_000);
  afterAll(async () => {
    await dc?.stop();
  });

  // Collects one range over a connection of its own, to the end of the folder if `until` is
  // missing. The source is closed also when the iteration throws.
  async function read(f: FolderInfo, from: number, until?: number): Promise<MessageMeta[]> {
    const s = new ImapSource(credentials(dc.port), { allowPrivate: true });
    const out: MessageMeta[] = [];
    try {
      for await (const batch of s.part(f, from, until)) out.push(...batch);
    } finally {
      await s.close();
    }
    return out;
  }

  it('reads each UID in exactly one part, also past a UIDNEXT the list told too low', async () => {
    const s = new ImapSource(credentials(dc.port), { allowPrivate: true });
    const inbox = (await s.listFolders()).find((f) => f.path === 'INBOX') as FolderInfo;
    await s.close();
    // a stale UIDNEXT: the last part still reaches the highest UID
    const told = { ...inbox, uidNext: inbox.uidNext - 10 };
    const uids: number[] = [];
    // Told 36 instead of 46 as UIDNEXT, the plan knows nothing of the UIDs 36 to 45; they arrive
    // only through the open end of the last part.
    for (const p of new ImapSource(credentials(dc.port)).parts(told, 10)) {
      const i = p.input as ImapPartInput;
      const got = await read(told, i.from, i.until);
      for (const m of got) expect(m.uid >= i.from && m.uid <= (i.until ?? Infinity)).toBe(true);
      uids.push(...got.map((m) => m.uid));
    }
    // Comparing the whole list in reading order catches a gap, a UID read twice and parts out of
    // order.
    expect(uids).toEqual(Array.from({ length: SIZE }, (_, k) => k + 1));
  });

  it('refuses a part of a folder the server numbered anew since it was listed', async () => {
    const s = new ImapSource(credentials(dc.port), { allowPrivate: true });
    const inbox = (await s.listFolders()).find((f) => f.path === 'INBOX') as FolderInfo;
    await s.close();
    // Under another UIDVALIDITY the same UID may name another message, so the part has to fail
    // instead of returning mail.
    await expect(read({ ...inbox, uidValidity: inbox.uidValidity + 1 }, 1, 10)).rejects.toMatchObject({
      kind: 'changed',
      message: expect.stringContaining('neu nummeriert'),
    });
  });

  it('leaves the same index as a scan in the service thread', async () => {
    const rows = async (reading: { workers: number; partSize: number; minMessages: number }) => {
      let parts = 0;
      const h = await harness({
        indexBodies: false,
        reading,
        sources: (c) => {
          const s = new ImapSource(c, { allowPrivate: true });
          // Bound before it is replaced, as the wrapper would otherwise call itself. It only
          // counts the parts and passes the list on unchanged.
          const planned = s.parts.bind(s);
          s.parts = (f, size) => {
            const list = planned(f, size);
            parts += list.length;
            return list;
          };
          return s;
        },
      });
      try {
        const token = await h.register();
        const r = await h.call('POST', '/api/accounts', { token, body: dc.account(USER, PASSWORD) });
        expect(r.status).toBe(200);
        await h.ctx.work.idle();
        expect((await h.call('GET', `/api/accounts/${r.json.id}/analysis`, { token })).json).toMatchObject({
          status: 'done',
          mailsDone: SIZE,
        });
        // Sorted by UID and read without row ids, because the order in which parts are stored may
        // differ from a scan in one thread.
        const messages = h.db
          .prepare(
            `SELECT uid, subject, from_addr, sdomain, size, seen, flags, list_id, att_count, atype, date
             FROM messages ORDER BY uid`,
          )
          .all();
        // The UID is enough for a fixed order here, as no test message has more than one
        // attachment.
        const attachments = h.db
          .prepare(
            'SELECT m.uid, a.filename, a.size FROM attachments a JOIN messages m ON m.id = a.message_id ORDER BY m.uid',
          )
          .all();
        return { parts, messages, attachments };
      } finally {
        await h.close();
      }
    };
    const inParts = await rows({ workers: 2, partSize: 10, minMessages: 20 });
    const inThread = await rows({ workers: 0, partSize: 10, minMessages: 20 });
    // Makes sure that the runs took different ways; if both had read in the thread, equal rows
    // would prove nothing.
    expect([inParts.parts > 1, inThread.parts]).toEqual([true, 0]);
    expect(inParts.messages).toHaveLength(SIZE);
    expect(inParts.messages).toEqual(inThread.messages);
    expect(inParts.attachments).toEqual(inThread.attachments);
  });
});

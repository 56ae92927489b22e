import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, addAccount, type Harness } from '../testing/harness';
import { RawMailbox } from '../testing/rawMailbox';
import { INTERRUPTED } from '../accounts/store';
import { CUT_TEXT, NOT_MBOX_TEXT, readMbox } from './mbox';
import { ZIP_BOMB_TEXT, ZIP_BROKEN_TEXT, ZIP_UNSAFE_TEXT } from './zipRead';
import { centralHeader, endOfZip, zipEntry, type ZipRecord } from './zip';
import { TICKET_MS } from './tickets';

const message = (i: number, body = `Text ${i}\r\n`) =>
  `From: a${i}@example.org\r\nSubject: Nachricht ${i}\r\nMessage-ID: <m${i}@example.org>\r\n\r\n${body}`;

let dir: string;
let box: RawMailbox;
let h: Harness;
let token: string;
let account: number;
let clock = Date.UTC(2025, 0, 10);

const call = (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown, as = token) =>
  h.call(method, url, { token: as, ...(body !== undefined ? { body } : {}) });

async function start(opts: Parameters<typeof harness>[0] = {}): Promise<void> {
  h = await harness({
    dataDir: dir,
    indexBodies: false,
    now: () => clock,
    sources: (c) => (c.host === 'raw' ? box.source() : (undefined as never)),
    ...opts,
  });
}

async function save(format: 'mbox' | 'zip', ids?: number[]): Promise<Record<string, any>> {
  const all = ids ?? (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
  const r = await call('POST', `/api/accounts/${account}/saves`, { format, ids: all, label: 'Test' });
  expect(r.status).toBe(200);
  await h.ctx.work.idle();
  return (await call('GET', `/api/saves/${r.json.saveId}`)).json;
}

async function upload(bytes: Buffer, name = 'datei.mbox'): Promise<{ status: number; json: any }> {
  const res = await h.app.inject({
    method: 'POST',
    url: `/api/uploads?name=${encodeURIComponent(name)}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    payload: bytes,
  });
  return { status: res.statusCode, json: JSON.parse(res.body) };
}

async function restoreFrom(body: Record<string, number>): Promise<Record<string, any>> {
  const r = await call('POST', `/api/accounts/${account}/restores`, body);
  expect(r.status).toBe(200);
  await h.ctx.work.idle();
  return (await call('GET', `/api/restores/${r.json.restoreId}`)).json;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-saves-'));
  box = new RawMailbox();
  for (let i = 1; i <= 6; i++)
    box.add('INBOX', message(i, i === 2 ? 'From here\r\n>From there\r\n' : undefined), ['\\Seen']);
  await start();
  token = await h.register();
  account = await addAccount(h, token, { label: 'Roh', host: 'raw', user: 'me@example.org', password: 'pw' });
});

afterEach(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a save', () => {
  it.each(['mbox', 'zip'] as const)(
    'as %s downloads once through a ticket that holds a minute',
    async (format) => {
      const s = await save(format);
      expect(s).toMatchObject({ status: 'done', total: 6, done: 6, missing: 0 });
      const t = await call('POST', `/api/saves/${s['saveId']}/ticket`);
      expect(t.json.url).toMatch(/^\/api\/downloads\/[\w-]{20,}$/);
      const got = await h.app.inject({ method: 'GET', url: t.json.url });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe(format === 'zip' ? 'application/zip' : 'application/mbox');
      expect(got.headers['content-disposition']).toContain(`filename*=UTF-8''Veldris%20Test`);
      const file = h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, s['saveId'])?.file ?? '');
      expect(got.rawPayload.equals(fs.readFileSync(file))).toBe(true);
      // used once: the same link again, and a link after its minute, name nothing
      expect((await h.app.inject({ method: 'GET', url: t.json.url })).statusCode).toBe(404);
      const late = await call('POST', `/api/saves/${s['saveId']}/ticket`);
      clock += TICKET_MS + 1;
      const expired = await h.app.inject({ method: 'GET', url: late.json.url });
      expect(expired.statusCode).toBe(404);
      expect(JSON.parse(expired.body).error).toMatch(/abgelaufen/);
    },
  );

  it('names a message the server does not give, and holds the others', async () => {
    box.withheld.add(3);
    const s = await save('mbox');
    expect(s).toMatchObject({ status: 'done', done: 6, missing: 1 });
    expect(s['missingItems']).toEqual([
      expect.objectContaining({
        subject: 'Nachricht 3',
        folder: 'INBOX',
        reason: 'Nicht mehr auf dem Server.',
      }),
    ]);
    const file = h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, s['saveId'])?.file ?? '');
    const subjects: string[] = [];
    for await (const m of readMbox(fs.createReadStream(file), 1 << 20))
      subjects.push(m.source.toString().split('\r\n')[1] ?? '');
    expect(subjects).toEqual([1, 2, 4, 5, 6].map((i) => `Subject: Nachricht ${i}`));
  });

  it.each(['mbox', 'zip'] as const)(
    'as %s goes on after a lost connection from its last whole batch',
    async (format) => {
      for (let i = 7; i <= 620; i++) box.add('INBOX', message(i));
      await call('POST', `/api/accounts/${account}/scan`);
      await h.ctx.work.idle();
      box.dropAfter = 550;
      const failed = await save(format);
      expect(failed).toMatchObject({
        status: 'error',
        done: 500,
        error: 'Der IMAP-Server ist nicht erreichbar.',
      });
      const resumed = await call('POST', `/api/saves/${failed['saveId']}/resume`);
      expect(resumed.status).toBe(200);
      await h.ctx.work.idle();
      const s = (await call('GET', `/api/saves/${failed['saveId']}`)).json;
      expect(s).toMatchObject({ status: 'done', done: 620, missing: 0 });
      // the python reader of the round trip reads what the service checked: every message once, in order
      const file = h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, s.saveId)?.file ?? '');
      const { readZip } = await import('./zipRead');
      const seen: string[] = [];
      const messages =
        format === 'mbox'
          ? readMbox(fs.createReadStream(file), 1 << 20)
          : readZip(file, fs.statSync(file).size);
      for await (const m of messages) seen.push(/Subject: (.*)/.exec(m.source.toString())?.[1] ?? '');
      expect(seen).toHaveLength(620);
      expect(new Set(seen).size).toBe(620);
    },
  );

  it('that a restart cut short ends as interrupted, and goes on once the account is unlocked', async () => {
    let release!: () => void;
    box.gate = new Promise<void>((r) => (release = r));
    const ids = (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
    const r = await call('POST', `/api/accounts/${account}/saves`, { format: 'zip', ids });
    await expect
      .poll(async () => (await call('GET', `/api/saves/${r.json.saveId}`)).json.status)
      .toBe('running');
    // the service ends while the save reads its messages
    const closing = h.close();
    release();
    await closing;
    await start();
    const s = (await call('GET', `/api/saves/${r.json.saveId}`)).json;
    expect(s).toMatchObject({ status: 'interrupted', error: INTERRUPTED });
    expect((await call('POST', `/api/saves/${s.saveId}/resume`)).status).toBe(423);
    await call('POST', `/api/accounts/${account}/unlock`, { password: 'pw' });
    await h.ctx.work.idle();
    expect((await call('POST', `/api/saves/${s.saveId}/resume`)).status).toBe(200);
    await h.ctx.work.idle();
    expect((await call('GET', `/api/saves/${s.saveId}`)).json).toMatchObject({
      status: 'done',
      done: 6,
      missing: 0,
    });
  });

  it('is refused before it starts when it would not fit on the disk', async () => {
    h.ctx.saves.folder.free = () => Promise.resolve(1000);
    const ids = (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
    const r = await call('POST', `/api/accounts/${account}/saves`, { format: 'mbox', ids });
    expect(r.status).toBe(507);
    expect(r.json.error).toMatch(
      /^Die Sicherung passt nicht auf den Datenträger des Dienstes: Sie braucht etwa/,
    );
    expect((await call('GET', '/api/saves')).json).toEqual([]);
  });

  it('is listed with its size and date, and deleted with its file', async () => {
    const s = await save('zip');
    const list = (await call('GET', '/api/saves')).json;
    expect(list).toEqual([expect.objectContaining({ saveId: s['saveId'], status: 'done', size: s['size'] })]);
    const file = h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, s['saveId'])?.file ?? '');
    expect((await call('DELETE', `/api/saves/${s['saveId']}`)).status).toBe(200);
    expect(fs.existsSync(file)).toBe(false);
    expect((await call('GET', '/api/saves')).json).toEqual([]);
  });
});

describe('another user', () => {
  it('finds neither the selection, the file, its download nor its restore', async () => {
    const s = await save('mbox');
    const ids = (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
    const other = await h.register();
    const otherAccount = await addAccount(h, other, {
      label: 'B',
      host: 'raw',
      user: 'b@example.org',
      password: 'pw',
    });
    const cases: [string, 'GET' | 'POST' | 'DELETE', string, unknown][] = [
      [
        'the save of their ids',
        'POST',
        `/api/accounts/${otherAccount}/saves`,
        { format: 'mbox', ids: [ids[0]] },
      ],
      ['the save of a run of mine', 'POST', `/api/accounts/all/saves`, { format: 'mbox', runId: 1 }],
      ['the save', 'GET', `/api/saves/${s['saveId']}`, undefined],
      ['a ticket', 'POST', `/api/saves/${s['saveId']}/ticket`, undefined],
      ['the deletion', 'DELETE', `/api/saves/${s['saveId']}`, undefined],
      ['the resume', 'POST', `/api/saves/${s['saveId']}/resume`, undefined],
      ['the restore of it', 'POST', `/api/accounts/${otherAccount}/restores`, { saveId: s['saveId'] }],
      ['a restore into my account', 'POST', `/api/accounts/${account}/restores`, { saveId: s['saveId'] }],
    ];
    for (const [what, method, url, body] of cases) {
      const r = await call(method, url, body, other);
      expect({ what, status: r.status }).toEqual({ what, status: 404 });
    }
    expect((await call('GET', '/api/saves', undefined, other)).json).toEqual([]);
    const mine = await restoreFrom({ saveId: s['saveId'] });
    expect((await call('GET', `/api/restores/${mine['restoreId']}`, undefined, other)).status).toBe(404);
    const u = await upload(Buffer.from('From x\n'));
    expect(
      (await call('POST', `/api/accounts/${otherAccount}/restores`, { uploadId: u.json.uploadId }, other))
        .status,
    ).toBe(404);
  });
});

/** A ZIP of the given entries (name, bytes), with central headers that may point anywhere. */
async function zipOf(
  entries: [string, Buffer][],
  central?: (records: ZipRecord[]) => ZipRecord[],
): Promise<Buffer> {
  const parts: Buffer[] = [];
  const records: ZipRecord[] = [];
  let at = 0;
  for (const [name, data] of entries) {
    const { bytes, record } = await zipEntry(name, data, Date.UTC(2024, 0, 1), at, '');
    parts.push(...bytes);
    at += bytes.reduce((s, b) => s + b.length, 0);
    records.push(record);
  }
  const cd = (central ? central(records) : records).map(centralHeader);
  const size = cd.reduce((s, b) => s + b.length, 0);
  return Buffer.concat([...parts, ...cd, endOfZip(cd.length, at, size)]);
}

describe('a restore of a bad file', () => {
  it('refuses it with a German reason and appends nothing', async () => {
    const s = await save('mbox');
    const whole = fs.readFileSync(h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, s['saveId'])?.file ?? ''));
    const big = Buffer.alloc(10 * 1024 * 1024, 0x41);
    const good = await zipOf([['INBOX/a.eml', Buffer.from(message(1))]]);
    const badCrc = Buffer.from(good);
    // a byte of the first entry's data (after its header, name and time field)
    const at = 30 + 'INBOX/a.eml'.length + 9 + 3;
    badCrc[at] = (badCrc[at] as number) ^ 0x10;
    const cases: [string, Buffer, string][] = [
      ['a cut mbox', whole.subarray(0, whole.length - 40), CUT_TEXT],
      ['no mail file at all', Buffer.from('%PDF-1.7\n'), NOT_MBOX_TEXT],
      [
        'a ZIP with ../ names',
        await zipOf([['../../etc/evil.eml', Buffer.from(message(1))]]),
        ZIP_UNSAFE_TEXT,
      ],
      [
        'a ZIP bomb',
        await zipOf(Array.from({ length: 8 }, (_, i) => [`INBOX/${i}.eml`, big] as [string, Buffer])),
        ZIP_BOMB_TEXT,
      ],
      [
        'entries sharing their bytes',
        await zipOf([['INBOX/a.eml', Buffer.from(message(1))]], (r) => [
          r[0] as ZipRecord,
          { ...(r[0] as ZipRecord), name: 'INBOX/b.eml' },
        ]),
        ZIP_BOMB_TEXT,
      ],
      ['a bad CRC', badCrc, ZIP_BROKEN_TEXT],
      ['a cut ZIP', good.subarray(0, good.length - 30), ZIP_BROKEN_TEXT],
    ];
    for (const [what, bytes, reason] of cases) {
      const u = await upload(bytes, `${what}.bin`);
      expect(u.status).toBe(200);
      const r = await restoreFrom({ uploadId: u.json.uploadId });
      expect({ what, status: r['status'], error: r['error'], appended: r['appended'] }).toEqual({
        what,
        status: 'error',
        error: reason,
        appended: 0,
      });
    }
    expect(box.appended).toEqual([]);
    // a refused file leaves no run in the history
    expect((await call('GET', '/api/cleanup/runs')).json).toEqual([]);
  });

  it('refuses an upload over the limit, and keeps nothing of it', async () => {
    await h.close();
    await start({ uploadLimit: 1024 * 1024 });
    token = await h.register('grenze@example.org');
    const text = 'Die Datei ist zu groß: höchstens 1,0 MB können hochgeladen werden.';
    // told by its length before it comes, and found while it streams without one
    const declared = await upload(Buffer.alloc(1024 * 1024 + 1, 0x41));
    expect(declared).toEqual({ status: 413, json: { error: text } });
    const streamed = await h.app.inject({
      method: 'POST',
      url: '/api/uploads?name=gross.mbox',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      payload: Readable.from([Buffer.alloc(700 * 1024, 0x41), Buffer.alloc(700 * 1024, 0x42)]),
    });
    expect({ status: streamed.statusCode, json: JSON.parse(streamed.body) }).toEqual({
      status: 413,
      json: { error: text },
    });
    const uploads = path.join(dir, 'uploads');
    expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([]);
  });
});

describe('"Sichern und aufräumen"', () => {
  it('cleans up only what a checked save of the user holds', async () => {
    const ids: number[] = (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
    const s = await save('mbox', ids.slice(0, 3));
    const cleanup = (body: Record<string, unknown>) =>
      call('POST', `/api/accounts/${account}/cleanup/trash`, body);
    const outside = await cleanup({ ids: ids.slice(0, 4), saveId: s['saveId'] });
    expect(outside.status).toBe(409);
    expect(outside.json.error).toMatch(
      /^1 der Mails sind nicht in der Sicherung „Veldris Test .*\.mbox"; es wurde nichts aufgeräumt\.$/,
    );
    expect((await cleanup({ ids: ids.slice(0, 3), saveId: 999 })).status).toBe(404);
  });
});

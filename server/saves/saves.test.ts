/*
 * Drives the service through its HTTP API and checks how mail is saved to mbox or ZIP files,
 * downloaded, restored from a save or an upload, and cleaned up. Before each test a new data
 * directory, two in-memory mailboxes, a harness, a user and an account are set up, and the helpers
 * read these shared variables at the moment they are called. Saves and restores run as background
 * work, so a test posts the request, waits until the work is idle and then reads the record. A
 * restart is played by closing the harness and starting another on the same directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, addAccount, type Harness } from '../testing/harness';
import { RawMailbox } from '../testing/rawMailbox';
import { INTERRUPTED } from '../accounts/store';
import { CUT_TEXT, NOT_MBOX_TEXT, readMbox } from './mbox';
import { ZIP_BOMB_TEXT, ZIP_BROKEN_TEXT, ZIP_UNSAFE_TEXT } from './zipRead';
import { centralHeader, endOfZip, zipEntry, type ZipRecord } from './zip';
import { TICKET_MS } from './tickets';

/**
 * Subject has to stay the second header line, as one test takes it by splitting at CRLF and
 * reading index 1. The number also goes into the Message-ID, so each message differs from the
 * others.
 */
const message = (i: number, body = `Text ${i}\r\n`) =>
  `From: a${i}@example.org\r\nSubject: Nachricht ${i}\r\nMessage-ID: <m${i}@example.org>\r\n\r\n${body}`;

/**
 * Outlives `h.close()`, so a second `start()` finds the users, accounts, saves and restores of the
 * first.
 */
let dir: string;
/**
 * Serves every account whose host is "raw", whoever owns it. The accounts of other users in these
 * tests therefore list the same messages.
 */
let box: RawMailbox;
/** A second mailbox, to restore into (host "raw2"). */
let other: RawMailbox;
let h: Harness;
let token: string;
let account: number;
/**
 * Set once and not in `beforeEach`, so time moved on by one test stays moved for those after it.
 * Tests may rely on differences, not on the start date.
 */
let clock = Date.UTC(2025, 0, 10);

/**
 * The default for `as` is evaluated at each call, so a test that assigns `token` anew changes the
 * user for all later calls.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown, as = token) =>
  h.call(method, url, { token: as, ...(body !== undefined ? { body } : {}) });

/**
 * Can be called again after `h.close()`, and then replaces `h`. Accounts that existed before must
 * be unlocked with their password before work on them is accepted; until then the service answers
 * 423.
 */
async function start(opts: Parameters<typeof harness>[0] = {}): Promise<void> {
  h = await harness({
    dataDir: dir,
    indexBodies: false,
    // A function and not a value, so that moving `clock` reaches a service that is already
    // running.
    now: () => clock,
    // Looks up `box` and `other` when a source is asked for, so mailboxes made anew for a test are
    // used. The cast only satisfies the type for a host that no test uses.
    sources: (c) =>
      c.host === 'raw' ? box.source() : c.host === 'raw2' ? other.source() : (undefined as never),
    ...opts,
  });
}

/**
 * Gives back the record however the save ended, so a failed one comes back with status 'error'. A
 * request refused at once fails the 200 check here, which is why tests of refusals post to the
 * route themselves.
 */
async function save(format: 'mbox' | 'zip', ids?: number[]): Promise<Record<string, any>> {
  const all = ids ?? (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
  const r = await call('POST', `/api/accounts/${account}/saves`, { format, ids: all, label: 'Test' });
  expect(r.status).toBe(200);
  // The POST answers with the id while the work is still to be done. Without this wait the record
  // could be read while the save is queued or running.
  await h.ctx.work.idle();
  return (await call('GET', `/api/saves/${r.json.saveId}`)).json;
}

/** One part of an upload, as the app sends it. */
async function part(uploadId: number, offset: number, payload: Buffer | Readable, as = token) {
  const res = await h.app.inject({
    method: 'PUT',
    url: `/api/uploads/${uploadId}?offset=${offset}`,
    headers: { authorization: `Bearer ${as}`, 'content-type': 'application/octet-stream' },
    payload,
  });
  return { status: res.statusCode, json: JSON.parse(res.body) };
}

/** A file uploaded as the app does: announced, then in parts of at most `partSize` bytes. */
async function upload(
  bytes: Buffer,
  name = 'datei.mbox',
  partSize = 64 * 1024,
): Promise<{ status: number; json: any }> {
  // The size announced here is what the service measures the parts against.
  const opened = await call('POST', '/api/uploads', { name, size: bytes.length });
  if (opened.status !== 200) return opened;
  let last: { status: number; json: any } = opened;
  // `subarray` stops at the end of the buffer, so the last part is just shorter: 150000 bytes go
  // as 65536, 65536 and 18928, at offsets 0, 65536 and 131072. Each part is awaited, because the
  // service refuses one that does not start where the last ended.
  for (let at = 0; at < bytes.length; at += partSize) {
    last = await part(opened.json.uploadId, at, bytes.subarray(at, at + partSize));
    if (last.status !== 200) return last;
  }
  // Callers read `uploadId` from this answer, so the answer to a part has to carry it too. For an
  // empty buffer no part is sent and the answer to the announcement is returned.
  return last;
}

/**
 * Restores into `account`, thus into `box`, from either `{ saveId }` or `{ uploadId }`. A file
 * found bad is not refused by the POST: the reason stands in the record returned.
 */
async function restoreFrom(body: Record<string, number>): Promise<Record<string, any>> {
  const r = await call('POST', `/api/accounts/${account}/restores`, body);
  expect(r.status).toBe(200);
  await h.ctx.work.idle();
  return (await call('GET', `/api/restores/${r.json.restoreId}`)).json;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-saves-'));
  box = new RawMailbox();
  other = new RawMailbox();
  // The messages are there before the account is added, so tests can ask for ids without a scan of
  // their own. Message 2 has body lines with "From " and ">From ", which an mbox must quote so
  // that they are not taken for the start of a message.
  for (let i = 1; i <= 6; i++)
    box.add('INBOX', message(i, i === 2 ? 'From here\r\n>From there\r\n' : undefined), ['\\Seen']);
  await start();
  token = await h.register();
  account = await addAccount(h, token, { label: 'Roh', host: 'raw', user: 'me@example.org', password: 'pw' });
});

afterEach(async () => {
  // The service works in `dir`, so it has to end before the directory is removed.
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
      // Sent without a token: the ticket in the address is all the download needs.
      const got = await h.app.inject({ method: 'GET', url: t.json.url });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe(format === 'zip' ? 'application/zip' : 'application/mbox');
      expect(got.headers['content-disposition']).toContain(`filename*=UTF-8''Veldris%20Test`);
      // 1 is the id of the user registered first in the new data directory. The same holds for the
      // other calls of `owned` in these tests.
      const file = h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, s['saveId'])?.file ?? '');
      expect(got.rawPayload.equals(fs.readFileSync(file))).toBe(true);
      // used once: the same link again, and a link after its minute, name nothing
      expect((await h.app.inject({ method: 'GET', url: t.json.url })).statusCode).toBe(404);
      const late = await call('POST', `/api/saves/${s['saveId']}/ticket`);
      // The second ticket has not been used, so its 404 can only come from its age, one
      // millisecond past the limit.
      clock += TICKET_MS + 1;
      const expired = await h.app.inject({ method: 'GET', url: late.json.url });
      expect(expired.statusCode).toBe(404);
      expect(JSON.parse(expired.body).error).toMatch(/abgelaufen/);
    },
  );

  it('names a message the server does not give, and holds the others', async () => {
    box.withheld.add(3);
    const s = await save('mbox');
    // `done` counts the messages dealt with, not those written: five are in the file and one is
    // missing, which makes 6.
    expect(s).toMatchObject({ status: 'done', done: 6, missing: 1 });
    expect(s['missingItems']).toEqual([
      expect.objectContaining({
        subject: 'Nachricht 3',
        folder: 'INBOX',
        reason: 'Nicht mehr auf dem Server.',
      }),
    ]);
    const file = h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, s['saveId'])?.file ?? '');
    // Reading the file back shows that the message left out did not disturb its neighbours or
    // their order.
    const subjects: string[] = [];
    for await (const m of readMbox(fs.createReadStream(file), 1 << 20))
      subjects.push(m.source.toString().split('\r\n')[1] ?? '');
    expect(subjects).toEqual([1, 2, 4, 5, 6].map((i) => `Subject: Nachricht ${i}`));
  });

  it.each(['mbox', 'zip'] as const)(
    'as %s goes on after a lost connection from its last whole batch',
    async (format) => {
      // Adds 614 messages to the six of `beforeEach`, 620 in all. They get ids only through the
      // scan that follows.
      for (let i = 7; i <= 620; i++) box.add('INBOX', message(i));
      await call('POST', `/api/accounts/${account}/scan`);
      await h.ctx.work.idle();
      // The connection drops at 550, yet the record says 500: progress moves on by whole batches,
      // and what was read of the unfinished one does not count. The resume then has 120 messages
      // left to save, among them those read in vain.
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
      // The dot does not match a carriage return, so the capture ends with the subject and needs
      // no trimming.
      for await (const m of messages) seen.push(/Subject: (.*)/.exec(m.source.toString())?.[1] ?? '');
      expect(seen).toHaveLength(620);
      // The length alone would miss one message lost and another written twice: that gives 620
      // entries but only 619 different ones.
      expect(new Set(seen).size).toBe(620);
    },
  );

  it('that a restart cut short ends as interrupted, and goes on once the account is unlocked', async () => {
    // The executor of a Promise runs at once, so `release` is assigned before the next statement,
    // which is what the `!` promises the type checker.
    let release!: () => void;
    box.gate = new Promise<void>((r) => (release = r));
    const ids = (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
    const r = await call('POST', `/api/accounts/${account}/saves`, { format: 'zip', ids });
    // Polls instead of waiting for idle work, since the save hangs at the gate and the work would
    // not become idle before `release()`.
    await expect
      .poll(async () => (await call('GET', `/api/saves/${r.json.saveId}`)).json.status)
      .toBe('running');
    // the service ends while the save reads its messages
    const closing = h.close();
    // The order matters. Closing has begun but is not awaited when the gate opens: opened earlier,
    // the save could finish as done; awaited earlier, the close could wait for a save that is
    // still held.
    release();
    await closing;
    await start();
    const s = (await call('GET', `/api/saves/${r.json.saveId}`)).json;
    expect(s).toMatchObject({ status: 'interrupted', error: INTERRUPTED });
    // The new harness does not have the password, so the account is locked. The refusal leaves the
    // save as it was, and the same resume succeeds after the unlock.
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
    // Replaces the measurement on the running instance only, so the harness of the next test has
    // the real one again.
    h.ctx.saves.folder.free = () => Promise.resolve(1000);
    const ids = (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
    const r = await call('POST', `/api/accounts/${account}/saves`, { format: 'mbox', ids });
    expect(r.status).toBe(507);
    expect(r.json.error).toMatch(
      /^Die Sicherung passt nicht auf den Datenträger des Dienstes: Sie braucht etwa/,
    );
    // The refusal comes before a record is made, so the list shows no failed save.
    expect((await call('GET', '/api/saves')).json).toEqual([]);
  });

  it('is listed with its size and date, and deleted with its file', async () => {
    const s = await save('zip');
    const list = (await call('GET', '/api/saves')).json;
    expect(list).toEqual([expect.objectContaining({ saveId: s['saveId'], status: 'done', size: s['size'] })]);
    // Taken before the deletion, because the path comes from the record that is deleted with the
    // file.
    const file = h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, s['saveId'])?.file ?? '');
    expect((await call('DELETE', `/api/saves/${s['saveId']}`)).status).toBe(200);
    expect(fs.existsSync(file)).toBe(false);
    expect((await call('GET', '/api/saves')).json).toEqual([]);
  });
});

describe('the bounds of a user', () => {
  // Each row gives the limits, how many saves of three messages fit within them, and the refusal
  // expected for the next one. The sizes in the second text read 0,0 MB because 1000 bytes round
  // down to that.
  it.each<[string, { files: number; bytes: number }, number, RegExp]>([
    [
      'files',
      { files: 2, bytes: 1 << 30 },
      2,
      /^Es sind schon 2 Dateien gesichert; mehr als 2 hält der Dienst nicht\. Bitte ältere Dateien unter „Export" löschen\.$/,
    ],
    [
      'bytes',
      // three messages fit; their file, with a line of its place before each, fills the rest
      { files: 50, bytes: 1000 },
      1,
      /^Gesicherte und hochgeladene Dateien dürfen zusammen höchstens 0,0 MB belegen; belegt sind 0,0 MB, dazu kämen etwa 0,0 MB\. Bitte ältere Dateien unter „Export" löschen oder weniger Mails sichern\.$/,
    ],
  ])('in %s refuse a save past them, until a file goes', async (_what, limits, fit, text) => {
    // Limits are given at the start of the service, hence the restart. It keeps the data, so
    // `token` and the ids stay valid, but the account must be unlocked again.
    await h.close();
    await start({ saveLimits: limits });
    await call('POST', `/api/accounts/${account}/unlock`, { password: 'pw' });
    await h.ctx.work.idle();
    const ids: number[] = (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
    const made: number[] = [];
    // Takes the six messages in threes: round 0 saves indexes 0 to 2, round 1 indexes 3 to 5.
    for (let i = 0; i < fit; i++) made.push((await save('mbox', ids.slice(i * 3, i * 3 + 3)))['saveId']);
    const refused = await call('POST', `/api/accounts/${account}/saves`, {
      format: 'mbox',
      ids: ids.slice(3),
    });
    expect([refused.status, refused.json.error]).toEqual([409, expect.stringMatching(text)]);
    // another user has room of their own
    const stranger = await h.register('andere@example.org');
    // The limits are counted for each user. This account reads the same mailbox, and its save is
    // accepted while the first user is still at the bound.
    const theirs = await addAccount(h, stranger, {
      label: 'B',
      host: 'raw',
      user: 'b@example.org',
      password: 'pw',
    });
    const theirIds = (await call('GET', `/api/accounts/${theirs}/messages/ids`, undefined, stranger)).json
      .ids;
    const r = await call(
      'POST',
      `/api/accounts/${theirs}/saves`,
      { format: 'mbox', ids: theirIds.slice(0, 3) },
      stranger,
    );
    expect(r.status).toBe(200);
    await h.ctx.work.idle();
    // Removing one save makes room at once: the request below, refused before in a similar form,
    // is now accepted without a restart.
    expect((await call('DELETE', `/api/saves/${made[0]}`)).status).toBe(200);
    expect(
      (await call('POST', `/api/accounts/${account}/saves`, { format: 'mbox', ids: ids.slice(3, 5) })).status,
    ).toBe(200);
    // Lets the accepted save finish before `afterEach` closes the service.
    await h.ctx.work.idle();
  });
});

describe('a restore cut short', () => {
  // An account of the same user on the second mailbox. What is restored lands in `other` and does
  // not mix with the messages of `box` the save was made from.
  let into: number;
  beforeEach(async () => {
    into = await addAccount(h, token, {
      label: 'Neu',
      host: 'raw2',
      user: 'neu@example.org',
      password: 'pw',
    });
  });
  const subjects = () =>
    (other.folders.get('INBOX') ?? []).map((m) => /Subject: (.*)\r/.exec(m.source.toString())?.[1]);
  // Reads the record even when the resume was refused, so a test can check the status code and the
  // state of the restore from one call.
  const resume = async (restoreId: number) => {
    const r = await call('POST', `/api/restores/${restoreId}/resume`);
    await h.ctx.work.idle();
    return { status: r.status, restore: (await call('GET', `/api/restores/${restoreId}`)).json };
  };

  it('goes on after the answer to an APPEND was lost, without the message twice, and its run tells it all', async () => {
    const s = await save('mbox');
    // Two APPENDs are answered; the third message is stored by the server but its answer is lost.
    // The record thus says 2 while the mailbox holds 3, and a resume that trusted the record alone
    // would add the third again.
    other.loseAppendAnswerAfter = 2;
    const first = await call('POST', `/api/accounts/${into}/restores`, { saveId: s['saveId'] });
    await h.ctx.work.idle();
    const failed = (await call('GET', `/api/restores/${first.json.restoreId}`)).json;
    expect(failed).toMatchObject({
      status: 'error',
      appended: 2,
      done: 2,
      total: 6,
      error: 'Der IMAP-Server ist nicht erreichbar.',
    });
    // listed to go on with; the history has its run already
    expect((await call('GET', '/api/restores')).json).toEqual([
      expect.objectContaining({ restoreId: failed.restoreId, name: s['name'] }),
    ]);
    const { status, restore } = await resume(failed.restoreId);
    expect(status).toBe(200);
    // the third message, which the server took before the connection dropped, is there once
    expect(restore).toMatchObject({ status: 'done', appended: 5, skipped: 1, done: 6 });
    expect(subjects()).toEqual([1, 2, 3, 4, 5, 6].map((i) => `Nachricht ${i}`));
    const runs = (await call('GET', '/api/cleanup/runs')).json.filter(
      (r: { action: string }) => r.action === 'restore',
    );
    // Both attempts make one run: 2 messages appended before the drop and 3 after it give 5, and
    // the one found already there is the skipped one, 6 together.
    expect(runs).toEqual([expect.objectContaining({ moved: 5, skipped: 1, count: 6 })]);
    expect((await call('GET', '/api/restores')).json).toEqual([]);
    // A restore that is done has nothing to go on with, so a further resume is a conflict.
    expect((await call('POST', `/api/restores/${failed.restoreId}/resume`)).status).toBe(409);
  });

  it('ends as interrupted with a restart, waits for the unlock, and goes on', async () => {
    const s = await save('zip');
    let release!: () => void;
    // Holds the restore at its APPEND. The save above is already finished and reads from `box`, so
    // the gate does not touch it.
    other.appendGate = new Promise<void>((r) => (release = r));
    const first = await call('POST', `/api/accounts/${into}/restores`, { saveId: s['saveId'] });
    await expect
      .poll(async () => (await call('GET', `/api/restores/${first.json.restoreId}`)).json.status)
      .toBe('running');
    const closing = h.close();
    release();
    await closing;
    other.appendGate = undefined;
    await start();
    expect((await call('GET', `/api/restores/${first.json.restoreId}`)).json).toMatchObject({
      status: 'interrupted',
      error: INTERRUPTED,
    });
    expect((await resume(first.json.restoreId)).status).toBe(423);
    // Only the target account is unlocked. The messages come from the saved file, so the account
    // they were saved from can stay locked.
    await call('POST', `/api/accounts/${into}/unlock`, { password: 'pw' });
    await h.ctx.work.idle();
    expect((await resume(first.json.restoreId)).restore).toMatchObject({ status: 'done', done: 6 });
    // Shows that the APPEND under way during the restart neither lost its message nor left it in
    // the mailbox twice.
    expect(subjects()).toEqual([1, 2, 3, 4, 5, 6].map((i) => `Nachricht ${i}`));
  });

  it('refuses to go on from a file made anew meanwhile, and can be given up', async () => {
    const s = await save('mbox');
    other.loseAppendAnswerAfter = 1;
    const first = await call('POST', `/api/accounts/${into}/restores`, { saveId: s['saveId'] });
    await h.ctx.work.idle();
    // the save made again from a mailbox whose first message changed
    const inbox = box.folders.get('INBOX')!;
    // Subject and Message-ID stay the same and only the body changes, so the difference must be
    // noticed from the file and not from the headers.
    inbox[0]!.source = Buffer.from(message(1, 'Ein anderer Text\r\n'));
    await call('POST', `/api/accounts/${account}/scan`);
    await h.ctx.work.idle();
    // Makes the file again under the same `saveId`, so the restore still finds its source, but
    // with other bytes than those it began with.
    expect((await call('POST', `/api/saves/${s['saveId']}/restart`)).status).toBe(200);
    await h.ctx.work.idle();
    const { restore } = await resume(first.json.restoreId);
    // `appended` stays at 1: the change is noticed before anything is taken from the new file.
    expect(restore).toMatchObject({ status: 'error', appended: 1 });
    expect(restore.error).toMatch(/^Die Datei hat sich geändert/);
    expect((await call('DELETE', `/api/restores/${first.json.restoreId}`)).status).toBe(200);
    expect((await call('GET', '/api/restores')).json).toEqual([]);
  });
});

describe('another user', () => {
  it('finds neither the selection, the file, its download nor its restore', async () => {
    const s = await save('mbox');
    const ids = (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
    // A token here, hiding the mailbox `other` of the outer scope.
    const other = await h.register();
    const otherAccount = await addAccount(h, other, {
      label: 'B',
      host: 'raw',
      user: 'b@example.org',
      password: 'pw',
    });
    // The answer is 404 throughout, as for an id that does not exist, so another user does not
    // learn that the id is in use.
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
      // Comparing objects that hold `what` puts the name of the case into the message when a check
      // fails.
      expect({ what, status: r.status }).toEqual({ what, status: 404 });
    }
    expect((await call('GET', '/api/saves', undefined, other)).json).toEqual([]);
    const mine = await restoreFrom({ saveId: s['saveId'] });
    expect((await call('GET', `/api/restores/${mine['restoreId']}`, undefined, other)).status).toBe(404);
    // The upload is complete, since an unfinished one is answered with 409 and would hide whether
    // the owner was checked.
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
  // Offset of the next entry, and after the loop that of the central directory. Entries of 100 and
  // 60 bytes start at 0 and 100, and the directory at 160.
  let at = 0;
  for (const [name, data] of entries) {
    const { bytes, record } = await zipEntry(name, data, Date.UTC(2024, 0, 1), at, '');
    parts.push(...bytes);
    at += bytes.reduce((s, b) => s + b.length, 0);
    records.push(record);
  }
  // `central` changes just the directory, not the entries already written. That is how two names
  // can be made to point to the same bytes.
  const cd = (central ? central(records) : records).map(centralHeader);
  const size = cd.reduce((s, b) => s + b.length, 0);
  return Buffer.concat([...parts, ...cd, endOfZip(cd.length, at, size)]);
}

describe('a restore of a bad file', () => {
  it('refuses it with a German reason and appends nothing', async () => {
    const s = await save('mbox');
    const whole = fs.readFileSync(h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, s['saveId'])?.file ?? ''));
    // One byte value repeated, which compresses to very little. Eight such entries unpack to 80
    // MiB.
    const big = Buffer.alloc(10 * 1024 * 1024, 0x41);
    const good = await zipOf([['INBOX/a.eml', Buffer.from(message(1))]]);
    // A copy, because `good` is needed unchanged for the cut ZIP further down.
    const badCrc = Buffer.from(good);
    // a byte of the first entry's data (after its header, name and time field)
    const at = 30 + 'INBOX/a.eml'.length + 9 + 3;
    // XOR with 0x10 flips one bit, so the byte is certain to differ from what the checksum was
    // made from.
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
      // The upload takes any bytes; what they contain is judged only when a restore reads them.
      expect(u.status).toBe(200);
      const r = await restoreFrom({ uploadId: u.json.uploadId });
      expect({ what, status: r['status'], error: r['error'], appended: r['appended'] }).toEqual({
        what,
        status: 'error',
        error: reason,
        appended: 0,
      });
    }
    // Looks at the mailbox itself, so the check does not rest on the counter in the record.
    expect(box.appended).toEqual([]);
    // a refused file leaves no run in the history
    expect((await call('GET', '/api/cleanup/runs')).json).toEqual([]);
  });

  it('refuses an upload past its bounds, and keeps nothing of what was refused', async () => {
    await h.close();
    await start({ uploadLimit: 1024 * 1024, saveLimits: { files: 50, bytes: 1024 * 1024 } });
    // From here the helpers act for a new user. The account added after the restart needs no
    // unlock.
    token = await h.register('grenze@example.org');
    account = await addAccount(h, token, {
      label: 'Roh',
      host: 'raw',
      user: 'me@example.org',
      password: 'pw',
    });
    const other = await h.register('fremd@example.org');
    const uploads = path.join(dir, 'uploads');
    const bytesOf = async (uploadId: number) =>
      (await call('GET', `/api/uploads/${uploadId}`)).json.received as number;
    const opened = await call('POST', '/api/uploads', { name: 'teile.mbox', size: 1000 });
    const id = opened.json.uploadId as number;
    expect(opened.json).toEqual({ uploadId: id, name: 'teile.mbox', size: 1000, received: 0 });
    // Leaves the upload at 600 of 1000 bytes, the state that every refusal below has to preserve.
    expect(await part(id, 0, Buffer.alloc(600, 0x41))).toMatchObject({
      status: 200,
      json: { received: 600 },
    });
    // Functions, so that each request is sent in its turn in the loop and the file is checked
    // after it. The values lie just past a bound: 600 + 401 is one byte over the 1000 announced,
    // and the largest part is passed by one byte. An announcement of exactly 1 MiB meets the
    // upload limit, but not the room left beside the first upload.
    const cases: [string, () => Promise<{ status: number; json: any }>, number, string | RegExp][] = [
      [
        'announced over the limit',
        () => call('POST', '/api/uploads', { name: 'gross.mbox', size: 1024 * 1024 + 1 }),
        413,
        'Die Datei ist zu groß: höchstens 1,0 MB können hochgeladen werden.',
      ],
      [
        'announced past the room of the user',
        () => call('POST', '/api/uploads', { name: 'voll.mbox', size: 1024 * 1024 }),
        409,
        /^Gesicherte und hochgeladene Dateien dürfen zusammen höchstens 1,0 MB belegen; belegt sind 0,0 MB, dazu kämen etwa 1,0 MB\. Bitte ältere Dateien unter „Export" löschen oder weniger Mails sichern\.$/,
      ],
      [
        'a part that does not follow the last one',
        () => part(id, 200, Buffer.alloc(10)),
        409,
        /bei 600 Bytes/,
      ],
      [
        'a part past the announced length',
        () => part(id, 600, Buffer.alloc(401, 0x42)),
        400,
        'Die Datei ist länger als angekündigt; bitte erneut hochladen.',
      ],
      [
        'a part larger than the largest part',
        () => part(id, 600, Buffer.alloc(8 * 1024 * 1024 + 1)),
        413,
        'Ein Teil darf höchstens 8,0 MB groß sein.',
      ],
      [
        'a restore of a file not all there',
        () => call('POST', `/api/accounts/${account}/restores`, { uploadId: id }),
        409,
        'Die Datei ist noch nicht ganz hochgeladen.',
      ],
      ["a part of another user's upload", () => part(id, 600, Buffer.alloc(10), other), 404, /./],
      ["another user's upload", () => call('GET', `/api/uploads/${id}`, undefined, other), 404, /./],
    ];
    for (const [what, act, status, text] of cases) {
      const r = await act();
      expect({ what, status: r.status }).toEqual({ what, status });
      expect(r.json.error, what).toMatch(text);
      // a refused part leaves the file as the last whole part ended
      expect(await bytesOf(id), what).toBe(600);
      // Compares the size on disk as well, since the count kept by the service could be right
      // while refused bytes were left in the file. Index 0 is enough, as the directory holds this
      // one upload.
      expect(fs.statSync(path.join(uploads, fs.readdirSync(uploads)[0]!)).size, what).toBe(600);
    }
    expect(fs.readdirSync(uploads)).toHaveLength(1);
  });

  // a proxy in front bounds a request's body (5 MB in deploy/) and the service its time (here
  // 400 ms): a file of any size goes in parts, each its own request
  it('takes a file in parts over a real socket, the whole longer than one request may take', async () => {
    await h.close();
    await start({ timeouts: { request: 400 } });
    token = await h.register('langsam@example.org');
    account = await addAccount(h, token, {
      label: 'Roh',
      host: 'raw',
      user: 'me@example.org',
      password: 'pw',
    });
    // Port 0 lets the system pick a free one. A real connection is needed here, as injected
    // requests do not pass through a socket.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;
    const file = Buffer.from(Array.from({ length: 5 }, (_, i) => `From x\n${message(40 + i)}\n`).join(''));
    const auth = { authorization: `Bearer ${token}` };
    const opened = (await (
      await fetch(`${base}/api/uploads`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'langsam.mbox', size: file.length }),
      })
    ).json()) as { uploadId: number };
    // Each message takes 96 bytes with its separator, so the file has 480 and goes in four parts
    // of 120. With a pause of 150 ms after each, the upload lasts at least 600 ms against the 400
    // allowed for one request.
    const step = Math.ceil(file.length / 4);
    for (let at = 0; at < file.length; at += step) {
      const r = await fetch(`${base}/api/uploads/${opened.uploadId}?offset=${at}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/octet-stream' },
        body: file.subarray(at, at + step),
      });
      expect(r.status).toBe(200);
      // the parts together take longer than one request may
      await new Promise((res) => setTimeout(res, 150));
    }
    const r = await restoreFrom({ uploadId: opened.uploadId });
    // Messages 40 to 44 are not in the mailbox yet, so all five are appended and none is skipped.
    expect([r['status'], r['appended']]).toEqual(['done', 5]);
  });
});

describe('"Sichern und aufräumen"', () => {
  it('cleans up only what a checked save of the user holds', async () => {
    const ids: number[] = (await call('GET', `/api/accounts/${account}/messages/ids`)).json.ids;
    const s = await save('mbox', ids.slice(0, 3));
    const cleanup = (body: Record<string, unknown>) =>
      call('POST', `/api/accounts/${account}/cleanup/trash`, body);
    // Four ids against a save of three: the one outside is enough to refuse the whole request, and
    // the text counts it.
    const outside = await cleanup({ ids: ids.slice(0, 4), saveId: s['saveId'] });
    expect(outside.status).toBe(409);
    expect(outside.json.error).toMatch(
      /^1 der Mails sind nicht in der Sicherung „Veldris Test .*\.mbox"; es wurde nichts aufgeräumt\.$/,
    );
    // These three ids are all in the save made above, so the refusal comes from the unknown
    // `saveId` alone.
    expect((await cleanup({ ids: ids.slice(0, 3), saveId: 999 })).status).toBe(404);
  });
});

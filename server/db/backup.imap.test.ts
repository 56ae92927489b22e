/*
 * Runs a backup and restore end to end against a Dovecot server with two mailboxes. One service
 * scans, cleans up and is copied mid-work; it is then closed and reopened on its own folder, and
 * what it answers becomes the yardstick. The copy is restored into a second folder, where another
 * service on the same mailboxes must give equal answers and undo a cleanup made before the copy.
 * The mail server is shared state: moves made after the copy are on it but not in the copy, so the
 * restored index has to rescan before the two can be compared.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ImapFlow } from 'imapflow';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapSource } from '../sources/imap';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { harness, type Harness } from '../testing/harness';
import { backupDatabase } from './backup';
import { DB_FILE, openDatabase } from './schema';

/**
 * The promise rejects when the process exits with a code other than 0; the error then carries the
 * code and both outputs.
 */
const run = promisify(execFile);
const PASSWORD = 'geheim123';
/**
 * KEEP gets the history that must survive the restore; BIG is there for its size, so that its
 * first scan is still going when the copy is made.
 */
const KEEP = 'keep@test.example';
const BIG = 'big@test.example';
/**
 * Serves as sender domain, drill value and archive label, so the drill below finds exactly the 12
 * letters sent from it.
 */
const GROUP = 'letter.example';
let dc: Dovecot;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-backup-'));
  dc = await startDovecot({ [KEEP]: PASSWORD, [BIG]: PASSWORD });
  const c = await dc.client(KEEP, PASSWORD);
  for (let i = 0; i < 12; i++)
    await c.append('INBOX', rfc822({ from: `News <news@${GROUP}>`, to: KEEP, subject: `Brief ${i}` }));
  // All 30 share one List-Id, so they appear as a single subscription; the 12 letters above have
  // no list headers and stay out of it.
  for (let i = 0; i < 30; i++)
    await c.append(
      'INBOX',
      rfc822({
        from: 'Laden <info@laden.example>',
        to: KEEP,
        subject: `Angebot ${i}`,
        headers: ['List-Id: <news.laden.example>', 'List-Unsubscribe: <mailto:leave@laden.example>'],
      }),
    );
  await c.append('INBOX', rfc822({ from: 'anna@alpha.de', to: KEEP, subject: 'Privat' }));
  await c.logout();
  const b = await dc.client(BIG, PASSWORD);
  for (let i = 0; i < 400; i++)
    await b.append('INBOX', rfc822({ from: `p${i % 40}@beta${i % 7}.de`, to: BIG, subject: `Post ${i}` }));
  await b.logout();
}, 120_000);

afterAll(async () => {
  // `dc` is still undefined when the setup failed before the server started.
  await dc?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The service's command line, as a person runs it. */
function cli(...args: string[]) {
  // The script path is relative, so the tests must run from the folder that contains `server`. A
  // failed exit is turned into a plain result, which lets a refusal be checked like a success.
  return run(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { encoding: 'utf8' }).then(
    (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
  );
}

async function service(dataDir: string): Promise<Harness> {
  return harness({ sources: (c) => new ImapSource(c, { allowPrivate: true }), db: openDatabase(dataDir) });
}

async function addAccount(h: Harness, token: string, user: string): Promise<number> {
  const r = await h.call('POST', '/api/accounts', {
    token,
    body: {
      label: user,
      imapHost: '127.0.0.1',
      imapPort: dc.port,
      imapSecure: false,
      imapUser: user,
      password: PASSWORD,
    },
  });
  expect(r.status).toBe(200);
  return r.json.id as number;
}

async function jobsDone(h: Harness, token: string, jobs: { jobId: number; accountId: number }[]) {
  // Waits for all of the service's work, not just the given jobs: a scan under way is finished too
  // when this returns.
  await h.ctx.work.idle();
  return Promise.all(
    jobs.map(
      async (j) =>
        (await h.call('GET', `/api/accounts/${j.accountId}/cleanup/jobs/${j.jobId}`, { token })).json,
    ),
  );
}

/** What a user sees of the accounts: the figures, a distribution, the lists, the drill settings. */
async function view(h: Harness, token: string, ids: number[]) {
  const get = async (url: string) => {
    const r = await h.call('GET', url, { token });
    expect(r.status, url).toBe(200);
    return r.json;
  };
  // Keys carry the account id. A copy keeps the ids, so the views of two services can be compared
  // as a whole.
  const out: Record<string, unknown> = { drill: await get('/api/settings/drill') };
  for (const id of ids) {
    out[`summary ${id}`] = await get(`/api/accounts/${id}/analysis/summary`);
    out[`groups ${id}`] = await get(`/api/accounts/${id}/aggregate?dim=sdomain&limit=10`);
    out[`subscriptions ${id}`] = await get(`/api/accounts/${id}/subscriptions`);
  }
  return out;
}

async function inbox(c: ImapFlow): Promise<string[]> {
  const lock = await c.getMailboxLock('INBOX', { readOnly: true });
  try {
    const out: string[] = [];
    for await (const m of c.fetch('1:*', { envelope: true })) out.push(m.envelope?.subject ?? '');
    // Sorted, so the result doesn't depend on the order in which the server stores the messages.
    return out.sort();
  } finally {
    lock.release();
  }
}

describe('backup and restore', () => {
  it('copies the database during a scan and a cleanup; the restored service answers the same and undoes an earlier run', async () => {
    const dataA = path.join(root, 'a');
    const file = path.join(root, 'veldris-backup.sqlite');
    let h = await service(dataA);
    const token = await h.register();
    const keep = await addAccount(h, token, KEEP);
    await h.ctx.work.idle();

    // what the user made before: drill settings, a list left, a run of the history
    const settings = (await h.call('GET', '/api/settings/drill', { token })).json;
    // Reversed so that the saved order differs from the one the service gave at first; a restore
    // that lost the setting would show.
    const drill = { inbound: [...settings.inbound].reverse(), outbound: settings.outbound };
    expect((await h.call('PUT', '/api/settings/drill', { token, body: drill })).status).toBe(200);
    const lists = (await h.call('GET', `/api/accounts/${keep}/subscriptions`, { token })).json.items;
    expect(lists).toHaveLength(1);
    const key = lists[0].key as string;
    expect(
      (
        await h.call('POST', `/api/accounts/${keep}/subscriptions/confirm`, {
          token,
          body: { key, method: 'mail' },
        })
      ).status,
    ).toBe(200);
    const left = (await h.call('GET', `/api/accounts/${keep}/subscriptions`, { token })).json.items[0];
    expect(left.unsubscribedAt).toBeTruthy();
    const drillTo = encodeURIComponent(JSON.stringify([{ dim: 'sdomain', value: GROUP }]));
    const letters = (await h.call('GET', `/api/accounts/${keep}/messages/ids?drill=${drillTo}`, { token }))
      .json.ids;
    expect(letters).toHaveLength(12);
    const first = await h.call('POST', `/api/accounts/${keep}/cleanup/archive`, {
      token,
      body: { ids: letters, label: GROUP },
    });
    expect((await jobsDone(h, token, first.json.jobs)).map((j) => j.status)).toEqual(['done']);
    // The id is stored in the database, so it names the same run in the reopened and in the
    // restored service.
    const earlierRun = first.json.runId as number;

    // now a first scan and a cleanup run while the copy is made
    const big = await addAccount(h, token, BIG);
    const news = (
      await h.call('GET', `/api/accounts/${keep}/subscriptions/ids?key=${encodeURIComponent(key)}`, { token })
    ).json.ids;
    const second = await h.call('POST', `/api/accounts/${keep}/cleanup/trash`, {
      token,
      body: { ids: news },
    });
    expect(second.status).toBe(200);
    await backupDatabase(dataA, file);
    const copy = new Database(file, { readonly: true });
    try {
      // the copy caught both at work
      expect(copy.prepare('SELECT scan_status FROM accounts WHERE id = ?').pluck().get(big)).not.toBe('done');
      expect(
        copy.prepare("SELECT COUNT(*) FROM cleanup_jobs WHERE status IN ('queued', 'running')").pluck().get(),
      ).toBe(1);
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    } finally {
      copy.close();
    }
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    // Also lets the scan of the big mailbox end, so the figures taken as `settled` below are
    // complete.
    await jobsDone(h, token, second.json.jobs);

    // the command line writes its copy while the service runs, and refuses a folder that holds data
    const later = path.join(root, 'later.sqlite');
    const backup = await cli('backup', later, '--data', dataA);
    expect(backup).toMatchObject({ code: 0, out: expect.stringMatching(/^backup written to /) as unknown });
    expect(fs.statSync(later).mode & 0o777).toBe(0o600);
    const refused = await cli('restore', file, '--data', dataA);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/already holds data .*a restore goes only into an empty folder/);
    await h.close();
    h.db.close();
    const afterwards = await service(dataA);
    const settled = await view(afterwards, token, [keep, big]);
    // Takes the service as an argument because the same run is looked up in the first service and
    // in the restored one.
    const runOf = async (s: Harness) =>
      (await s.call('GET', '/api/cleanup/runs', { token })).json.find(
        (r: { runId: number }) => r.runId === earlierRun,
      );
    const earlier = await runOf(afterwards);
    expect(earlier).toMatchObject({ moved: 12, undo: 'possible' });
    await afterwards.close();
    afterwards.db.close();

    // Neither `b` nor `data` exists yet; the restore has to create both.
    const dataB = path.join(root, 'b', 'data');
    const restored = await cli('restore', file, '--data', dataB);
    expect(restored).toMatchObject({ code: 0, out: expect.stringMatching(/^restored /) as unknown });
    // A leftover `-wal` or temporary file would fail this: the restore must have closed its
    // connections and renamed its copy.
    expect(fs.readdirSync(dataB)).toEqual([DB_FILE]);
    h = await service(dataB);
    try {
      // the interrupted scan and cleanup are recovered; the session of before still holds
      const accounts = (await h.call('GET', '/api/accounts', { token })).json;
      // Locked, because a new service has no password for the accounts until they are unlocked;
      // `keep` was added first and has the lower id.
      expect(accounts.map((a: { id: number; locked: boolean }) => [a.id, a.locked])).toEqual([
        [keep, true],
        [big, true],
      ]);
      expect((await h.call('GET', '/api/settings/drill', { token })).json).toMatchObject(drill);
      const sub = (await h.call('GET', `/api/accounts/${keep}/subscriptions`, { token })).json.items[0];
      expect(sub).toMatchObject({
        key,
        unsubscribeMethod: left.unsubscribeMethod,
        unsubscribedAt: left.unsubscribedAt,
      });
      expect(await runOf(h)).toEqual(earlier);

      // unlocked and scanned again, the index follows the server: the same as the first service
      for (const id of [keep, big]) {
        // The trash job had finished on the server after the copy was made, so the restored index
        // still places some of those messages where they no longer are. The scan needs the
        // password, so the unlock comes first.
        const u = await h.call('POST', `/api/accounts/${id}/unlock`, { token, body: { password: PASSWORD } });
        expect(u.status).toBe(200);
        expect((await h.call('POST', `/api/accounts/${id}/scan`, { token })).status).toBe(200);
      }
      await h.ctx.work.idle();
      const now = await view(h, token, [keep, big]);
      expect(now).toEqual(settled);

      // the run made before the backup goes back
      const imap = await dc.client(KEEP, PASSWORD);
      try {
        const undo = await h.call('POST', `/api/cleanup/runs/${earlierRun}/undo`, { token });
        expect(undo.status).toBe(200);
        // Nothing skipped means that the restored run still finds all 12 messages on the server,
        // although they were archived through another service.
        expect(await jobsDone(h, token, undo.json.jobs)).toEqual([
          expect.objectContaining({ status: 'done', done: 12, skipped: 0 }),
        ]);
        // Asks the mail server itself, so the undo is proved there and not just in the index.
        expect((await inbox(imap)).filter((s) => s.startsWith('Brief'))).toHaveLength(12);
      } finally {
        await imap.logout();
      }
    } finally {
      await h.close();
      h.db.close();
    }
  });
});

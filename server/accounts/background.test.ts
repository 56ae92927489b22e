/**
 * Work in the background that the database refuses fails alone: the service in a process of its
 * own goes on answering while another process holds the database or the disk is full, tells the
 * user the disk-full sentence, and does the work once the database takes writes again.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServiceChild, until, withAccount, type ServiceChild } from '../testing/serviceChild';
import { demoWithDisk } from '../testing/harness';
import { NO_SPACE_TEXT } from './tasks';

let s: ServiceChild | undefined;
let dir: string | undefined;
afterEach(async () => {
  await s?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  s = undefined;
  dir = undefined;
});

it.each([
  ['a database another process holds', 'SQLITE_BUSY'],
  ['a full disk', 'SQLITE_FULL'],
] as const)(
  'a copy that cannot be saved for %s leaves the service answering, and is saved afterwards',
  async (what, code) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-background-'));
    s = await startServiceChild({ data: dir, saves: { settleMs: 2500, fromRows: 1, retryMs: 300 } });
    const { token, id } = await withAccount(s, {
      label: 'Demo',
      imapHost: 'demo',
      imapPort: 993,
      imapSecure: true,
      imapUser: 'anna+3000@veldris.demo',
      password: 'x',
    });
    const db = new Database(path.join(dir, 'veldris.sqlite'));
    const saved = () =>
      db.prepare('SELECT ready FROM column_snapshots WHERE account_id = ?').pluck().get(id) === 1;
    // the first view makes the copy, which is saved 2.5 s later
    expect((await s.call('GET', `/api/accounts/${id}/aggregate?dim=sdomain`, { token })).status).toBe(200);
    await until(saved, (v) => v);

    // a cleanup changes the copy: it is saved again 2.5 s later, while the database refuses
    const page = await s.call('GET', `/api/accounts/${id}/messages?pageSize=10`, { token });
    const ids = (page.json.items as { id: number }[]).map((m) => m.id);
    const run = await s.call('POST', `/api/accounts/${id}/cleanup/archive`, { token, body: { ids } });
    expect(run.status).toBe(200);
    const job = (run.json.jobs as { jobId: number }[])[0]!.jobId;
    await until(
      () => s!.call('GET', `/api/accounts/${id}/cleanup/jobs/${job}`, { token }),
      (r) => r.json.status === 'done',
    );
    if (code === 'SQLITE_BUSY') db.exec('BEGIN IMMEDIATE');
    else await s.tell('full');
    expect(saved()).toBe(false);
    await s.line(new RegExp(`copy of account ${id} not saved: SqliteError ${code}`));
    expect(s.alive()).toBe(true);
    expect((await s.call('GET', '/api/auth/registration-status')).status).toBe(200);
    expect((await s.call('GET', '/api/accounts', { token })).json[0]).toMatchObject({ id });
    if (code === 'SQLITE_FULL') {
      // a sign-in writes its session: refused with the sentence, not as an internal error
      const signIn = await s.call('POST', '/api/auth/login', {
        body: { email: 'anna@example.org', password: 'geheim123' },
      });
      expect(signIn).toEqual({
        status: 507,
        json: {
          error:
            'Kein Speicherplatz mehr: Bitte auf dem Rechner des Dienstes Platz schaffen und es erneut versuchen.',
        },
      });
      // a cleanup cannot note its run: refused with the sentence too, and nothing starts
      const refused = await s.call('POST', `/api/accounts/${id}/cleanup/trash`, { token, body: { ids } });
      expect(refused).toEqual({ status: 507, json: signIn.json });
      // the reset mail's link cannot be stored: no mail, and the service stays
      const reset = await s.call('POST', '/api/auth/forgot-password', {
        body: { email: 'anna@example.org' },
      });
      expect(reset.status).toBe(200);
      await s.line(/reset mail not sent/);
    }

    if (code === 'SQLITE_BUSY') db.exec('COMMIT');
    else await s.tell('room');
    await until(saved, (v) => v);
    expect(s.alive()).toBe(true);
    db.close();
    void what;
  },
  60_000,
);

it('a scan whose end the full disk refused shows its end once there is room, and takes a new scan then', async () => {
  let fill = true;
  const { h, disk, token, id } = await demoWithDisk('x@veldris.demo', (source, full) => {
    const list = source.listFolders.bind(source);
    // the first scan meets a full disk after it began
    source.listFolders = async () => {
      if (fill) full.full = true;
      fill = false;
      return list();
    };
  });
  try {
    const progress = () => h.call('GET', `/api/accounts/${id}/analysis`, { token }).then((r) => r.json);
    // nothing could be written: the account still shows the scan running, and says why in the log
    expect((await progress()).status).toBe('running');
    expect(h.logs.join('\n')).toMatch(
      new RegExp(`state of account ${id} not written yet: SqliteError SQLITE_FULL`),
    );
    disk.full = false;
    expect(await until(progress, (p) => p.status === 'error')).toMatchObject({ error: NO_SPACE_TEXT });
    const again = await h.call('POST', `/api/accounts/${id}/scan`, { token });
    expect(again.status).toBe(200);
    await h.ctx.work.idle();
    expect((await progress()).status).toBe('done');
  } finally {
    await h.close();
  }
});

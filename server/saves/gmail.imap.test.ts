/**
 * Saves on Gmail (the Gmail-like server of server/testing/gmail.ts): a message shown in the
 * folders of several labels is one message, and a save holds it once, whichever of its rows the
 * selection names; "Sichern und aufräumen" takes the save for each of them.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { addLoopbackAccount, harness, type Harness } from '../testing/harness';
import { rfc822 } from '../testing/dovecot';
import { startGmail, type TestGmail } from '../testing/gmail';

const ME = 'sichern@gmail.example';
const mail = (subject: string) => rfc822({ from: 'a@shop.example', to: ME, subject, text: `${subject}\r\n` });

let dir: string;
let gmail: TestGmail;
let h: Harness;
let token: string;
let id: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-gmail-saves-'));
  gmail = await startGmail(
    [
      { raw: mail('Rechnung April'), in: ['INBOX', 'Arbeit', 'Steuer'] },
      { raw: mail('Projektplan'), in: ['Arbeit'] },
      { raw: mail('Nur im Posteingang'), in: ['INBOX'] },
    ],
    ['Arbeit', 'Steuer'],
  );
  h = await harness({ dataDir: dir, realImap: true, allowPrivateHosts: true, indexBodies: false });
  token = await h.register();
  id = await addLoopbackAccount(h, token, { port: gmail.port, user: gmail.user, password: gmail.password });
}, 30_000);

afterEach(async () => {
  await h?.close();
  await gmail?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The index rows of a subject, one per folder that shows the message. */
function rowsOf(subject: string): number[] {
  const db = new Database(path.join(dir, 'veldris.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[string], number>('SELECT id FROM messages WHERE subject = ? ORDER BY id')
      .pluck()
      .all(subject);
  } finally {
    db.close();
  }
}

it('holds a message of several labels once, and "Sichern und aufräumen" finds each of its rows saved', async () => {
  const counted = (await h.call('GET', `/api/accounts/${id}/messages/ids`, { token })).json.ids as number[];
  expect(counted).toHaveLength(3);
  const rows = rowsOf('Rechnung April');
  // INBOX, the two labels' folders and All Mail
  expect(rows.length).toBeGreaterThanOrEqual(3);
  const ids = [...new Set([...counted, ...rows])];
  const started = await h.call('POST', `/api/accounts/${id}/saves`, {
    token,
    body: { format: 'mbox', ids, label: 'Gmail' },
  });
  expect(started.status).toBe(200);
  await h.ctx.work.idle();
  const save = (await h.call('GET', `/api/saves/${started.json.saveId}`, { token })).json;
  expect(save).toMatchObject({ status: 'done', total: 3, done: 3, missing: 0 });
  const file = fs.readFileSync(h.ctx.saves.folder.pathOf(h.ctx.saves.owned(1, save.saveId)!.file), 'latin1');
  expect(file.match(/^Subject: Rechnung April\r?$/gm)).toHaveLength(1);
  // the cleanup after the save checks every row it moves against the save: each row of a saved
  // message counts as saved, in whichever folder it lies
  const saved = h.ctx.saves.savedRows(save.saveId);
  expect(ids.filter((r) => !saved.has(r))).toEqual([]);
});

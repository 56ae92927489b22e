/*
 * Runs a cleanup against a live Dovecot server, undoes it through the API routes and compares the
 * mailboxes before and after. One server is started and filled for the whole file, and each case
 * works on its own user. `service` has to come first: it registers the account, waits for the
 * queued work and leaves the harness and a direct IMAP client in `h` and `imap`, which the later
 * steps use and `afterEach` clears. `runCleanup` then yields the run id that `undo` needs, and
 * both wait for their jobs before they return.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { harness, type Harness } from '../testing/harness';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { openDatabase } from '../db/schema';
import { ImapSource } from '../sources/imap';

const PASSWORD = 'geheim123';
/**
 * One mailbox user per case, since a cleanup changes the server's state and a shared mailbox would
 * upset the counts of the next case.
 */
const USERS = ['trash', 'archive', 'deleted', 'restart'].map((u) => `${u}@test.example`);
const GROUP = 'letter.example';
let dc: Dovecot;

/** Every folder's messages as Message-ID → the flags that matter here. */
async function snapshot(c: ImapFlow): Promise<Record<string, Record<string, string>>> {
  const out: Record<string, Record<string, string>> = {};
  for (const f of await c.list()) {
    // A \Noselect name is only a node in the folder tree and cannot be opened, so asking for its
    // lock would fail.
    if (f.flags.has('\\Noselect')) continue;
    const lock = await c.getMailboxLock(f.path, { readOnly: true });
    try {
      const box: Record<string, string> = {};
      // An empty mailbox has no message for '1:*' to match. Skipping the fetch leaves `{}`, which
      // the check on an emptied Trash compares with.
      if ((c.mailbox ? c.mailbox.exists : 0) > 0)
        for await (const m of c.fetch('1:*', { envelope: true, flags: true }))
          box[m.envelope?.messageId ?? '?'] = ['\\Flagged', '\\Seen']
            .filter((x) => m.flags?.has(x))
            .join(' ');
      out[f.path] = box;
    } finally {
      lock.release();
    }
  }
  return out;
}

/** A group from one sender domain in three folders, one of them nested, with mixed flags. */
async function fill(c: ImapFlow): Promise<void> {
  await c.mailboxCreate('Projekte');
  await c.mailboxCreate('Projekte/Alt');
  const flags = [['\\Seen'], ['\\Flagged'], ['\\Seen', '\\Flagged'], []];
  let i = 0;
  for (const folder of ['INBOX', 'Projekte', 'Projekte/Alt']) {
    // `i` runs on across the folders while `k` restarts: INBOX gets Brief 0 to 3, Projekte 4 to 7,
    // Projekte/Alt 8 to 11, and each folder has all four flag combinations.
    for (let k = 0; k < 4; k++, i++) {
      await c.append(
        folder,
        rfc822({ from: `News <news@${GROUP}>`, to: 'me@test.example', subject: `Brief ${i}` }),
        flags[k % 4],
      );
    }
    // A message from another domain in each folder, which the cleanup must leave where it is.
    await c.append(
      folder,
      rfc822({ from: 'bob@beta.com', to: 'me@test.example', subject: `Anderes ${folder}` }),
    );
  }
}

beforeAll(async () => {
  dc = await startDovecot(Object.fromEntries(USERS.map((u) => [u, PASSWORD])));
  for (const u of USERS) {
    const c = await dc.client(u, PASSWORD);
    await fill(c);
    await c.logout();
  }
}, 60_000);

afterAll(async () => {
  await dc?.stop();
});

let h: Harness | undefined;
let imap: ImapFlow | undefined;
afterEach(async () => {
  // A connection that is already gone must not keep the harness below from being closed.
  await imap?.logout().catch(() => undefined);
  imap = undefined;
  await h?.close();
  h = undefined;
});

async function service(user: string, dataDir?: string) {
  // Stored in the shared variable at once, so that `afterEach` closes it even when a later step
  // here fails.
  h = await harness({
    sources: (c) => new ImapSource(c, { allowPrivate: true }),
    ...(dataDir ? { db: openDatabase(dataDir) } : {}),
  });
  const token = await h.register();
  const r = await h.call('POST', '/api/accounts', {
    token,
    body: {
      label: 'Echt',
      imapHost: '127.0.0.1',
      imapPort: dc.port,
      imapSecure: false,
      imapUser: user,
      password: PASSWORD,
    },
  });
  expect(r.status).toBe(200);
  // The group is looked up in the index, so the account's queued work has to end first.
  await h.ctx.work.idle();
  // A connection beside the service's own, so that snapshots show the server's state and not the
  // index.
  imap = await dc.client(user, PASSWORD);
  return { token, id: r.json.id as number };
}

async function groupIds(h: Harness, token: string, id: number): Promise<number[]> {
  const drill = encodeURIComponent(JSON.stringify([{ dim: 'sdomain', value: GROUP }]));
  return (await h.call('GET', `/api/accounts/${id}/messages/ids?drill=${drill}`, { token })).json.ids;
}

async function jobsDone(h: Harness, token: string, jobs: { jobId: number; accountId: number }[]) {
  await h.ctx.work.idle();
  return Promise.all(
    jobs.map(
      async (j) =>
        (await h.call('GET', `/api/accounts/${j.accountId}/cleanup/jobs/${j.jobId}`, { token })).json,
    ),
  );
}

async function runCleanup(token: string, id: number, action: string): Promise<number> {
  const ids = await groupIds(h!, token, id);
  expect(ids).toHaveLength(12);
  const r = await h!.call('POST', `/api/accounts/${id}/cleanup/${action}`, {
    token,
    body: { ids, label: GROUP },
  });
  const jobs = await jobsDone(h!, token, r.json.jobs);
  // The cleanup takes three jobs here, while the undo groups by target folder and needs just one
  // for the same twelve messages.
  expect(jobs.map((j) => j.status)).toEqual(['done', 'done', 'done']);
  return r.json.runId as number;
}

async function undo(token: string, runId: number) {
  const r = await h!.call('POST', `/api/cleanup/runs/${runId}/undo`, { token });
  expect(r.status).toBe(200);
  return jobsDone(h!, token, r.json.jobs);
}

describe('undo on a real IMAP server', () => {
  it.each([
    ['trash', 'Trash', USERS[0]!, false],
    // as after a server that reported no new UIDs: the undo finds them by Message-ID
    ['archive', 'Archive', USERS[1]!, true],
  ])(
    'puts a group moved to the %s back into its three folders, with its flags',
    async (action, target, user, unknownUids) => {
      const { token, id } = await service(user);
      const before = await snapshot(imap!);
      const runId = await runCleanup(token, id, action);
      const moved = await snapshot(imap!);
      expect(Object.keys(moved[target]!)).toHaveLength(12);
      expect(Object.keys(moved['Projekte/Alt']!)).toHaveLength(1);
      if (unknownUids) {
        // Without a target UID `locate` cannot use its direct path and falls back to the
        // Message-ID search.
        h!.db.prepare('UPDATE cleanup_run_moves SET target_uid = NULL').run();
        // The negated row id is the same placeholder that `apply` writes when a move reports no
        // new UID; it differs for each row.
        h!.db
          .prepare('UPDATE messages SET uid = -id WHERE id IN (SELECT message_row FROM cleanup_run_moves)')
          .run();
        // a scan meanwhile finds them in the target as new rows of the index
        await h!.call('POST', `/api/accounts/${id}/scan`, { token });
        await h!.ctx.work.idle();
      }
      const jobs = await undo(token, runId);
      expect(jobs).toEqual([expect.objectContaining({ status: 'done', done: 12, total: 12, skipped: 0 })]);
      expect(await snapshot(imap!)).toEqual(before);
      // the index follows: the group counts again, and a re-scan finds the same figures
      expect(await groupIds(h!, token, id)).toHaveLength(12);
      const folders = async () =>
        (await h!.call('GET', `/api/accounts/${id}/analysis/folders`, { token })).json.map((f: any) => [
          f.path,
          f.count,
        ]);
      const counts = await folders();
      await h!.call('POST', `/api/accounts/${id}/scan`, { token });
      await h!.ctx.work.idle();
      expect(await folders()).toEqual(counts);
    },
  );

  it('moves back what is left after the user deleted some in the trash, and creates a removed folder again', async () => {
    const { token, id } = await service(USERS[2]!);
    const before = await snapshot(imap!);
    const runId = await runCleanup(token, id, 'trash');
    // `messageDelete` acts on the mailbox that is currently open, so Trash stays locked for both
    // calls.
    const lock = await imap!.getMailboxLock('Trash');
    try {
      // IMAP matches a subject by substring: 'Brief 0' and 'Brief 9' each hit one message, whereas
      // 'Brief 1' would also hit 10 and 11.
      expect(await imap!.messageDelete({ subject: 'Brief 0' })).toBe(true);
      expect(await imap!.messageDelete({ subject: 'Brief 9' })).toBe(true);
    } finally {
      lock.release();
    }
    // the nested folder had one other message left: the user removes the folder
    await imap!.mailboxDelete('Projekte/Alt');
    const jobs = await undo(token, runId);
    // Messages found gone are settled too, so `done` reaches 12 although only 10 moved back.
    expect(jobs).toEqual([expect.objectContaining({ status: 'done', done: 12, total: 12, skipped: 2 })]);
    const after = await snapshot(imap!);
    const gone = (ids: Record<string, string>, drop: string[]) =>
      Object.fromEntries(Object.entries(ids).filter(([k]) => !drop.includes(k)));
    // Message-IDs that were in some folder before and are in none now.
    const deleted = Object.entries(before)
      .flatMap(([, box]) => Object.keys(box))
      .filter((mid) => !Object.values(after).some((box) => mid in box));
    // the two deleted ones and the other message of the removed folder
    expect(deleted).toHaveLength(3);
    expect(after['Trash']).toEqual({});
    // Four of the group were here; Brief 9 was deleted, which leaves three.
    expect(Object.keys(after['Projekte/Alt']!)).toHaveLength(3);
    for (const folder of ['INBOX', 'Projekte', 'Projekte/Alt'])
      expect(after[folder]).toEqual(gone(before[folder]!, deleted));
    const run = (await h!.call('GET', '/api/cleanup/runs', { token })).json[0];
    expect(run).toMatchObject({ undo: 'done', moved: 12, undone: 10, gone: 2 });
  });

  it('keeps the runs over a restart and undoes once the account is unlocked', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-'));
    try {
      const { token, id } = await service(USERS[3]!, dir);
      const before = await snapshot(imap!);
      const runId = await runCleanup(token, id, 'archive');
      // Both are closed before the directory is opened again, so the run listed below comes from
      // the stored database.
      await h!.close();
      h!.db.close();
      // Replaces the shared harness, because `undo` sends its calls through `h`.
      h = await harness({ sources: (c) => new ImapSource(c, { allowPrivate: true }), db: openDatabase(dir) });
      const list = (await h.call('GET', '/api/cleanup/runs', { token })).json;
      expect(list).toEqual([expect.objectContaining({ runId, undo: 'possible', moved: 12, label: GROUP })]);
      // the password is held in memory only: the account asks for it again
      expect((await h.call('POST', `/api/cleanup/runs/${runId}/undo`, { token })).status).toBe(423);
      expect(
        (await h.call('POST', `/api/accounts/${id}/unlock`, { token, body: { password: PASSWORD } })).status,
      ).toBe(200);
      await undo(token, runId);
      expect(await snapshot(imap!)).toEqual(before);
      await h.close();
      h.db.close();
      // Already closed above, so `afterEach` must not close it a second time.
      h = undefined;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

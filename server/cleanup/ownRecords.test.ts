/**
 * A user's history acts on the mailbox it was made for, and on nothing that came after it: after
 * one user removed an account and another added one, the first one's run cannot move the second
 * one's mail, on the demo mailbox and on a private Dovecot alike.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { harness, type Harness } from '../testing/harness';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { ImapSource } from '../sources/imap';

const PASSWORD = 'geheim123';
/**
 * A folder that only C's mailbox has. If it turned up in D's mailbox, C's run would have acted
 * there.
 */
const SECRET = 'Geheim/Projekt-C';
let dc: Dovecot;

beforeAll(async () => {
  dc = await startDovecot({ 'c@test.example': PASSWORD, 'd@test.example': PASSWORD });
  const c = await dc.client('c@test.example', PASSWORD);
  // The parent is created before the folder inside it.
  await c.mailboxCreate('Geheim');
  await c.mailboxCreate(SECRET);
  for (let i = 0; i < 20; i++)
    await c.append(
      SECRET,
      rfc822({ from: 'chef@firma.example', to: 'c@test.example', subject: `Plan ${i}` }),
    );
  await c.logout();
  const d = await dc.client('d@test.example', PASSWORD);
  // More than the 20 that `archive20` takes, so D's INBOX still holds 10 and a wrongly moved
  // message would show in either folder.
  for (let i = 0; i < 30; i++)
    await d.append(
      'INBOX',
      rfc822({ from: 'shop@laden.example', to: 'd@test.example', subject: `Rechnung ${i}` }),
    );
  await d.logout();
}, 60_000);

afterAll(async () => {
  await dc?.stop();
});

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Every folder of a Dovecot user with its Message-IDs. */
async function onServer(user: string): Promise<Record<string, string[]>> {
  const c: ImapFlow = await dc.client(user, PASSWORD);
  try {
    const out: Record<string, string[]> = {};
    for (const f of await c.list()) {
      // Such a folder is only a node in the tree and cannot be opened, so asking for its lock
      // would fail.
      if (f.flags.has('\\Noselect')) continue;
      const lock = await c.getMailboxLock(f.path, { readOnly: true });
      try {
        const ids: string[] = [];
        if ((c.mailbox ? c.mailbox.exists : 0) > 0)
          for await (const m of c.fetch('1:*', { envelope: true })) ids.push(m.envelope?.messageId ?? '');
        // Message-IDs without UIDs are enough here: the lists show which message lies in which
        // folder, and sorting makes two readings comparable.
        out[f.path] = ids.sort();
      } finally {
        lock.release();
      }
    }
    return out;
  } finally {
    await c.logout();
  }
}

interface Box {
  label: string;
  imapHost: string;
  imapUser: string;
  imapSecure: boolean;
}

const MAILBOXES: Record<'demo' | 'dovecot', Record<'c' | 'd', Box>> = {
  demo: {
    c: { label: 'C', imapHost: 'demo', imapUser: 'c+60@veldris.demo', imapSecure: true },
    d: { label: 'D', imapHost: 'demo', imapUser: 'd+60@veldris.demo', imapSecure: true },
  },
  dovecot: {
    c: { label: 'C', imapHost: '127.0.0.1', imapUser: 'c@test.example', imapSecure: false },
    d: { label: 'D', imapHost: '127.0.0.1', imapUser: 'd@test.example', imapSecure: false },
  },
};

describe.each(['demo', 'dovecot'] as const)('on the %s mailbox', (kind) => {
  const boxes = MAILBOXES[kind];
  // A function, not a constant: the body of `describe` runs while tests are collected, before
  // `beforeAll` has set `dc`.
  const port = () => (kind === 'dovecot' ? dc.port : 993);

  async function add(token: string, box: Box): Promise<number> {
    const r = await h!.call('POST', '/api/accounts', {
      token,
      body: { ...box, imapPort: port(), password: PASSWORD },
    });
    expect(r.status).toBe(200);
    // Adding an account starts work in the background; the messages to archive are read from the
    // index, so it has to be finished first.
    await h!.ctx.work.idle();
    return r.json.id as number;
  }

  /** Archives 20 of the account's mails as one run. */
  async function archive20(token: string, id: number): Promise<number> {
    const page = await h!.call('GET', `/api/accounts/${id}/messages?sort=date&pageSize=20`, { token });
    const ids = (page.json.items as { id: number }[]).map((m) => m.id);
    // Guards the figures below: with fewer messages on the page, the later checks for 20 moved
    // would fail for a reason unrelated to ownership.
    expect(ids).toHaveLength(20);
    const r = await h!.call('POST', `/api/accounts/${id}/cleanup/archive`, { token, body: { ids } });
    expect(r.status).toBe(200);
    await h!.ctx.work.idle();
    return r.json.runId as number;
  }

  const runsOf = async (token: string) =>
    (await h!.call('GET', '/api/cleanup/runs', { token })).json as {
      runId: number;
      undo: string;
      moved: number;
    }[];
  const folders = async (token: string, id: number) =>
    (await h!.call('GET', `/api/accounts/${id}/analysis/folders`, { token })).json;

  it('a removed account’s run cannot act on the account another user adds next', async () => {
    h = await harness(
      kind === 'dovecot' ? { sources: (c) => new ImapSource(c, { allowPrivate: true }) } : { demoSize: 60 },
    );
    const c = await h.register('c@example.org');
    const cAccount = await add(c, boxes.c);
    const cRun = await archive20(c, cAccount);
    // The run can be undone as long as its account exists. This makes the later "expired" a result
    // of the removal and not a state it had from the start.
    expect((await runsOf(c)).find((r) => r.runId === cRun)).toMatchObject({ undo: 'possible', moved: 20 });
    expect((await h.call('DELETE', `/api/accounts/${cAccount}`, { token: c })).status).toBe(200);
    await h.ctx.work.idle();

    const d = await h.register('d@example.org');
    const dAccount = await add(d, boxes.d);
    // SQLite can give a deleted row's id to the next row unless the table forbids it. With the
    // same id, C's run would point at D's account.
    expect(dAccount).not.toBe(cAccount);
    const dRun = await archive20(d, dAccount);
    expect(dRun).not.toBe(cRun);
    // Both snapshots are taken after D's own archiving and before C tries anything, so any
    // difference later comes from C's requests.
    const dFolders = await folders(d, dAccount);
    const dServer = kind === 'dovecot' ? await onServer('d@test.example') : undefined;

    // C's run names an account that is gone: nothing can go back, and nothing is tried
    expect((await runsOf(c)).find((r) => r.runId === cRun)).toMatchObject({ undo: 'expired' });
    const undo = await h.call('POST', `/api/cleanup/runs/${cRun}/undo`, { token: c });
    // C's own run is found but can no longer be undone, hence 409. D's run is answered with 404
    // below, as if it did not exist for C.
    expect(undo.status).toBe(409);
    expect(undo.json.error).toBe('Dieser Lauf kann nicht mehr rückgängig gemacht werden.');
    await h.ctx.work.idle();
    // D's run is D's alone: C cannot undo it, and it stays possible
    expect((await h.call('POST', `/api/cleanup/runs/${dRun}/undo`, { token: c })).status).toBe(404);
    expect((await runsOf(d)).find((r) => r.runId === dRun)).toMatchObject({ undo: 'possible', moved: 20 });
    // The index is checked for both kinds of mailbox. On Dovecot the server is read as well, since
    // a move there could happen without the index showing it.
    expect(await folders(d, dAccount)).toEqual(dFolders);
    if (dServer) {
      const after = await onServer('d@test.example');
      expect(after).toEqual(dServer);
      expect(Object.keys(after)).not.toContain(SECRET);
      expect(after['Archive']).toHaveLength(20);
    }
  }, 60_000);
});

/*
 * Tests the limits around accounts: the size, number and separation of demo mailboxes, the removal
 * of an account during its scan, refused hosts, limited logins and a full disk. Accounts are added
 * over HTTP, and the results are read back through the routes, the database or the log. Each case
 * builds its harness with limits small enough to reach. Because scans, moves and deletions go on
 * after the answer, cases wait for the work queue to be idle before they look at the outcome.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { addAccount, harness, type Harness } from '../testing/harness';
import { demoMoves } from '../db/demoMoves';
import { sourceFactory } from '../sources';
import { UNREACHABLE_TEXT } from '../sources/imap';
import { NO_SPACE_TEXT } from '../accounts/tasks';
import type { MailSource } from '../sources/types';
import { loopbackOnly } from '../testing/loopbackOnly';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The number after the plus in a user name is the count of messages the demo mailbox is asked for,
 * so "x+5000" wants 5000; a name without one gets the harness's demoSize.
 */
const demo = (user: string) => ({
  label: 'Demo',
  imapHost: 'demo',
  imapPort: 993,
  imapSecure: true,
  imapUser: user,
  password: 'irgendwas',
});

/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; pass only fixed
 * names from the tests.
 */
const rows = (table: string) =>
  (h!.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('the demo host', () => {
  it('is an unknown server without the demo', async () => {
    h = await harness({ demoHost: false });
    const token = await h.register();
    const r = await h.call('POST', '/api/accounts', { token, body: demo('x+5000@veldris.demo') });
    expect([r.status, r.json.error]).toEqual([400, UNREACHABLE_TEXT]);
    // The refused account must leave no row behind.
    expect(rows('accounts')).toBe(0);
  });

  it('caps the size a login asks for', async () => {
    h = await harness({ demoMaxSize: 300 });
    const token = await h.register();
    const id = await addAccount(h, token, {
      label: 'Gross',
      host: 'demo',
      user: 'x+99999999@veldris.demo',
      password: 'x',
    });
    const mails = (await h.call('GET', '/api/accounts', { token })).json[0].mails as number;
    // The login asks for 99,999,999 and the cap is 300. The lower bound shows that the mailbox was
    // cut to about the cap, not refused or left empty.
    expect(mails).toBeGreaterThan(250);
    expect(mails).toBeLessThanOrEqual(300);
    expect(id).toBeGreaterThan(0);
  });

  it('keeps the mailboxes of two users with the same login apart', async () => {
    h = await harness();
    const anna = await h.register();
    const bert = await h.register();
    // Both users give exactly this login, so any state kept by login alone would show up in the
    // other's mailbox.
    const login = { label: 'Demo', host: 'demo', user: 'geteilt+400@veldris.demo', password: 'x' };
    const a = await addAccount(h, anna, login);
    const summary = async (token: string, id: number) =>
      (await h!.call('GET', `/api/accounts/${id}/analysis/summary`, { token })).json[0].count as number;
    const before = await summary(anna, a);
    const ids = (await h.call('GET', `/api/accounts/${a}/messages/ids`, { token: anna })).json
      .ids as number[];
    const trash = await h.call('POST', `/api/accounts/${a}/cleanup/trash`, {
      token: anna,
      body: { ids: ids.slice(0, 100) },
    });
    expect(trash.status).toBe(200);
    await h.ctx.work.idle();
    // 100 messages went to the trash and the summary no longer counts them.
    expect(await summary(anna, a)).toBe(before - 100);
    const b = await addAccount(h, bert, login);
    // Bert's mailbox, added after Anna's moves, must start with the full count.
    expect(await summary(bert, b)).toBe(before);
    // and anna's next scan still sees her own moves
    await h.call('POST', `/api/accounts/${a}/scan`, { token: anna });
    await h.ctx.work.idle();
    expect(await summary(anna, a)).toBe(before - 100);
  });
});

describe('removing an account', () => {
  it('hides it at once during its scan and deletes its rows in the background', async () => {
    // The account to be removed gets all 20,000 messages, since its login carries no number, which
    // makes its scan long enough to be interrupted. The other account asks for 300.
    h = await harness({ demoSize: 20_000 });
    const token = await h.register();
    const other = await addAccount(h, token, {
      label: 'Bleibt',
      host: 'demo',
      user: 'bleibt+300@veldris.demo',
      password: 'x',
    });
    // Posted directly, because the test has to go on while the scan is still writing.
    const created = await h.call('POST', '/api/accounts', { token, body: demo('gross@veldris.demo') });
    expect(created.status).toBe(200);
    const id = created.json.id as number;
    // let the scan write some batches first
    while (rows('messages') < 2000) await new Promise((r) => setTimeout(r, 5));
    // Of the 2000 rows waited for, at most 300 are the other account's, so at least 1700 belong to
    // this one and there is something to clear away.
    expect((await h.call('DELETE', `/api/accounts/${id}`, { token })).status).toBe(200);
    const list = (await h.call('GET', '/api/accounts', { token })).json as { id: number }[];
    expect(list.map((a) => a.id)).toEqual([other]);
    expect((await h.call('GET', `/api/accounts/${id}/messages`, { token })).status).toBe(404);
    // The view over all accounts must leave the removed one out at once, before its rows are gone.
    expect((await h.call('GET', `/api/accounts/all/analysis/summary`, { token })).json).toHaveLength(1);
    await h.ctx.work.idle();
    const left = (table: string, where: string) =>
      (h!.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(id) as { n: number }).n;
    expect([
      left('messages', 'account_id = ?'),
      left('folders', 'account_id = ?'),
      left('accounts', 'id = ?'),
      left('fts', "account = 'a' || ?"),
    ]).toEqual([0, 0, 0, 0]);
    // What remains is exactly the 300 messages of the account that stays: the deletion took no row
    // of its neighbour, and the interrupted scan added none afterwards.
    expect(rows('messages')).toBe(300);
    expect(rows('fts')).toBe(300);
  });
});

describe('IMAP servers', () => {
  // Private and metadata addresses take the same address check (`resolvePublicHost`), which is
  // tested on those addresses themselves in net/hosts.test.ts; here only loopback goes on the wire.
  it.each([
    ['loopback', '127.0.0.1'],
    ['another loopback address', '127.8.9.10'],
    ['IPv6 loopback', '[::1]'],
  ])('refuses %s with the answer of an unreachable server, not sooner', async (_what, host) => {
    // the address check must refuse before any connection: one that slips through is stopped here
    const guard = loopbackOnly();
    // Registered right after the guard is set, so it is lifted even when an expectation below
    // fails; otherwise it would still be in force for the next case.
    onTestFinished(() => guard.restore());
    h = await harness({ unreachableMinMs: 200 });
    // the service's own source choice, as without --allow-private-hosts: nothing is connected
    const real = sourceFactory(demoMoves(h.db), { demoSize: 10 });
    h.ctx.work.openSourceFor = (c) => real(c);
    const token = await h.register();
    const started = performance.now();
    const r = await h.call('POST', '/api/accounts', {
      token,
      body: { ...demo('a@b.de'), imapHost: host, imapPort: 22 },
    });
    expect([r.status, r.json.error]).toEqual([400, UNREACHABLE_TEXT]);
    // An address refused by the check is known within moments, while a dead server takes time, so
    // a quick answer would tell the two apart. The harness asks for at least 200 ms; 190 leaves a
    // little room for timers that fire early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
    expect(guard.blocked).toEqual([]);
  });

  it('limits the IMAP logins a user tries through the service', async () => {
    h = await harness();
    const anna = await h.register();
    const bert = await h.register();
    const statuses = [];
    // The attempts go one after another, so the order of the answers is fixed: ten fail as logins
    // with 400, and the last two are turned away with 429.
    for (let i = 0; i < 12; i++)
      statuses.push(
        (
          await h.call('POST', '/api/accounts', {
            token: anna,
            body: { ...demo('a@b.de'), imapHost: 'imap.example.org' },
          })
        ).status,
      );
    expect(statuses).toEqual([...Array<number>(10).fill(400), 429, 429]);
    const other = await h.call('POST', '/api/accounts', {
      token: bert,
      body: { ...demo('a@b.de'), imapHost: 'imap.example.org' },
    });
    // Bert gets the ordinary 400 for the same host, so the count is kept per user and not per
    // server.
    expect(other.status).toBe(400);
  });

  it('tells the user that the disk is full, and the log why the scan failed', async () => {
    // Built with the name and code of a SQLite driver error, which is what the log line below must
    // show.
    const full = Object.assign(new Error('database or disk is full'), {
      name: 'SqliteError',
      code: 'SQLITE_FULL',
    });
    h = await harness({
      sources: () =>
        ({
          // The login check succeeds so that the account is created; the error comes only with the
          // listing of folders, in the scan. The cast is needed because these three methods are
          // not the whole interface.
          verify: () => Promise.resolve(),
          listFolders: () => Promise.reject(full),
          close: () => Promise.resolve(),
        }) as unknown as MailSource,
    });
    const token = await h.register();
    const r = await h.call('POST', '/api/accounts', {
      token,
      body: { ...demo('a@b.de'), imapHost: 'imap.example.org' },
    });
    await h.ctx.work.idle();
    const progress = await h.call('GET', `/api/accounts/${r.json.id}/analysis`, { token });
    // The user gets the fixed text about space, while the raw error goes to the log alone.
    expect([progress.json.status, progress.json.error]).toEqual(['error', NO_SPACE_TEXT]);
    expect(h.logs.join('\n')).toContain(
      `scan of account ${r.json.id} failed: SqliteError SQLITE_FULL database or disk is full`,
    );
    // This is the password that the demo helper sends; it must not reach the log even when a scan
    // fails.
    expect(h.logs.join('\n')).not.toContain('irgendwas');
  });
});

describe('demo mailboxes', () => {
  it('are a few per user, with at most the largest one’s messages in all', async () => {
    h = await harness({ demoSize: 10, demoMaxSize: 100 });
    const anna = await h.register();
    const add = async (token: string, login: string) =>
      (await h!.call('POST', '/api/accounts', { token, body: { ...demo(login), imapHost: 'demo' } })).json;
    expect((await add(anna, 'a+40@veldris.demo')).id).toBeGreaterThan(0);
    expect((await add(anna, 'b+40@veldris.demo')).id).toBeGreaterThan(0);
    // 40 and 40 are 80, and 30 more would make 110, over the 100 allowed.
    expect(await add(anna, 'c+30@veldris.demo')).toEqual({
      error: 'Die Demo-Postfächer eines Benutzers haben zusammen höchstens 100 Nachrichten.',
    });
    // Three times 5 brings the total to 95 in five mailboxes, so the refused one above has used up
    // neither room nor a place.
    for (const login of ['c+5@veldris.demo', 'd+5@veldris.demo', 'e+5@veldris.demo'])
      expect((await add(anna, login)).id).toBeGreaterThan(0);
    // One more message would still fit, at 96 of 100, so this refusal comes from the number of
    // mailboxes alone.
    expect(await add(anna, 'f+1@veldris.demo')).toEqual({
      error: 'Höchstens 5 Demo-Postfächer je Benutzer. Bitte erst eines entfernen.',
    });
    // another user has room of their own
    expect((await add(await h.register(), 'a+90@veldris.demo')).id).toBeGreaterThan(0);
    await h.ctx.work.idle();
  });

  it('are counted the same when an edit makes one another mailbox, the one it replaces aside', async () => {
    h = await harness({ demoSize: 10, demoMaxSize: 100 });
    const anna = await h.register();
    const add = async (login: string) =>
      (await h!.call('POST', '/api/accounts', { token: anna, body: { ...demo(login), imapHost: 'demo' } }))
        .json as { id: number };
    const first = await add('a+60@veldris.demo');
    const second = await add('b+30@veldris.demo');
    // The changed login makes it another mailbox, so replaceIndex is sent along; without it the
    // edit would be stopped by the question and never get to the size limit.
    const edit = (id: number, login: string) =>
      h!.call('PATCH', `/api/accounts/${id}`, {
        token: anna,
        body: { ...demo(login), imapHost: 'demo', replaceIndex: true },
      });
    // 30 and 70 are 100 in all once the 60 it replaces are no longer counted
    expect((await edit(first.id, 'c+70@veldris.demo')).status).toBe(200);
    // 70 and 40 are not, with the 30 it replaces aside
    const over = await edit(second.id, 'e+40@veldris.demo');
    // The text is compared as well as the status, because an unconfirmed change of mailbox is also
    // answered with 409.
    expect([over.status, over.json.error]).toEqual([
      409,
      'Die Demo-Postfächer eines Benutzers haben zusammen höchstens 100 Nachrichten.',
    ]);
    await h.ctx.work.idle();
  });
});

/*
 * Drives the account routes over HTTP-style calls against a harness whose IMAP side is an
 * in-memory mailbox, and checks status codes, German error sentences and what is left in the
 * database. A test usually builds its own harness, registers a user for a token, adds the fixture
 * account and then calls routes. Adding an account only starts its scan, so tests that read the
 * index wait for ctx.work.idle() first. The shared variable h holds the harness in use, and the
 * hook after each test closes it. Locking is staged by removing the password from ctx.vault, a
 * running scan by a gate promise on the mailbox.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FIXTURE_ACCOUNT, addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import { openDatabase } from '../db/schema';
import { AUTH_TEXT, UNREACHABLE_TEXT } from '../sources/imap';

let h: Harness | undefined;
// Clearing h matters as much as closing it: the optional call then skips a test that left none,
// such as the restart test, which closes its own.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const valid = FIXTURE_ACCOUNT;
/**
 * Compared as the whole answer body with status 423, so a changed wording or an extra member fails
 * the tests that use it.
 */
const LOCKED = { error: 'Postfach gesperrt – bitte mit dem IMAP-Kennwort entsperren.' };

describe('accounts', () => {
  it('adds an account, scans it and lists it with the members the app reads', async () => {
    h = await harness({ mailbox: smallMailbox() });
    const token = await h.register();
    const created = await h.call('POST', '/api/accounts', { token, body: valid });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({
      label: 'Privat',
      address: 'me@home.example',
      host: 'fixture',
      port: 993,
      secure: true,
      locked: false,
    });
    // The POST answers without waiting for the scan it starts; without this wait the counts and
    // statuses below would depend on timing.
    await h.ctx.work.idle();
    const list = await h.call('GET', '/api/accounts', { token });
    // toEqual is deliberate where the creation check uses toMatchObject: a member added to the
    // listed JSON fails here until the expectation is extended.
    expect(list.json).toEqual([
      {
        id: created.json.id,
        label: 'Privat',
        address: 'me@home.example',
        host: 'fixture',
        port: 993,
        secure: true,
        tlsFingerprint: null,
        mails: 7,
        storageBytes: 2_028_300,
        indexBytes: expect.any(Number),
        status: 'ready',
        locked: false,
        passwordRefused: false,
        certificateRefused: null,
        bodyStatus: 'done',
        bodyError: null,
        bodyDone: 7,
        bodyTotal: 7,
        // the fixture's server reports no quota
        quota: null,
      },
    ]);
    // expect.any(Number) above would also accept 0, so this line is what demands a non-empty
    // index.
    expect(list.json[0].indexBytes).toBeGreaterThan(0);
    const progress = await h.call('GET', `/api/accounts/${created.json.id}/analysis`, { token });
    expect(progress.json).toEqual({
      status: 'done',
      pct: 100,
      mailsDone: 7,
      mailsTotal: 7,
      indexBytes: list.json[0].indexBytes,
      error: null,
    });
    // The password went through the request, so its plain text is searched for in the stored
    // account rows and, below, in the log lines.
    expect(JSON.stringify(h.db.prepare('SELECT * FROM accounts').all())).not.toContain('imap-pass');
    expect(h.logs.join('\n')).not.toContain('imap-pass');
  });

  // Each row overrides one field of a valid body, so only that field can cause the refusal.
  // Lengths sit one above their limit (201 for 200, 321 for 320, 1025 for 1024). The port '993'
  // fails for being a string, although the number 993 passes.
  it.each<[Partial<typeof valid> | Record<string, unknown>, string]>([
    [{ label: '  ' }, 'Bitte einen Anzeigenamen angeben.'],
    [{ label: 'x'.repeat(201) }, 'Der Anzeigename darf höchstens 200 Zeichen haben.'],
    [{ imapHost: 'bad host!' }, 'Bitte einen gültigen IMAP-Server angeben, zum Beispiel imap.example.org.'],
    [{ imapHost: 5 }, 'Bitte einen gültigen IMAP-Server angeben, zum Beispiel imap.example.org.'],
    [{ imapPort: 0 }, 'Der Port muss eine Zahl von 1 bis 65535 sein.'],
    [{ imapPort: '993' }, 'Der Port muss eine Zahl von 1 bis 65535 sein.'],
    [{ imapPort: 70000 }, 'Der Port muss eine Zahl von 1 bis 65535 sein.'],
    [{ imapSecure: 'yes' }, 'Bitte angeben, ob SSL/TLS verwendet wird.'],
    [{ imapUser: '' }, 'Bitte den IMAP-Benutzernamen angeben.'],
    [{ imapUser: 'u'.repeat(321) }, 'Der IMAP-Benutzername darf höchstens 320 Zeichen haben.'],
    [{ password: '' }, 'Bitte das IMAP-Kennwort angeben.'],
    [{ password: 'p'.repeat(1025) }, 'Das IMAP-Kennwort darf höchstens 1024 Zeichen haben.'],
  ])('refuses %j with a German sentence and no field name', async (change, error) => {
    h = await harness({ mailbox: smallMailbox() });
    const token = await h.register();
    const r = await h.call('POST', '/api/accounts', { token, body: { ...valid, ...change } });
    // Status and body are compared as one pair, so a failure shows the error sentence next to an
    // unexpected status.
    expect([r.status, r.json]).toEqual([400, { error }]);
    // The empty list shows that the refusal comes before a row is created.
    expect((await h.call('GET', '/api/accounts', { token })).json).toEqual([]);
  });

  // The status has to be 400 because the app treats a 401 as the end of its own session.
  it('refuses a failed IMAP login with 400 (never 401) and stores nothing', async () => {
    h = await harness({ mailbox: smallMailbox() });
    const token = await h.register();
    const r = await h.call('POST', '/api/accounts', { token, body: { ...valid, password: 'falsch' } });
    expect([r.status, r.json]).toEqual([400, { error: `IMAP-Anmeldung fehlgeschlagen: ${AUTH_TEXT}` }]);
    // The host is well formed and passes the pattern check, so the refusal comes from the
    // connection attempt in verify, not from input validation.
    const unreachable = await h.call('POST', '/api/accounts', {
      token,
      body: { ...valid, imapHost: 'imap.nirgends.example' },
    });
    // a server not reached saw no sign-in: the sentence says what happened, without that prefix
    expect([unreachable.status, unreachable.json.error]).toEqual([400, UNREACHABLE_TEXT]);
    // Covers both attempts above: verify throws before accounts.create is reached.
    expect((await h.call('GET', '/api/accounts', { token })).json).toEqual([]);
  });

  it('unlocks with a verified password only', async () => {
    h = await harness({ mailbox: smallMailbox() });
    const token = await h.register();
    const id = await addFixtureAccount(h, token);
    // Dropping the password from the vault is what locks an account; its row and index stay as
    // they are.
    h.ctx.vault.delete(id);
    expect((await h.call('GET', '/api/accounts', { token })).json[0].locked).toBe(true);
    // verify throws before vault.set, so a wrong password is never kept.
    const wrong = await h.call('POST', `/api/accounts/${id}/unlock`, { token, body: { password: 'x' } });
    expect([wrong.status, wrong.json.error]).toEqual([400, `IMAP-Anmeldung fehlgeschlagen: ${AUTH_TEXT}`]);
    const ok = await h.call('POST', `/api/accounts/${id}/unlock`, { token, body: { password: 'imap-pass' } });
    expect(ok.status).toBe(200);
    expect((await h.call('GET', '/api/accounts', { token })).json[0].locked).toBe(false);
  });

  // The unlock row sends the correct password, so its refusal can only come from the id "all".
  // Unlock has a sentence of its own because it passes one to single, while the other three use
  // the general one.
  it.each<[string, string, unknown, string]>([
    [
      'POST',
      'unlock',
      { password: 'imap-pass' },
      'Bitte jedes Postfach einzeln mit seinem eigenen IMAP-Kennwort entsperren.',
    ],
    ['POST', 'scan', undefined, 'Das geht nur für ein einzelnes Postfach, nicht für alle zusammen.'],
    ['GET', 'analysis', undefined, 'Das geht nur für ein einzelnes Postfach, nicht für alle zusammen.'],
    ['DELETE', '', undefined, 'Das geht nur für ein einzelnes Postfach, nicht für alle zusammen.'],
  ])(
    'refuses %s /api/accounts/all/%s with a sentence, and touches no account',
    async (method, what, body, text) => {
      h = await harness({ mailbox: smallMailbox() });
      const token = await h.register();
      const id = await addFixtureAccount(h, token);
      // The account starts locked so that an unlock through "all" would show up as a change to
      // locked: false.
      h.ctx.vault.delete(id);
      // The DELETE row has an empty suffix, which must not leave a trailing slash: its URL is
      // /api/accounts/all.
      const r = await h.call(method, `/api/accounts/all${what === '' ? '' : `/${what}`}`, {
        token,
        body,
      });
      expect([r.status, r.json]).toEqual([400, { error: text }]);
      // One assertion covers two effects: the id still listed means nothing was deleted, locked:
      // true means nothing was unlocked.
      expect((await h.call('GET', '/api/accounts', { token })).json).toMatchObject([{ id, locked: true }]);
    },
  );

  it('refuses a second scan while one runs and a scan of a locked account', async () => {
    const box = smallMailbox();
    // The Promise constructor runs its callback at once, so open is set before use; the
    // exclamation mark tells TypeScript what it cannot infer.
    let open!: () => void;
    // Set before the account exists, so that its very first scan stops at the gate. The login
    // check is not held by it, or the POST below would never return.
    box.gate = new Promise<void>((r) => (open = r));
    h = await harness({ mailbox: box });
    const token = await h.register();
    const created = await h.call('POST', '/api/accounts', { token, body: valid });
    const id = created.json.id as number;
    const again = await h.call('POST', `/api/accounts/${id}/scan`, { token });
    expect(again.status).toBe(409);
    const running = await h.call('GET', `/api/accounts/${id}/analysis`, { token });
    expect(running.json).toMatchObject({ status: 'running', mailsTotal: 7 });
    // The same running scan is called "syncing" in the account list and "running" in the analysis
    // answer.
    expect((await h.call('GET', '/api/accounts', { token })).json[0].status).toBe('syncing');
    open();
    // The scan has to end before the password is dropped. The route checks for a running scan
    // before it checks the vault, so an unfinished one would give 409 instead of 423.
    await h.ctx.work.idle();
    h.ctx.vault.delete(id);
    const lockedScan = await h.call('POST', `/api/accounts/${id}/scan`, { token });
    expect([lockedScan.status, lockedScan.json]).toEqual([423, LOCKED]);
  });

  it('removes an account with its whole index, not touching the mailbox', async () => {
    const box = smallMailbox();
    h = await harness({ mailbox: box });
    const token = await h.register();
    const id = await addFixtureAccount(h, token);
    expect((await h.call('DELETE', `/api/accounts/${id}`, { token })).status).toBe(200);
    expect((await h.call('GET', '/api/accounts', { token })).json).toEqual([]);
    // The DELETE answers before the rows are gone, as ctx.work.remove runs in the background. The
    // account has left the list already, but the tables may be counted only after this wait.
    await h.ctx.work.idle();
    // SQL cannot bind a table name as a parameter, hence the interpolation from this fixed list.
    for (const table of ['messages', 'folders', 'attachments', 'fts']) {
      expect((h.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n).toBe(0);
    }
    // The mailbox object stands for the server's side: its messages are still there and none was
    // moved.
    expect(box.folder('INBOX').messages).toHaveLength(3);
    expect(box.moveCalls).toBe(0);
    expect((await h.call('GET', `/api/accounts/${id}/analysis`, { token })).status).toBe(404);
  });
});

describe('access to accounts', () => {
  // A and M are placeholders for account and message id. They are upper case because replace takes
  // the first match, and the rest of each path is lower case; a lower-case "a" would hit "/api".
  const routes: [string, string, unknown?][] = [
    ['DELETE', '/api/accounts/A'],
    ['POST', '/api/accounts/A/unlock', { password: 'imap-pass' }],
    ['POST', '/api/accounts/A/scan'],
    ['GET', '/api/accounts/A/analysis'],
    ['GET', '/api/accounts/A/analysis/summary'],
    ['GET', '/api/accounts/A/analysis/folders'],
    ['GET', '/api/accounts/A/aggregate?dim=sdomain'],
    ['GET', '/api/accounts/A/messages'],
    ['GET', '/api/accounts/A/messages/ids'],
    ['GET', '/api/accounts/A/messages/M'],
    ['GET', '/api/accounts/A/messages/M/body'],
  ];

  it.each(routes)(
    '%s %s answers 404 for another user, an unknown id and a malformed one, 401 without a token',
    async (method, url, body) => {
      h = await harness({ mailbox: smallMailbox() });
      const owner = await h.register();
      const id = await addFixtureAccount(h, owner);
      // A message that really exists, so that a stranger's 404 cannot come from a wrong message
      // id.
      const m = (await h.call('GET', `/api/accounts/${id}/messages`, { token: owner })).json.items[0]
        .id as number;
      const stranger = await h.register();
      // The three cases must give the identical answer, so that nobody can learn from it whether
      // another user's account exists.
      for (const [token, a] of [
        [stranger, String(id)],
        [owner, '9999'],
        [owner, 'x1'],
      ] as const) {
        const r = await h.call(method, url.replace('A', a).replace('M', String(m)), { token, body });
        expect([r.status, r.json]).toEqual([404, { error: 'Konto nicht gefunden.' }]);
      }
      expect(
        (await h.call(method, url.replace('A', String(id)).replace('M', String(m)), { body })).status,
      ).toBe(401);
      // the owner still has it
      expect((await h.call('GET', `/api/accounts/${id}/analysis`, { token: owner })).status).toBe(200);
    },
  );

  it("keeps another user's messages out of the combined mode", async () => {
    h = await harness({ mailbox: smallMailbox() });
    const owner = await h.register();
    const id = await addFixtureAccount(h, owner);
    const m = (await h.call('GET', `/api/accounts/${id}/messages`, { token: owner })).json.items[0]
      .id as number;
    const stranger = await h.register();
    // "all" covers only the caller's own accounts, and the stranger has none: a valid message id
    // gives 404, and the lists below come back empty instead of failing.
    expect((await h.call('GET', `/api/accounts/all/messages/${m}`, { token: stranger })).status).toBe(404);
    expect((await h.call('GET', '/api/accounts/all/messages', { token: stranger })).json.total).toBe(0);
    expect((await h.call('GET', '/api/accounts/all/analysis/summary', { token: stranger })).json).toEqual([]);
  });

  // The drill entries are percent-encoded and go from text that is no JSON to JSON of the wrong
  // shape; a year given as the number 2023 is refused, since values must be strings. A repeated
  // dim is refused rather than one of the two being picked.
  it.each<[string, RegExp]>([
    ['aggregate?dim=nope', /Dimension/],
    ['aggregate?sizeMetric=weight', /sizeMetric/],
    ['aggregate?direction=sideways', /Richtung/],
    ['aggregate?drill=notjson', /Drillpfad/],
    ['aggregate?drill=%7B%7D', /Drillpfad/],
    ['aggregate?drill=%5B1%5D', /Drillpfad/],
    ['aggregate?drill=%5B%7B%22dim%22%3A%22x%22%2C%22value%22%3A%22y%22%7D%5D', /Dimension/],
    ['aggregate?drill=%5B%7B%22dim%22%3A%22year%22%2C%22value%22%3A2023%7D%5D', /Drillpfad/],
    ['aggregate?dim=year&dim=month', /nur einmal/],
    ['messages?sort=random', /Sortierung/],
    ['messages?order=up', /Reihenfolge/],
    ['messages?attachments=some', /Anhang/],
    ['messages?page=0', /Seite/],
    ['messages?page=abc', /Seite/],
    ['messages?pageSize=201', /Seitengröße/],
    ['messages?unread=vielleicht', /unread/],
    ['messages/ids?direction=x', /Richtung/],
  ])('refuses %s with a German sentence', async (query, message) => {
    h = await harness({ mailbox: smallMailbox() });
    const token = await h.register();
    const id = await addFixtureAccount(h, token);
    const r = await h.call('GET', `/api/accounts/${id}/${query}`, { token });
    expect(r.status).toBe(400);
    // Only a fragment of the sentence is matched, so the wording around it may change.
    expect(r.json.error).toMatch(message);
  });
});

describe('after a restart', () => {
  it('locks every account, refuses what needs the mailbox with 423, ends interrupted work as an error and keeps the index', async () => {
    // The database has to outlive the first harness, so it lies in a real directory that the
    // second one opens again.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-'));
    try {
      const box = smallMailbox();
      h = await harness({ mailbox: box, dataDir: dir });
      const token = await h.register();
      const id = await addFixtureAccount(h, token);
      // a second scan hangs in the middle when the service stops
      let open!: () => void;
      // Set only after the first scan has filled the index, so that just the second scan hangs and
      // the seven mails are there to be kept.
      box.gate = new Promise<void>((r) => (open = r));
      expect((await h.call('POST', `/api/accounts/${id}/scan`, { token })).status).toBe(200);
      // The route does not wait for the scan; the short pause gives it time to reach the gate.
      await new Promise((r) => setTimeout(r, 20));
      // Closing begins while the scan still hangs, and the gate opens before the await, so a close
      // that waits for running work can finish.
      const closing = h.close();
      open();
      await closing;
      h.db.close();
      box.gate = undefined;

      // Same mailbox and same database, but a new vault without the password. The token from
      // before the restart is used on, so the session has to survive as well.
      h = await harness({ mailbox: box, db: openDatabase(dir) });
      const accounts = (await h.call('GET', '/api/accounts', { token })).json;
      expect(accounts[0]).toMatchObject({ locked: true, status: 'error', mails: 7 });
      const progress = (await h.call('GET', `/api/accounts/${id}/analysis`, { token })).json;
      expect(progress).toMatchObject({ status: 'error', error: 'Unterbrochen: Dienst neu gestartet.' });
      // The 423 also shows that the interrupted scan no longer counts as running, which would have
      // given 409.
      expect((await h.call('POST', `/api/accounts/${id}/scan`, { token })).status).toBe(423);
      // indexed bodies still come from the index, unindexed ones need the mailbox
      const [first, second] = (await h.call('GET', `/api/accounts/${id}/messages?sort=size`, { token })).json
        .items;
      expect((await h.call('GET', `/api/accounts/${id}/messages/${first.id}/body`, { token })).status).toBe(
        200,
      );
      // Marks one message as having no indexed body, so that reading it needs the mailbox, which a
      // locked account cannot reach.
      h.db.prepare('UPDATE messages SET has_body = 0 WHERE id = ?').run(second.id);
      const lockedBody = await h.call('GET', `/api/accounts/${id}/messages/${second.id}/body`, { token });
      expect([lockedBody.status, lockedBody.json]).toEqual([423, LOCKED]);
      expect((await h.call('GET', `/api/accounts/${id}/aggregate?dim=year`, { token })).status).toBe(200);
      await h.close();
      h.db.close();
      // Already closed by hand, so the hook after the test must find nothing to close.
      h = undefined;
    } finally {
      // In finally, so that the directory goes even when an assertion fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('robustness', () => {
  it('never answers 5xx to random queries and bodies on any route', async () => {
    h = await harness({ mailbox: smallMailbox() });
    const token = await h.register();
    const id = await addFixtureAccount(h, token);
    // A run may draw DELETE on the account itself. Its paths then answer 404 in later runs, which
    // the property accepts as long as the error is a string.
    const paths = [
      'accounts',
      `accounts/${id}`,
      `accounts/${id}/unlock`,
      `accounts/${id}/analysis`,
      `accounts/all/analysis/summary`,
      `accounts/all/analysis/folders`,
      `accounts/${id}/aggregate`,
      `accounts/all/messages`,
      `accounts/${id}/messages/ids`,
      `accounts/${id}/messages/1`,
      `accounts/${id}/messages/1/body`,
      'settings/drill',
      'auth/login',
      'auth/register',
      'auth/forgot-password',
    ];
    const keys = [
      'dim',
      'sizeMetric',
      'direction',
      'offset',
      'limit',
      'search',
      'drill',
      'sort',
      'order',
      'page',
      'pageSize',
      'attachments',
      'unread',
    ];
    // Mixes random text with values likely to slip past a parser: a valid drill path, a negative
    // number, an exponent, and an integer too large for a JavaScript number to hold exactly.
    const value = fc.oneof(
      fc.string(),
      fc.constantFrom(
        '[{"dim":"year","value":"2023"}]',
        '-1',
        '1e9',
        '999999999999999999',
        '',
        '"',
        '[]',
        'all',
      ),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE'),
        fc.array(fc.tuple(fc.constantFrom(...keys), value), { maxLength: 6 }),
        fc.option(fc.jsonValue(), { nil: undefined }),
        async (p, method, query, body) => {
          // Encoding keeps characters such as & and = inside their value. Keys are drawn
          // independently, so the same one can occur twice in a query.
          const qs = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
          // GET sends no body. Otherwise any JSON value may be sent, also a bare number or null,
          // so handlers meet bodies that are not objects; the content type is set by hand as the
          // body is already a string.
          const r = await h!.call(method, `/api/${p}?${qs}`, {
            token,
            ...(body === undefined || method === 'GET'
              ? {}
              : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
          });
          expect(r.status).toBeLessThan(500);
          // Holds for unknown method and path pairs too: a refusal has to carry its error as a
          // string, not just a status.
          if (r.status >= 400) expect(typeof r.json.error).toBe('string');
        },
      ),
      { numRuns: 400 },
    );
  });
});

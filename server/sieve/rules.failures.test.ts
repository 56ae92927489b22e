/*
 * Runs the rules API against a fake filter service that can refuse, drop the connection or fall
 * silent at a chosen command. `service` connects a fixture mailbox to the fake and leaves both in
 * `h` and `fake`, which `addRule` and `held` read, so it has to run before them. The failure tests
 * compare the HTTP answer with what the fake holds afterwards, because a change that fails must
 * leave the person's scripts as they were. The last group turns to the checks of requests and of
 * access.
 */
import { afterEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import { startFakeSieve, type Behaviour, type FakeSieve } from '../testing/fakeSieve';
import { NO_SIEVE_TEXT, SIEVE_DROPPED_TEXT, SIEVE_NO_TLS_TEXT, SIEVE_TIMEOUT_TEXT } from './client';
import { UNCLEAR_TEXT } from './rules';

/** The person's own active script, with rules of their own. */
const OWN = 'require "fileinto";\r\nif header :contains "subject" "Rechnung" { fileinto "Rechnungen"; }\r\n';

let h: Harness | undefined;
let fake: FakeSieve | undefined;
afterEach(async () => {
  await h?.close();
  await fake?.close();
  // Clearing both matters for a test that starts no fake, such as the demo mailbox: otherwise the
  // teardown would close the fake of the test before it a second time.
  h = fake = undefined;
});

/** The service with a fixture account whose filter service is the fake (or `port`). */
async function service(
  o: { behave?: (cmd: string, n: number) => Behaviour; port?: number; own?: boolean } = {},
) {
  // Unless `own` is false, the fake starts with `meine` as the active script, so a new rule has to
  // be joined to a script already in use. `behave` decides the answer to each command, and its `n`
  // lets a case aim at a later command of the same name.
  fake = await startFakeSieve({
    ...(o.behave ? { behave: o.behave } : {}),
    ...(o.own === false ? {} : { scripts: { meine: OWN }, active: 'meine' }),
  });
  // The step time is short so that the case of a silent server ends in its timeout text quickly.
  // Private hosts have to be allowed because the lookup leads to loopback.
  h = await harness({
    mailbox: smallMailbox(),
    // the fixture's host name reaches the fake on loopback
    sieve: { lookup: async () => [{ address: '127.0.0.1', family: 4 }], stepMs: 400 },
    allowPrivateHosts: true,
  });
  const token = await h.register();
  // a plain IMAP connection: the fake offers no STARTTLS
  const made = await h.call('POST', '/api/accounts', {
    token,
    body: {
      label: 'Fixture',
      imapHost: 'fixture',
      imapPort: 143,
      imapSecure: false,
      imapUser: 'me@home.example',
      password: 'imap-pass',
    },
  });
  const id = made.json.id as number;
  // Lets the background work for the new account finish first: later tests search its messages and
  // name its folders, which have to be in the index by then.
  await h.ctx.work.idle();
  const port = await h.call('PUT', `/api/accounts/${id}/rules/port`, {
    token,
    body: { port: o.port ?? fake.port },
  });
  // Only the status is checked here, since setting a port on which nothing answers also gives 200.
  // Whether the service is available stands in the body, which is handed back to the caller.
  expect(port.status).toBe(200);
  return { token, id, port: port.json };
}

const addRule = (token: string, id: number) =>
  h!.call('POST', `/api/accounts/${id}/rules`, {
    token,
    body: { kind: 'address', value: 'bob@beta.com', action: 'trash' },
  });

/** What the fake holds: every script's text and the active one. */
const held = () => ({
  scripts: Object.fromEntries([...fake!.scripts].map(([k, v]) => [k, v.toString()])),
  active: fake!.active,
});

describe('a server without filter rules', () => {
  it('is said so, and offers no rule', async () => {
    // Finds a port where nothing listens: port 0 lets the system pick a free one, and the number
    // is handed on only once the server has closed again.
    const closed = await new Promise<number>((r) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const a = s.address();
        s.close(() => r(typeof a === 'object' && a ? a.port : 1));
      });
    });
    const { token, id, port } = await service({ port: closed });
    // nothing answered there: said so, with the port, which the card offers to change
    const reason = `Der Filterdienst antwortet nicht auf Port ${closed}.`;
    expect(port).toMatchObject({ available: false, reason, port: closed, rules: [] });
    expect((await h!.call('GET', `/api/accounts/${id}/rules`, { token })).json.accounts).toMatchObject([
      { accountId: id, available: false, reason },
    ]);
    // A mailbox known to have no filter service answers 409, unlike the 502 of a connection that
    // breaks while a rule is being made.
    expect(await addRule(token, id)).toMatchObject({ status: 409, json: { error: NO_SIEVE_TEXT } });
  });

  it('is the demo mailbox, without any connection', async () => {
    // This test does without `service`, so `fake` stays undefined and no port is ever set for the
    // account.
    h = await harness({});
    const token = await h.register();
    const r = await h.call('POST', '/api/accounts', {
      token,
      body: {
        label: 'Demo',
        imapHost: 'demo',
        imapPort: 993,
        imapSecure: true,
        imapUser: 'a+50@demo.example',
        password: 'x',
      },
    });
    const got = await h.call('GET', `/api/accounts/${r.json.id}/rules`, { token });
    // The general text is expected, not the one naming a port as in the test above, because no
    // port was tried.
    expect(got.json.accounts[0]).toMatchObject({ available: false, reason: NO_SIEVE_TEXT });
  });
});

describe('a server that fails while a rule is made', () => {
  // Each row gives a name, the fake's behaviour, the HTTP status and the message. A server that
  // answers NO leads to 409, a connection that drops or goes silent to 502. Rows with `n === 2`
  // let the first such command pass and fail the second: the first script is accepted, and the
  // trouble starts at the person's own.
  it.each<[string, (cmd: string, n: number) => Behaviour, number, RegExp | string]>([
    [
      "refuses Veldris's script",
      (cmd) => (cmd === 'CHECKSCRIPT' ? 'no' : 'ok'),
      409,
      /^Der Server hat das Filterskript abgelehnt: line 3/,
    ],
    [
      "refuses the person's script with the include",
      (cmd, n) => (cmd === 'CHECKSCRIPT' && n === 2 ? 'no' : 'ok'),
      409,
      /^Der Server hat das Filterskript abgelehnt/,
    ],
    [
      'does not store the script',
      (cmd, n) => (cmd === 'PUTSCRIPT' && n === 2 ? 'no' : 'ok'),
      409,
      /^Der Server hat das Filterskript nicht gespeichert/,
    ],
    [
      'drops the connection before storing',
      (cmd) => (cmd === 'PUTSCRIPT' ? 'drop-before' : 'ok'),
      502,
      SIEVE_DROPPED_TEXT,
    ],
    ['answers no more', (cmd) => (cmd === 'CHECKSCRIPT' ? 'silent' : 'ok'), 502, SIEVE_TIMEOUT_TEXT],
  ])('%s: a German message, the person’s scripts unchanged', async (_n, behave, status, message) => {
    const { token, id } = await service({ behave });
    const before = held();
    const r = await addRule(token, id);
    expect(r.status).toBe(status);
    expect(r.json.error).toMatch(message);
    // In the row where the second PUTSCRIPT is refused, the first was already accepted. Equality
    // here therefore also shows that the script stored by the first is gone again.
    expect(held()).toEqual(before);
    // no rule, and nothing in the history
    expect((await h!.call('GET', `/api/accounts/${id}/rules`, { token })).json.accounts[0].rules).toEqual([]);
    expect((await h!.call('GET', '/api/cleanup/runs', { token })).json).toEqual([]);
  });

  it('leaves a change whose answer was lost to the next session, which completes it', async () => {
    // The fake's behaviour reads this variable at each command, so setting it to false later mends
    // the running fake without starting another.
    let lose = true;
    // the include into the person's script is stored, and its answer lost
    const { token, id } = await service({
      behave: (cmd, n) => (lose && cmd === 'PUTSCRIPT' && n === 2 ? 'drop-after' : 'ok'),
    });
    const r = await addRule(token, id);
    // After a lost answer the service cannot know whether the script was stored, so it reports an
    // unclear result and not a plain dropped connection as in the table above.
    expect(r).toMatchObject({ status: 502, json: { error: UNCLEAR_TEXT } });
    lose = false;
    // Listing the rules is enough to complete the change: no second POST is sent, yet the rule
    // that ended in a 502 is now active.
    const rules = (await h!.call('GET', `/api/accounts/${id}/rules`, { token })).json.accounts[0].rules;
    expect(rules).toMatchObject([{ kind: 'address', value: 'bob@beta.com', state: 'active' }]);
    // The person's script stays the active one and pulls in the other through its include line.
    // With `:optional`, a missing included script is no error, so the person's own rules would
    // still run.
    expect(held().active).toBe('meine');
    expect(held().scripts['meine']).toContain('include :personal :optional "veldris";');
    expect(held().scripts['veldris']).toContain('"bob@beta.com"');
  });

  it('keeps a rule whose removal was refused', async () => {
    let refuse = false;
    const { token, id } = await service({ behave: (cmd) => (refuse && cmd === 'CHECKSCRIPT' ? 'no' : 'ok') });
    const made = await addRule(token, id);
    expect(made.status).toBe(200);
    refuse = true;
    // Taken after the rule was made, so the comparison below expects the rule's scripts to be
    // still there, not the state before it.
    const before = held();
    const gone = await h!.call('DELETE', `/api/accounts/${id}/rules/${made.json.rules[0].id}`, { token });
    expect(gone.status).toBe(409);
    expect(held()).toEqual(before);
    // The list has to agree with the server: the script still filters this sender, so the rule
    // must not vanish from the list.
    expect(
      (await h!.call('GET', `/api/accounts/${id}/rules`, { token })).json.accounts[0].rules,
    ).toHaveLength(1);
  });
});

describe('the rules routes', () => {
  it('sends no password where the IMAP side is encrypted and the filter service is not', async () => {
    const { token } = await service();
    const made = await h!.call('POST', '/api/accounts', {
      token,
      body: {
        label: 'Sicher',
        // the same mailbox by another name: one user connects a mailbox once
        imapHost: 'fixture2',
        imapPort: 993,
        imapSecure: true,
        imapUser: 'me@home.example',
        password: 'imap-pass',
      },
    });
    await h!.ctx.work.idle();
    await h!.call('PUT', `/api/accounts/${made.json.id}/rules/port`, { token, body: { port: fake!.port } });
    const r = await addRule(token, made.json.id);
    expect(r).toMatchObject({ status: 502, json: { error: SIEVE_NO_TLS_TEXT } });
    // Looked up on the fake's side, because the error alone would not show whether a login had
    // been tried before it.
    expect(fake!.seen).not.toContain('AUTHENTICATE');
  });

  // Each row pairs a request with its status and exact message. The values sit at the edge of the
  // checks: 1001 characters is one over the limit of 1000, and two blanks count as empty.
  // `Gibtsnicht` is missing from the fixture, while `Lists` is there but holds no mail.
  it.each<[string, object, number, string]>([
    [
      'an unknown kind',
      { kind: 'subject', value: 'x', action: 'trash' },
      400,
      '„kind" muss address, domain, name oder list sein.',
    ],
    [
      'an unknown action',
      { kind: 'address', value: 'a@b.de', action: 'discard' },
      400,
      '„action" muss trash, archive, folder oder read sein.',
    ],
    [
      'an empty value',
      { kind: 'list', value: '  ', action: 'trash' },
      400,
      'Bitte angeben, was die Regel erkennt („value").',
    ],
    [
      'a value too long',
      { kind: 'name', value: 'x'.repeat(1001), action: 'trash' },
      400,
      'Der Wert einer Regel darf höchstens 1000 Zeichen haben.',
    ],
    [
      'an address without @',
      { kind: 'address', value: 'bob', action: 'trash' },
      400,
      'Eine Absenderadresse enthält ein „@".',
    ],
    [
      'a folder the mailbox lacks',
      { kind: 'address', value: 'a@b.de', action: 'folder', folder: 'Gibtsnicht' },
      400,
      'Diesen Ordner gibt es im Postfach nicht.',
    ],
    [
      'a folder that cannot hold mail',
      { kind: 'address', value: 'a@b.de', action: 'folder', folder: 'Lists' },
      400,
      'In diesem Ordner können keine Mails liegen.',
    ],
    [
      'a message of no account of the user',
      { kind: 'address', messageId: 99999, action: 'trash' },
      404,
      'Nachricht nicht gefunden.',
    ],
  ])('refuses %s', async (_n, body, status, error) => {
    // The fake behaves well here, so each refusal comes from the check of the request and not from
    // the filter server.
    const { token, id } = await service();
    expect(await h!.call('POST', `/api/accounts/${id}/rules`, { token, body })).toMatchObject({
      status,
      json: { error },
    });
  });

  it("answers another user's account as unknown, and a locked one with 423", async () => {
    const { token, id } = await service();
    const other = await h!.register();
    // The answer is 404, so another user does not learn that the account exists. Rule 1 was never
    // made, as the account is turned down whatever the rule.
    expect((await h!.call('GET', `/api/accounts/${id}/rules`, { token: other })).status).toBe(404);
    expect((await h!.call('DELETE', `/api/accounts/${id}/rules/1`, { token: other })).status).toBe(404);
    // Taking the account's entry out of the vault is what locks it; the owner's own token then
    // gets 423.
    h!.ctx.vault.delete(id);
    expect((await addRule(token, id)).status).toBe(423);
  });

  it('takes the value of a rule from a message of the index', async () => {
    // Without a script of the person's there is nothing to include into, which the last check of
    // this test relies on.
    const { token, id } = await service({ own: false });
    const page = await h!.call('GET', `/api/accounts/${id}/messages?search=Plan`, { token });
    const messageId = page.json.items[0].id as number;
    // The request names neither an account nor a value: the message decides both. The answer fills
    // in the account's id, the sender's domain `beta.com` and the folder `Archive` that the action
    // stands for.
    const r = await h!.call('POST', `/api/accounts/all/rules`, {
      token,
      body: { kind: 'domain', messageId, action: 'archive' },
    });
    expect(r.status).toBe(200);
    expect(r.json.rules).toMatchObject([
      { accountId: id, kind: 'domain', value: 'beta.com', action: 'archive', folder: 'Archive' },
    ]);
    // with no script of the person's, Veldris's is the active one
    expect(held().active).toBe('veldris');
  });
});

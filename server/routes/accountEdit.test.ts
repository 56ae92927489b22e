/*
 * Drives the account routes over a fixture mailbox to show when an edit keeps the index, when it
 * needs a login and when it is refused. A case registers a user and connects an account, changes
 * something through PATCH or behind the service's back, and then reads the account list to see
 * what was really stored. Scans run in the background, so cases that expect their result wait for
 * the work queue to be idle. The harness is shared through one variable, which the helpers read;
 * it must be set before they are called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURE_ACCOUNT, addFixtureAccount, harness, type Harness } from '../testing/harness';
import { smallMailbox } from '../testing/fixtures';
import { AUTH_TEXT, UNREACHABLE_TEXT } from '../sources/imap';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const account = FIXTURE_ACCOUNT;

/**
 * Sets the shared harness and gives back the user's token and the id of the one account, named
 * "Privat". The expected count of 7 mails in the cases below comes from this small mailbox.
 */
async function withAccount() {
  h = await harness({ mailbox: smallMailbox() });
  const token = await h.register();
  const id = await addFixtureAccount(h, token, 'Privat');
  return { token, id };
}

/**
 * Sends the complete form with the fixture's values, and the fields in the given body win over
 * them. The password is empty unless a case gives one, which stands for "keep the one held": a
 * rename sends no password at all.
 */
const edit = (token: string, id: number | string, body: Record<string, unknown>) =>
  h!.call('PATCH', `/api/accounts/${id}`, { token, body: { ...account, password: '', ...body } });

const listed = async (token: string) =>
  (await h!.call('GET', '/api/accounts', { token })).json as {
    id: number;
    label: string;
    host: string;
    port: number;
    secure: boolean;
    address: string;
    mails: number;
    locked: boolean;
    status: string;
  }[];

describe('a mailbox connected twice', () => {
  it.each([
    ['as it was given', 'fixture', 'me@home.example'],
    ['with another letter case and a final dot', 'FIXTURE.', ' Me@Home.Example '],
  ])('is refused when added %s, before any login', async (_how, host, user) => {
    // The wrong password is deliberate: if the service tried to log in first, the answer would be
    // about the login and not the 409 for a duplicate. The log must not grow either.
    const { token } = await withAccount();
    const logins = h!.logs.length;
    const r = await h!.call('POST', '/api/accounts', {
      token,
      body: { ...account, label: 'Noch mal', imapHost: host, imapUser: user, password: 'falsch' },
    });
    expect([r.status, r.json]).toEqual([409, { error: 'Dieses Postfach ist bereits verbunden: „Privat".' }]);
    expect(await listed(token)).toHaveLength(1);
    expect(h!.logs.slice(logins)).toEqual([]);
  });

  // A duplicate is judged per user and by server and user name together, so neither the same
  // mailbox under another user nor a second user name on the same host is one.
  it('is allowed for another user, and for another user name on the same server', async () => {
    const { token } = await withAccount();
    const other = await h!.register();
    expect((await h!.call('POST', '/api/accounts', { token: other, body: account })).status).toBe(200);
    const second = await h!.call('POST', '/api/accounts', {
      token,
      body: { ...account, label: 'Shop', imapUser: 'shop@home.example' },
    });
    expect(second.status).toBe(200);
  });
});

describe('editing an account', () => {
  it('renames a locked account without a login, and keeps its index', async () => {
    const { token, id } = await withAccount();
    // Dropping the password from the vault is what locks the account; the answer below still says
    // locked after the rename.
    h!.ctx.vault.delete(id);
    const r = await edit(token, id, { label: 'Familie' });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ id, label: 'Familie', locked: true, mails: 7 });
    expect((await listed(token)).map((a) => [a.id, a.label, a.mails])).toEqual([[id, 'Familie', 7]]);
  });

  it('checks a changed connection with the password held and keeps the index of the same mailbox', async () => {
    const { token, id } = await withAccount();
    // "Fixture" differs from "fixture" only in case, so this is still the same mailbox and no
    // confirmation is asked. Port and encryption do change, which calls for a check; the empty
    // password means the one in the vault is used.
    const r = await edit(token, id, { imapPort: 143, imapSecure: false, imapHost: 'Fixture' });
    expect(r.status).toBe(200);
    expect((await listed(token))[0]).toMatchObject({
      id,
      host: 'Fixture',
      port: 143,
      secure: false,
      mails: 7,
    });
    // the check uses the new settings: an unreachable server changes nothing
    const away = await edit(token, id, { imapHost: 'nowhere.example', replaceIndex: true });
    // The request already carries replaceIndex, so the question about another mailbox cannot be
    // what stops it: the 400 comes from the failed connection.
    expect([away.status, away.json.error]).toEqual([400, UNREACHABLE_TEXT]);
    expect((await listed(token))[0]).toMatchObject({ id, host: 'Fixture', port: 143 });
  });

  it('takes a new password after it was refused, unlocks the account and goes on with its scan', async () => {
    // Kept in a variable because the test changes this object later, as the server's side of the
    // story, after the harness has been given it.
    const mailbox = smallMailbox();
    h = await harness({ mailbox });
    const token = await h.register();
    const id = await addFixtureAccount(h, token, 'Privat');
    // the password changed on the server, and the scan after a restart was refused
    mailbox.password = 'neu-geheim';
    // A copy of the first message under a new uid makes 8 mails on the server while the index
    // still has 7; the final count shows that the scan really ran again.
    mailbox.folders[0]!.messages.push({ ...mailbox.folders[0]!.messages[0]!, uid: 50, subject: 'Neu' });
    h.ctx.vault.delete(id);
    h.ctx.accounts.update(id, {
      scan_status: 'error',
      scan_error: `IMAP-Anmeldung fehlgeschlagen: ${AUTH_TEXT}`,
    });
    // This is the password the server took before the change. Its refusal must leave the account
    // locked and in error, so a failed attempt stores nothing.
    const wrong = await edit(token, id, { password: 'imap-pass' });
    expect([wrong.status, wrong.json.error]).toEqual([400, `IMAP-Anmeldung fehlgeschlagen: ${AUTH_TEXT}`]);
    expect((await listed(token))[0]).toMatchObject({ status: 'error', locked: true });
    const r = await edit(token, id, { password: 'neu-geheim' });
    expect(r.status).toBe(200);
    await h.ctx.work.idle();
    expect((await listed(token))[0]).toMatchObject({ id, status: 'ready', mails: 8, locked: false });
  });

  it('asks before another mailbox, then removes the old index and scans the new mailbox as a new account', async () => {
    const { token, id } = await withAccount();
    // Without replaceIndex a changed user name only gets the question, as a 409. Sent again with
    // the flag, the same change goes through.
    const asked = await edit(token, id, { imapUser: 'anna@home.example' });
    expect([asked.status, asked.json.error]).toEqual([
      409,
      'Mit anderem Server oder Benutzernamen ist es ein anderes Postfach: sein Index wird neu aufgebaut. Bitte bestätigen.',
    ]);
    const r = await edit(token, id, { imapUser: 'anna@home.example', label: 'Anna', replaceIndex: true });
    expect(r.status).toBe(200);
    // The replacement gets an id of its own, and the old id answers 404 at the end.
    expect(r.json.id).not.toBe(id);
    await h!.ctx.work.idle();
    expect((await listed(token)).map((a) => [a.id, a.label, a.address, a.status])).toEqual([
      [r.json.id, 'Anna', 'anna@home.example', 'ready'],
    ]);
    expect((await h!.call('GET', `/api/accounts/${id}/analysis`, { token })).status).toBe(404);
  });

  // All cases run on a locked account with a second one beside it. The port change reaches the
  // demand for a password because the edit helper sends none. The host of the other account is
  // answered with the duplicate's name, ahead of both that demand and the question about replacing
  // the index.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a port that is no number', { imapPort: 'abc' }, 400, 'Der Port muss eine Zahl von 1 bis 65535 sein.'],
    ['an empty name', { label: ' ' }, 400, 'Bitte einen Anzeigenamen angeben.'],
    [
      'a connection change of a locked account without a password',
      { imapPort: 143 },
      400,
      'Bitte das IMAP-Kennwort angeben.',
    ],
    [
      'the mailbox of another account',
      { imapHost: 'fixture2' },
      409,
      'Dieses Postfach ist bereits verbunden: „Zweit".',
    ],
  ])('refuses %s and changes nothing', async (_what, body, status, error) => {
    const { token, id } = await withAccount();
    await addFixtureAccount(h!, token, 'Zweit');
    h!.ctx.vault.delete(id);
    const r = await edit(token, id, body);
    expect([r.status, r.json.error]).toEqual([status, error]);
    // The first account must be as it was in every field that the cases try to change.
    expect((await listed(token))[0]).toMatchObject({ id, label: 'Privat', port: 993, host: 'fixture' });
  });

  it("answers another user's account with 404", async () => {
    const { id } = await withAccount();
    const other = await h!.register();
    expect((await edit(other, id, { label: 'Fremd' })).status).toBe(404);
  });
});

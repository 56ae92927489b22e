/*
 * Runs the password reset and the drill settings as HTTP calls, with a fresh harness for each
 * test. Mails are written as files to a temporary outbox folder, so a reset test asks for a link,
 * reads its token out of the file and posts it back with a new password. `h` and `dir` are shared
 * by the module so that `afterEach` can close and delete what a test opened, even when the test
 * failed. `setup` has to run before `mails`, which works on the current `h`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/harness';
import { RESET_VALID_MS } from '../auth/reset';

let h: Harness | undefined;
let dir: string | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
  // `force` matters because `dir` is not cleared: after a test that opens no outbox, the folder of
  // an earlier one is already gone, and the call must pass over that silently.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a server that writes its mails to a new folder and registers the one account the reset
 * tests use. The clock is a parameter so that a test can freeze it or move it forward; the session
 * token is returned to check later that a reset ended it.
 */
async function setup(now: () => number = Date.now) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veldris-outbox-'));
  h = await harness({
    now,
    mail: {
      publicUrl: 'https://veldris.example',
      from: 'Veldris <no-reply@veldris.example>',
      outboxDir: dir,
    },
  });
  const token = await h.register('anna@example.org', 'altes-kennwort');
  return { token, outbox: dir };
}

/**
 * Awaits `settled()` before listing the folder, so the files are read after the pending reset work
 * and not merely after the HTTP answer. The files come in directory order, which need not be the
 * order of sending.
 */
async function mails(outbox: string): Promise<string[]> {
  await h!.ctx.resets.settled();
  return fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
}

/**
 * Soft line breaks must go before the hex codes: `token=3Dab=` at a line end, followed by `cd`, is
 * first joined to `token=3Dabcd` and then decoded to `token=abcd`. The other way round, a decoded
 * `=` at a line end would be taken for a soft break and lost.
 */
function linkToken(mail: string): string {
  // the text part is quoted-printable
  const text = mail
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const m = /https:\/\/veldris\.example\/reset\?token=([A-Za-z0-9_-]+)/.exec(text);
  if (!m) throw new Error('no link in the mail');
  return m[1]!;
}

describe('password reset', () => {
  it('mails a single-use link that sets a new password and ends every session', async () => {
    const { token, outbox } = await setup();
    // The address is sent with a leading space and a capital letter, yet the mail must go to the
    // spelling used at registration.
    expect(
      (await h!.call('POST', '/api/auth/forgot-password', { body: { email: ' Anna@Example.org' } })).json,
    ).toEqual({ ok: true });
    const [mail] = await mails(outbox);
    expect(mail).toMatch(/^Subject: /m);
    expect(mail).toContain('To: anna@example.org');
    const reset = linkToken(mail!);
    expect(h!.logs.some((l) => l.includes('outbox/'))).toBe(true);
    // The log may tell that a mail was written, but whoever reads it must not find a token there
    // that would still set a password.
    expect(h!.logs.join('\n')).not.toContain(reset);
    const ok = await h!.call('POST', '/api/auth/reset-password', {
      body: { token: reset, password: 'neues-kennwort' },
    });
    expect(ok.status).toBe(200);
    expect((await h!.call('GET', '/api/accounts', { token })).status).toBe(401);
    expect(
      (
        await h!.call('POST', '/api/auth/login', {
          body: { email: 'anna@example.org', password: 'neues-kennwort' },
        })
      ).status,
    ).toBe(200);
    const reused = await h!.call('POST', '/api/auth/reset-password', {
      body: { token: reset, password: 'drittes-kennwort' },
    });
    expect([reused.status, reused.json]).toEqual([400, { error: 'Der Link ist ungültig oder abgelaufen.' }]);
  });

  it('refuses an expired link, a short password and an unknown token', async () => {
    // The closure passed to `setup` reads this variable on each call, so raising it later moves
    // the server's clock as well.
    let now = 1_700_000_000_000;
    const { outbox } = await setup(() => now);
    await h!.call('POST', '/api/auth/forgot-password', { body: { email: 'anna@example.org' } });
    const reset = linkToken((await mails(outbox))[0]!);
    // Tried while the link is still valid, so the four-character password is the only fault and
    // gets its own message.
    const short = await h!.call('POST', '/api/auth/reset-password', {
      body: { token: reset, password: 'kurz' },
    });
    expect(short.json.error).toBe('Das Kennwort muss mindestens 8 Zeichen haben.');
    // One millisecond past the validity. The next password is long enough, so the refusal has to
    // come from the link.
    now += RESET_VALID_MS + 1;
    const expired = await h!.call('POST', '/api/auth/reset-password', {
      body: { token: reset, password: 'neues-kennwort' },
    });
    expect([expired.status, expired.json.error]).toEqual([400, 'Der Link ist ungültig oder abgelaufen.']);
    const unknown = await h!.call('POST', '/api/auth/reset-password', {
      body: { token: 'nope', password: 'neues-kennwort' },
    });
    expect(unknown.status).toBe(400);
  });

  it('sends nothing for an unknown address and at most 3 mails an hour, answering the same', async () => {
    const { outbox } = await setup();
    // Five requests for the known address may leave three files, and the request for the unknown
    // one must add none, so the single count of 3 at the end covers both rules. The equal answers
    // keep a caller from learning which addresses are registered.
    for (let i = 0; i < 5; i++) {
      expect(
        (await h!.call('POST', '/api/auth/forgot-password', { body: { email: 'anna@example.org' } })).json,
      ).toEqual({ ok: true });
    }
    expect(
      (await h!.call('POST', '/api/auth/forgot-password', { body: { email: 'nobody@example.org' } })).json,
    ).toEqual({ ok: true });
    expect(await mails(outbox)).toHaveLength(3);
  });

  it('writes each mail of the same millisecond to its own file, and a reset ends every other link', async () => {
    // The frozen clock gives all three mails the same time; file names built from the time alone
    // would overwrite each other and leave fewer than three.
    const { outbox } = await setup(() => 1_700_000_000_000);
    for (let i = 0; i < 3; i++)
      await h!.call('POST', '/api/auth/forgot-password', { body: { email: 'anna@example.org' } });
    const sent = await mails(outbox);
    expect(sent).toHaveLength(3);
    const [first, second, third] = sent.map(linkToken);
    expect(new Set([first, second, third]).size).toBe(3);
    const ok = await h!.call('POST', '/api/auth/reset-password', {
      body: { token: second, password: 'neues-kennwort' },
    });
    expect(ok.status).toBe(200);
    // Neither remaining link was used itself; both must fail because the reset with `second`
    // succeeded, whichever of them was mailed first.
    for (const other of [first, third]) {
      const r = await h!.call('POST', '/api/auth/reset-password', {
        body: { token: other, password: 'drittes-kennwort' },
      });
      expect([r.status, r.json.error]).toEqual([400, 'Der Link ist ungültig oder abgelaufen.']);
    }
  });

  it('serves a German page for the link', async () => {
    await setup();
    // Injected directly because the test looks at headers and HTML. The page loads even with the
    // made-up token `abc`; a token is judged when the form posts it.
    const r = await h!.app.inject({ method: 'GET', url: '/reset?token=abc' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(r.body).toContain('Neues Kennwort festlegen');
    expect(r.body).toContain('/api/auth/reset-password');
  });
});

describe('drill settings', () => {
  it('answers the defaults with the fourteen options, saves and resets', async () => {
    h = await harness();
    const token = await h.register();
    const first = (await h.call('GET', '/api/settings/drill', { token })).json;
    expect(first).toMatchObject({
      inbound: ['sdomain', 'smail', 'year', 'month'],
      outbound: ['rdomain', 'rmail', 'year', 'month'],
      isDefault: true,
    });
    expect(first.options).toHaveLength(14);
    // Pins the position as well as the label, so reordering the options breaks this test.
    expect(first.options[8]).toEqual({ token: 'alias', label: 'Alias (eigene Adresse)' });
    const put = await h.call('PUT', '/api/settings/drill', {
      token,
      body: { inbound: ['year', 'sdomain'], outbound: ['rmail'] },
    });
    expect(put.json).toMatchObject({ inbound: ['year', 'sdomain'], outbound: ['rmail'], isDefault: false });
    // A second user still gets the defaults after the first has saved, which shows that the
    // settings are kept per user.
    const other = await h.register();
    expect((await h.call('GET', '/api/settings/drill', { token: other })).json.isDefault).toBe(true);
    expect((await h.call('DELETE', '/api/settings/drill', { token })).json.isDefault).toBe(true);
  });

  // Each row breaks one rule: an empty list, a value that is no list, a repeated level, an unknown
  // level and a number among the levels. The pattern checks that the message names that fault, as
  // a 400 alone would not tell them apart.
  it.each<[unknown, RegExp]>([
    [{ inbound: [], outbound: ['rmail'] }, /inbound/],
    [{ inbound: ['year'], outbound: 'rmail' }, /outbound/],
    [{ inbound: ['year', 'year'], outbound: ['rmail'] }, /doppelt/],
    [{ inbound: ['year', 'weather'], outbound: ['rmail'] }, /unbekannte/],
    [{ inbound: ['year'], outbound: [3] }, /unbekannte/],
  ])('refuses %j', async (body, message) => {
    h = await harness();
    const token = await h.register();
    const r = await h.call('PUT', '/api/settings/drill', { token, body });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(message);
  });
});

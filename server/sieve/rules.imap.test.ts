/*
 * Runs the rules API against a real Dovecot and judges it by where delivered mail ends up and by
 * the script files on disk. One server serves all tests, and each test takes a user of its own,
 * because scripts and mail outlive a test. `service` connects a user and sets `h` and `imap`, on
 * which `post` and `whereIs` depend. `deliver` sends a mail through the filter and returns the
 * subject by which `whereIs` finds it, while `scriptsOf` takes the snapshots that undoing must
 * restore.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImapFlow } from 'imapflow';
import { harness, type Harness } from '../testing/harness';
import { rfc822, startDovecot, type Dovecot } from '../testing/dovecot';
import { ImapSource } from '../sources/imap';

const PASSWORD = 'geheim123';
/**
 * Tests pick their user by index. Sharing one would let the scripts of one test filter the mail of
 * the next.
 */
const USERS = ['gruppen', 'eigen', 'leer'].map((u) => `${u}@regeln.example`);
/** A person's own active script with two rules of theirs. */
const OWN = [
  '# Meine Regeln',
  'require ["fileinto", "imap4flags"];',
  '',
  'if header :contains "subject" "Rechnung" {',
  '  fileinto "Rechnungen";',
  '}',
  'if address :is "from" "chef@firma.example" {',
  '  addflag "\\\\Flagged";',
  '}',
  '',
].join('\r\n');

let dc: Dovecot;
beforeAll(async () => {
  dc = await startDovecot(Object.fromEntries(USERS.map((u) => [u, PASSWORD])), { sieve: true });
  for (const u of USERS) {
    const c = await dc.client(u, PASSWORD);
    // Both folders have to exist before mail is filed into them: `Rechnungen` is the target in
    // `OWN`, `Projekte` that of the folder rule.
    await c.mailboxCreate('Rechnungen');
    await c.mailboxCreate('Projekte');
    // These mails are appended over IMAP and so do not pass the filter. Their subjects carry no
    // number, which keeps `Werbung` apart from a delivered `Werbung 3`.
    for (const m of [
      { from: 'Bob <bob@beta.com>', subject: 'Hallo' },
      {
        from: 'Laden <news@laden.example>',
        subject: 'Angebote',
        headers: ['List-Id: Angebote <angebote.laden.example>'],
      },
      { from: 'info@werbung.example', subject: 'Werbung' },
    ])
      await c.append('INBOX', rfc822({ ...m, to: u }));
    await c.logout();
  }
}, 60_000);
afterAll(async () => {
  await dc?.stop();
});

let h: Harness | undefined;
let imap: ImapFlow | undefined;
afterEach(async () => {
  // A failed logout is swallowed so that the harness is still closed and the variables are cleared
  // for the next test.
  await imap?.logout().catch(() => undefined);
  await h?.close();
  h = imap = undefined;
});

async function service(user: string) {
  h = await harness({ sources: (c) => new ImapSource(c, { allowPrivate: true }), allowPrivateHosts: true });
  const token = await h.register();
  const r = await h.call('POST', '/api/accounts', { token, body: dc.account(user, PASSWORD) });
  expect(r.status).toBe(200);
  await h.ctx.work.idle();
  const port = await h.call('PUT', `/api/accounts/${r.json.id}/rules/port`, {
    token,
    body: { port: dc.sieve!.port },
  });
  // Both abilities are needed below, by the `read` action and by those that file into a folder. A
  // server lacking one fails here, not later at a puzzling delivery.
  expect(port.json).toMatchObject({ available: true, canRead: true, canMove: true });
  // A direct connection to Dovecot beside the service's own, so that the tests see the mailbox
  // itself and not what the service reports.
  imap = await dc.client(user, PASSWORD);
  return { token, id: r.json.id as number };
}

/** The scripts of a user as Dovecot keeps them on disk, and which one is active. */
function scriptsOf(user: string) {
  const home = path.join(dc.root, 'home', user);
  const dir = path.join(home, 'sieve');
  // Base64 makes the comparison one of bytes, where decoding as text could hide a difference. Only
  // `.sieve` files count, so other files Dovecot keeps in the folder do not disturb it.
  const scripts = fs.existsSync(dir)
    ? Object.fromEntries(
        fs
          .readdirSync(dir)
          .filter((f) => f.endsWith('.sieve'))
          .map((f) => [f, fs.readFileSync(path.join(dir, f)).toString('base64')]),
      )
    : {};
  const link = path.join(home, '.dovecot.sieve');
  // The active script is the target of a symbolic link, such as `sieve/meine.sieve`. A missing
  // link gives null, and so does one whose target is gone, because `existsSync` follows the link.
  return { scripts, active: fs.existsSync(link) ? fs.readlinkSync(link) : null };
}

/** Puts the person's own script in place and makes it active, as their mail program would. */
async function ownScript(user: string) {
  const dir = path.join(dc.root, 'home', user, 'sieve');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'meine.sieve'), OWN);
  // The target is relative to the home folder, and the tests compare it as this very string.
  // Creating the link fails if one exists, so this has to run before any script is active for the
  // user.
  fs.symlinkSync('sieve/meine.sieve', path.join(dc.root, 'home', user, '.dovecot.sieve'));
  // Run as root, the new files would belong to root, so they are given to the owner of the home
  // folder. `lchown` changes the link itself and not the file it points to.
  if (process.getuid?.() === 0)
    for (const p of [dir, path.join(dir, 'meine.sieve'), path.join(dc.root, 'home', user, '.dovecot.sieve')])
      fs.lchownSync(
        p,
        fs.statSync(path.join(dc.root, 'home', user)).uid,
        fs.statSync(path.join(dc.root, 'home', user)).gid,
      );
}

/**
 * Counts across all tests, so that no two deliveries share a subject: with 4 sent so far, `Bob`
 * goes out as `Bob 5`.
 */
let sent = 0;
async function deliver(to: string, from: string, subject: string, headers: string[] = []) {
  await dc.sieve!.deliver(to, rfc822({ from, to, subject: `${subject} ${++sent}`, headers }));
  // Reads the counter again after the wait, so deliveries have to be awaited one by one. Two at
  // once would both return the later number.
  return `${subject} ${sent}`;
}

/** Where each message of `subjects` lies, with its flags. */
async function whereIs(subjects: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const f of await imap!.list()) {
    // Opened read-only, so that looking at a folder does not change the flags being tested.
    const lock = await imap!.getMailboxLock(f.path, { readOnly: true });
    try {
      // In an empty folder `1:*` has no message to name, so the fetch is skipped there.
      if ((imap!.mailbox ? imap!.mailbox.exists : 0) > 0)
        for await (const m of imap!.fetch('1:*', { envelope: true, flags: true })) {
          const s = m.envelope?.subject ?? '';
          // The result reads like `INBOX \Seen`. Flags other than the two are left out, among them
          // the keyword the rules set, and sorting keeps the order stable. A mail found nowhere
          // has no entry, which makes the comparison fail.
          if (subjects.includes(s))
            out[s] = [
              f.path,
              ...[...(m.flags ?? [])].filter((x) => x === '\\Seen' || x === '\\Flagged').sort(),
            ].join(' ');
        }
    } finally {
      // Without the release, the lock on the next folder would wait for ever.
      lock.release();
    }
  }
  return out;
}

const post = (token: string, id: number | 'all', body: object) =>
  h!.call('POST', `/api/accounts/${id}/rules`, { token, body });

describe('rules on a real mail server', () => {
  it('files newly delivered mail as the rules of a sender, a list, a domain and a name say, and counts what each matched', async () => {
    const user = USERS[0]!;
    const { token, id } = await service(user);
    // The rules are made one after the other, each changing the script the last one left. The
    // quotes in the name test that it is escaped on its way into the script.
    const made = [
      await post(token, id, { kind: 'address', value: 'bob@beta.com', action: 'trash' }),
      await post(token, id, { kind: 'list', value: 'angebote.laden.example', action: 'archive' }),
      await post(token, id, { kind: 'domain', value: 'werbung.example', action: 'read' }),
      await post(token, id, { kind: 'name', value: 'Frau "Kunde"', action: 'folder', folder: 'Projekte' }),
    ];
    expect(made.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(scriptsOf(user).active).toBe('sieve/veldris.sieve');
    const mails = [
      await deliver(user, 'Bob <bob@beta.com>', 'Bob'),
      await deliver(user, 'Laden <news@laden.example>', 'Liste', [
        'List-Id: Angebote <angebote.laden.example>',
      ]),
      await deliver(user, 'info@werbung.example', 'Werbung'),
      await deliver(user, '"Frau \\"Kunde\\"" <k@kunden.example>', 'Kunde'),
      await deliver(user, 'Anna <anna@alpha.de>', 'Anna'),
    ];
    expect(await whereIs(mails)).toEqual({
      [mails[0]!]: 'Trash',
      [mails[1]!]: 'Archive',
      [mails[2]!]: 'INBOX \\Seen',
      [mails[3]!]: 'Projekte',
      [mails[4]!]: 'INBOX',
    });
    // the next scan reads the keyword the rules put on what they filed
    await h!.call('POST', `/api/accounts/${id}/scan`, { token });
    // The scan goes on after its request is answered, so the counts are read only when the work is
    // idle.
    await h!.ctx.work.idle();
    const listed = (await h!.call('GET', `/api/accounts/${id}/rules`, { token })).json.accounts[0];
    // Bob has two mails in this mailbox, yet his rule counts 1: the one appended at the start
    // never passed the filter.
    expect(listed.rules.map((r: { kind: string; matched: number }) => [r.kind, r.matched])).toEqual([
      ['address', 1],
      ['list', 1],
      ['domain', 1],
      ['name', 1],
    ]);
  });

  it("keeps the person's own rules working beside Veldris's, and removing and undoing put the scripts back byte for byte", async () => {
    const user = USERS[1]!;
    // Runs before the account is added, so the service meets a mailbox whose own script is already
    // active.
    await ownScript(user);
    const { token, id } = await service(user);
    // The state without any rule, which both the removal and the last undo have to bring back.
    const before = scriptsOf(user);
    const added = await post(token, id, { kind: 'address', value: 'bob@beta.com', action: 'trash' });
    expect(added.status).toBe(200);
    const mine = fs.readFileSync(path.join(dc.root, 'home', user, 'sieve', 'meine.sieve'), 'utf8');
    // one block of lines after the requires; every other line as it was
    expect(mine.replace(/# Von Veldris eingefügt[^\n]*\n[^\n]*\n[^\n]*\n/, '')).toBe(OWN);
    expect(scriptsOf(user).active).toBe('sieve/meine.sieve');
    const mails = [
      await deliver(user, 'Bob <bob@beta.com>', 'Bob'),
      await deliver(user, 'Anna <anna@alpha.de>', 'Rechnung'),
      await deliver(user, 'Chef <chef@firma.example>', 'Termin'),
    ];
    // The second and third mail are handled by the person's own rules: one is filed by its
    // subject, the other flagged and kept in the inbox.
    expect(await whereIs(mails)).toEqual({
      [mails[0]!]: 'Trash',
      [mails[1]!]: 'Rechnungen',
      [mails[2]!]: 'INBOX \\Flagged',
    });

    const ruleId = added.json.rules[0].id as number;
    expect((await h!.call('DELETE', `/api/accounts/${id}/rules/${ruleId}`, { token })).status).toBe(200);
    expect(scriptsOf(user)).toEqual(before);
    // The expected subject is put together after the delivery is done, so `sent` already holds
    // this mail's number.
    expect(await whereIs([await deliver(user, 'Bob <bob@beta.com>', 'Bob')])).toEqual({
      [`Bob ${sent}`]: 'INBOX',
    });

    // the history holds both changes; undoing the removal brings the rule back
    const runs = (await h!.call('GET', '/api/cleanup/runs', { token })).json;
    // The newest change comes first. The addition has expired because the rule it made is gone,
    // which leaves nothing to take back.
    expect(runs.map((r: { action: string; undo: string }) => [r.action, r.undo])).toEqual([
      ['rule-remove', 'possible'],
      ['rule-add', 'expired'],
    ]);
    expect(runs[0].rules).toEqual([
      { id: ruleId, accountId: id, kind: 'address', value: 'bob@beta.com', action: 'trash', folder: 'Trash' },
    ]);
    expect((await h!.call('POST', `/api/cleanup/runs/${runs[0].runId}/undo`, { token })).status).toBe(200);
    expect(await whereIs([await deliver(user, 'Bob <bob@beta.com>', 'Bob')])).toEqual({
      [`Bob ${sent}`]: 'Trash',
    });
    const again = (await h!.call('GET', '/api/cleanup/runs', { token })).json;
    // With the rule back, the addition can be undone again: its state went from `expired` to
    // `possible`, while the removal is now `done`.
    expect(again.map((r: { undo: string }) => r.undo)).toEqual(['done', 'possible']);

    // undoing the addition takes the rule out and the scripts back to how they were
    expect((await h!.call('POST', `/api/cleanup/runs/${again[1].runId}/undo`, { token })).status).toBe(200);
    expect(scriptsOf(user)).toEqual(before);
    expect((await h!.call('GET', `/api/accounts/${id}/rules`, { token })).json.accounts[0].rules).toEqual([]);
    // A second undo of the same change is refused with 409, so a repeated request does not touch
    // the scripts again.
    const twice = await h!.call('POST', `/api/cleanup/runs/${again[1].runId}/undo`, { token });
    expect(twice).toMatchObject({
      status: 409,
      json: { error: 'Diese Regeländerung wurde bereits rückgängig gemacht.' },
    });
  });

  it("makes Veldris's script the active one where none is, and leaves none active once its last rule is undone", async () => {
    const user = USERS[2]!;
    const { token, id } = await service(user);
    const before = scriptsOf(user);
    const added = await post(token, id, { kind: 'domain', value: 'werbung.example', action: 'archive' });
    // The answer to the POST carries the id of the change, so it can be undone without reading the
    // history first.
    expect(added.json.runId).toEqual(expect.any(Number));
    expect(scriptsOf(user).active).toBe('sieve/veldris.sieve');
    expect((await h!.call('POST', `/api/cleanup/runs/${added.json.runId}/undo`, { token })).status).toBe(200);
    // Undoing the only rule also takes away the script and the link made for it, not just the
    // rule's lines.
    expect(scriptsOf(user)).toEqual(before);
    // With no script active any more, mail from the domain the rule named stays in the inbox.
    expect(await whereIs([await deliver(user, 'info@werbung.example', 'Werbung')])).toEqual({
      [`Werbung ${sent}`]: 'INBOX',
    });
  });
});

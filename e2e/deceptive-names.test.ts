/*
 * Delivers one mail with misleading names to a private Dovecot and checks how the list row and the
 * opened mail show them. The raw message is appended over IMAP, read by the service through an
 * account added by API, and then looked at in the browser. Both screen sizes share the server and
 * the mail, which the test only reads.
 */
import { test, expect, signedIn, addAccountViaApi } from './fixtures';
import { startDovecot, type Dovecot } from '../server/testing/dovecot';
import { MailsPage } from './pages/mails';
import { phone } from './pages/touch';

const USER = 'mia@imap.example';
const PASSWORD = 'geheim123';
/**
 * Packs text into one RFC 2047 encoded word, so that the header stays ASCII while the hidden
 * character survives: 'A' becomes =?UTF-8?B?QQ==?=.
 */
const b64 = (text: string) => `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;

/** A mail whose sender, subject and attachment names would read as something else. */
const MAIL = [
  `From: ${b64('P\u200BayPal')} <service@paypa1.example>`,
  `To: ${USER}`,
  `Subject: ${b64('Ihre Rechnung\u202Efdp.exe')}`,
  'Date: Tue, 05 Mar 2024 10:00:00 +0000',
  'Message-ID: <tarnung.1@paypa1.example>',
  'MIME-Version: 1.0',
  'Content-Type: multipart/mixed; boundary="b1"',
  '',
  '--b1',
  'Content-Type: text/plain; charset=utf-8',
  '',
  'Bitte öffnen.',
  '--b1',
  'Content-Type: application/octet-stream',
  "Content-Disposition: attachment; filename*=UTF-8''rechnung%E2%80%AEfdp.exe",
  'Content-Transfer-Encoding: base64',
  '',
  'QUFBQQ==',
  '--b1',
  'Content-Type: application/octet-stream',
  'Content-Disposition: attachment; filename="../../../../etc/passwd"',
  'Content-Transfer-Encoding: base64',
  '',
  'QUFBQQ==',
  '--b1--',
  '',
].join('\r\n');

let dc: Dovecot;
test.beforeAll(async () => {
  dc = await startDovecot({ [USER]: PASSWORD });
  const c = await dc.client(USER, PASSWORD);
  await c.append('INBOX', MAIL);
  await c.logout();
});
test.afterAll(async () => {
  await dc?.stop();
});

for (const [size, use] of [
  ['on a desktop', { viewport: { width: 1280, height: 800 } }],
  ['on a phone', phone],
] as const) {
  test.describe(size, () => {
    test.use(use);

    test('names that hide characters show them, and a file type comes from the last name segment', async ({
      page,
      service,
    }) => {
      const { token } = await signedIn(page, service);
      await addAccountViaApi(page, service, token, {
        label: 'Mia',
        imapHost: '127.0.0.1',
        imapPort: dc.port,
        imapSecure: false,
        imapUser: USER,
        password: PASSWORD,
      });
      const mails = new MailsPage(page);
      await mails.open();
      const row = mails.rows.first();
      await expect(row).toContainText('P‹U+200B›ayPal');
      await expect(row).toContainText('Ihre Rechnung‹U+202E›fdp.exe');
      // The tuple's literal name decides the gesture, so renaming a size means changing this
      // comparison too.
      await (size === 'on a phone' ? row.tap() : row.click());
      await expect(mails.panel).toContainText('rechnung‹U+202E›fdp.exe');
      // With U+202E in effect, the tail "fdp.exe" would be drawn as "exe.pdf"; the badge must
      // follow the stored order of the characters.
      await expect(mails.panel.getByText('EXE', { exact: true })).toBeVisible();
      await expect(mails.panel).toContainText('../../../../etc/passwd');
      // The last dot of the whole string belongs to the fourth "..", and what follows it starts
      // with "/etc". The last segment, "passwd", has no dot, so the type is unknown and shown as
      // "?".
      await expect(mails.panel.getByText('/ETC', { exact: true })).toHaveCount(0);
      await expect(mails.panel.getByText('?', { exact: true })).toBeVisible();
    });
  });
}

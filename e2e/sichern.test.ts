/*
 * Covers both directions of the Export section: saving mails to a file on a phone, and putting
 * mails from a file back into a mailbox on a desktop. The first test uses a demo account and has
 * Python count the messages in the ZIP. The second runs against a real Dovecot server that is
 * filled before the test, and afterwards reads the mailbox over IMAP, so the outcome is checked in
 * the mailbox as well as on the page.
 */
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { test, expect, signedIn, addDemoAccount, addAccountViaApi } from './fixtures';
import { ShellPage } from './pages/shell';
import { SichernPage } from './pages/sichern';
import { Finger, phone } from './pages/touch';
import { rfc822, startDovecot, type Dovecot } from '../server/testing/dovecot';

test.describe('on a phone, with a finger', () => {
  test.use(phone);

  test('saves the matching mails as a ZIP and downloads the file with a tap', async ({ page, service }) => {
    const { token } = await signedIn(page, service);
    await addDemoAccount(page, service, token, 'Demo', 'mia+150@demo.example');
    await new ShellPage(page).go('Export');
    const s = new SichernPage(page);
    const finger = new Finger(page);
    await finger.scrollTo(s.save);
    await s.format('ZIP (.eml)').tap();
    await s.save.tap();
    const done = s.snack(/^Gesichert: [\d.]+ Mails in „Veldris .*\.zip"$/);
    await expect(done).toBeVisible({ timeout: 30_000 });
    // Turns the shown count into a number: "150" stays 150 and "1.234" becomes 1234. One dot is
    // removed, which is enough up to 999.999. Text that does not match would give NaN, which
    // equals no count from the file.
    const count = Number(/Gesichert: ([\d.]+)/.exec((await done.textContent()) ?? '')?.[1]?.replace('.', ''));
    await finger.scrollTo(s.files.first());
    await expect(s.files).toHaveCount(1);
    // Must be waiting before the tap that starts the download.
    const download = page.waitForEvent('download');
    await s.files
      .first()
      .getByRole('button', { name: /^Herunterladen/ })
      .tap();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Veldris .*\.zip$/);
    const saved = await file.path();
    // The signature that opens the first entry of a ZIP. Decoding as latin1 maps each byte to one
    // character, so no byte is altered before the comparison.
    expect(fs.readFileSync(saved).subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    // every message is in it, as Python's zipfile reads it
    const entries = execFileSync('python3', [
      '-c',
      'import sys, zipfile; print(sum(1 for n in zipfile.ZipFile(sys.argv[1]).namelist() if n.endswith(".eml")))',
      saved,
    ]);
    expect(Number(entries.toString())).toBe(count);
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });
  const USER = 'ruth@imap.example';
  // Shared by the hooks and the test: the account needs its port, and the final check needs a
  // client of its own.
  let dc: Dovecot;
  test.beforeAll(async () => {
    dc = await startDovecot({ [USER]: 'geheim123' });
    const c = await dc.client(USER, 'geheim123');
    // Written out by hand because its Message-ID has to be the same as that of the first message
    // in the uploaded mbox.
    await c.append(
      'INBOX',
      `From: alt@beispiel.example\r\nSubject: Schon da\r\nMessage-ID: <da@beispiel.example>\r\n\r\nText\r\n`,
    );
    // Not part of the upload; it has to be still there, once, at the end.
    await c.append('INBOX', rfc822({ from: 'neu@beispiel.example', to: USER, subject: 'Neu' }));
    await c.logout();
  });
  test.afterAll(async () => {
    // The server is undefined if its start failed, and the hook still runs then.
    await dc?.stop();
  });

  test('uploads an mbox from the device and puts its mails back, skipping what is there', async ({
    page,
    service,
  }) => {
    const { token } = await signedIn(page, service);
    await addAccountViaApi(page, service, token, {
      label: 'Ruth',
      imapHost: '127.0.0.1',
      imapPort: dc.port,
      imapSecure: false,
      imapUser: USER,
      password: 'geheim123',
    });
    // an mbox of another mail program: one message that is there already, two that are not
    const mbox = [
      'From alt@beispiel.example Tue Mar  5 10:00:00 2024',
      'From: alt@beispiel.example\r\nSubject: Schon da\r\nMessage-ID: <da@beispiel.example>\r\n\r\nText\r\n',
      'From a@beispiel.example Wed Mar  6 10:00:00 2024',
      'From: a@beispiel.example\r\nSubject: Zurück 1\r\nMessage-ID: <z1@beispiel.example>\r\n\r\n>From the start\r\n',
      'From b@beispiel.example Thu Mar  7 10:00:00 2024',
      'From: b@beispiel.example\r\nSubject: Zurück 2\r\nMessage-ID: <z2@beispiel.example>\r\n\r\nZwei\r\n',
    ].join('\n');
    await new ShellPage(page).go('Export');
    const s = new SichernPage(page);
    const chooser = page.waitForEvent('filechooser');
    await s.fromDevice.click();
    // The file exists only in memory. Each message ends with a line break and the join adds
    // another, so an empty line stands before the next "From " separator, as the mbox format
    // expects.
    await (
      await chooser
    ).setFiles({ name: 'Alte Post.mbox', mimeType: 'application/mbox', buffer: Buffer.from(mbox) });
    const dialog = page.getByRole('dialog', { name: 'Zurückspielen' });
    await expect(dialog).toContainText('Die Mails aus „Alte Post.mbox" in „Ruth" zurückspielen?');
    await dialog.getByRole('button', { name: 'Zurückspielen' }).click();
    // Three messages in the file, one of them with a Message-ID already in INBOX: 2 put back, 1
    // skipped.
    await expect(s.snack(/^Zurückgespielt: 2 Mails, 1 schon vorhanden$/)).toBeVisible({ timeout: 30_000 });
    const c = await dc.client(USER, 'geheim123');
    // A fetch needs an opened mailbox; read-only, so that looking at the mails changes nothing in
    // it.
    const lock = await c.getMailboxLock('INBOX', { readOnly: true });
    const subjects: string[] = [];
    const bodies: string[] = [];
    for await (const m of c.fetch('1:*', { envelope: true, source: true })) {
      subjects.push(m.envelope?.subject ?? '');
      bodies.push(m.source?.toString() ?? '');
    }
    lock.release();
    await c.logout();
    // Two mails from the setup and two from the file. Sorting makes the order of arrival
    // irrelevant, and a message put back twice would show as a fifth entry.
    expect(subjects.sort()).toEqual(['Neu', 'Schon da', 'Zurück 1', 'Zurück 2']);
    // the quoted body line of the mbox came back as it was written
    expect(bodies.some((b) => b.includes('\r\nFrom the start\r\n'))).toBe(true);
  });
});

/**
 * What stops an account, told on its card: the server refused the password (changed there), or
 * its certificate is no longer the one the account trusts. Each with the way out, on a phone by
 * touch and on a desktop by mouse.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, signedIn } from './fixtures';
import { rfc822, startDovecot, type Dovecot } from '../server/testing/dovecot';
import { testCert, type TestCert } from '../server/testing/tls';
import { KonfigurationPage } from './pages/konfiguration';
import { phone } from './pages/touch';
import { typeInto } from './typing';

const USER = 'karte@imap.example';
const PASSWORD = 'geheim123';

/**
 * Set by server() and cleared after each test, together with the certificate directories collected
 * in certs.
 */
let dc: Dovecot | undefined;
const certs: TestCert[] = [];
test.afterEach(async () => {
  // The server stops before the directories it reads its certificate from are deleted. splice(0)
  // empties the list while handing out its items, so the next test does not try to remove them
  // again.
  await dc?.stop();
  dc = undefined;
  for (const c of certs.splice(0)) fs.rmSync(c.dir, { recursive: true, force: true });
});

/**
 * Starts Dovecot with one user and three mails in the inbox. The result goes into dc before the
 * mails are appended, so afterEach stops the server even when that step fails.
 */
async function server(o: { tls?: TestCert } = {}): Promise<Dovecot> {
  dc = await startDovecot({ [USER]: PASSWORD }, o);
  const c = await dc.client(USER, PASSWORD);
  for (let i = 0; i < 3; i++)
    await c.append('INBOX', rfc822({ from: 'a@b.example', to: USER, subject: `S${i}` }));
  await c.logout();
  return dc;
}

/** Adds the account through the service, as the add form does, and opens Konfiguration with its card scanned. */
async function account(page: Page, token: string, body: Record<string, unknown>): Promise<Locator> {
  // The body is spread last, so a test adds its connection details and could also override a
  // default such as the label.
  const r = await page.request.post('/api/accounts', {
    headers: { authorization: `Bearer ${token}` },
    data: { label: 'Eigener Server', imapUser: USER, password: PASSWORD, ...body },
  });
  expect(r.status()).toBe(200);
  await page.goto('/konfiguration');
  const card = new KonfigurationPage(page).card('Eigener Server');
  // Returns once the first scan has finished. The tests rely on this: they change the password or
  // the certificate next, and that must not hit a scan still running.
  await expect(card.getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 30_000 });
  return card;
}

// Each test below is registered twice, once per device, with the same steps.
for (const [name, use] of [
  ['on a phone', phone],
  ['on a desktop', { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false }],
] as const)
  test.describe(name, () => {
    test.use(use);
    // Playwright's tap throws in a context without touch, so the helper follows the hasTouch flag
    // of its group.
    const press = (b: Locator) => (use.hasTouch ? b.tap() : b.click());

    test('a password changed on the server: the card says so once and takes the new one', async ({
      page,
      service,
    }, info) => {
      const d = await server();
      const { token } = await signedIn(page, service);
      const card = await account(page, token, { imapHost: '127.0.0.1', imapPort: d.port, imapSecure: false });
      // The account still holds the old password. The scan started next has to log in with it, and
      // the refusal is what puts the notice on the card.
      await d.setPassword(USER, 'neu-456');
      await press(card.getByRole('button', { name: 'Neu analysieren' }));
      const notice = card.getByRole('alert').filter({ hasText: 'Kennwort abgelehnt' });
      await expect(notice).toBeVisible({ timeout: 30_000 });
      await expect(card.getByText('⚡ Kennwort abgelehnt')).toBeVisible();
      // one message: the failed scan's own text is not shown beside it
      await expect(card.getByRole('alert')).toHaveCount(1);
      await page.screenshot({ path: info.outputPath('kennwort-abgelehnt.png') });

      await press(notice.getByRole('button', { name: 'Neues Kennwort eingeben' }));
      const dialog = page.getByRole('dialog', { name: 'Kennwort abgelehnt' });
      await expect(dialog).toContainText('vermutlich wurde es dort geändert');
      await typeInto(dialog.getByLabel('IMAP-Kennwort'), 'neu-456');
      await press(dialog.getByRole('button', { name: 'Verbinden' }));
      await expect(page.getByText('Verbunden – Konto entsperrt.')).toBeVisible();
      // and the scan the refusal stopped runs again
      await expect(card.getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 30_000 });
      // Once the new password is accepted, no alert may remain on the card, neither the notice nor
      // an error of the failed scan.
      await expect(card.getByRole('alert')).toHaveCount(0);
      await expect(card.getByText('● Verbunden')).toBeVisible();
    });

    test('a certificate replaced on the server: the card shows the new fingerprint and trusts it', async ({
      page,
      service,
    }, info) => {
      const [shown, other] = [testCert(), testCert()];
      // Registered before anything can fail, so both directories are removed in any case.
      certs.push(shown, other);
      const d = await server({ tls: shown });
      const { token } = await signedIn(page, service);
      // The account is created with the SHA-256 fingerprint of the first certificate, so its first
      // scan succeeds and a later certificate no longer matches.
      const card = await account(page, token, {
        imapHost: '127.0.0.1',
        imapPort: d.tlsPort,
        imapSecure: true,
        tlsFingerprint: new X509Certificate(shown.cert).fingerprint256,
      });
      // the server gets another certificate
      fs.copyFileSync(other.certFile, shown.certFile);
      // The files are overwritten at the paths the server was started with. Certificate and key
      // belong together, so replacing one alone would leave a pair that does not match.
      fs.copyFileSync(`${other.dir}/key.pem`, `${shown.dir}/key.pem`);
      // The restart makes Dovecot load the new pair. The account keeps the port read earlier, so
      // the server has to come back on the same one.
      await d.halt();
      await d.start();
      await press(card.getByRole('button', { name: 'Neu analysieren' }));
      const box = card.getByRole('region', { name: 'Zertifikat des Servers' });
      await expect(box.getByText('Neues Zertifikat des Servers')).toBeVisible({ timeout: 30_000 });
      // The expected value is computed from the second certificate, which shows that the card
      // presents what the server sends now and not the fingerprint stored with the account.
      await expect(box.getByTestId('certificate-fingerprint')).toHaveText(
        new X509Certificate(other.cert).fingerprint256,
      );
      await expect(card.getByText('⚡ Zertifikat geändert')).toBeVisible();
      await box.scrollIntoViewIfNeeded();
      await page.screenshot({ path: info.outputPath('zertifikat-geaendert.png') });

      await press(box.getByRole('button', { name: 'Diesem Zertifikat vertrauen' }));
      await expect(page.getByText('Zertifikat übernommen – das Postfach wird neu analysiert.')).toBeVisible();
      // Trusting the certificate removes the box, and the scan that follows must finish against
      // the same server, which shows that the new fingerprint was taken over.
      await expect(box).toHaveCount(0);
      await expect(card.getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 30_000 });
      await expect(card.getByText('● Verbunden')).toBeVisible();
    });
  });

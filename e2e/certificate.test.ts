/*
 * Runs one test at two screen sizes against a private Dovecot that answers with a certificate made
 * for the test. The server and its five mails are set up once and shared, while each run signs in
 * and adds the account itself. The path goes from the filled form to the certificate question, and
 * from the consent to a finished index.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { test, expect, signedIn } from './fixtures';
import { rfc822, startDovecot, type Dovecot } from '../server/testing/dovecot';
import { testCert, type TestCert } from '../server/testing/tls';
import { KonfigurationPage } from './pages/konfiguration';
import { typeInto } from './typing';

const USER = 'selbst@imap.example';
let cert: TestCert;
let dc: Dovecot;
test.beforeAll(async () => {
  cert = testCert(['mail.imap.example']);
  dc = await startDovecot({ [USER]: 'geheim123' }, { tls: cert });
  const c = await dc.client(USER, 'geheim123');
  for (let i = 0; i < 5; i++)
    await c.append('INBOX', rfc822({ from: 'a@b.example', to: USER, subject: `S${i}` }));
  await c.logout();
});
test.afterAll(async () => {
  // The hook also runs when startDovecot has failed and dc is still undefined, hence the optional
  // call.
  await dc?.stop();
  fs.rmSync(cert.dir, { recursive: true, force: true });
});

for (const [name, use] of [
  ['on a phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
  ['on a desktop', { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false }],
] as const)
  test.describe(name, () => {
    test.use(use);

    test('shows the fingerprint of a self-signed certificate and adds the account trusting exactly it', async ({
      page,
      service,
    }) => {
      await signedIn(page, service);
      const k = new KonfigurationPage(page);
      // addAccount is given no port, so the field must hold the TLS port beforehand.
      await typeInto(k.field('Port'), String(dc.tlsPort));
      await k.addAccount({ label: 'Eigen', address: USER, host: '127.0.0.1', password: 'geheim123' });
      const box = page.getByRole('region', { name: 'Zertifikat des Servers' });
      await expect(box.getByText('Zertifikat nicht vertrauenswürdig')).toBeVisible();
      // Node computes the expected fingerprint from the certificate itself, so the page must show
      // the full SHA-256 value in the same notation.
      await expect(box.getByTestId('certificate-fingerprint')).toHaveText(
        new X509Certificate(cert.cert).fingerprint256,
      );
      // the question stands once: no failed sign-in above it repeating the fingerprint
      await expect(k.form.getByRole('alert')).toHaveCount(0);
      const trust = box.getByRole('button', { name: 'Diesem Zertifikat vertrauen' });
      // Playwright's tap() throws in a context without touch, so the gesture follows the option.
      await (use.hasTouch ? trust.tap() : trust.click());
      const card = k.card('Eigen');
      await expect(card.getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 30_000 });
      await expect(box).toHaveCount(0);
    });
  });

/*
 * Adds an account through the form against a Dovecot server that is started for this test, where
 * other tests use the demo mailbox. The mails are in the inbox before the page opens, so the scan
 * has a known result that can be followed from the card to the overview's tiles. The hooks and the
 * test share `dc`, whose port is read from the running server.
 */
import { test, expect, signedIn } from './fixtures';
import { rfc822, startDovecot, type Dovecot } from '../server/testing/dovecot';
import { typeInto } from './typing';

let dc: Dovecot;
test.beforeAll(async () => {
  dc = await startDovecot({ 'lea@imap.example': 'geheim123' });
  const c = await dc.client('lea@imap.example', 'geheim123');
  // Even numbers come from beta.com and odd ones from laden.example, 20 each: hence the 40 on the
  // card and the two domain tiles.
  for (let i = 0; i < 40; i++)
    await c.append(
      'INBOX',
      rfc822({
        from: i % 2 ? 'info@laden.example' : 'Bob <bob@beta.com>',
        to: 'lea@imap.example',
        subject: `Post ${i}`,
      }),
    );
  await c.logout();
});
test.afterAll(async () => {
  // `dc` is still unset if the server failed to start.
  await dc?.stop();
});

test('adds an account on a real IMAP server, watches its scan and opens the overview', async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  const form = page.getByRole('form', { name: 'Konto hinzufügen' });
  await typeInto(form.getByLabel('Anzeigename'), 'Echt');
  await typeInto(form.getByLabel('E-Mail-Adresse'), 'lea@imap.example');
  await typeInto(form.getByLabel('IMAP-Server'), '127.0.0.1');
  await typeInto(form.getByLabel('Port', { exact: true }), String(dc.port));
  await typeInto(form.getByLabel('Passwort'), 'geheim123');
  // This click switches the option off, as "ohne SSL" on the card confirms.
  await form.getByText('SSL/TLS (empfohlen, Port 993)').click();
  await form.getByRole('button', { name: '+ Hinzufügen & analysieren' }).click();
  const card = page.getByRole('article', { name: 'Echt' });
  await expect(card.getByText('Kopf-Index: fertig')).toBeVisible({ timeout: 30_000 });
  await expect(card.getByText('40', { exact: true })).toBeVisible();
  await expect(card).toContainText(`127.0.0.1:${dc.port} · lea@imap.example · ohne SSL`);
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Übersicht' }).click();
  await expect(page.getByText('Gruppiert nach: Absender-Domain')).toBeVisible();
  await expect(page.getByTestId('treemap-tile').filter({ hasText: 'beta.com' })).toBeVisible();
  await expect(page.getByTestId('treemap-tile').filter({ hasText: 'laden.example' })).toBeVisible();
});

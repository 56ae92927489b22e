/*
 * Drives two bulk actions of the overview through the browser: moving a filtered selection to the
 * trash, and starting an archive on an account that asks for its IMAP password after a restart.
 * The first test shares the worker's service; the second starts its own, because it has to stop it
 * and start another on the same data directory. The selection's count follows the filter only
 * after the service has answered, so the clicks wait for responses or visible text first.
 */
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { startService } from './service';
import { typeInto } from './typing';

test('moves the whole selection to the trash from the mails panel', async ({ page, service }) => {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Demo', 'rike+600@demo.example');
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Übersicht' }).click();
  const header = page.getByText(/^Mails in Auswahl: /);
  await expect(header).toBeVisible();
  // Set up before typing, because a response that came before this call would be missed. Answers
  // for a partly typed word such as "rech" do not match.
  const listed = page.waitForResponse(
    (r) => r.url().includes('/messages?') && r.url().includes('search=rechnung'),
  );
  await typeInto(page.getByLabel('Schnellfilter'), 'rechnung');
  await listed;
  await expect(page.getByText('Mails in Auswahl: 0')).toHaveCount(0);
  // Kept as the text the page shows, so that the dialog and the closing message must repeat the
  // very same figure.
  const count = (await header.textContent())!.replace('Mails in Auswahl: ', '');
  await page.getByRole('button', { name: 'In Papierkorb' }).click();
  const dialog = page.getByRole('dialog', { name: 'In den Papierkorb' });
  await expect(dialog).toContainText(`${count} Mail(s) aus der aktuellen Auswahl in den Papierkorb?`);
  await dialog.getByRole('button', { name: 'In den Papierkorb' }).click();
  await expect(page.getByText(`Papierkorb abgeschlossen: ${count} Mails`)).toBeVisible({ timeout: 20_000 });
  await expect(header).toHaveText('Mails in Auswahl: 0');
  await expect(page.getByRole('button', { name: 'In Papierkorb' })).toHaveCount(0);
});

test('after a restart of the service the locked account asks for its password first', async ({ page }) => {
  const first = await startService();
  try {
    const { token } = await signedIn(page, first);
    await addDemoAccount(page, first, token, 'Demo', 'jan+300@demo.example');
  } finally {
    // The first service has to be gone before the second starts, as both use the same port and
    // data directory.
    await first.stop();
  }
  // the same address, so that the app keeps its token
  const second = await startService([], first.dataDir, Number(new URL(first.url).port));
  try {
    await page.goto(second.url);
    await page.getByRole('navigation', { name: 'Bereiche' }).waitFor(); // the token survived
    await page
      .getByRole('navigation', { name: 'Bereiche' })
      .getByRole('button', { name: 'Übersicht' })
      .click();
    const tile = page
      .getByTestId('treemap-tile')
      .filter({ hasNotText: /^Andere/ })
      .first();
    await tile.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Archivieren' }).click();
    const prompt = page.getByRole('dialog', { name: 'Kennwort eingeben' });
    await expect(prompt).toContainText('Für „Demo" wird das IMAP-Kennwort benötigt, um neu zu analysieren.');
    await typeInto(prompt.getByLabel('IMAP-Kennwort'), 'demo');
    await prompt.getByRole('button', { name: 'Analysieren' }).click();
    const confirm = page.getByRole('dialog', { name: 'Archivieren' });
    await expect(confirm).toContainText('Nachricht(en) aus');
    // Cancelled, so nothing is archived: reaching this dialog already shows that the password was
    // accepted and the action went on.
    await confirm.getByRole('button', { name: 'Abbrechen' }).click();
  } finally {
    await second.stop();
  }
});

/*
 * Covers the folder table, for one account and for all together, and the export from its filter to
 * the clipboard. Both tests add their accounts through the API before opening the section. The
 * export test ties three figures together: the matches shown on the page, the number in the
 * success message and the rows in the copied JSON.
 */
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { typeInto } from './typing';

test('the folder table of one demo account and of all accounts together', async ({ page, service }) => {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Eins', 'eva+800@demo.example');
  await addDemoAccount(page, service, token, 'Zwei', 'tom+400@demo.example');
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Ordner' }).click();
  await expect(page.getByTestId('folder-count')).toHaveText('· 12 Ordner');
  const inbox = page.getByTestId('folder-row').filter({ hasText: 'INBOX' }).first();
  await expect(inbox).toContainText('IN');
  await expect(page.getByTestId('folder-row').filter({ hasText: 'Trash' })).toContainText('PAPIERKORB');
  await inbox.click();
  await expect(page.getByRole('button', { name: 'Auswahl lösen' })).toBeVisible();
  await page.getByRole('combobox', { name: 'Konto' }).click();
  await page.getByRole('option', { name: 'Alle Postfächer' }).click();
  // The first account had 12 of these, which leaves 14 for the second.
  await expect(page.getByTestId('folder-count')).toHaveText('· 26 Ordner');
  await expect(page.getByTestId('folder-row').filter({ hasText: 'MAILBOX' })).toHaveCount(2);
  // Changing the account also drops the selected folder.
  await expect(page.getByRole('button', { name: 'Auswahl lösen' })).toHaveCount(0);
});

test('the export puts the JSON on the clipboard and counts its rows', async ({ page, context, service }) => {
  // The page writes to the clipboard and the test reads it back, and the browser ties both to
  // permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Eins', 'eva+800@demo.example');
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Export' }).click();
  // Waits for the filtered count; without it, the number read below could still be the one for all
  // mails.
  const counted = page.waitForResponse(
    (r) => r.url().includes('pageSize=1') && r.url().includes('search=rechnung'),
  );
  await typeInto(page.getByLabel('Schnelltext'), 'rechnung');
  await counted;
  await expect(page.getByTestId('match-count')).toHaveText(/^[1-9][\d.]* Nachrichten passen$/);
  // Drops the German thousands dot before converting: "1.234 Nachrichten passen" gives "1.234",
  // then 1234.
  const n = Number((await page.getByTestId('match-count').textContent())!.split(' ')[0]!.replace('.', ''));
  await page.getByRole('button', { name: 'Als JSON in die Zwischenablage' }).click();
  await expect(page.getByText(`${n} Nachrichten als JSON in die Zwischenablage kopiert`)).toBeVisible();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  const rows = JSON.parse(text) as { subject: string; account: string }[];
  expect(rows).toHaveLength(n);
  expect(rows[0]!.account).toBe('Eins');
  // Pins the layout as well as the content: indented by two spaces, with `id` as the first key of
  // a row.
  expect(text.startsWith('[\n  {\n    "id": ')).toBe(true);
});

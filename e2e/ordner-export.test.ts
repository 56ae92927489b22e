/*
 * Checks the folder table across accounts and the JSON export. In the first test a folder is
 * chosen under one account, and the switch to all accounts must both widen the table and drop that
 * choice. In the second, the number on the page, the notice after copying and the rows on the
 * clipboard must agree.
 */
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { typeInto } from './typing';
import { ExportPage } from './pages/export';
import { OrdnerPage } from './pages/ordner';

test('the folder table of one demo account and of all accounts together', async ({ page, service }) => {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Eins', 'eva+800@demo.example');
  await addDemoAccount(page, service, token, 'Zwei', 'tom+400@demo.example');
  const o = new OrdnerPage(page);
  await o.open();
  await expect(o.count).toHaveText('· 12 Ordner');
  const inbox = o.row('INBOX');
  await expect(inbox).toContainText('IN');
  await expect(o.rows.filter({ hasText: 'Trash' })).toContainText('PAPIERKORB');
  await inbox.click();
  await expect(o.clearSelection).toBeVisible();
  await o.chooseAccount('Alle Postfächer');
  // 12 of the 26 were there with the first account alone, which leaves 14 for the second.
  await expect(o.count).toHaveText('· 26 Ordner');
  await expect(o.rows.filter({ hasText: 'MAILBOX' })).toHaveCount(2);
  await expect(o.clearSelection).toHaveCount(0);
});

test('the export puts the JSON on the clipboard and counts its rows', async ({ page, context, service }) => {
  // The test reads the clipboard back itself, which the browser permits only with this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Eins', 'eva+800@demo.example');
  const x = new ExportPage(page);
  await x.open();
  // Begun before the typing, since an answer that came earlier would be missed. Asking for the
  // whole word skips answers to parts of it, such as "rech".
  const counted = page.waitForResponse(
    (r) => r.url().includes('pageSize=1') && r.url().includes('search=rechnung'),
  );
  await typeInto(x.quickText, 'rechnung');
  await counted;
  // A first digit from 1 to 9 rules out zero matches, so `rows[0]` exists below.
  await expect(x.matchCount).toHaveText(/^[1-9][\d.]* Nachrichten passen$/);
  const n = await x.matched();
  await x.copy.click();
  await expect(page.getByText(`${n} Nachrichten als JSON in die Zwischenablage kopiert`)).toBeVisible();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  const rows = JSON.parse(text) as { subject: string; account: string }[];
  expect(rows).toHaveLength(n);
  expect(rows[0]!.account).toBe('Eins');
  // Parsing hides the layout, so the raw text is checked: indented by two blanks, with `id` first.
  expect(text.startsWith('[\n  {\n    "id": ')).toBe(true);
});

/*
 * Checks that an open page fetches the account list again when it regains focus, with the second
 * account added through the API behind its back.
 */
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { KonfigurationPage } from './pages/konfiguration';

test('a desktop left open shows the account added elsewhere once its tab is looked at again', async ({
  page,
  service,
}) => {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Erstes', 'eva+100@demo.example');
  const k = new KonfigurationPage(page);
  await expect(k.card('Erstes')).toBeVisible();
  // the person turns to another tab; meanwhile the phone adds an account
  const other = await page.context().newPage();
  await other.goto(service.url + '/');
  // Blur and focus are sent by hand, so the test does not depend on the browser raising them.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await addDemoAccount(page, service, token, 'Vom Telefon', 'tom+100@demo.example');
  // Registered before the focus event, or a quick response could be missed.
  const listed = page.waitForResponse((r) => r.url().endsWith('/api/accounts') && r.ok());
  await page.bringToFront();
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await listed;
  await expect(k.card('Vom Telefon')).toBeVisible();
  await other.close();
});

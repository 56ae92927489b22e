/*
 * Follows a search in the mail list through to a downloaded mbox file. The total shown for the
 * search is the figure everything later is held against: the label of the save button, the message
 * after saving, and the number of messages Python finds in the file. The search must match fewer
 * mails than the mailbox holds but more than the list has loaded, otherwise the test could not
 * tell a full save from a partial one.
 */
import { execFileSync } from 'node:child_process';
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { MailsPage } from './pages/mails';
import { phone } from './pages/touch';
import { KEY_DELAY_MS } from './typing';

test.use(phone);

test('saves the mails a search of the mail list matches as an mbox, all of them, and downloads it with a tap', async ({
  page,
  service,
}) => {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Demo', 'noah+4000@demo.example');
  await page.getByRole('navigation', { name: 'Bereiche' }).getByRole('button', { name: 'Mails' }).tap();
  const m = new MailsPage(page);
  await m.rows.first().waitFor();
  // Read before the search, as the upper bound that tells the filtered counter from the unfiltered
  // one.
  const all = (await m.counted()).total;
  await m.search.tap();
  await m.search.pressSequentially('rechnung', { delay: KEY_DELAY_MS });
  let found = { loaded: 0, total: 0 };
  // the counter of the search's first page, once it has come
  await expect
    .poll(async () => ((found = await m.counted()), found.total > 0 && found.total < all))
    .toBe(true);
  const { loaded, total } = found;
  // more match than the first page holds: the save takes them all, not the rows loaded
  expect(total).toBeGreaterThan(loaded);

  // The page writes counts the German way, so a total of 1234 has to be looked for as "1.234".
  await page.getByRole('button', { name: `Sichern … (${total.toLocaleString('de-DE')} Mails)` }).tap();
  const menu = page.getByRole('menu');
  await expect(page.getByText('Suche „rechnung"', { exact: true })).toBeVisible();
  await menu.getByRole('menuitem', { name: 'Als mbox-Datei sichern' }).tap();
  const done = page.getByText(/^Gesichert: [\d.]+ Mails in „Veldris rechnung .*\.mbox"$/);
  await expect(done).toBeVisible({ timeout: 30_000 });
  // Checked after the closing message is visible, when the banner of the running job must be gone.
  await expect(page.getByTestId('job-banner')).toHaveCount(0);
  await expect(done).toContainText(`Gesichert: ${total.toLocaleString('de-DE')} Mails`);

  // The wait starts before the tap, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Herunterladen' }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Veldris rechnung .*\.mbox$/);
  // Python's mailbox reads every message, each with a subject or sender the search matched
  const read = execFileSync('python3', [
    '-c',
    [
      'import sys, mailbox',
      'ms = list(mailbox.mbox(sys.argv[1]))',
      'hit = sum(1 for x in ms if "rechnung" in (str(x["Subject"]) + str(x["From"])).lower())',
      'print(len(ms), hit)',
    ].join('\n'),
    await file.path(),
  ]);
  // The script prints two numbers on one line: "1234 1200" becomes count 1234 and hits 1200.
  const [count, hits] = read.toString().trim().split(' ').map(Number);
  expect(count).toBe(total);
  expect(hits).toBeGreaterThan(0);
});

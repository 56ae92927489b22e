/*
 * Follows a folder from the folder table into the mail list and checks that both show the same
 * total. Each test starts from `ordner`, which signs in a fresh user with a scanned demo mailbox.
 * The expected figure is not written down: it is read from the folder's row first, then looked for
 * in the counter of Mails. The trash is the exception, where a notice stands in place of the
 * button.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import type { Service } from './service';
import { OrdnerPage } from './pages/ordner';
import { MailsPage } from './pages/mails';
import { phone } from './pages/touch';

async function ordner(page: Page, service: Service): Promise<OrdnerPage> {
  const { token } = await signedIn(page, service);
  // Returns only when the scan is done, so the table opened next has its final counts.
  await addDemoAccount(page, service, token, 'Demo', 'olga+2000@demo.example');
  const o = new OrdnerPage(page);
  await o.open();
  return o;
}

/** The mails a folder row counts: "1.234" in its column, or "1.234 Mails" in its two lines. */
async function mailsOf(row: Locator): Promise<string> {
  // Takes the figure in front of " Mails", thousands dots included: "1.234 Mails" gives "1.234". A
  // row without that wording gives an empty string.
  const text = (await row.textContent()) ?? '';
  return /([\d.]+) Mails/.exec(text)?.[1] ?? '';
}

test('the folder table counts attachments, and a marked folder opens its mail in Mails, also after a reload; Back returns', async ({
  page,
  service,
}) => {
  const o = await ordner(page, service);
  const inbox = o.row('INBOX');
  // six columns: the last counts the attachments, in figures as the mails
  const cells = inbox.getByRole('cell');
  await expect(cells).toHaveCount(6);
  // The first digit must be 1 to 9, so "0" or an empty cell fails while "1.234" passes.
  await expect(cells.nth(5)).toHaveText(/^[1-9][\d.]*$/);
  const invoices = o.row('Rechnungen');
  // Read before the button leaves the table, since the row is the only source of the expected
  // total.
  const count = (await invoices.getByRole('cell').nth(4).textContent()) ?? '';
  // a press marks the folder; its button opens the mail
  await invoices.click();
  await page.getByRole('button', { name: 'Mails dieses Ordners' }).click();
  const m = new MailsPage(page);
  await expect(page.getByText('Ordner: Rechnungen')).toBeVisible();
  // The counter ends in the total, as in "/ 1.234 Mails". The dot is escaped because it would
  // otherwise match any character.
  await expect(m.counter).toHaveText(new RegExp(`/ ${count.replace('.', '\\.')} Mails$`));
  await expect(m.rows.first()).toBeVisible();
  await page.goBack();
  await expect(o.row('Rechnungen')).toBeVisible();
  // the address holds the folder: a reload lists it again, with its name
  await o.row('Rechnungen').click();
  await page.getByRole('button', { name: 'Mails dieses Ordners' }).click();
  // The address carries the full path, while the row and the chip show only the last part. Waiting
  // for it here makes sure the reload starts from an address that names the folder.
  await expect.poll(() => new URL(page.url()).searchParams.get('ordner')).toBe('INBOX/Rechnungen');
  await page.reload();
  await expect(page.getByText('Ordner: Rechnungen')).toBeVisible();
  await expect(m.counter).toHaveText(new RegExp(`/ ${count.replace('.', '\\.')} Mails$`));
});

test.describe('on a phone', () => {
  test.use(phone);
  test("a tapped folder's button opens its mail, and the whole account is a tap away", async ({
    page,
    service,
  }) => {
    const o = await ordner(page, service);
    const projects = o.row('Projekte');
    const count = await mailsOf(projects);
    // Without a figure the pattern below would compare nothing useful, so the test stops here.
    expect(count).not.toBe('');
    await projects.tap();
    await page.getByRole('button', { name: 'Mails dieses Ordners' }).tap();
    const m = new MailsPage(page);
    const chip = page.getByText('Ordner: Projekte');
    await expect(chip).toBeVisible();
    // the folder with its subfolder, as its row counts
    await expect(m.counter).toHaveText(new RegExp(`/ ${count.replace('.', '\\.')} Mails$`));
    await page.getByRole('button', { name: 'Alle Ordner zeigen' }).click();
    await expect(chip).toHaveCount(0);
    // Holds because the account has mail outside this folder, so its total must differ.
    await expect(m.counter).not.toHaveText(new RegExp(`/ ${count.replace('.', '\\.')} Mails$`));
  });

  test('a tap on the trash says why its mail is not in the list', async ({ page, service }) => {
    const o = await ordner(page, service);
    await o.row('Trash').tap();
    await expect(page.getByText('Papierkorb und Archiv gelten als aufgeräumt')).toBeVisible();
    // Checked after the notice is visible, so the missing button is judged once the tap has taken
    // effect.
    await expect(page.getByRole('button', { name: 'Mails dieses Ordners' })).toHaveCount(0);
  });
});

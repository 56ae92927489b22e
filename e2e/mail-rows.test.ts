/*
 * Checks how mail rows look and behave in a phone layout and in a desktop one. The tests start
 * from the same helper, which signs in, adds two accounts and opens the Mails section. The
 * counter's text serves as the signal between steps: it is noted before a filter or an account
 * change, and once it differs the new list is in and can be read without waiting. The refresh
 * check goes the other way and demands that the counter stays as it was.
 */
import type { Locator, Page } from '@playwright/test';
import type { Service } from './service';
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { MailsPage } from './pages/mails';
import { Finger, phone } from './pages/touch';
import { expectNothingPastTheEdge } from './pages/phone';

/**
 * Two-digit day and German short month, as in "03. Mai 2024".
 */
const DATE = /\d\d\. (Jan|Feb|Mär|Apr|Mai|Jun|Jul|Aug|Sep|Okt|Nov|Dez) \d{4}/;
/**
 * Bound to the end because the size closes the second line, after the subject: "Post 12.5 KB"
 * matches, and so does "Post 800 B".
 */
const SIZE = /\d+(\.\d)? (B|KB|MB|GB)$/;

/** Two demo mailboxes; the Mails section open on the first. */
async function mails(page: Page, service: Service) {
  // The token from signing in is needed to add the accounts, and both must exist before "Alle
  // Postfächer" can show rows of the two.
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Eins', 'eins+600@demo.example');
  await addDemoAccount(page, service, token, 'Zwei', 'zwei+300@demo.example');
  const m = new MailsPage(page);
  await m.open();
  return m;
}

test.describe('mail rows on a phone', () => {
  // Holds for this describe block alone; the last test of the file runs without it.
  test.use(phone);
  test('are two lines with sender, subject, date and size, mark unread and sent mail, and keep their rows through a pull-down refresh', async ({
    page,
    service,
  }) => {
    const m = await mails(page, service);
    // A locator is looked up again at each use: after the unread filter below, this is the first
    // row of the filtered list.
    const first = m.rows.first();
    await expect(first).toContainText(DATE);
    const lines = first.locator('[role="cell"] > div');
    await expect(lines).toHaveCount(2);
    // sender and date above, subject and size below, nothing cut at the screen's edge
    const [top, bottom] = [(await lines.nth(0).boundingBox())!, (await lines.nth(1).boundingBox())!];
    // One pixel of tolerance for rounding: with the upper line at y 100 and 20 high, the lower one
    // must start below 119.
    expect(bottom.y).toBeGreaterThan(top.y + top.height - 1);
    await expect(lines.nth(1)).toHaveText(SIZE);
    await expectNothingPastTheEdge(page);
    // sent mail by its recipient
    await expect(m.rows.filter({ hasText: /^An: / }).first()).toBeVisible();
    // unread marked: some rows, and with "Nur ungelesen" every row
    const unread = m.rows.and(page.locator('[data-unread]'));
    await expect(unread.first()).toBeVisible();
    // Fewer than all, so at least one row counts as read; a mark on every row would tell nothing
    // apart.
    expect(await unread.count()).toBeLessThan(await m.rows.count());
    const all = (await m.counter.textContent()) ?? '';
    await page.getByRole('button', { name: 'Nur ungelesen' }).click();
    // count() does not retry, so the filtered list has to be there before the rows are counted.
    await expect(m.counter).not.toHaveText(all);
    await expect(m.rows.first()).toHaveAttribute('data-unread', '');
    expect(await unread.count()).toBe(await m.rows.count());
    await expect(first).toContainText('Ungelesen:');

    // a pull-down refresh keeps the rows and the counter while the first page loads again
    const counter = (await m.counter.textContent()) ?? '';
    // The promise runs its function at once, so `release` is set before the route can use it; the
    // `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Set up after the first load and before the swipe, so the refresh is what gets held. Without
    // the hold its answer could arrive before the progress bar is seen.
    await page.route('**/api/accounts/*/messages?**', async (route) => {
      await held;
      await route.continue();
    });
    await new Finger(page).swipe(m.rows.first(), 0, 200);
    await expect(page.getByRole('progressbar', { name: 'Mails werden aktualisiert' })).toBeVisible();
    // No answer has been let through yet, so the counter and the rows can only be the old ones.
    await expect(m.counter).toHaveText(counter);
    await expect(m.rows.first()).toBeVisible();
    // Lets the waiting requests go on; later ones pass straight through, as the promise stays
    // settled.
    release();
    await expect(page.getByRole('progressbar', { name: 'Mails werden aktualisiert' })).toHaveCount(0);
    await expect(m.counter).toHaveText(counter);
  });

  test('show their account in "Alle Postfächer", and sort by a column head', async ({ page, service }) => {
    const m = await mails(page, service);
    const one = (await m.counter.textContent()) ?? '';
    await page.getByRole('combobox', { name: 'Konto' }).click();
    await page.getByRole('option', { name: 'Alle Postfächer' }).click();
    await expect(m.counter).not.toHaveText(one);
    await expect(m.rows.filter({ hasText: 'Eins' }).first()).toBeVisible();
    await expect(m.rows.filter({ hasText: 'Zwei' }).first()).toBeVisible();
    await page.getByRole('button', { name: 'GRÖSSE', exact: true }).click();
    // The sort selector and the column head show the same state, so a click on one has to change
    // both.
    await expect(page.getByRole('combobox', { name: 'Sortierung' })).toHaveText('Größe (groß→klein)');
    await expect(page.getByRole('columnheader', { name: 'GRÖSSE' })).toHaveAttribute(
      'aria-sort',
      'descending',
    );
    await expectNothingPastTheEdge(page);
  });
});

test('mail rows on a desktop mark unread and sent mail, show the account of each, and sort by their heads', async ({
  page,
  service,
}) => {
  const m = await mails(page, service);
  await expect(m.rows.filter({ hasText: /^An: / }).first()).toBeVisible();
  await expect(m.rows.and(page.locator('[data-unread]')).first()).toBeVisible();
  // the unread dot is the accent, the read one is not drawn
  const dot = (row: Locator) => row.evaluate((el) => getComputedStyle(el, '::before').backgroundColor);
  expect(await dot(m.rows.and(page.locator('[data-unread]')).first())).toBe('rgb(47, 109, 240)');
  // This is how a browser reports a transparent background.
  expect(await dot(m.rows.and(page.locator(':not([data-unread])')).first())).toBe('rgba(0, 0, 0, 0)');
  const one = (await m.counter.textContent()) ?? '';
  await page.getByRole('combobox', { name: 'Konto' }).click();
  await page.getByRole('option', { name: 'Alle Postfächer' }).click();
  await expect(m.counter).not.toHaveText(one);
  // Counted from 0, so the third cell. The newest list may start with a mail of either account,
  // hence both names.
  await expect(m.rows.first().getByRole('cell').nth(2)).toContainText(/Eins|Zwei/);
  // What the first click on each head gives: the texts run from A to Z, while the date starts with
  // the newest.
  for (const [head, sort, order] of [
    ['BETREFF', 'Betreff A→Z', 'ascending'],
    ['KORRESPONDENT', 'Absender A→Z', 'ascending'],
    ['DATUM', 'Datum (neu→alt)', 'descending'],
  ] as const) {
    await page.getByRole('button', { name: head, exact: true }).click();
    await expect(page.getByRole('combobox', { name: 'Sortierung' })).toHaveText(sort);
    await expect(page.getByRole('columnheader', { name: head })).toHaveAttribute('aria-sort', order);
  }
  // the folder has no order of its own: its head is no button
  await expect(page.getByRole('button', { name: 'ORDNER', exact: true })).toHaveCount(0);
});

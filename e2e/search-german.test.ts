/*
 * Checks that searching finds a word inside a longer German compound, in the mail list as well as
 * in the overview's quick filter, and that an umlaut may be typed as its plain vowel. Each test
 * sets up its demo mailbox through `withMail` before it opens a page, then types the word with
 * `typeInto` and reads the rows.
 */
import type { Page } from '@playwright/test';
import type { Service } from './service';
import { test, expect, signedIn, addDemoAccount } from './fixtures';
import { MailsPage } from './pages/mails';
import { UebersichtPage } from './pages/uebersicht';
import { phone } from './pages/touch';
import { typeInto } from './typing';

/** A demo mailbox, signed in. */
async function withMail(page: Page, service: Service) {
  const { token } = await signedIn(page, service);
  await addDemoAccount(page, service, token, 'Demo', 'gerd+1500@demo.example');
}

test('the mail list finds a search word inside compound words, typed by key', async ({ page, service }) => {
  await withMail(page, service);
  const m = new MailsPage(page);
  await m.open();
  // The counter's text for the unfiltered list is the baseline: a different text means the filter
  // has taken effect, the same text that it is gone.
  const all = (await m.counter.textContent()) ?? '';
  for (const [word, whole] of [
    ['abrechnung', /Monatsabrechnung/],
    ['erinnerung', /Zahlungserinnerung/],
  ] as const) {
    await typeInto(m.search, word);
    // Has to come before the rows are read, because `allTextContents` does not wait and would
    // return the unfiltered list.
    await expect(m.counter).not.toHaveText(all);
    await expect(m.rows.first()).toContainText(whole);
    // every row found holds the word, inside a longer one
    const subjects = await m.rows.allTextContents();
    // Without this, an empty result would pass, as the loop below would check nothing.
    expect(subjects.length).toBeGreaterThan(0);
    for (const s of subjects) expect(s.toLowerCase()).toContain(word);
    await page.getByRole('button', { name: 'Suche leeren' }).click();
    // Waits for the full list, so that the next word's check for a changed counter cannot pass on
    // this word's result.
    await expect(m.counter).toHaveText(all);
  }
});

test('the overview quick filter finds inside words too', async ({ page, service }) => {
  await withMail(page, service);
  const u = new UebersichtPage(page);
  await u.open();
  await typeInto(u.quickFilter, 'erinnerung');
  // The first digit must be 1 to 9, so a selection of 0 mails does not pass.
  await expect(page.getByText(/^Mails in Auswahl: [1-9]/)).toBeVisible();
  await expect(u.selectionMails.getByText(/Zahlungserinnerung/).first()).toBeVisible();
});

test.describe('on a phone', () => {
  test.use(phone);
  test('finds "bestätigung" in "Bestellbestätigung", with or without the umlaut', async ({
    page,
    service,
  }) => {
    await withMail(page, service);
    const m = new MailsPage(page);
    await m.open();
    // Both spellings have to lead to the same subject: "bestatigung" matches only if ä and a are
    // treated as equal.
    for (const word of ['bestätigung', 'bestatigung']) {
      await typeInto(m.search, word);
      await expect(m.rows.first()).toContainText('Bestellbestätigung');
    }
  });
});
